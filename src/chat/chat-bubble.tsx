/*
 * Renders one transcript item from the inside out. A row places the text bubble by role and may
 * hold the retry button; the item's kind then decides whether a status line or a notice with three
 * actions goes beneath it, and a profiler may wrap the result. The component keeps no state:
 * presses go out through the handlers it is given, and the conversation answers with a changed
 * item. The memo compares props shallowly, so a caller must keep handler identities stable or
 * bubbles render again along with their parent.
 */
import { memo, Profiler } from 'react';
import type { ProfilerOnRenderCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../shell/theme';
import type { ChatTranscriptItem } from './chat-transcript';

export interface ChatBubbleProps {
  readonly item: ChatTranscriptItem;
  /** The user item of the failed turn carries the retry button. */
  readonly showRetry: boolean;
  readonly retryDisabled: boolean;
  /**
   * Takes no message id: the conversation holds at most one failed turn and reads it from its own
   * snapshot when retrying.
   */
  readonly onRetry: () => void;
  /** An unsent message's actions: send again, take back into the input, delete. */
  readonly actionsDisabled?: boolean;
  /**
   * The three handlers receive the item's id. They are optional because they matter only for
   * unsent items; without one, its button still shows but a press does nothing.
   */
  readonly onResend?: (messageId: string) => void;
  readonly onEdit?: (messageId: string) => void;
  readonly onRemove?: (messageId: string) => void;
  /** Profiles this bubble's renders (the reveal benchmark counts them). */
  readonly onRender?: ProfilerOnRenderCallback;
}

/**
 * One transcript item. Memoised: while a reply is revealed only the growing bubble gets a new
 * item object, so the rest of the transcript does not render again at every character.
 */
export const ChatBubble = memo(function ChatBubble({
  item,
  showRetry,
  retryDisabled,
  onRetry,
  actionsDisabled = false,
  onResend,
  onEdit,
  onRemove,
  onRender,
}: ChatBubbleProps) {
  const isUser = item.role === 'user';
  const unsent = item.kind === 'unsent';
  // Builds one button of the unsent actions. A height of 32 plus a hit slop of 6 above and below
  // gives a touch target 44 high.
  const action = (label: string, accessibilityLabel: string, onPress: ((messageId: string) => void) | undefined) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: actionsDisabled }}
      disabled={actionsDisabled}
      onPress={() => onPress?.(item.id)}
      hitSlop={6}
      style={({ pressed }) => [styles.action, pressed && styles.pressed, actionsDisabled && styles.disabled]}
    >
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
  // In a user row the retry button comes before the bubble, so it sits to its left. Later styles
  // win: the error style replaces the assistant background with a transparent one and a border.
  const row = (
    <View style={[styles.row, isUser ? styles.userRow : styles.assistantRow]}>
      {showRetry && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="重新获取回复"
          accessibilityState={{ disabled: retryDisabled }}
          disabled={retryDisabled}
          onPress={onRetry}
          hitSlop={8}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed, retryDisabled && styles.disabled]}
        >
          <Text style={styles.retryLabel}>↻</Text>
        </Pressable>
      )}
      <View
        style={[
          styles.bubble,
          isUser ? styles.userBubble : styles.assistantBubble,
          item.kind === 'error' && styles.errorBubble,
          (item.kind === 'sending' || unsent) && styles.unsentBubble,
        ]}
      >
        <Text selectable style={[styles.text, item.kind === 'error' && styles.errorText]}>
          {item.content}
        </Text>
      </View>
    </View>
  );
  // An unsent item without a notice falls back to a general text, so its actions never stand
  // without a reason above them.
  const bubble =
    item.kind === 'sending' ? (
      <View>
        {row}
        <Text style={styles.status}>发送中…</Text>
      </View>
    ) : unsent ? (
      <View>
        {row}
        <Text accessibilityLiveRegion="polite" style={[styles.status, styles.unsentNotice]}>
          {item.notice ?? '消息没有发出。'}
        </Text>
        <View style={styles.actions}>
          {action('重新发送', '重新发送这条消息', onResend)}
          {action('修改', '修改这条消息', onEdit)}
          {action('删除', '删除这条消息', onRemove)}
        </View>
      </View>
    ) : (
      row
    );
  // Going from no callback to one, or back, changes the root element, so React mounts the bubble
  // anew.
  return onRender === undefined ? (
    bubble
  ) : (
    <Profiler id={item.id} onRender={onRender}>
      {bubble}
    </Profiler>
  );
});

/**
 * The status line's top margin of -2 against the row's bottom margin of 6 leaves a gap of 4.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 6, gap: 8 },
  userRow: { justifyContent: 'flex-end' },
  assistantRow: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '78%', borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  userBubble: { backgroundColor: 'rgba(212, 184, 121, 0.18)', borderBottomRightRadius: 6 },
  assistantBubble: { backgroundColor: 'rgba(243, 232, 213, 0.07)', borderBottomLeftRadius: 6 },
  errorBubble: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.danger },
  text: { color: colors.text, fontSize: 16, lineHeight: 24 },
  errorText: { color: colors.danger },
  unsentBubble: { opacity: 0.75 },
  status: { alignSelf: 'flex-end', color: colors.muted, fontSize: 12, marginTop: -2, marginBottom: 4, maxWidth: '78%', textAlign: 'right' },
  unsentNotice: { color: colors.danger },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginBottom: 6 },
  action: { minHeight: 32, paddingHorizontal: 10, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { color: colors.gold, fontSize: 14 },
  retry: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  retryLabel: { color: colors.gold, fontSize: 20 },
  pressed: { backgroundColor: colors.pressedHighlight },
  disabled: { opacity: 0.4 },
});
