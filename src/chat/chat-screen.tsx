/*
 * Shows one chat with a persona: the opening words, the transcript, and a composer that follows
 * the keyboard. The chat's state lives in a conversation object created once per mounted screen.
 * The screen hands it the account scope, thread and endpoint through an effect, passes on typing
 * and presses as method calls, and draws whatever snapshot comes back. Callbacks and the opening
 * item keep their identity between renders, so a reply that grows character by character need not
 * redraw the other bubbles. An unknown persona gets a plain notice instead of the chat.
 */
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ProfilerOnRenderCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAccount } from '../shell/account-provider';
import { defaultAccountApi } from '../account/default-account-api';
import { createSecureUuid } from '../account/device-identity';
import { ChatCareNotice } from '../care/chat-care-notice';
import { useCareSheet } from '../care/use-care-sheet';
import { buildSettings } from '../config/build-settings';
import { openHistoryDatabase } from '../history/history-database';
import { createHistoryRepository } from '../history/history-repository';
import { AccessGateModal, beginGateLogin } from '../shell/access-gate-modal';
import { loginHref } from '../shell/login-navigation';
import { colors } from '../shell/theme';
import { AI_CHAT_LABEL } from '../shared/ai-labels';
import { isUuid, lowerCaseUuid } from '../shared/identifiers';
import { trimUnicode } from '../shared/text-rules';
import { ChatBubble } from './chat-bubble';
import { createChatConversation } from './chat-conversation';
import { chatOpeningText } from './chat-opening';
import { getChatPsychologist } from './chat-psychologists';
import { streamChatReply } from './chat-reply-stream';
import { chatAccountScopeKey } from './chat-scope';
import type { ChatTranscriptItem } from './chat-transcript';
import { CHAT_PERSONA_PORTRAITS } from './persona-portraits';

/** The composer's limit, in characters (code points: an emoji counts once). */
export const CHAT_INPUT_MAX_LENGTH = 500;

/** The text cut to at most `limit` code points, never splitting a surrogate pair. */
export function limitCodePoints(text: string, limit: number): string {
  // A string never has more code points than UTF-16 units, so a text this short cannot be over the
  // limit.
  if (text.length <= limit) return text;
  let count = 0;
  let index = 0;
  while (index < text.length && count < limit) {
    // A code point above 0xffff takes two units, so the index moves past both halves together.
    // With a limit of 2, the letter "a", an emoji and "b" give index 1, then 3, and the cut keeps
    // "a" and the whole emoji.
    const code = text.codePointAt(index) ?? 0;
    index += code > 0xffff ? 2 : 1;
    count += 1;
  }
  return text.slice(0, index);
}

// The list follows new content only while the person is at (or near) its end.
const FOLLOW_END_DISTANCE = 48;

const TEXT = {
  unknownTitle: '这位心理学家暂未开放',
  unknownBody: '请返回聊天室重新选择。',
  sourceLabel: '从这次心问继续',
  preparing: '正在准备聊天室…',
  placeholder: '写下你此刻想说的……',
  send: '发送',
} as const;

export interface ChatScreenProps {
  /** The route parameter as the router gave it; the screen checks it. */
  readonly psychologistId: string | string[] | undefined;
  readonly threadId?: string;
  /** Profiles each transcript bubble's renders (the reveal benchmark counts them). */
  readonly onBubbleRender?: ProfilerOnRenderCallback;
}

export function ChatScreen({ psychologistId, threadId, onBubbleRender }: ChatScreenProps) {
  // The persona is a dependency of the prepare effect and of the opening item, so the lookup has
  // to return the same object for the same id; a new one at each render would prepare the chat
  // again and again.
  const persona = getChatPsychologist(psychologistId);
  const account = useAccount();
  const accountState = account.state;
  const scopeKey = chatAccountScopeKey(accountState);
  const router = useRouter();
  // The bottom inset keeps the composer above the home indicator (none outside a safe-area provider).
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // As a string it is compared by value in the effect's dependencies, so trimming it at each
  // render does not restart the chat.
  const chatUrl = trimUnicode(buildSettings.chatServiceUrl);
  const scrollView = useRef<ScrollView>(null);
  // A ref and not state, so scrolling does not render the screen. It starts true, which brings a
  // restored chat to its latest message.
  const followEnd = useRef(true);
  // The care object opens the sheet and careSheet is the element that shows it, so that element
  // has to stay in the returned tree.
  const { care, careSheet } = useCareSheet();

  const { retryRestore } = account;
  // The initializer runs only at the first render, so a change of account or thread keeps this
  // conversation and reaches it through prepare. Its services are passed in as functions and run
  // when the conversation calls them, not during render.
  const [conversation] = useState(() =>
    createChatConversation({
      getSubjectIdentity: () => defaultAccountApi.getSubjectIdentity(),
      subjectFetch: defaultAccountApi.fetchWithSubject,
      // The repository is bound to the account id the conversation asks for, not to the account
      // shown at the time of this render.
      openRepository: async (accountId) => createHistoryRepository(await openHistoryDatabase(), { accountId }),
      streamReply: streamChatReply,
      createId: () => createSecureUuid(),
      now: () => new Date(),
    }),
  );
  // getSnapshot must return the same object until something changes, or React would keep
  // rendering. Both methods are passed without their object, so they must not depend on "this".
  const { ready, transcript, input, busy, revealing, failedTurn, hasSession, setupError, notice, gate, sourceQuestion } =
    useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);

  const status = accountState.status;
  // A thread id parameter is a UUID in either letter case.
  const loweredThreadId = threadId === undefined ? null : lowerCaseUuid(threadId);
  // A missing and a malformed parameter both become null, so a bad link is prepared like a chat
  // opened without a thread id.
  const explicitThreadId = isUuid(loweredThreadId) ? loweredThreadId : null;

  // Prepares the conversation. The account state is followed through its status and scope key:
  // a profile refresh must not restart a chat whose turn is still running.
  useEffect(
    () => conversation.prepare({ scopeKey, status, persona, explicitThreadId, endpoint: chatUrl, retryRestore }),
    [conversation, scopeKey, status, chatUrl, persona, explicitThreadId, retryRestore],
  );
  // Kept apart from the prepare effect so that a new scope or thread does not dispose the
  // conversation. It depends only on the conversation, which stays the same while the screen is
  // mounted.
  useEffect(() => () => conversation.dispose(), [conversation]);

  // The cut is made before the text is stored, so the controlled field shows the shortened value:
  // of 600 pasted letters the first 500 remain.
  const onChangeText = useCallback(
    (text: string) => conversation.setInput(limitCodePoints(text, CHAT_INPUT_MAX_LENGTH)),
    [conversation],
  );
  // These four callbacks keep their identity, and three take the message id as an argument, so one
  // function serves all bubbles. The returned promises are dropped; results reach the screen
  // through the snapshot.
  const retryPressed = useCallback(() => void conversation.retry(), [conversation]);
  const resendPressed = useCallback((messageId: string) => void conversation.resend(messageId), [conversation]);
  const editPressed = useCallback((messageId: string) => void conversation.edit(messageId), [conversation]);
  const removePressed = useCallback((messageId: string) => void conversation.remove(messageId), [conversation]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // With content 2,000 high and a viewport of 800, an offset of 1,160 leaves 40 below and the
    // list goes on following. An offset of 1,100 leaves 100, and new content no longer moves what
    // the person is reading.
    followEnd.current = contentSize.height - (contentOffset.y + layoutMeasurement.height) <= FOLLOW_END_DISTANCE;
  }, []);
  const send = () => {
    const text = trimUnicode(input);
    // The same conditions as canSend below. The check comes before the care call, so a press that
    // sends nothing does not open the sheet either.
    if (text.length === 0 || busy || !hasSession || !ready) return;
    // Urgent words open the care sheet; the message is still sent and kept.
    care.openIfUrgent(text);
    // One's own message brings the list back to its end.
    followEnd.current = true;
    // No text is passed: the conversation holds the input itself, and the trimmed copy above
    // serves only the checks.
    void conversation.send();
  };

  // Stays false until the chat is ready, and an empty question counts as none. The opening words
  // use the same flag, so they refer to a question only while it is shown.
  const showQuestion = ready && sourceQuestion !== null && sourceQuestion.length > 0;
  // One item object per text, so the opening bubble does not render again at every revealed character.
  const openingItem = useMemo<ChatTranscriptItem | null>(
    () =>
      persona === undefined
        ? null
        : { id: 'opening', role: 'assistant', content: chatOpeningText(persona, showQuestion ? sourceQuestion : null) },
    [persona, showQuestion, sourceQuestion],
  );

  // This return stands after all the hooks, because React needs them to run in the same order at
  // every render. openingItem is null only when persona is undefined; testing it as well narrows
  // its type for the code below.
  if (persona === undefined || openingItem === null) {
    return (
      <View style={styles.unknown}>
        <Text style={styles.unknownTitle}>{TEXT.unknownTitle}</Text>
        <Text style={styles.unknownBody}>{TEXT.unknownBody}</Text>
      </View>
    );
  }

  const canSend = trimUnicode(input).length > 0 && !busy && hasSession && ready;

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView
        ref={scrollView}
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={32}
        onContentSizeChange={() => {
          // Runs when the content's height changes, for example as a reply gains a line. The jump
          // is not animated, since growth can come again before an animation would end.
          if (followEnd.current) scrollView.current?.scrollToEnd({ animated: false });
        }}
      >
        <View style={styles.persona}>
          <Image source={CHAT_PERSONA_PORTRAITS[persona.id]} contentFit="cover" style={styles.portrait} accessibilityIgnoresInvertColors accessibilityLabel="" />
          <View style={styles.personaText}>
            <Text style={styles.name}>{persona.name}</Text>
            <Text style={styles.school}>{persona.school}</Text>
            <Text style={styles.aiLabel}>{AI_CHAT_LABEL}</Text>
          </View>
        </View>
        <ChatCareNotice onHelp={care.open} />
        {showQuestion && (
          <View style={styles.source}>
            <Text style={styles.sourceLabel}>{TEXT.sourceLabel}</Text>
            <Text selectable style={styles.sourceQuestion}>
              {sourceQuestion}
            </Text>
          </View>
        )}
        <ChatBubble
          item={openingItem}
          showRetry={false}
          retryDisabled
          onRetry={retryPressed}
          {...(onBubbleRender !== undefined ? { onRender: onBubbleRender } : {})}
        />
        {ready &&
          transcript.map((item) => {
            // A failed turn is known by the person's own message, so the retry control sits on
            // that bubble and not on a reply. All other items get false here, whatever the busy
            // state.
            const isFailedTurn = failedTurn !== null && item.id === failedTurn.userMessageId;
            return (
              <ChatBubble
                key={item.id}
                item={item}
                showRetry={isFailedTurn}
                // Only the failed turn's bubble follows the busy state, so the others keep their props.
                retryDisabled={isFailedTurn && busy}
                onRetry={retryPressed}
                // Unsent messages' actions wait while a turn runs.
                actionsDisabled={item.kind === 'unsent' && busy}
                onResend={resendPressed}
                onEdit={editPressed}
                onRemove={removePressed}
                {...(onBubbleRender !== undefined ? { onRender: onBubbleRender } : {})}
              />
            );
          })}
        {ready && busy && !revealing && <Text style={styles.waiting}>{`${persona.name}正在整理这个问题…`}</Text>}
      </ScrollView>
      <View style={[styles.composer, { paddingBottom: 12 + bottomInset }]}>
        {!ready && <Text style={[styles.notice, setupError !== null && styles.noticeError]}>{setupError ?? TEXT.preparing}</Text>}
        {ready && notice !== null && <Text accessibilityLiveRegion="polite" style={[styles.notice, styles.noticeError]}>{notice}</Text>}
        <View style={styles.inputRow}>
          <TextInput
            value={input}
            onChangeText={onChangeText}
            placeholder={TEXT.placeholder}
            placeholderTextColor={colors.muted}
            accessibilityLabel="输入聊天消息"
            multiline
            style={styles.input}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发送消息"
            accessibilityState={{ disabled: !canSend }}
            disabled={!canSend}
            onPress={send}
            style={({ pressed }) => [styles.send, !canSend && styles.sendDisabled, pressed && styles.sendPressed]}
          >
            <Text style={styles.sendLabel}>{TEXT.send}</Text>
          </Pressable>
        </View>
      </View>
      <AccessGateModal
        gate={gate}
        onLogin={() => beginGateLogin(() => conversation.closeGate(), () => router.push(loginHref('chat')))}
        onClose={() => conversation.closeGate()}
      />
      {careSheet}
    </KeyboardAvoidingView>
  );
}

/**
 * The composer's bottom padding of 12 is replaced in the render by 12 plus the bottom inset, so an
 * inset of 34 gives 46. The input grows with its lines from 44 to 140, and the row aligns its
 * items at the end, which keeps the send button level with the last line.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24 },
  unknown: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, backgroundColor: colors.background },
  unknownTitle: { color: colors.text, fontSize: 18, fontWeight: '600' },
  unknownBody: { color: colors.muted, fontSize: 15 },
  persona: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 16 },
  portrait: { width: 64, height: 80, borderRadius: 12, overflow: 'hidden' },
  personaText: { gap: 4 },
  name: { color: colors.text, fontSize: 20, fontWeight: '600' },
  school: { color: colors.gold, fontSize: 14 },
  aiLabel: { color: colors.muted, fontSize: 13 },
  source: {
    borderLeftWidth: 2,
    borderLeftColor: colors.gold,
    paddingLeft: 12,
    marginBottom: 12,
    gap: 4,
  },
  sourceLabel: { color: colors.muted, fontSize: 13 },
  sourceQuestion: { color: colors.text, fontSize: 15, lineHeight: 22 },
  waiting: { color: colors.muted, fontSize: 14, marginTop: 8 },
  composer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    backgroundColor: colors.header,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 12,
    gap: 6,
  },
  notice: { color: colors.muted, fontSize: 13 },
  noticeError: { color: colors.danger },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 140,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: colors.text,
    fontSize: 16,
    backgroundColor: 'rgba(243, 232, 213, 0.06)',
  },
  send: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gold,
  },
  sendDisabled: { opacity: 0.4 },
  sendPressed: { opacity: 0.8 },
  sendLabel: { color: colors.background, fontSize: 16, fontWeight: '600' },
});
