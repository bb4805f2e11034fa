import { errorCode } from '../account/account-errors';
import type { HistoryRepository, LocalChatMessage, LocalChatThread } from '../history/history-repository';
import { trimUnicode } from '../shared/text-rules';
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

export type ChatSessionErrorCode =
  | 'CHAT_MESSAGE_EMPTY'
  | 'CHAT_MESSAGE_NOT_RETRYABLE'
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

/** Another draft of the thread must go out first; `draft` is the text the input should show again. */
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
}

export interface RestoredChat {
  readonly thread: LocalChatThread;
  /** Every message of the thread except drafts, oldest first. */
  readonly messages: LocalChatMessage[];
}

export interface PersistedChatSession {
  restore(): Promise<RestoredChat>;
  send(text: string, callbacks?: ChatSendCallbacks): Promise<TurnOutcome>;
  retry(messageId: string, callbacks?: ChatTurnCallbacks): Promise<TurnOutcome>;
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

  async function runTurn(
    message: LocalChatMessage,
    context: ChatTurnMessage[],
    callbacks: ChatTurnCallbacks,
    mode: TurnMode,
  ): Promise<TurnOutcome> {
    // Checked and taken with no wait in between: a turn started elsewhere since the caller
    // looked is not started a second time (restore swallows this and goes on).
    if (runningTurns.has(message.clientId)) throw new ChatPendingRecoveryError(message.content);
    runningTurns.add(message.clientId);
    try {
      return await runTurnOnce(message, context, callbacks, mode);
    } finally {
      runningTurns.delete(message.clientId);
    }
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
      return { status: 'completed', messageId: message.clientId, replyMessageId: replyId, content };
    } catch (error) {
      if (!accepted) {
        // On restore nobody is there to take the text back, so a refused draft stays stored.
        if (errorCode(error) === 'LOGIN_REQUIRED' && mode !== 'restore') {
          await assertCurrent();
          await repository.deleteChatMessage(message.clientId);
          return { status: 'blocked', draft: message.content, code: 'LOGIN_REQUIRED' };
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

  return {
    async restore() {
      await ensureThread();
      await assertCurrent();
      const interrupted = await repository.listInterruptedChatMessages(threadId);
      for (const listed of interrupted) {
        if (runningTurns.has(listed.clientId)) continue;
        // Another session may have sent it while an earlier turn here ran: take its state now.
        const message = (await repository.listInterruptedChatMessages(threadId)).find(
          (entry) => entry.clientId === listed.clientId,
        );
        if (message === undefined) continue;
        try {
          await runTurn(message, await buildChatContext(repository, message), {}, 'restore');
        } catch {
          // One message's failure does not hold back the next; a changed subject ends the restore.
          await assertCurrent();
        }
      }
      await assertCurrent();
      const thread = await repository.getChatThread(threadId);
      if (thread === null) throw new ChatSessionError('CHAT_THREAD_MISMATCH', CHAT_THREAD_MISMATCH_MESSAGE);
      const messages = await repository.listChatMessages(threadId);
      return { thread, messages: messages.filter((message) => message.deliveryStatus !== 'draft') };
    },

    async send(text, callbacks = {}) {
      const content = trimUnicode(text);
      if (content.length === 0) throw new ChatSessionError('CHAT_MESSAGE_EMPTY', CHAT_MESSAGE_EMPTY_MESSAGE);
      await ensureThread();
      await assertCurrent();
      const drafts = (await repository.listChatMessages(threadId)).filter(
        (message) => message.role === 'user' && message.deliveryStatus === 'draft',
      );
      const [oldest] = drafts;
      if (oldest !== undefined && (drafts.length > 1 || oldest.content !== content || runningTurns.has(oldest.clientId))) {
        throw new ChatPendingRecoveryError(oldest.content);
      }
      let message = oldest;
      if (message === undefined) {
        const time = stamp();
        message = {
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
      }
      const context = await buildChatContext(repository, message);
      const { abandonMessageId } = callbacks;
      const onAccepted =
        abandonMessageId === undefined
          ? callbacks.onAccepted
          : async (accepted: LocalChatMessage, replyMessageId: string) => {
              await abandon(abandonMessageId);
              await callbacks.onAccepted?.(accepted, replyMessageId);
            };
      return runTurn(message, context, { ...callbacks, ...(onAccepted !== undefined ? { onAccepted } : {}) }, 'send');
    },

    async retry(messageId, callbacks = {}) {
      await ensureThread();
      // Only a failed user message of this thread; the repository's update is the atomic check.
      const target = (await repository.listChatMessages(threadId)).find((message) => message.clientId === messageId);
      const retried =
        target === undefined ? null : await repository.retryChatMessage(messageId, stamp());
      if (retried === null) {
        throw new ChatSessionError('CHAT_MESSAGE_NOT_RETRYABLE', CHAT_MESSAGE_NOT_RETRYABLE_MESSAGE);
      }
      await assertCurrent();
      return runTurn(retried, await buildChatContext(repository, retried), callbacks, 'retry');
    },
  };
}
