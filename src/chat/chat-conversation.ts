import { AccountApiError, LOCAL_REQUEST_ID, errorCode } from '../account/account-errors';
import type { AccountStatus } from '../account/account-controller';
import { createSubjectGuard, hasNoAccountSubject } from '../account/subject-guard';
import type { SubjectIdentity } from '../account/subject-identity';
import { accessGateFromCode } from '../shell/access-gate';
import type { AccessGate } from '../shell/access-gate';
import { trimUnicode } from '../shared/text-rules';
import { CHAT_NOT_CONFIGURED_CODE, CHAT_NOTICE, chatFailureNotice } from './chat-failures';
import type { ChatPsychologist } from './chat-psychologists';
import type { ChatSubjectFetch, StreamChatReply } from './chat-reply-stream';
import { createChatScopeLifecycle, subjectChatScopeKey } from './chat-scope';
import type { ChatScopeToken } from './chat-scope';
import { failureBubble, failureBubbleId, transcriptFromMessages, upsertChatTranscriptMessage } from './chat-transcript';
import type { ChatFailedTurn, ChatTranscriptItem } from './chat-transcript';
import { ChatPendingRecoveryError, createPersistedChatSession, resolvePersistedChatThread } from './persisted-chat-session';
import type { ChatSendCallbacks, ChatSessionRepository, PersistedChatSession, TurnOutcome } from './persisted-chat-session';

// The chat screen's flow without the screen: preparing the persisted session for the signed-in
// account, the transcript, the composer's text, sending, retrying, and the unsent messages the
// person can send again, edit or delete. The screen renders the snapshot and calls the actions.

export const CHAT_LOGIN_REQUIRED_MESSAGE = '请先登录后再进入聊天室。';
export const CHAT_SESSION_CHANGED_MESSAGE = '账号状态已变化，请重新进入聊天室。';
export const CHAT_SETUP_FAILED_MESSAGE = '聊天室暂时无法准备，请返回后重试。';

export interface ChatConversationSnapshot {
  /** The conversation shown belongs to the current account scope. */
  readonly ready: boolean;
  readonly transcript: readonly ChatTranscriptItem[];
  readonly input: string;
  /** A send or retry runs. */
  readonly busy: boolean;
  /** The running turn's reply is being revealed. */
  readonly revealing: boolean;
  readonly failedTurn: ChatFailedTurn | null;
  readonly hasSession: boolean;
  readonly setupError: string | null;
  /** A failure with no message to show it under (the text went back into the input). */
  readonly notice: string | null;
  readonly gate: AccessGate;
  readonly sourceQuestion: string | null;
}

/** What the conversation is prepared for; a change of any of these prepares it afresh. */
export interface ChatConversationTarget {
  /** `chatAccountScopeKey` of the account state. */
  readonly scopeKey: string;
  readonly status: AccountStatus;
  readonly persona: ChatPsychologist | undefined;
  /** A thread id in either letter case, or null to continue as from the lobby. */
  readonly explicitThreadId: string | null;
  /** The chat service URL, trimmed; empty when unset. */
  readonly endpoint: string;
  /** Publishes a session that ended on the way (the account controller's restore). */
  readonly retryRestore: () => Promise<void>;
}

export interface ChatConversationOptions {
  readonly getSubjectIdentity: () => Promise<SubjectIdentity | null>;
  readonly subjectFetch: ChatSubjectFetch;
  /** The history repository of an account. */
  readonly openRepository: (accountId: string) => Promise<ChatSessionRepository>;
  readonly streamReply: StreamChatReply;
  readonly createId: () => string;
  readonly now: () => Date;
  readonly log?: (line: string) => void;
}

export interface ChatConversation {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ChatConversationSnapshot;
  /** Begins a new scope for the target (this resets what is shown) and prepares in the background; the answer abandons it. */
  prepare(target: ChatConversationTarget): () => void;
  setInput(text: string): void;
  send(): Promise<void>;
  /** Gets the reply of the failed turn again. */
  retry(): Promise<void>;
  /** Sends an unsent message again. */
  resend(messageId: string): Promise<void>;
  /** Deletes an unsent message. */
  remove(messageId: string): Promise<void>;
  /** Takes an unsent message back into the input for editing (deleting it from the transcript). */
  edit(messageId: string): Promise<void>;
  closeGate(): void;
  /** Drops every running piece of work's hold on the snapshot; a running turn goes on in the session. */
  dispose(): void;
}

const INITIAL: ChatConversationSnapshot = {
  ready: false,
  transcript: [],
  input: '',
  busy: false,
  revealing: false,
  failedTurn: null,
  hasSession: false,
  setupError: null,
  notice: null,
  gate: null,
  sourceQuestion: null,
};

const notConfiguredReply: StreamChatReply = async () => {
  throw Object.assign(new Error(CHAT_NOTICE.notConfigured), { code: CHAT_NOT_CONFIGURED_CODE });
};

/** Text handed back to the input joins what the person has typed since, so neither is lost. */
function joinTexts(handedBack: string, typed: string): string {
  if (trimUnicode(typed).length === 0) return handedBack;
  if (trimUnicode(handedBack).length === 0) return typed;
  return `${handedBack}\n${typed}`;
}

export function createChatConversation(options: ChatConversationOptions): ChatConversation {
  const log = options.log ?? ((line: string) => console.info(line));
  const subjects = createSubjectGuard({
    getSubjectIdentity: options.getSubjectIdentity,
    loginRequired: () => new AccountApiError('LOGIN_REQUIRED', CHAT_LOGIN_REQUIRED_MESSAGE, LOCAL_REQUEST_ID),
    subjectChanged: () => new AccountApiError('SESSION_CHANGED', CHAT_SESSION_CHANGED_MESSAGE, LOCAL_REQUEST_ID),
  });
  let snapshot = INITIAL;
  let listeners: { readonly listener: () => void }[] = [];
  let session: PersistedChatSession | null = null;
  let boundScope: string | null = null;
  let currentScopeKey = 'initial';
  // Outside the reset: a text handed back to the input survives a new scope (a sign-in).
  let preservedDraft: string | null = null;
  // The token of the running send or retry: two taps in one frame must not send twice.
  let runningTurn: ChatScopeToken | null = null;
  // An unsent message being deleted (or taken back): a second tap on it, or a send of it, waits.
  let removing: string | null = null;
  // A send found the session ended: once the sign-out is published, ask for a sign-in.
  let loginAfterSignOut = false;
  let retryRestore: () => Promise<void> = async () => undefined;

  function update(change: Partial<ChatConversationSnapshot>): void {
    snapshot = { ...snapshot, ...change, ready: boundScope !== null && boundScope === currentScopeKey };
    for (const entry of [...listeners]) entry.listener();
  }

  function setTranscript(change: (items: readonly ChatTranscriptItem[]) => readonly ChatTranscriptItem[]): void {
    update({ transcript: change(snapshot.transcript) });
  }

  const lifecycle = createChatScopeLifecycle(() => {
    session = null;
    boundScope = null;
    runningTurn = null;
    removing = null;
    update({ ...INITIAL, input: preservedDraft ?? '' });
  });

  function preserveDraft(text: string): void {
    const joined = joinTexts(text, snapshot.input);
    preservedDraft = joined;
    update({ input: joined });
  }

  function prepare(target: ChatConversationTarget): () => void {
    currentScopeKey = target.scopeKey;
    ({ retryRestore } = target);
    const token = lifecycle.begin(target.scopeKey);
    if (loginAfterSignOut && target.status !== 'authenticated' && target.status !== 'restoring') {
      loginAfterSignOut = false;
      update({ gate: 'login' });
    }
    const { persona } = target;
    if (persona === undefined || target.status !== 'authenticated') return () => lifecycle.invalidate(token);
    let abandoned = false;

    void (async () => {
      try {
        const subject = await subjects.signedInAccount();
        if (abandoned || !lifecycle.bind(token, subjectChatScopeKey(subject))) return;
        const repository = await options.openRepository(subject.accountId);
        const thread = await resolvePersistedChatThread({
          repository,
          psychologistId: persona.id,
          explicitThreadId: target.explicitThreadId,
          requestedSourceQuestion: null,
          createId: options.createId,
        });
        const prepared = createPersistedChatSession({
          repository,
          threadId: thread.threadId,
          psychologistId: persona.id,
          sourceQuestion: thread.sourceQuestion,
          expectedSubject: subject,
          assertCurrent: subjects.stillCurrent(subject),
          createId: options.createId,
          now: options.now,
          endpoint: target.endpoint,
          subjectFetch: options.subjectFetch,
          streamReply: target.endpoint === '' ? notConfiguredReply : options.streamReply,
        });
        const restored = await prepared.restore();
        if (abandoned || !lifecycle.isCurrent(token)) return;
        const built = transcriptFromMessages(restored.messages, restored.unsent.map(({ message, refused, error }) => ({
          message,
          notice: error !== undefined ? chatFailureNotice(error) : refused ? CHAT_NOTICE.refused : CHAT_NOTICE.notSent,
        })));
        lifecycle.run(token, () => {
          session = prepared;
          boundScope = target.scopeKey;
          update({
            sourceQuestion: restored.thread.sourceQuestion,
            transcript: built.transcript,
            failedTurn: built.failedTurn,
            hasSession: true,
            setupError: null,
          });
        });
      } catch (error) {
        log(`[chat-session] ${JSON.stringify({ outcome: 'chat_session_init_failed', code: errorCode(error) ?? 'UNKNOWN' })}`);
        if (abandoned) return;
        lifecycle.run(token, () => {
          session = null;
          if (errorCode(error) === 'LOGIN_REQUIRED') update({ hasSession: false, gate: 'login' });
          else update({ hasSession: false, setupError: CHAT_SETUP_FAILED_MESSAGE });
        });
      }
    })();

    return () => {
      abandoned = true;
      lifecycle.invalidate(token);
    };
  }

  function canStartTurn(): PersistedChatSession | null {
    if (session === null || snapshot.busy || !snapshot.ready || runningTurn !== null || removing !== null) return null;
    return session;
  }

  /**
   * One send of a user message: shown at once as sending, then as sent on acceptance with the
   * reply growing beneath it; a failure before acceptance leaves it as an unsent message with
   * the reason, a failure after acceptance shows the failure bubble with the retry.
   */
  async function runSend(
    start: (callbacks: ChatSendCallbacks) => Promise<TurnOutcome>,
    text: string,
    replacing: string | null,
  ): Promise<void> {
    const token = lifecycle.capture();
    runningTurn = token;
    update({ busy: true, revealing: false, notice: null });
    const shownFailure = snapshot.failedTurn;
    let shownId: string | null = null;
    let replyId: string | null = null;
    let replyText = '';
    try {
      const outcome = await start({
        ...(shownFailure !== null ? { abandonMessageId: shownFailure.userMessageId } : {}),
        onStored: (message) => {
          lifecycle.run(token, () => {
            shownId = message.clientId;
            setTranscript((items) => {
              const without = replacing !== null && replacing !== message.clientId ? items.filter((item) => item.id !== replacing) : items;
              return upsertChatTranscriptMessage(without, { id: message.clientId, role: 'user', content: message.content, kind: 'sending' });
            });
          });
        },
        onAccepted: (message, replyMessageId) => {
          lifecycle.run(token, () => {
            replyId = replyMessageId;
            setTranscript((items) => {
              let next: readonly ChatTranscriptItem[] = items;
              if (shownFailure !== null) {
                next = next
                  .filter((item) => item.id !== shownFailure.errorMessageId)
                  .map((item) => (item.id === shownFailure.userMessageId ? { ...item, kind: 'excluded' as const } : item));
              }
              return upsertChatTranscriptMessage(next, { id: message.clientId, role: 'user', content: message.content });
            });
            update({ failedTurn: null });
          });
        },
        onRevealStart: () => {
          lifecycle.run(token, () => update({ revealing: true }));
        },
        onDelta: (character) => {
          lifecycle.run(token, () => {
            replyText += character;
            const id = replyId;
            if (id === null) return;
            setTranscript((items) => upsertChatTranscriptMessage(items, { id, role: 'assistant', content: replyText, kind: 'message' }));
          });
        },
      });
      lifecycle.run(token, () => {
        if (outcome.status === 'blocked') {
          // Refused for want of a sign-in: the draft is gone, its text goes back into the input.
          const id = shownId;
          if (id !== null) setTranscript((items) => items.filter((item) => item.id !== id));
          preserveDraft(outcome.draft);
          update({ gate: 'login' });
        } else if (outcome.status === 'failed') {
          // A reply id equal to the message id would replace the user's own item.
          const errorMessageId =
            outcome.replyMessageId !== undefined && outcome.replyMessageId !== outcome.messageId
              ? outcome.replyMessageId
              : failureBubbleId(outcome.messageId);
          setTranscript((items) => upsertChatTranscriptMessage(items, failureBubble(errorMessageId)));
          update({ failedTurn: { userMessageId: outcome.messageId, errorMessageId } });
        }
      });
    } catch (error) {
      await failedBeforeAcceptance(token, error, text, shownId ?? replacing);
    } finally {
      if (runningTurn === token) runningTurn = null;
      lifecycle.run(token, () => update({ busy: false, revealing: false }));
    }
  }

  function markUnsent(messageId: string, notice: string): void {
    setTranscript((items) =>
      items.map((item) => (item.id === messageId ? { id: messageId, role: 'user', content: item.content, kind: 'unsent', notice } : item)),
    );
  }

  async function failedBeforeAcceptance(token: ChatScopeToken, error: unknown, text: string, shownId: string | null): Promise<void> {
    const gateKind = accessGateFromCode(errorCode(error));
    // A refused refresh ended the session on the way: the draft stays stored (the restore after
    // the next sign-in sends it), and the login gate follows once the sign-out is published.
    if (!(error instanceof ChatPendingRecoveryError) && gateKind === null && (await hasNoAccountSubject(options.getSubjectIdentity))) {
      if (lifecycle.isCurrent(token)) {
        if (shownId === null) preserveDraft(text);
        else markUnsent(shownId, CHAT_NOTICE.loginExpired);
        loginAfterSignOut = true;
        await Promise.resolve().then(() => retryRestore()).catch(() => undefined);
      }
      return;
    }
    lifecycle.run(token, () => {
      const notice = chatFailureNotice(error);
      if (shownId === null) {
        // Nothing was stored: the text goes back into the input.
        preserveDraft(text);
        update({ notice });
      } else {
        markUnsent(shownId, notice);
      }
      if (gateKind !== null) update({ gate: gateKind });
    });
  }

  async function retry(): Promise<void> {
    const turn = snapshot.failedTurn;
    const current = canStartTurn();
    if (turn === null || current === null) return;
    const token = lifecycle.capture();
    runningTurn = token;
    update({ busy: true, revealing: false, notice: null });
    let itemId = turn.errorMessageId;
    let replyText = '';
    try {
      const outcome = await current.retry(turn.userMessageId, {
        onAccepted: (_message, replyMessageId) => {
          lifecycle.run(token, () => {
            itemId = replyMessageId;
            update({ failedTurn: null });
          });
        },
        onRevealStart: () => {
          lifecycle.run(token, () => update({ revealing: true }));
        },
        onDelta: (character) => {
          lifecycle.run(token, () => {
            replyText += character;
            const item: ChatTranscriptItem = { id: itemId, role: 'assistant', content: replyText, kind: 'message' };
            setTranscript((items) =>
              upsertChatTranscriptMessage(
                item.id === turn.errorMessageId ? items : items.filter((entry) => entry.id !== turn.errorMessageId),
                item,
              ),
            );
          });
        },
      });
      // A retried turn the service answered without naming acceptance is still no longer failed.
      lifecycle.run(token, () => {
        if (outcome.status === 'failed') {
          // A reply that broke off midway gives way to the failure bubble again.
          setTranscript((items) =>
            upsertChatTranscriptMessage(
              items.filter((entry) => entry.id !== itemId || itemId === turn.errorMessageId),
              failureBubble(turn.errorMessageId),
            ),
          );
        }
        update({ failedTurn: outcome.status === 'failed' ? turn : null });
      });
    } catch {
      // A retry that cannot start ("这条消息当前不能重试。") changes nothing on the screen.
    } finally {
      if (runningTurn === token) runningTurn = null;
      lifecycle.run(token, () => update({ busy: false, revealing: false }));
    }
  }

  function unsentMessage(messageId: string): ChatTranscriptItem | undefined {
    return snapshot.transcript.find((item) => item.id === messageId && item.kind === 'unsent');
  }

  async function remove(messageId: string, handBack: boolean): Promise<void> {
    const current = canStartTurn();
    const item = unsentMessage(messageId);
    if (current === null || item === undefined) return;
    const token = lifecycle.capture();
    removing = messageId;
    try {
      await current.remove(messageId);
      lifecycle.run(token, () => {
        setTranscript((items) => items.filter((entry) => entry.id !== messageId));
        if (handBack) preserveDraft(item.content);
      });
    } catch (error) {
      lifecycle.run(token, () => update({ notice: chatFailureNotice(error) }));
    } finally {
      if (lifecycle.isCurrent(token)) removing = null;
    }
  }

  return {
    subscribe(listener) {
      const entry = { listener };
      listeners.push(entry);
      return () => {
        listeners = listeners.filter((candidate) => candidate !== entry);
      };
    },
    getSnapshot: () => snapshot,
    prepare,
    setInput(text) {
      if (preservedDraft !== null) preservedDraft = text;
      update({ input: text });
    },
    async send() {
      const text = trimUnicode(snapshot.input);
      const current = canStartTurn();
      if (text.length === 0 || current === null) return;
      // The text now lives in its bubble; the input is free for the next one.
      preservedDraft = null;
      update({ input: '' });
      await runSend((callbacks) => current.send(text, callbacks), text, null);
    },
    retry,
    async resend(messageId) {
      const current = canStartTurn();
      const item = unsentMessage(messageId);
      if (current === null || item === undefined) return;
      setTranscript((items) => upsertChatTranscriptMessage(items, { id: messageId, role: 'user', content: item.content, kind: 'sending' }));
      await runSend((callbacks) => current.resend(messageId, callbacks), item.content, messageId);
    },
    remove: (messageId) => remove(messageId, false),
    edit: (messageId) => remove(messageId, true),
    closeGate() {
      update({ gate: null });
    },
    dispose() {
      lifecycle.invalidate(lifecycle.capture());
      listeners = [];
    },
  };
}
