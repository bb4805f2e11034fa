import type { DatabaseHandle, SqlRow, SqlValue } from './database-handle';
import { mapRitual, mapThread, LocalHistoryDataError, RITUAL_COLUMNS, THREAD_COLUMNS } from './history-repository';
import type { HistoryEntry, HistoryRepositoryOptions } from './history-repository';
import { DOCUMENTS_PER_ENTRY, HISTORY_SEARCH_INDEX_TABLE } from './history-search-schema';
import { isStandaloneToken, searchableText, searchQueryTokens } from './history-search-text';
import { getAllRows, getFirstRow, runStatement, withStatementReuse } from './sql-statements';
import { isNonBlankText } from '../shared/text-rules';
import { timestampOrderKey } from '../shared/timestamps';

/** Where in an entry the search found its text. */
export type HistorySearchSource = 'question' | 'reading' | 'message';

export interface HistorySearchHit {
  readonly entry: HistoryEntry;
  readonly source: HistorySearchSource;
  /** The whole text that matched: the question, one text of the reading, or one message. */
  readonly matchedText: string;
  /** Who wrote a matched message: the person, or the persona (AI-written). */
  readonly speaker?: 'user' | 'assistant';
}

export interface HistorySearchResult {
  /** The query's tokens the hits match, as a phrase (for highlighting). */
  readonly tokens: readonly string[];
  /** Matching entries, newest first, at most the limit asked for. */
  readonly hits: readonly HistorySearchHit[];
  /** Whether more entries match than the limit let through. */
  readonly more: boolean;
}

export interface HistorySearch {
  /** Finds the entries of the scope whose texts hold the query's tokens in a row. */
  search(query: string, options?: { readonly limit?: number }): Promise<HistorySearchResult>;
  /** Brings the index up to date with the history tables. */
  refresh(): Promise<void>;
}

export const HISTORY_SEARCH_DEFAULT_LIMIT = 50;

/**
 * The token that marks the documents of one scope in the index: letters and digits only, so the
 * tokenizer keeps it whole, and never equal for two scopes.
 */
export function searchScopeToken(accountId: string | null): string {
  if (accountId === null) return 'anonymous';
  let token = 'account';
  for (let index = 0; index < accountId.length; index += 1) {
    token += accountId.charCodeAt(index).toString(16).padStart(4, '0');
  }
  return token;
}

// ---- Keeping the index in step -----------------------------------------------------------------

/** The texts of a stored reading, in the order it shows them; a damaged one gives none. */
function readingTexts(resultJson: unknown): string[] {
  if (typeof resultJson !== 'string' || resultJson === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(resultJson);
  } catch {
    return [];
  }
  const texts: string[] = [];
  const collect = (node: unknown, key: string | null): void => {
    if (typeof node === 'string') {
      // The lens kind is a code, not something anyone wrote or read.
      if (key !== 'kind') texts.push(node);
    } else if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
      for (const [childKey, child] of Object.entries(node)) collect(child, childKey);
    }
  };
  collect(value, null);
  return texts;
}

async function removeDocument(db: DatabaseHandle, id: number, fullText: boolean): Promise<void> {
  if (fullText) await runStatement(db, 'DELETE FROM history_search_index WHERE rowid = ?', [id]);
  await runStatement(db, 'DELETE FROM history_search_documents WHERE id = ?', [id]);
}

async function removeEntry(db: DatabaseHandle, kind: 'ritual' | 'chatThread', id: string, fullText: boolean): Promise<void> {
  const entry = await getFirstRow(db, 'SELECT id FROM history_search_entries WHERE entry_kind = ? AND entry_id = ?', [kind, id]);
  if (entry === null) return;
  const documents = await getAllRows(db, 'SELECT id FROM history_search_documents WHERE entry_ref = ?', [Number(entry.id)]);
  for (const document of documents) await removeDocument(db, Number(document.id), fullText);
  await runStatement(db, 'DELETE FROM history_search_entries WHERE id = ?', [Number(entry.id)]);
}

/** Writes an entry's row and gives its id. */
async function writeEntry(
  db: DatabaseHandle,
  kind: 'ritual' | 'chatThread',
  id: string,
  accountId: unknown,
  updatedAt: unknown,
  listed: boolean,
): Promise<number> {
  const row = await getFirstRow(
    db,
    `INSERT INTO history_search_entries (entry_kind, entry_id, account_id, order_key, listed) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (entry_kind, entry_id) DO UPDATE SET
       account_id = excluded.account_id, order_key = excluded.order_key, listed = excluded.listed
     RETURNING id`,
    [kind, id, (accountId ?? null) as string | null, timestampOrderKey(String(updatedAt)), listed ? 1 : 0],
  );
  return Number(row!.id);
}

/** Writes (or, for no text, removes) the document of one source row within its entry. */
async function writeDocument(
  db: DatabaseHandle,
  source: { readonly kind: string; readonly id: string; readonly accountId: unknown },
  entryRef: number,
  text: string | null,
  fullText: boolean,
): Promise<void> {
  const existing = await getFirstRow(db, 'SELECT id FROM history_search_documents WHERE source_kind = ? AND source_id = ?', [
    source.kind,
    source.id,
  ]);
  let documentId = existing === null ? null : Number(existing.id);
  if (documentId !== null && (text === null || Math.floor(documentId / DOCUMENTS_PER_ENTRY) !== entryRef)) {
    await removeDocument(db, documentId, fullText);
    documentId = null;
  }
  if (text === null) return;
  const body = searchableText(text);
  if (documentId === null) {
    const counter = await getFirstRow(
      db,
      'UPDATE history_search_entries SET next_document = next_document + 1 WHERE id = ? RETURNING next_document',
      [entryRef],
    );
    documentId = entryRef * DOCUMENTS_PER_ENTRY + (Number(counter!.next_document) % DOCUMENTS_PER_ENTRY);
    // With the full-text index the tokens live there only.
    await runStatement(
      db,
      'INSERT INTO history_search_documents (id, source_kind, source_id, entry_ref, account_id, body) VALUES (?, ?, ?, ?, ?, ?)',
      [documentId, source.kind, source.id, entryRef, (source.accountId ?? null) as string | null, fullText ? null : body],
    );
  } else {
    await runStatement(db, 'UPDATE history_search_documents SET account_id = ?, body = ? WHERE id = ?', [
      (source.accountId ?? null) as string | null,
      fullText ? null : body,
      documentId,
    ]);
    if (fullText) await runStatement(db, 'DELETE FROM history_search_index WHERE rowid = ?', [documentId]);
  }
  if (fullText) {
    await runStatement(db, 'INSERT INTO history_search_index (rowid, scope, body) VALUES (?, ?, ?)', [
      documentId,
      searchScopeToken((source.accountId ?? null) as string | null),
      body,
    ]);
  }
}

/** Brings a thread's entry row up to date; null when the thread is gone. */
async function reindexThreadEntry(db: DatabaseHandle, id: string, fullText: boolean): Promise<SqlRow | null> {
  const row = await getFirstRow(db, 'SELECT source_question, account_id, updated_at FROM chat_threads WHERE client_id = ?', [id]);
  if (row === null) {
    await removeEntry(db, 'chatThread', id, fullText);
    return null;
  }
  return { ...row, entry_ref: await writeEntry(db, 'chatThread', id, row.account_id, row.updated_at, true) };
}

async function reindexSource(db: DatabaseHandle, kind: string, id: string, fullText: boolean): Promise<void> {
  if (kind === 'ritual') {
    const row = await getFirstRow(
      db,
      'SELECT question, result_json, status, account_id, updated_at FROM ritual_records WHERE client_id = ?',
      [id],
    );
    if (row === null) {
      await removeEntry(db, 'ritual', id, fullText);
      return;
    }
    const entryRef = await writeEntry(db, 'ritual', id, row.account_id, row.updated_at, row.status === 'completed');
    const text = [String(row.question), ...readingTexts(row.result_json)].join('\n');
    await writeDocument(db, { kind, id, accountId: row.account_id }, entryRef, text, fullText);
  } else if (kind === 'thread') {
    const thread = await reindexThreadEntry(db, id, fullText);
    if (thread === null) return;
    const text = isNonBlankText(thread.source_question) ? thread.source_question : null;
    await writeDocument(db, { kind, id, accountId: thread.account_id }, Number(thread.entry_ref), text, fullText);
  } else {
    const row = await getFirstRow(db, 'SELECT thread_client_id, content, account_id FROM chat_messages WHERE client_id = ?', [id]);
    const thread = row === null ? null : await reindexThreadEntry(db, String(row.thread_client_id), fullText);
    if (row === null || thread === null) {
      const existing = await getFirstRow(db, "SELECT id FROM history_search_documents WHERE source_kind = 'message' AND source_id = ?", [id]);
      if (existing !== null) await removeDocument(db, Number(existing.id), fullText);
      return;
    }
    await writeDocument(db, { kind, id, accountId: row.account_id }, Number(thread.entry_ref), String(row.content), fullText);
  }
}

const DRAIN_BATCH = 500;

async function fullTextIndexExists(handle: DatabaseHandle): Promise<boolean> {
  const row = await getFirstRow(handle, "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [
    HISTORY_SEARCH_INDEX_TABLE,
  ]);
  return row !== null;
}

/** Writes the documents of every queued row, inside a transaction the caller holds. */
/**
 * Writes the documents of queued rows inside `txn`, all of them or at most `maxItems`; gives
 * whether rows are still queued.
 */
export async function drainHistorySearchQueueIn(txn: DatabaseHandle, maxItems = Infinity): Promise<boolean> {
  return withStatementReuse(txn, async (db) => {
    const fullText = await fullTextIndexExists(db);
    let left = maxItems;
    for (;;) {
      if (left <= 0) return (await getFirstRow(db, 'SELECT 1 AS queued FROM history_search_queue LIMIT 1')) !== null;
      const batch = await getAllRows(db, 'SELECT entity_kind, entity_id FROM history_search_queue LIMIT ?', [
        Math.min(DRAIN_BATCH, left),
      ]);
      if (batch.length === 0) return false;
      for (const item of batch) {
        const kind = String(item.entity_kind);
        const id = String(item.entity_id);
        await reindexSource(db, kind, id, fullText);
        await runStatement(db, 'DELETE FROM history_search_queue WHERE entity_kind = ? AND entity_id = ?', [kind, id]);
      }
      left -= batch.length;
    }
  });
}

/**
 * After rows were removed for good (an account deleted): drains the queue, so their documents go
 * too, and rewrites the full-text index, whose deletions otherwise linger in it until a merge.
 */
export async function purgeHistorySearchIndexIn(txn: DatabaseHandle): Promise<void> {
  await drainHistorySearchQueueIn(txn);
  if (await fullTextIndexExists(txn)) {
    await runStatement(txn, "INSERT INTO history_search_index (history_search_index) VALUES ('optimize')");
  }
}

/** Rows one transaction of the refresh indexes at most, so a long first indexing never holds the write lock for long. */
export const SEARCH_REFRESH_ROWS_PER_TRANSACTION = 500;

/**
 * Writes the documents of every queued row, in exclusive transactions of a bounded size: each
 * reads its rows and empties their queue entries under the same lock, so a write that lands after
 * it queues its row again, and other writers (a sync, a chat turn) get their turn in between.
 */
export async function refreshHistorySearchIndex(handle: DatabaseHandle): Promise<void> {
  const queued = await getFirstRow(handle, 'SELECT 1 AS queued FROM history_search_queue LIMIT 1');
  if (queued === null) return;
  let more = true;
  while (more) {
    await handle.withExclusiveTransactionAsync(async (txn) => {
      more = await drainHistorySearchQueueIn(txn, SEARCH_REFRESH_ROWS_PER_TRANSACTION);
    });
  }
}

// ---- Searching ---------------------------------------------------------------------------------

const fullTextIndexPresence = new WeakMap<DatabaseHandle, Promise<boolean>>();

function hasFullTextIndex(handle: DatabaseHandle): Promise<boolean> {
  let presence = fullTextIndexPresence.get(handle);
  if (presence === undefined) {
    presence = fullTextIndexExists(handle);
    presence.catch(() => fullTextIndexPresence.delete(handle));
    fullTextIndexPresence.set(handle, presence);
  }
  return presence;
}

/** The last token is a prefix while it is a Latin word: it may be half typed. */
function lastTokenIsPrefix(tokens: readonly string[]): boolean {
  return !isStandaloneToken(tokens[tokens.length - 1]!);
}

/** The full-text query: the scope's token and the phrase of the query's tokens. */
export function fullTextQuery(scopeToken: string, tokens: readonly string[]): string {
  return `scope : "${scopeToken}" AND body : "${tokens.join(' ')}"${lastTokenIsPrefix(tokens) ? ' *' : ''}`;
}

/** Whether the tokens of a text hold the query's tokens in a row, as the index decides it. */
export function textMatchesTokens(text: string, tokens: readonly string[]): boolean {
  const body = ` ${searchableText(text)} `;
  const phrase = ` ${tokens.join(' ')}${lastTokenIsPrefix(tokens) ? '' : ' '}`;
  return body.includes(phrase);
}

// The scope's entries that hold a matching document, newest first: the walk along the order index
// stops at the limit, so a common query costs no more than a rare one. One more than the limit
// tells whether there are more.
const MATCHING_ENTRIES = (matchingEntryRefs: string) => `
  SELECT e.id, e.entry_kind, e.entry_id FROM history_search_entries AS e
  WHERE e.account_id IS ? AND e.listed = 1 AND e.id IN (${matchingEntryRefs})
  ORDER BY e.order_key DESC, e.entry_id
  LIMIT ?`;

const FULL_TEXT_ENTRY_REFS = `SELECT rowid / ${DOCUMENTS_PER_ENTRY} FROM history_search_index WHERE history_search_index MATCH ?`;

// Without FTS5 (the web preview): every document read in turn. A leading space marks where a
// token begins, so the phrase matches as the index would.
const SCANNED_ENTRY_REFS = `SELECT entry_ref FROM history_search_documents WHERE instr(' ' || body || ' ', ?) > 0 AND account_id IS ?`;

// The latest matching document of each chosen entry, which gives the snippet.
const FULL_TEXT_DOCUMENTS = (count: number) => `
  SELECT rowid / ${DOCUMENTS_PER_ENTRY} AS entry_ref, MAX(rowid) AS document_id
  FROM history_search_index
  WHERE history_search_index MATCH ? AND rowid / ${DOCUMENTS_PER_ENTRY} IN (${placeholders(count)})
  GROUP BY 1`;

const SCANNED_DOCUMENTS = (count: number) => `
  SELECT entry_ref, MAX(id) AS document_id FROM history_search_documents
  WHERE entry_ref IN (${placeholders(count)}) AND instr(' ' || body || ' ', ?) > 0 AND account_id IS ?
  GROUP BY entry_ref`;

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

async function readEntries(
  handle: DatabaseHandle,
  scope: SqlValue,
  chosen: readonly SqlRow[],
): Promise<Map<string, HistoryEntry>> {
  const ritualIds = chosen.filter((row) => row.entry_kind === 'ritual').map((row) => String(row.entry_id));
  const threadIds = chosen.filter((row) => row.entry_kind === 'chatThread').map((row) => String(row.entry_id));
  const [ritualRows, threadRows] = await Promise.all([
    ritualIds.length === 0
      ? []
      : getAllRows(
          handle,
          `SELECT ${RITUAL_COLUMNS} FROM ritual_records WHERE account_id IS ? AND client_id IN (${placeholders(ritualIds.length)})`,
          [scope, ...ritualIds],
        ),
    threadIds.length === 0
      ? []
      : getAllRows(
          handle,
          `SELECT ${THREAD_COLUMNS} FROM chat_threads WHERE account_id IS ? AND client_id IN (${placeholders(threadIds.length)})`,
          [scope, ...threadIds],
        ),
  ]);
  const entries = new Map<string, HistoryEntry>();
  for (const row of ritualRows) {
    const record = mapRitual(row);
    entries.set(`ritual:${record.clientId}`, { kind: 'ritual', occurredAt: record.updatedAt, record });
  }
  for (const row of threadRows) {
    const thread = mapThread(row);
    entries.set(`chatThread:${thread.clientId}`, { kind: 'chatThread', occurredAt: thread.updatedAt, thread });
  }
  return entries;
}

interface MatchedMessage {
  readonly content: string;
  readonly role: 'user' | 'assistant';
}

async function readMatchedMessages(handle: DatabaseHandle, documentIds: readonly number[]): Promise<Map<number, MatchedMessage>> {
  if (documentIds.length === 0) return new Map();
  const rows = await getAllRows(
    handle,
    `SELECT d.id, m.content, m.role FROM history_search_documents AS d
     JOIN chat_messages AS m ON m.client_id = d.source_id
     WHERE d.source_kind = 'message' AND d.id IN (${placeholders(documentIds.length)})`,
    [...documentIds],
  );
  return new Map(
    rows.map((row) => [Number(row.id), { content: String(row.content), role: row.role === 'user' ? 'user' : 'assistant' } as const]),
  );
}

function matchIn(entry: HistoryEntry, tokens: readonly string[], message: MatchedMessage | undefined): Omit<HistorySearchHit, 'entry'> {
  if (entry.kind === 'ritual') {
    const { question, result } = entry.record;
    if (textMatchesTokens(question, tokens) || result === null) return { source: 'question', matchedText: question };
    const texts = readingTexts(JSON.stringify(result));
    const reading = texts.find((text) => textMatchesTokens(text, tokens));
    return reading === undefined ? { source: 'question', matchedText: question } : { source: 'reading', matchedText: reading };
  }
  if (message !== undefined && textMatchesTokens(message.content, tokens)) {
    return { source: 'message', matchedText: message.content, speaker: message.role };
  }
  return { source: 'question', matchedText: entry.thread.sourceQuestion ?? '' };
}

/** Search over the history of one scope, the same scope rule as the repository's. */
export function createHistorySearch(handle: DatabaseHandle, options: HistoryRepositoryOptions = {}): HistorySearch {
  const accountId = options.accountId ?? null;
  if (accountId !== null && !isNonBlankText(accountId)) throw new LocalHistoryDataError();
  const scope: SqlValue = accountId;
  const scopeToken = searchScopeToken(accountId);

  return {
    refresh: () => refreshHistorySearchIndex(handle),

    async search(query, searchOptions = {}) {
      const limit = Math.max(1, Math.floor(searchOptions.limit ?? HISTORY_SEARCH_DEFAULT_LIMIT));
      const tokens = searchQueryTokens(query);
      if (tokens.length === 0) return { tokens, hits: [], more: false };
      await refreshHistorySearchIndex(handle);
      const fullText = await hasFullTextIndex(handle);
      const match = fullText ? fullTextQuery(scopeToken, tokens) : ` ${tokens.join(' ')}${lastTokenIsPrefix(tokens) ? '' : ' '}`;
      const rows = fullText
        ? await getAllRows(handle, MATCHING_ENTRIES(FULL_TEXT_ENTRY_REFS), [scope, match, limit + 1])
        : await getAllRows(handle, MATCHING_ENTRIES(SCANNED_ENTRY_REFS), [scope, match, scope, limit + 1]);
      const chosen = rows.slice(0, limit);
      if (chosen.length === 0) return { tokens, hits: [], more: false };
      const refs = chosen.map((row) => Number(row.id));
      const documents = fullText
        ? await getAllRows(handle, FULL_TEXT_DOCUMENTS(refs.length), [match, ...refs])
        : await getAllRows(handle, SCANNED_DOCUMENTS(refs.length), [...refs, match, scope]);
      const documentOf = new Map(documents.map((row) => [Number(row.entry_ref), Number(row.document_id)]));
      const [entries, messages] = await Promise.all([
        readEntries(handle, scope, chosen),
        readMatchedMessages(
          handle,
          chosen.flatMap((row) => (row.entry_kind === 'chatThread' && documentOf.has(Number(row.id)) ? [documentOf.get(Number(row.id))!] : [])),
        ),
      ]);
      const hits: HistorySearchHit[] = [];
      for (const row of chosen) {
        // An entry changed between the two reads is left out rather than shown half right.
        const entry = entries.get(`${String(row.entry_kind)}:${String(row.entry_id)}`);
        if (entry === undefined) continue;
        hits.push({ entry, ...matchIn(entry, tokens, messages.get(documentOf.get(Number(row.id)) ?? -1)) });
      }
      return { tokens, hits, more: rows.length > limit };
    },
  };
}
