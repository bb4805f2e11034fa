import { createCodedError } from '../account/account-errors';
import type { DatabaseHandle } from '../history/database-handle';
import { createHistoryRepository, type HistoryRepository } from '../history/history-repository';
import { isUuid } from '../shared/identifiers';
import { trimUnicode } from '../shared/text-rules';
import type { ChatPsychologistId } from '../contract/psychologists';
import type { RitualOpenChatMessage } from './probe-message';
import { sameSubjectIdentity, type SubjectIdentity } from '../account/subject-identity';

export interface RitualChatRoute {
  readonly pathname: '/chat/[psychologistId]';
  readonly params: { readonly psychologistId: ChatPsychologistId; readonly threadId: string };
}

export interface RitualChatHandoffOptions {
  readonly repository: Pick<HistoryRepository, 'upsertChatThread'>;
  readonly message: Pick<RitualOpenChatMessage, 'sessionId' | 'psychologistId' | 'sourceQuestion'>;
  readonly createId: () => string;
  readonly now: () => Date;
  /** Fails when the subject that started the hand-off is no longer the current one. */
  readonly assertCurrent: () => void | Promise<void>;
}

/**
 * The thread id for a page session: the session id itself when it is a UUID (either letter case
 * from the page; stored lower case, as the history accepts only lower-case identifiers), so every
 * open-chat message of one page session reopens the same thread; otherwise a fresh id.
 */
export function ritualChatThreadId(sessionId: string, createId: () => string): string {
  const lowered = sessionId.toLowerCase();
  return isUuid(lowered) ? lowered : createId();
}

/** Stores the chat thread seeded with the ritual's question and answers the chat route for it. */
export async function prepareRitualChatHandoff(options: RitualChatHandoffOptions): Promise<RitualChatRoute> {
  const { repository, message, createId, now, assertCurrent } = options;
  await assertCurrent();
  const threadId = ritualChatThreadId(message.sessionId, createId);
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
  readonly message: RitualChatHandoffOptions['message'];
  readonly createId: () => string;
  readonly now: () => Date;
}

/**
 * The hand-off as the ritual route runs it: for the signed-in account only, into that account's
 * history, and only while the same sign-in (account and session revision) stays current.
 */
export async function runRitualChatHandoff(run: RitualChatHandoffRun): Promise<RitualChatRoute> {
  const readSubject = () => run.getSubjectIdentity().catch(() => null);
  const subject = await readSubject();
  if (subject === null || subject.kind !== 'account') {
    throw createCodedError('LOGIN_REQUIRED', CHAT_LOGIN_REQUIRED_MESSAGE);
  }
  const database = await run.openDatabase();
  const repository = createHistoryRepository(database, { accountId: subject.accountId });
  return prepareRitualChatHandoff({
    repository,
    message: run.message,
    createId: run.createId,
    now: run.now,
    async assertCurrent() {
      if (!sameSubjectIdentity(await readSubject(), subject)) {
        throw createCodedError('SESSION_CHANGED', CHAT_SUBJECT_CHANGED_MESSAGE);
      }
    },
  });
}
