import type { LocalChatMessage } from '../history/history-repository';
import type { ChatRole } from './chat-reply-stream';

export interface ChatTranscriptItem {
  readonly id: string;
  readonly role: ChatRole;
  readonly content: string;
  /**
   * "message" for a reply, "error" for a failure bubble, "excluded" for an abandoned user message;
   * for a user message the service has not accepted, "sending" while it goes out and "unsent" after
   * it failed to (with the reason in `notice`).
   */
  readonly kind?: 'message' | 'error' | 'excluded' | 'sending' | 'unsent';
  readonly notice?: string;
}

/** The turn the retry button sends again, and the failure bubble shown for it. */
export interface ChatFailedTurn {
  readonly userMessageId: string;
  readonly errorMessageId: string;
}

export const CHAT_FAILURE_BUBBLE_TEXT = 'TA似乎不在家，请稍后再试～';

/** Replaces the item with the same id in place, or appends it. Untouched items keep their identity. */
export function upsertChatTranscriptMessage(
  transcript: readonly ChatTranscriptItem[],
  item: ChatTranscriptItem,
): ChatTranscriptItem[] {
  const index = transcript.findIndex((entry) => entry.id === item.id);
  if (index === -1) return [...transcript, item];
  const next = transcript.slice();
  next[index] = item;
  return next;
}

export function failureBubble(id: string): ChatTranscriptItem {
  return { id, role: 'assistant', content: CHAT_FAILURE_BUBBLE_TEXT, kind: 'error' };
}

export function failureBubbleId(userMessageId: string): string {
  return `error-${userMessageId}`;
}

/** A draft the service has not accepted, with the line shown under it. */
export interface ChatUnsentEntry {
  readonly message: LocalChatMessage;
  readonly notice: string;
}

const byConversationOrder = (a: LocalChatMessage, b: LocalChatMessage) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0;

/**
 * The transcript of a restored thread: user messages (abandoned ones marked excluded), a failure
 * bubble after each failed_retryable message (the last one is the failed turn), delivered replies,
 * and the unsent drafts in their place in the conversation.
 */
export function transcriptFromMessages(
  messages: readonly LocalChatMessage[],
  unsent: readonly ChatUnsentEntry[] = [],
): {
  readonly transcript: ChatTranscriptItem[];
  readonly failedTurn: ChatFailedTurn | null;
} {
  const transcript: ChatTranscriptItem[] = [];
  let failedTurn: ChatFailedTurn | null = null;
  const notices = new Map(unsent.map((entry) => [entry.message.clientId, entry.notice]));
  const ordered = unsent.length === 0 ? messages : [...messages, ...unsent.map((entry) => entry.message)].sort(byConversationOrder);
  for (const message of ordered) {
    const notice = notices.get(message.clientId);
    if (notice !== undefined) {
      transcript.push({ id: message.clientId, role: 'user', content: message.content, kind: 'unsent', notice });
      continue;
    }
    if (message.role === 'user') {
      transcript.push({
        id: message.clientId,
        role: 'user',
        content: message.content,
        ...(message.deliveryStatus === 'abandoned' ? { kind: 'excluded' as const } : {}),
      });
      if (message.deliveryStatus === 'failed_retryable') {
        const errorMessageId = failureBubbleId(message.clientId);
        transcript.push(failureBubble(errorMessageId));
        failedTurn = { userMessageId: message.clientId, errorMessageId };
      }
    } else if (message.deliveryStatus === 'delivered') {
      transcript.push({ id: message.clientId, role: 'assistant', content: message.content, kind: 'message' });
    }
  }
  return { transcript, failedTurn };
}
