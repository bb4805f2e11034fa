import { errorCode } from '../account/account-errors';
import type { HistoryRepository, LocalChatMessage, LocalChatThread } from '../history/history-repository';
import { trimUnicode } from '../shared/text-rules';
import { isStableChatRefusal } from './chat-failures';
import { timestampOrderKey } from '../shared/timestamps';
import { normalizeChatMessageId } from './chat-reply-stream';
import type { ChatSubjectFetch, ChatTurnMessage, StreamChatReply } from './chat-reply-stream';
import type { SubjectIdentity } from '../account/subject-identity';

/** A turn sends at most this many messages. */
export const CHAT_CONTEXT_LIMIT = 20;

export const CHAT_MESSAGE_EMPTY_MESSAGE = '聊天消息不能为空。';
export const CHAT_MESSAGE_NOT_RETRYABLE_MESSAGE = '这条消息当前不能重试。';
export const CHAT_THREAD_MISMATCH_MESSAGE = '聊天线程与当前账号不匹配，请重新进入聊天室。';
export const CHAT_REPLY_UNLINKED_MESSAGE = '聊天回复未关联已接受的用户消息。';
export const CHAT_REPLY_ID_CONFLICT_MESSAGE = '聊天回复消息标识与用户消息冲突。';
export const CHAT_PENDING_RECOVERY_MESSAGE = '上一条消息仍在恢复，请先保留原内容重试。';
export const CHAT_MESSAGE_NOT_REMOVABLE_MESSAGE = '这条消息不能删除。';

export type ChatSessionErrorCode =
  | 'CHAT_MESSAGE_EMPTY'
  | 'CHAT_MESSAGE_NOT_RETRYABLE'
  | 'CHAT_MESSAGE_NOT_REMOVABLE'
  | 'CHAT_THREAD_MISMATCH'
  | 'CHAT_REPLY_UNLINKED'
  | 'CHAT_REPLY_ID_CONFLICT';

export class ChatSessionError extends Error {
  override readonly name = 'ChatSessionError';
  readonly code: ChatSessionErrorCode;

  constructor(code: ChatSessionErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** The message is being sent elsewhere (another screen's turn still runs); `draft` is its text. */
export class ChatPendingRecoveryError extends Error {
  override readonly name = 'ChatPendingRecoveryError';
  readonly code = 'PENDING_CHAT_RECOVERY_REQUIRED';
  readonly draft: string;

  constructor(draft: string) {
    super(CHAT_PENDING_RECOVERY_MESSAGE);
    this.draft = draft;
  }
}

export type ChatSessionRepository = Pick<
  HistoryRepository,
  | 'getChatThread'
  | 'upsertChatThread'
  | 'findLatestInterruptedChatThread'
  | 'listChatMessages'
  | 'listInterruptedChatMessages'
  | 'upsertChatMessage'
  | 'deleteChatMessage'
  | 'retryChatMessage'
  | 'moveChatDraft'
  | 'buildChatContext'
>;

export interface PersistedChatSessionOptions {
  readonly repository: ChatSessionRepository;
  readonly threadId: string;
  readonly psychologistId: string;
  readonly sourceQuestion: string | null;
  readonly expectedSubject: SubjectIdentity;
  /** Fails (code "SESSION_CHANGED") when the subject is no longer the expected one. */
  readonly assertCurrent: () => Promise<void> | void;
  readonly createId: () => string;
  readonly now: () => Date;
  /** The chat service URL; the empty text when unset. */
  readonly endpoint: string;
  readonly subjectFetch?: ChatSubjectFetch;
  readonly streamReply: StreamChatReply;
}

export type TurnOutcome =
  | { readonly status: 'completed'; readonly messageId: string; readonly replyMessageId: string; readonly content: string }
  | { readonly status: 'blocked'; readonly draft: string; readonly code: 'LOGIN_REQUIRED' }
  | { readonly status: 'failed'; readonly messageId: string; readonly replyMessageId?: string; readonly error: unknown };

export interface ChatTurnCallbacks {
  /** Given the stored accepted user message and the reply message id. */
  readonly onAccepted?: (message: LocalChatMessage, replyMessageId: string) => Promise<void> | void;
  readonly onRevealStart?: () => void;
  readonly onDelta?: (character: string) => void;
}

export interface ChatSendCallbacks extends ChatTurnCallbacks {
  /** A failed user message to abandon once the new message is accepted. */
  readonly abandonMessageId?: string;
  /** Given the stored draft just before it is sent, so it can be shown at once. */
  readonly onStored?: (message: LocalChatMessage) => void;
}

/** A draft the service has not accepted, left after a restore. */
export interface UnsentChatDraft {
  readonly message: LocalChatMessage;
  /** Refused for good: it is not sent again on its own, only as a new message. */
  readonly refused: boolean;
  /** The failure of its re-send during this restore, when it was re-sent. */
  readonly error?: unknown;
}

export interface RestoredChat {
  readonly thread: LocalChatThread;
  /** Every message of the thread except drafts, oldest first. */
  readonly messages: LocalChatMessage[];
  /** The drafts still unsent, oldest first: the screen shows them, nothing typed is hidden. */
  readonly unsent: UnsentChatDraft[];
}

export interface PersistedChatSession {
  restore(): Promise<RestoredChat>;
  send(text: string, callbacks?: ChatSendCallbacks): Promise<TurnOutcome>;
  retry(messageId: string, callbacks?: ChatTurnCallbacks): Promise<TurnOutcome>;
  /**
   * Sends an unsent draft again, at the end of the conversation: under its id, or, when it was
   * refused, as a new message (stored before the old draft is deleted).
   */
  resend(messageId: string, callbacks?: ChatSendCallbacks): Promise<TurnOutcome>;
  /** Deletes an unsent draft. */
  remove(messageId: string): Promise<void>;
}

/**
 * A draft the service refused for good. The refusal is counted in its retry count, which a draft
 * otherwise never uses; the draft stays local (drafts are never uploaded).
 */
export function isRefusedDraft(message: LocalChatMessage): boolean {
  return message.role === 'user' && message.deliveryStatus === 'draft' && message.retryCount > 0;
}

export interface ResolvePersistedChatThreadOptions {
  readonly repository: Pick<HistoryRepository, 'getChatThread' | 'findLatestInterruptedChatThread'>;
  readonly psychologistId: string;
  readonly explicitThreadId?: string | null;
  readonly requestedSourceQuestion: string | null;
  readonly createId: () => string;
}

export interface ResolvedChatThread {
  readonly threadId: string;
  readonly sourceQuestion: string | null;
}

/**
 * The thread a chat screen continues: the explicit one (stored in lower case, as the history
 * requires), else the persona's latest interrupted thread, else a fresh id not stored yet.
 */
export async function resolvePersistedChatThread(options: ResolvePersistedChatThreadOptions): Promise<ResolvedChatThread> {
  const { repository, requestedSourceQuestion } = options;
  if (options.explicitThreadId !== undefined && options.explicitThreadId !== null) {
    const threadId = options.explicitThreadId.toLowerCase();
    const stored = await repository.getChatThread(threadId);
    return { threadId, sourceQuestion: stored?.sourceQuestion ?? requestedSourceQuestion };
  }
  const interrupted = await repository.findLatestInterruptedChatThread(options.psychologistId);
  if (interrupted !== null) return { threadId: interrupted.clientId, sourceQuestion: interrupted.sourceQuestion };
  return { threadId: options.createId(), sourceQuestion: requestedSourceQuestion };
}

/**
 * The turn's context from the thread's qualifying messages: at most 20, never starting with an
 * assistant message; a draft is never in it except as the new message at its end.
 */
export async function buildChatContext(
  repository: Pick<HistoryRepository, 'buildChatContext'>,
  message: LocalChatMessage,
): Promise<ChatTurnMessage[]> {
  const isDraft = message.deliveryStatus === 'draft';
  const qualifying = await repository.buildChatContext(message.threadClientId, message.clientId);
  let window = qualifying.slice(-(isDraft ? CHAT_CONTEXT_LIMIT - 1 : CHAT_CONTEXT_LIMIT));
  if (window[0]?.role === 'assistant') window = window.slice(1);
  return isDraft ? [...window, { role: 'user', content: message.content }] : window;
}

type TurnMode = 'send' | 'retry' | 'restore';

// Turns running in this process, by user message id. Leaving a chat screen leaves its turn
// running; a new session on the same thread must not send that message a second time beside it.
const runningTurns = new Set<string>();

/**
 * Takes the running mark of a message, with no wait between the check and the take; null when
 * another turn holds it. Whoever takes it reads the message's state afterwards, never before.
 */
function claimTurn(messageId: string): (() => void) | null {
  if (runningTurns.has(messageId)) return null;
  runningTurns.add(messageId);
  return () => {
    runningTurns.delete(messageId);
  };
}

const isInterrupted = (message: LocalChatMessage) =>
  message.role === 'user' &&
  (message.deliveryStatus === 'draft' || message.deliveryStatus === 'pending' || message.deliveryStatus === 'accepted');

export function createPersistedChatSession(options: PersistedChatSessionOptions): PersistedChatSession {
  const { repository, threadId, psychologistId, sourceQuestion, expectedSubject, assertCurrent, createId } = options;
  const stamp = () => options.now().toISOString();

  async function ensureThread(): Promise<LocalChatThread> {
    await assertCurrent();
    const existing = await repository.getChatThread(threadId);
    if (existing !== null) return existing;
    const time = stamp();
    await repository.upsertChatThread({
      clientId: threadId,
      psychologistId,
      sourceQuestion,
      createdAt: time,
      updatedAt: time,
      syncState: 'pending',
    });
    // A thread id of another account: the scoped upsert changed nothing.
    const stored = await repository.getChatThread(threadId);
    if (stored === null) throw new ChatSessionError('CHAT_THREAD_MISMATCH', CHAT_THREAD_MISMATCH_MESSAGE);
    return stored;
  }

  /**
   * A finished turn moves the thread's time, so a continued conversation comes back to the top of
   * the history and is uploaded again like any changed thread.
   */
  async function touchThread(time: string): Promise<void> {
    const thread = await repository.getChatThread(threadId);
    if (thread === null || timestampOrderKey(thread.updatedAt) >= timestampOrderKey(time)) return;
    await repository.upsertChatThread({ ...thread, updatedAt: time, syncState: 'pending' });
  }

  async function abandon(messageId: string): Promise<void> {
    const messages = await repository.listChatMessages(threadId);
    const target = messages.find((message) => message.clientId === messageId && message.role === 'user');
    if (target === undefined || target.deliveryStatus !== 'failed_retryable') return;
    await repository.upsertChatMessage({ ...target, deliveryStatus: 'abandoned', updatedAt: stamp(), syncState: 'pending' });
  }

  // The reply is stored after its user message in conversation order even if the clock stands still.
  function replyTime(userMessage: LocalChatMessage): string {
    const time = stamp();
    if (time > userMessage.createdAt) return time;
    return new Date(Date.parse(userMessage.createdAt) + 1).toISOString();
  }

  async function userMessagesOfThread(): Promise<LocalChatMessage[]> {
    return (await repository.listChatMessages(threadId)).filter((message) => message.role === 'user');
  }

  async function runTurnOnce(
    message: LocalChatMessage,
    context: ChatTurnMessage[],
    callbacks: ChatTurnCallbacks,
    mode: TurnMode,
  ): Promise<TurnOutcome> {
    let current = message;
    let accepted = message.deliveryStatus !== 'draft';
    let acceptedReplyId: string | undefined;
    let collected = '';
    try {
      const result = await options.streamReply({
        endpoint: options.endpoint,
        psychologistId,
        threadId,
        messageId: message.clientId,
        expectedSubject,
        ...(options.subjectFetch !== undefined ? { subjectFetch: options.subjectFetch } : {}),
        ...(typeof sourceQuestion === 'string' && sourceQuestion.length > 0 ? { sourceQuestion } : {}),
        messages: context,
        onAccepted: async (replyMessageId) => {
          await assertCurrent();
          accepted = true;
          acceptedReplyId = replyMessageId;
          current = { ...current, deliveryStatus: 'accepted', updatedAt: stamp(), syncState: 'pending' };
          await repository.upsertChatMessage(current);
          await callbacks.onAccepted?.(current, replyMessageId);
        },
        ...(callbacks.onRevealStart !== undefined ? { onRevealStart: callbacks.onRevealStart } : {}),
        onDelta: (character) => {
          collected += character;
          callbacks.onDelta?.(character);
        },
      });
      await assertCurrent();
      const serviceReplyId = result.replyMessageId || acceptedReplyId;
      if (!accepted || serviceReplyId === undefined || serviceReplyId === '') {
        throw new ChatSessionError('CHAT_REPLY_UNLINKED', CHAT_REPLY_UNLINKED_MESSAGE);
      }
      if (serviceReplyId.toLowerCase() === message.clientId.toLowerCase()) {
        throw new ChatSessionError('CHAT_REPLY_ID_CONFLICT', CHAT_REPLY_ID_CONFLICT_MESSAGE);
      }
      // A service id that is no UUID ("legacy-…") never becomes a stored identifier.
      const replyId = normalizeChatMessageId(serviceReplyId) ?? createId();
      const content = result.content.length > 0 ? result.content : collected;
      const time = replyTime(current);
      await repository.upsertChatMessage({
        clientId: replyId,
        threadClientId: threadId,
        role: 'assistant',
        content,
        deliveryStatus: 'delivered',
        retryCount: 0,
        createdAt: time,
        updatedAt: time,
        syncState: 'pending',
      });
      current = { ...current, deliveryStatus: 'delivered', updatedAt: time, syncState: 'pending' };
      await repository.upsertChatMessage(current);
      await touchThread(time);
      return { status: 'completed', messageId: message.clientId, replyMessageId: replyId, content };
    } catch (error) {
      if (!accepted) {
        // On restore nobody is there to take the text back, so a refused draft stays stored.
        if (errorCode(error) === 'LOGIN_REQUIRED' && mode !== 'restore') {
          await assertCurrent();
          await repository.deleteChatMessage(message.clientId);
          return { status: 'blocked', draft: message.content, code: 'LOGIN_REQUIRED' };
        }
        // Refused for good: kept for the person to edit or delete, never sent again on its own.
        if (isStableChatRefusal(error) && current.deliveryStatus === 'draft') {
          await assertCurrent();
          await repository.upsertChatMessage({ ...current, retryCount: current.retryCount + 1, updatedAt: stamp() });
        }
        throw error;
      }
      await assertCurrent();
      current = { ...current, deliveryStatus: 'failed_retryable', updatedAt: stamp(), syncState: 'pending' };
      await repository.upsertChatMessage(current);
      return {
        status: 'failed',
        messageId: message.clientId,
        ...(acceptedReplyId !== undefined ? { replyMessageId: acceptedReplyId } : {}),
        error,
      };
    }
  }

  /**
   * A draft with later messages after it moves to the end of the conversation before it goes out,
   * keeping its id: its turn then carries what came before it, and its reply follows it. A draft
   * was never uploaded, so its time may change.
   */
  async function atTheEnd(draft: LocalChatMessage, messages: readonly LocalChatMessage[]): Promise<LocalChatMessage> {
    const last = messages[messages.length - 1];
    if (last === undefined || last.clientId === draft.clientId) return draft;
    let time = stamp();
    if (time <= last.createdAt) time = new Date(Date.parse(last.createdAt) + 1).toISOString();
    return (await repository.moveChatDraft(draft.clientId, time)) ?? draft;
  }

  /** Runs the draft's turn under its running mark, taken before its state is read again. */
  async function sendDraft(draft: LocalChatMessage, callbacks: ChatSendCallbacks): Promise<TurnOutcome> {
    const release = claimTurn(draft.clientId);
    if (release === null) throw new ChatPendingRecoveryError(draft.content);
    try {
      const messages = await repository.listChatMessages(threadId);
      const found = messages.find((entry) => entry.clientId === draft.clientId && entry.role === 'user');
      // Another session sent or deleted it since it was looked up.
      if (found === undefined || found.deliveryStatus !== 'draft') throw new ChatPendingRecoveryError(draft.content);
      const message = await atTheEnd(found, messages);
      callbacks.onStored?.(message);
      const context = await buildChatContext(repository, message);
      const { abandonMessageId } = callbacks;
      const onAccepted =
        abandonMessageId === undefined
          ? callbacks.onAccepted
          : async (accepted: LocalChatMessage, replyMessageId: string) => {
              await abandon(abandonMessageId);
              await callbacks.onAccepted?.(accepted, replyMessageId);
            };
      return await runTurnOnce(message, context, { ...callbacks, ...(onAccepted !== undefined ? { onAccepted } : {}) }, 'send');
    } finally {
      release();
    }
  }

  async function storeDraft(content: string): Promise<LocalChatMessage> {
    const time = stamp();
    const message: LocalChatMessage = {
      clientId: createId(),
      threadClientId: threadId,
      role: 'user',
      content,
      deliveryStatus: 'draft',
      retryCount: 0,
      createdAt: time,
      updatedAt: time,
      syncState: 'local',
    };
    await repository.upsertChatMessage(message);
    return message;
  }

  async function removeDraft(messageId: string): Promise<void> {
    const release = claimTurn(messageId);
    if (release === null) throw new ChatPendingRecoveryError('');
    try {
      const target = (await userMessagesOfThread()).find((message) => message.clientId === messageId);
      if (target === undefined || target.deliveryStatus !== 'draft') {
        throw new ChatSessionError('CHAT_MESSAGE_NOT_REMOVABLE', CHAT_MESSAGE_NOT_REMOVABLE_MESSAGE);
      }
      await assertCurrent();
      await repository.deleteChatMessage(messageId);
    } finally {
      release();
    }
  }

  return {
    async restore() {
      await ensureThread();
      await assertCurrent();
      const failures = new Map<string, unknown>();
      const interrupted = await repository.listInterruptedChatMessages(threadId);
      for (const listed of interrupted) {
        // The mark first, then the state: a send or another restore that took the message up
        // since the list was made is either still holding the mark or has changed its state.
        const release = claimTurn(listed.clientId);
        if (release === null) continue;
        try {
          const messages = await repository.listChatMessages(threadId);
          const found = messages.find((entry) => entry.clientId === listed.clientId);
          // A refused draft never goes out on its own: it waits for the person, who sees it.
          if (found === undefined || !isInterrupted(found) || isRefusedDraft(found)) continue;
          try {
            const message = found.deliveryStatus === 'draft' ? await atTheEnd(found, messages) : found;
            await runTurnOnce(message, await buildChatContext(repository, message), {}, 'restore');
          } catch (error) {
            // One message's failure does not hold back the next; a changed subject ends the restore.
            failures.set(found.clientId, error);
            await assertCurrent();
          }
        } finally {
          release();
        }
      }
      await assertCurrent();
      const thread = await repository.getChatThread(threadId);
      if (thread === null) throw new ChatSessionError('CHAT_THREAD_MISMATCH', CHAT_THREAD_MISMATCH_MESSAGE);
      const messages = await repository.listChatMessages(threadId);
      const unsent = messages
        .filter((message) => message.role === 'user' && message.deliveryStatus === 'draft')
        .map((message) => ({
          message,
          refused: isRefusedDraft(message),
          ...(failures.has(message.clientId) ? { error: failures.get(message.clientId) } : {}),
        }));
      return { thread, messages: messages.filter((message) => message.deliveryStatus !== 'draft'), unsent };
    },

    async send(text, callbacks = {}) {
      const content = trimUnicode(text);
      if (content.length === 0) throw new ChatSessionError('CHAT_MESSAGE_EMPTY', CHAT_MESSAGE_EMPTY_MESSAGE);
      await ensureThread();
      await assertCurrent();
      // The same text as the thread's latest message, still an unrefused draft: that message
      // sent again under its id. Any other draft stays where it is and blocks nothing.
      const users = await userMessagesOfThread();
      const latest = users[users.length - 1];
      const reused =
        latest !== undefined && latest.deliveryStatus === 'draft' && !isRefusedDraft(latest) && latest.content === content
          ? latest
          : undefined;
      return sendDraft(reused ?? (await storeDraft(content)), callbacks);
    },

    async retry(messageId, callbacks = {}) {
      await ensureThread();
      const release = claimTurn(messageId);
      if (release === null) throw new ChatSessionError('CHAT_MESSAGE_NOT_RETRYABLE', CHAT_MESSAGE_NOT_RETRYABLE_MESSAGE);
      try {
        // Only a failed user message of this thread; the repository's update is the atomic check.
        const target = (await repository.listChatMessages(threadId)).find((message) => message.clientId === messageId);
        const retried = target === undefined ? null : await repository.retryChatMessage(messageId, stamp());
        if (retried === null) {
          throw new ChatSessionError('CHAT_MESSAGE_NOT_RETRYABLE', CHAT_MESSAGE_NOT_RETRYABLE_MESSAGE);
        }
        await assertCurrent();
        return await runTurnOnce(retried, await buildChatContext(repository, retried), callbacks, 'retry');
      } finally {
        release();
      }
    },

    async resend(messageId, callbacks = {}) {
      await ensureThread();
      await assertCurrent();
      const users = await userMessagesOfThread();
      const target = users.find((message) => message.clientId === messageId);
      if (target === undefined || target.deliveryStatus !== 'draft') {
        throw new ChatSessionError('CHAT_MESSAGE_NOT_RETRYABLE', CHAT_MESSAGE_NOT_RETRYABLE_MESSAGE);
      }
      if (!isRefusedDraft(target)) return sendDraft(target, callbacks);
      // A refused one goes out under a new id, stored before the old draft goes, so the text
      // exists at every moment. The old one's mark comes first: a second tap, or a removal under
      // way, must not leave a fresh copy behind that nobody sends.
      const release = claimTurn(messageId);
      if (release === null) throw new ChatPendingRecoveryError('');
      let fresh: LocalChatMessage;
      try {
        const current = (await userMessagesOfThread()).find((message) => message.clientId === messageId);
        if (current === undefined || current.deliveryStatus !== 'draft') {
          throw new ChatSessionError('CHAT_MESSAGE_NOT_RETRYABLE', CHAT_MESSAGE_NOT_RETRYABLE_MESSAGE);
        }
        await assertCurrent();
        fresh = await storeDraft(current.content);
        try {
          await assertCurrent();
          await repository.deleteChatMessage(messageId);
        } catch (error) {
          // The old draft still holds the text: take the copy back rather than keep both.
          await repository.deleteChatMessage(fresh.clientId).catch(() => undefined);
          throw error;
        }
      } finally {
        release();
      }
      return sendDraft(fresh, callbacks);
    },

    async remove(messageId) {
      await ensureThread();
      await removeDraft(messageId);
    },
  };
}
