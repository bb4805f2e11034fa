import { createCodedError } from '../account/account-errors';
import { createSubjectGuard, failureAsNoSubject } from '../account/subject-guard';
import type { DatabaseHandle } from '../history/database-handle';
import { createHistoryRepository, type HistoryRepository } from '../history/history-repository';
import { trimUnicode } from '../shared/text-rules';
import type { ChatPsychologistId } from '../contract/psychologists';
import type { RitualOpenChatMessage } from './probe-message';
import type { SubjectIdentity } from '../account/subject-identity';

export interface RitualChatRoute {
  readonly pathname: '/chat/[psychologistId]';
  readonly params: { readonly psychologistId: ChatPsychologistId; readonly threadId: string };
}

/**
 * An open-chat request as the ritual host passes it on: the page's message and the draw whose
 * result it continues (the record id of the draw the host completed last; null when it has
 * completed none, as with a visual fixture).
 */
export type RitualChatHandoffRequest = RitualOpenChatMessage & { readonly drawId: string | null };

/**
 * The thread ids of the hand-offs of one ritual route: one fresh thread per account, draw and
 * persona, so a second draw, the other persona or another account never reopens (and relabels)
 * an earlier thread, while the same result handed to the same persona twice reopens its own.
 */
export interface RitualChatThreads {
  threadIdFor(accountId: string, request: RitualChatHandoffRequest): string;
}

export function createRitualChatThreads(createId: () => string): RitualChatThreads {
  const ids = new Map<string, string>();
  return {
    threadIdFor(accountId, request) {
      // Without a draw, the page session stands in for it.
      const draw = request.drawId === null ? `session:${request.sessionId}` : `draw:${request.drawId}`;
      const key = JSON.stringify([accountId, draw, request.psychologistId]);
      let id = ids.get(key);
      if (id === undefined) {
        id = createId().toLowerCase();
        ids.set(key, id);
      }
      return id;
    },
  };
}

export interface RitualChatHandoffOptions {
  readonly repository: Pick<HistoryRepository, 'upsertChatThread'>;
  readonly threadId: string;
  readonly message: Pick<RitualOpenChatMessage, 'psychologistId' | 'sourceQuestion'>;
  readonly now: () => Date;
  /** Fails when the subject that started the hand-off is no longer the current one. */
  readonly assertCurrent: () => void | Promise<void>;
}

/** Stores the chat thread seeded with the ritual's question and answers the chat route for it. */
export async function prepareRitualChatHandoff(options: RitualChatHandoffOptions): Promise<RitualChatRoute> {
  const { repository, threadId, message, now, assertCurrent } = options;
  await assertCurrent();
  const time = now().toISOString();
  const question = trimUnicode(message.sourceQuestion);
  await repository.upsertChatThread({
    clientId: threadId,
    psychologistId: message.psychologistId,
    sourceQuestion: question.length === 0 ? null : question,
    createdAt: time,
    updatedAt: time,
    syncState: 'pending',
  });
  await assertCurrent();
  return { pathname: '/chat/[psychologistId]', params: { psychologistId: message.psychologistId, threadId } };
}

export const CHAT_LOGIN_REQUIRED_MESSAGE = '请先登录后再进入聊天室。';
export const CHAT_SUBJECT_CHANGED_MESSAGE = '账号状态已改变。';

export interface RitualChatHandoffRun {
  /** The current subject identity; null (or a failure) when there is none. */
  readonly getSubjectIdentity: () => Promise<SubjectIdentity | null>;
  readonly openDatabase: () => Promise<DatabaseHandle>;
  readonly request: RitualChatHandoffRequest;
  readonly threads: RitualChatThreads;
  readonly now: () => Date;
}

/**
 * The hand-off as the ritual route runs it: for the signed-in account only, into that account's
 * history, and only while the same sign-in (account and session revision) stays current.
 */
export async function runRitualChatHandoff(run: RitualChatHandoffRun): Promise<RitualChatRoute> {
  const guard = createSubjectGuard({
    getSubjectIdentity: failureAsNoSubject(run.getSubjectIdentity),
    loginRequired: () => createCodedError('LOGIN_REQUIRED', CHAT_LOGIN_REQUIRED_MESSAGE),
    subjectChanged: () => createCodedError('SESSION_CHANGED', CHAT_SUBJECT_CHANGED_MESSAGE),
  });
  const subject = await guard.signedInAccount();
  const database = await run.openDatabase();
  return prepareRitualChatHandoff({
    repository: createHistoryRepository(database, { accountId: subject.accountId }),
    threadId: run.threads.threadIdFor(subject.accountId, run.request),
    message: run.request,
    now: run.now,
    assertCurrent: guard.stillCurrent(subject),
  });
}
