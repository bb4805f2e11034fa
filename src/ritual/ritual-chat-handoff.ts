import type { HistoryRepository } from '../history/history-repository';
import { isUuid } from '../shared/identifiers';
import { trimUnicode } from '../shared/text-rules';
import type { ChatPsychologistId } from './psychologists';
import type { RitualOpenChatMessage } from './probe-message';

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
