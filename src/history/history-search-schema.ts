import type { DatabaseHandle } from './database-handle';

// The search side of the history schema.
//
// Triggers on the three history tables write the key of every changed row into
// `history_search_queue`, whoever wrote it (the repository, the sync's cloud pages, the carry-over
// of signed-out rows to an account, a wipe). The search drains that queue before it reads: it
// re-reads each queued row and writes its document, the row's text cut into tokens (which SQLite
// cannot do for Chinese by itself). An update that only marks rows synced touches no indexed
// column and queues nothing.
//
// `history_search_entries` holds one row per ritual and thread: its account, whether the history
// list shows it, and a key that sorts it by time. `history_search_documents` holds one document per
// ritual, per thread with a source question and per message, with the account of its own row. A
// document's id is its entry's id times DOCUMENTS_PER_ENTRY plus a number within the entry, so a
// match names its entry without a lookup. Where SQLite has FTS5 (the device builds and better-sqlite3), `history_search_index`
// holds the tokens of each document under that id, with a token of the owning account's scope;
// the web preview's wa-sqlite has no FTS5, so there the documents keep their token text in `body`
// and the search reads them.

// Written as "insert unless queued" rather than INSERT OR IGNORE: inside a trigger the outer
// statement's conflict handling (an upsert's, say) would take the place of OR IGNORE.
function queue(kind: string, row: 'NEW' | 'OLD'): string {
  return `INSERT INTO history_search_queue (entity_kind, entity_id)
    SELECT '${kind}', ${row}.client_id
    WHERE NOT EXISTS (SELECT 1 FROM history_search_queue WHERE entity_kind = '${kind}' AND entity_id = ${row}.client_id);`;
}

function queueTriggers(table: string, kind: string, indexedColumns: string): string {
  return `
    CREATE TRIGGER ${table}_search_insert AFTER INSERT ON ${table}
    BEGIN ${queue(kind, 'NEW')} END;
    CREATE TRIGGER ${table}_search_update AFTER UPDATE OF ${indexedColumns} ON ${table}
    BEGIN ${queue(kind, 'OLD')} ${queue(kind, 'NEW')} END;
    CREATE TRIGGER ${table}_search_delete AFTER DELETE ON ${table}
    BEGIN ${queue(kind, 'OLD')} END;
  `;
}

export const HISTORY_SEARCH_SCHEMA = `
  CREATE TABLE history_search_queue (
    entity_kind TEXT NOT NULL CHECK (entity_kind IN ('ritual', 'thread', 'message')),
    entity_id TEXT NOT NULL,
    PRIMARY KEY (entity_kind, entity_id)
  );
  CREATE TABLE history_search_entries (
    id INTEGER PRIMARY KEY,
    entry_kind TEXT NOT NULL CHECK (entry_kind IN ('ritual', 'chatThread')),
    entry_id TEXT NOT NULL,
    account_id TEXT,
    order_key TEXT NOT NULL,
    listed INTEGER NOT NULL CHECK (listed IN (0, 1)),
    next_document INTEGER NOT NULL DEFAULT 0,
    UNIQUE (entry_kind, entry_id)
  );
  CREATE INDEX history_search_entries_order ON history_search_entries (account_id, listed, order_key DESC, entry_id);
  CREATE TABLE history_search_documents (
    id INTEGER PRIMARY KEY,
    source_kind TEXT NOT NULL CHECK (source_kind IN ('ritual', 'thread', 'message')),
    source_id TEXT NOT NULL,
    entry_ref INTEGER NOT NULL,
    account_id TEXT,
    body TEXT,
    UNIQUE (source_kind, source_id)
  );
  CREATE INDEX history_search_documents_entry ON history_search_documents (entry_ref);
  ${queueTriggers('ritual_records', 'ritual', 'client_id, question, result_json, status, updated_at, account_id')}
  ${queueTriggers('chat_threads', 'thread', 'client_id, source_question, updated_at, account_id')}
  ${queueTriggers('chat_messages', 'message', 'client_id, thread_client_id, content, account_id')}
  INSERT INTO history_search_queue (entity_kind, entity_id) SELECT 'ritual', client_id FROM ritual_records;
  INSERT INTO history_search_queue (entity_kind, entity_id) SELECT 'thread', client_id FROM chat_threads;
  INSERT INTO history_search_queue (entity_kind, entity_id) SELECT 'message', client_id FROM chat_messages;
`;

export const HISTORY_SEARCH_INDEX_TABLE = 'history_search_index';

/** Documents an entry can hold over its life (a thread's messages); ids stay below 2^53. */
export const DOCUMENTS_PER_ENTRY = 1_048_576;

// Contentless: the index keeps only its tokens (the texts stay in their own tables), and
// `contentless_delete` lets the drain remove a document by its rowid alone.
const FULL_TEXT_INDEX = `
  CREATE VIRTUAL TABLE history_search_index USING fts5(
    scope, body, content = '', contentless_delete = 1, tokenize = 'unicode61'
  );
`;

/**
 * Adds the full-text index where this SQLite build has FTS5. The attempt runs in a savepoint, so
 * a build without it ("no such module") keeps the rest of the step and searches the documents.
 */
export async function createHistorySearchIndex(txn: DatabaseHandle): Promise<void> {
  await txn.execAsync('SAVEPOINT history_search_index');
  try {
    await txn.execAsync(FULL_TEXT_INDEX);
  } catch {
    await txn.execAsync('ROLLBACK TO history_search_index');
  }
  await txn.execAsync('RELEASE history_search_index');
}
