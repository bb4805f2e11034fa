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
  readonly onRetry: () => void;
  /** Profiles this bubble's renders (the reveal benchmark counts them). */
  readonly onRender?: ProfilerOnRenderCallback;
}

/**
 * One transcript item. Memoised: while a reply is revealed only the growing bubble gets a new
 * item object, so the rest of the transcript does not render again at every character.
 */
export const ChatBubble = memo(function ChatBubble({ item, showRetry, retryDisabled, onRetry, onRender }: ChatBubbleProps) {
  const isUser = item.role === 'user';
  const bubble = (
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
        ]}
      >
        <Text selectable style={[styles.text, item.kind === 'error' && styles.errorText]}>
          {item.content}
        </Text>
      </View>
    </View>
  );
  return onRender === undefined ? (
    bubble
  ) : (
    <Profiler id={item.id} onRender={onRender}>
      {bubble}
    </Profiler>
  );
});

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
  retry: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  retryLabel: { color: colors.gold, fontSize: 20 },
  pressed: { backgroundColor: colors.pressedHighlight },
  disabled: { opacity: 0.4 },
});
