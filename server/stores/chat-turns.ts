import type { SqlStore } from '../sql-store';

export interface ChatTurnRow {
  readonly request_digest: string;
  readonly reply_message_id: string;
  readonly reply_text: string | null;
}

/** A turn's stored reply with the lease of its generation, read at one instant. */
export interface ChatTurnProgressRow {
  readonly reply_text: string | null;
  readonly owner: string | null;
  readonly expires_ms: number | null;
  readonly partial_text: string | null;
}

/** The chat turns sent with a message id: one reply each, kept for a resumed or repeated turn. */
export function createChatTurnStore(store: SqlStore) {
  return {
    turnOf: store.prepare<[string, string], ChatTurnRow>(
      'SELECT request_digest, reply_message_id, reply_text FROM chat_turns WHERE account_id = ? AND message_id = ?',
    ),
    insert: store.prepare<[string, string, string, string, number]>(
      'INSERT INTO chat_turns (account_id, message_id, request_digest, reply_message_id, created_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    saveReply: store.prepare<[string, string, string]>(
      'UPDATE chat_turns SET reply_text = ? WHERE account_id = ? AND message_id = ? AND reply_text IS NULL',
    ),
    /** Params: the turn's mark, account, message id. */
    progressOf: store.prepare<[string, string, string], ChatTurnProgressRow>(
      `SELECT t.reply_text, m.owner, m.expires_ms, m.partial_text
         FROM chat_turns t LEFT JOIN generation_marks m ON m.mark = ?
        WHERE t.account_id = ? AND t.message_id = ?`,
    ),
  };
}

export type ChatTurnStore = ReturnType<typeof createChatTurnStore>;
