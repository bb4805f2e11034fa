/*
 * Shows one stored chat thread read-only, with a button back into the live chat where that is
 * possible. useHistoryDetailLoad is given loadChat, which reads the thread and its messages from
 * the local database and, for a signed-in session, synchronizes once when the thread is missing.
 * The state that comes back is checked against the current account before any of its data is
 * drawn. The screen then ends in one of four views: activity, error with retry, not found, or the
 * message list with the thread's details as its header.
 */
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAccount } from '../shell/account-provider';
import type { LocalChatMessage } from '../history/history-repository';
import { AI_CHAT_HISTORY_LABEL } from '../shared/ai-labels';
import { isChatPsychologistId } from '../contract/psychologists';
import { TextButton } from '../shell/text-button';
import { colors } from '../shell/theme';
import { belongsToDetailScope, loadChatHistoryDetail, type ChatHistoryDetail } from './history-detail-load';
import {
  accountIdForHistoryState,
  chatDeliveryLabel,
  formatHistoryTime,
  HISTORY_DETAIL_MAX_WIDTH,
  psychologistDisplayName,
} from './history-display';
import type { OpenHistoryScope } from './history-list';
import { CenteredActivity, CenteredMessage } from './history-status-views';
import { openSharedHistoryScope, useHistoryDetailLoad, type DetailLoader } from './use-history-detail-load';

export interface HistoryChatDetailScreenProps {
  readonly threadId: string | null;
  /** Opens the history of a scope; the shared database by default. */
  readonly openScope?: OpenHistoryScope;
}

/**
 * Adapts loadChatHistoryDetail to the hook's loader shape, with the account's syncHistory as the
 * synchronizer for a thread that is not on the device. It sits at module level, so every render
 * passes the same function.
 */
const loadChat: DetailLoader<ChatHistoryDetail> = (id, repository, expectedSession, account) =>
  loadChatHistoryDetail(id, repository, expectedSession, account.syncHistory);

/**
 * Keys rows by message id rather than by position, so a row keeps its identity when messages are
 * added before it.
 */
function messageKey(message: LocalChatMessage): string {
  return message.clientId;
}

export function HistoryChatDetailScreen({ threadId, openScope = openSharedHistoryScope }: HistoryChatDetailScreenProps) {
  const { state: accountState } = useAccount();
  const router = useRouter();
  const { state, retry } = useHistoryDetailLoad(threadId, '这段聊天暂时无法读取。', loadChat, openScope);
  const accountId = accountIdForHistoryState(accountState);
  // Empty until a thread is loaded; the views that use the name are drawn only once data is there.
  const personaName = state.data === null ? '' : psychologistDisplayName(state.data.thread.psychologistId);

  // Stays above the early returns below, because React needs the same hooks in the same order on
  // every render. The callback changes only with the persona name, so other renders hand the list
  // the same function.
  const renderMessage = useCallback(
    ({ item }: { item: LocalChatMessage }) => <MessageEntry message={item} personaName={personaName} />,
    [personaName],
  );

  // The scope test comes before any status is read. After a switch from account a to b, a state
  // keyed "account:a:5" does not start with "account:b:", so the old thread gives way to the
  // activity view instead of showing under the new account. The "initial" key matches no scope
  // either.
  if (accountState.status === 'restoring' || !belongsToDetailScope(state, accountId) || state.status === 'loading') {
    return <CenteredActivity />;
  }
  // The error field is nullable in the type for every status, so the fixed text stands in when it
  // is null.
  if (state.status === 'error') return <CenteredMessage text={state.error ?? '这段聊天暂时无法读取。'} onRetry={retry} />;
  // settleScopedDetailLoad sets data only for "found", so the null test turns away no loaded
  // thread; it narrows the type for the code below. The text differs because a signed-in miss
  // comes after a synchronization, while a signed-out one speaks for this device only.
  if (state.status === 'notFound' || state.data === null) {
    return (
      <CenteredMessage
        text={accountState.status === 'authenticated' ? '当前账号中没有找到这段聊天。' : '这段聊天不在本机。'}
      />
    );
  }
  const { thread, messages } = state.data;
  // Only a signed-in account chats, and only with a persona that chats.
  const canContinue = accountState.status === 'authenticated' && isChatPsychologistId(thread.psychologistId);
  // Sends the stored clientId rather than the threadId prop, which the loader lower-cases before
  // its lookup and which may therefore be spelled differently.
  const continueThread = () =>
    router.push({ pathname: '/chat/[psychologistId]', params: { psychologistId: thread.psychologistId, threadId: thread.clientId } });
  return (
    <View style={styles.fill}>
      <View style={styles.column}>
        <FlashList
          data={messages}
          keyExtractor={messageKey}
          renderItem={renderMessage}
          contentContainerStyle={styles.listContent}
          ListHeaderComponent={
            <View style={styles.header}>
              <Text selectable style={styles.kicker}>
                只读聊天记录
              </Text>
              <Text selectable style={styles.title} accessibilityRole="header">
                {`与${personaName}的对话`}
              </Text>
              {thread.sourceQuestion !== null && (
                <Text selectable style={styles.question}>
                  {thread.sourceQuestion}
                </Text>
              )}
              <Text selectable style={styles.time}>
                {formatHistoryTime(thread.createdAt)}
              </Text>
              <Text selectable style={styles.aiLabel}>
                {AI_CHAT_HISTORY_LABEL}
              </Text>
              {canContinue && <TextButton label="继续这段对话" onPress={continueThread} />}
            </View>
          }
          ListEmptyComponent={
            <Text selectable style={styles.empty}>
              这段聊天还没有消息。
            </Text>
          }
        />
      </View>
    </View>
  );
}

/**
 * One message, labelled with its speaker. Any role other than "user" is drawn as the persona, and
 * the delivery line appears only when chatDeliveryLabel gives a text for the status.
 */
function MessageEntry({ message, personaName }: { readonly message: LocalChatMessage; readonly personaName: string }) {
  const fromUser = message.role === 'user';
  const label = chatDeliveryLabel(message.deliveryStatus);
  return (
    <View style={[styles.message, fromUser ? styles.userMessage : styles.assistantMessage]}>
      <Text selectable style={styles.speaker}>
        {fromUser ? '你' : personaName}
      </Text>
      <Text selectable style={styles.content}>
        {message.content}
      </Text>
      {label !== null && (
        <Text selectable style={styles.delivery}>
          {label}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: HISTORY_DETAIL_MAX_WIDTH },
  listContent: { paddingHorizontal: 20, paddingVertical: 24 },
  header: { gap: 8, marginBottom: 20 },
  kicker: { color: colors.muted, fontSize: 13 },
  title: { color: colors.text, fontSize: 22, fontWeight: '600' },
  question: { color: colors.text, fontSize: 15, lineHeight: 22 },
  time: { color: colors.muted, fontSize: 13 },
  aiLabel: { color: colors.muted, fontSize: 13 },
  empty: { color: colors.muted, fontSize: 15 },
  message: {
    gap: 4,
    marginBottom: 16,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  // Indented from opposite sides, so the two speakers read apart.
  userMessage: { marginStart: 48 },
  assistantMessage: { marginEnd: 48 },
  speaker: { color: colors.gold, fontSize: 13 },
  content: { color: colors.text, fontSize: 15, lineHeight: 23 },
  delivery: { color: colors.danger, fontSize: 12 },
});
