import type { HistoryRepository } from '../history/history-repository';
import { firstLine } from '../shell/history-times';
import { getChatPsychologist } from './chat-psychologists';
import type { ChatPsychologistId } from '../contract/psychologists';

// The lobby's "最近的对话": the account's latest threads that hold a message, each continued on
// its own thread.

export const RECENT_CHAT_THREADS_SHOWN = 3;

export interface RecentChatThread {
  readonly threadId: string;
  readonly psychologistId: ChatPsychologistId;
  readonly name: string;
  /** The first line of the thread's latest message. */
  readonly line: string;
  /** Whether that message is the persona's (AI-written). */
  readonly fromPersona: boolean;
  /** When the thread last changed. */
  readonly occurredAt: string;
}

export async function readRecentChatThreads(
  repository: Pick<HistoryRepository, 'listChatThreadPreviews'>,
  limit = RECENT_CHAT_THREADS_SHOWN,
): Promise<RecentChatThread[]> {
  const recent: RecentChatThread[] = [];
  for (const { thread, lastMessage } of await repository.listChatThreadPreviews()) {
    if (recent.length >= limit) break;
    const persona = getChatPsychologist(thread.psychologistId);
    const line = firstLine(lastMessage.content);
    // A thread of a persona that no longer chats cannot be continued; one without text says nothing.
    if (persona === undefined || line === '') continue;
    recent.push({
      threadId: thread.clientId,
      psychologistId: persona.id,
      name: persona.name,
      line,
      fromPersona: lastMessage.role === 'assistant',
      occurredAt: thread.updatedAt,
    });
  }
  return recent;
}
