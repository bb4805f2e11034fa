/*
 * Renders the chat lobby: a card for each entry of CHAT_PSYCHOLOGISTS and, below the cards, the
 * signed-in account's recent conversations. The account state yields an id or null, and a hook
 * turns that id into threads read from the history database. Cards and recent rows push the same
 * route; a card passes just the psychologist id, while a recent row adds the thread id so that the
 * route knows which conversation was chosen. The cards don't wait for the read, so a slow or
 * failed one leaves them usable.
 */
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AI_PERSONAS_NOTE } from '../shared/ai-labels';
import { createHistoryRepository } from '../history/history-repository';
import { openHistoryDatabase } from '../history/history-database';
import { useAccount } from '../shell/account-provider';
import { relativeHistoryTime } from '../shell/history-times';
import { HomeBackButton } from '../shell/home-back-button';
import { colors } from '../shell/theme';
import { CHAT_PSYCHOLOGISTS } from './chat-psychologists';
import type { ChatPsychologist } from './chat-psychologists';
import { CHAT_PERSONA_PORTRAITS } from './persona-portraits';
import { readRecentChatThreads, type RecentChatThread } from './recent-chat-threads';

/** The signed-in account's latest threads; nothing while they are read or when the read fails. */
function useRecentChatThreads(accountId: string | null): readonly RecentChatThread[] {
  // The threads are kept together with the id of the account they were read for, so both change in
  // one update and the return below can compare them. After a switch from account A to B the state
  // still holds A's threads, but the ids differ and the hook returns an empty list until B's read
  // is stored.
  const [recent, setRecent] = useState<{ accountId: string | null; threads: readonly RecentChatThread[] }>({
    accountId: null,
    threads: [],
  });
  useEffect(() => {
    // With no account the database is not opened. Threads left in state stay hidden, because their
    // account id is not null; the initial state does match null, but its list is empty.
    if (accountId === null) return;
    // Each run of the effect has its own flag, shared only with the cleanup it returns, so a run
    // can cancel itself and no other.
    let current = true;
    // An effect may return only a cleanup function, not a promise, so the async work runs in an
    // inner function that is not awaited. Opening the database happens inside the try as well, so
    // its failure also ends in the catch and not as an unhandled rejection.
    void (async () => {
      try {
        // The repository gets the same accountId that setRecent stores below, so the label on the
        // threads matches the account they were requested for.
        const threads = await readRecentChatThreads(createHistoryRepository(await openHistoryDatabase(), { accountId }));
        // Nothing to list changes nothing: what shows for another account is empty anyway.
        if (current && threads.length > 0) setRecent({ accountId, threads });
      } catch {
        // The cards still start a conversation; the list is only a shortcut.
      }
    })();
    // Runs on unmount and before the effect runs for another account id. It doesn't stop a read in
    // progress but makes its result be dropped; otherwise a slow read for A could finish last and
    // replace the threads already stored for B.
    return () => {
      current = false;
    };
  }, [accountId]);
  // Threads read for another account are never shown, not even for a frame.
  return recent.accountId === accountId ? recent.threads : [];
}

/**
 * The prefix on the last line tells whether the persona or the user wrote it. The relative time is
 * measured against the clock at render, so it moves on only when the row renders again.
 */
function RecentThreadRow({ thread, onPress }: { readonly thread: RecentChatThread; readonly onPress: () => void }) {
  return (
    <Pressable
      testID="recent-chat-thread"
      accessibilityRole="button"
      accessibilityLabel={`继续和${thread.name}的对话：${thread.line}`}
      onPress={onPress}
      style={({ pressed }) => [styles.recent, pressed && styles.cardPressed]}
    >
      <View style={styles.recentHead}>
        <Text style={styles.recentName}>{thread.name}</Text>
        <Text style={styles.recentTime}>{relativeHistoryTime(thread.occurredAt, new Date())}</Text>
      </View>
      <Text numberOfLines={1} style={styles.recentLine}>
        {`${thread.fromPersona ? 'AI 回复：' : '你：'}${thread.line}`}
      </Text>
    </Pressable>
  );
}

/**
 * The portrait is looked up by persona id, so a persona added to the list needs an entry in
 * CHAT_PERSONA_PORTRAITS too.
 */
function PersonaCard({ persona, onPress }: { readonly persona: ChatPsychologist; readonly onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`和${persona.name}聊聊`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <Image source={CHAT_PERSONA_PORTRAITS[persona.id]} contentFit="cover" style={styles.portrait} accessibilityIgnoresInvertColors accessibilityLabel="" />
      <View style={styles.cardText}>
        <Text style={styles.name}>{persona.name}</Text>
        <Text style={styles.school}>{persona.school}</Text>
        <Text style={styles.invitation}>{persona.invitation}</Text>
        <Text style={styles.prompt}>进入对话{'\u3000'}→</Text>
      </View>
    </Pressable>
  );
}

export function ChatLobbyScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { state } = useAccount();
  // Any status but 'authenticated' becomes null, which leaves the recent block out.
  const recent = useRecentChatThreads(state.status === 'authenticated' ? state.account.id : null);
  // The insets pad the scrolled content, not the frame: a top inset of 47 gives 51 of padding, and
  // the content can still scroll through that space.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={[styles.content, { paddingTop: insets.top + 4, paddingBottom: insets.bottom + 24 }]}>
      <View style={styles.top}>
        <HomeBackButton />
      </View>
      <Text style={styles.heading}>心理学家聊天室</Text>
      <Text accessibilityRole="header" style={styles.title}>
        今天，想和谁聊聊？
      </Text>
      <Text style={styles.lead}>不是替你下结论，而是用不同的心理学视角陪你把问题再看清一点。</Text>
      <Text style={styles.aiNote}>{AI_PERSONAS_NOTE}</Text>
      {CHAT_PSYCHOLOGISTS.map((persona) => (
        <PersonaCard
          key={persona.id}
          persona={persona}
          onPress={() => router.push({ pathname: '/chat/[psychologistId]', params: { psychologistId: persona.id } })}
        />
      ))}
      {recent.length > 0 && (
        <View style={styles.recentBlock}>
          <Text accessibilityRole="header" style={styles.recentHeading}>
            最近的对话
          </Text>
          {recent.map((thread) => (
            <RecentThreadRow
              key={thread.threadId}
              thread={thread}
              onPress={() =>
                router.push({
                  pathname: '/chat/[psychologistId]',
                  params: { psychologistId: thread.psychologistId, threadId: thread.threadId },
                })
              }
            />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * cardPressed serves both cards and recent rows and must come after the base style in their
 * arrays, since later entries win. The automatic top margin on prompt takes the spare height of
 * the text column, which keeps the prompt at the card's bottom when the text is short.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 20, gap: 12 },
  top: { flexDirection: 'row', marginLeft: -8 },
  heading: { color: colors.gold, fontSize: 13, letterSpacing: 2, marginTop: 8 },
  title: { color: colors.text, fontSize: 26, fontWeight: '600' },
  lead: { color: colors.muted, fontSize: 15, lineHeight: 22 },
  aiNote: { color: colors.muted, fontSize: 13, lineHeight: 19, marginBottom: 8 },
  card: {
    flexDirection: 'row',
    gap: 16,
    padding: 14,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.divider,
    backgroundColor: 'rgba(243, 232, 213, 0.04)',
  },
  cardPressed: { backgroundColor: colors.pressedHighlight },
  portrait: { width: 96, height: 120, borderRadius: 14, overflow: 'hidden' },
  cardText: { flex: 1, gap: 6 },
  name: { color: colors.text, fontSize: 20, fontWeight: '600' },
  school: { color: colors.gold, fontSize: 14 },
  invitation: { color: colors.text, opacity: 0.85, fontSize: 14, lineHeight: 21 },
  prompt: { color: colors.gold, fontSize: 14, marginTop: 'auto' },
  recentBlock: { gap: 8, marginTop: 12 },
  recentHeading: { color: colors.muted, fontSize: 13, letterSpacing: 1 },
  recent: {
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  recentHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  recentName: { color: colors.text, fontSize: 15, fontWeight: '600' },
  recentTime: { color: colors.muted, fontSize: 12 },
  recentLine: { color: colors.text, opacity: 0.85, fontSize: 14 },
});
