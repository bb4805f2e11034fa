import type { SqlStore } from '../sql-store';
import { canonicalJson } from '../service-secrets';

export type EntityKind = 'ritual' | 'thread' | 'message';

interface PageRow {
  readonly kind: EntityKind;
  readonly entity_id: string;
  readonly thread_id: string | null;
  readonly payload: string;
  readonly seq: number;
  readonly thread_payload: string | null;
  readonly thread_seq: number | null;
}

/**
 * The cloud history of the accounts: one change feed per account, ordered by `seq`. A merge of
 * an account's history holds the lock `historyLockKey(accountId)` so that its reads and the
 * writes that follow them are not split by another merge of the same account.
 */
export function createHistoryStore(store: SqlStore) {
  const select = store.prepare<[string, EntityKind, string], { payload: string; thread_id: string | null }>(
    'SELECT payload, thread_id FROM history_entities WHERE account_id = ? AND kind = ? AND entity_id = ?',
  );
  const upsert = store.prepare<[string, EntityKind, string, string | null, string, number]>(
    `INSERT INTO history_entities (account_id, kind, entity_id, thread_id, payload, seq) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, kind, entity_id) DO UPDATE SET thread_id = excluded.thread_id, payload = excluded.payload, seq = excluded.seq`,
  );
  // One statement takes the next number: the row it writes stays locked until the transaction
  // ends, so no two transactions get the same number and the feed's numbers commit in order.
  const takeSeq = store.prepare<[string], { last_seq: number }>(
    `INSERT INTO history_sequence (account_id, last_seq) VALUES (?, 1)
     ON CONFLICT (account_id) DO UPDATE SET last_seq = history_sequence.last_seq + 1 RETURNING last_seq`,
  );
  const counts = store.prepare<[string], { kind: EntityKind; count: number }>(
    'SELECT kind, COUNT(*) AS count FROM history_entities WHERE account_id = ? GROUP BY kind',
  );
  // Each message row comes with its thread's current header and place in the feed.
  const pageRows = store.prepare<[string, number, number], PageRow>(
    `SELECT e.kind, e.entity_id, e.thread_id, e.payload, e.seq, t.payload AS thread_payload, t.seq AS thread_seq
       FROM history_entities e
       LEFT JOIN history_entities t ON e.kind = 'message' AND t.account_id = e.account_id AND t.kind = 'thread' AND t.entity_id = e.thread_id
      WHERE e.account_id = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`,
  );
  const threadSize = store.prepare<[string, string], { count: number }>(
    "SELECT COUNT(*) AS count FROM history_entities WHERE account_id = ? AND kind = 'message' AND thread_id = ?",
  );

  async function nextSeq(accountId: string): Promise<number> {
    return (await takeSeq.get(accountId))!.last_seq;
  }

  /** Writes an entity at the end of the feed; an unchanged entity keeps its place. */
  async function put(accountId: string, kind: EntityKind, id: string, payload: unknown, threadId: string | null = null): Promise<boolean> {
    const text = JSON.stringify(payload);
    const existing = await select.get(accountId, kind, id);
    if (existing !== undefined && canonicalJson(JSON.parse(existing.payload)) === canonicalJson(payload) && existing.thread_id === threadId) {
      return false;
    }
    // A changed thread moves to the end of the feed alone; its messages keep their places (a page
    // carries the header of every thread it has messages of, see `listPage`).
    await upsert.run(accountId, kind, id, threadId, text, await nextSeq(accountId));
    return true;
  }

  /**
   * One page of the feed after `after`. A message whose thread sits later in the feed (its header
   * changed since) is preceded by that thread's current header, so that a reader never meets a
   * message on an earlier page than its thread; a header shown that way is not repeated when
   * its own place falls on the same page.
   */
  async function listPage(accountId: string, after: number, size: number) {
    // A page of `size` items takes at most twice as many rows (a header shown early takes its
    // own row's place later on), so one more than that tells whether more follow.
    const rows = await pageRows.all(accountId, after, 2 * size + 1);
    const items: { kind: EntityKind; entityId: string; payload: string; threadId: string | null }[] = [];
    const shownThreads = new Set<string>();
    let taken = 0;
    for (const row of rows) {
      const headerFirst = row.kind === 'message' && row.thread_seq !== null && row.thread_seq > row.seq && !shownThreads.has(row.thread_id!);
      const repeatedHeader = row.kind === 'thread' && shownThreads.has(row.entity_id);
      if (items.length + (headerFirst ? 2 : repeatedHeader ? 0 : 1) > size) break;
      if (headerFirst) {
        shownThreads.add(row.thread_id!);
        items.push({ kind: 'thread', entityId: row.thread_id!, payload: row.thread_payload!, threadId: null });
      }
      if (row.kind === 'thread') shownThreads.add(row.entity_id);
      if (!repeatedHeader) items.push({ kind: row.kind, entityId: row.entity_id, payload: row.payload, threadId: row.thread_id });
      taken += 1;
    }
    return { items, hasMore: taken < rows.length, lastSeq: taken > 0 ? rows[taken - 1]!.seq : undefined };
  }

  /** Messages stored in a thread. */
  async function messagesIn(accountId: string, threadId: string): Promise<number> {
    return (await threadSize.get(accountId, threadId))!.count;
  }

  async function current<T>(accountId: string, kind: EntityKind, id: string): Promise<T | undefined> {
    const row = await select.get(accountId, kind, id);
    return row === undefined ? undefined : (JSON.parse(row.payload) as T);
  }

  async function summary(accountId: string) {
    const result = { ritualRecordCount: 0, chatThreadCount: 0, chatMessageCount: 0 };
    for (const row of await counts.all(accountId)) {
      if (row.kind === 'ritual') result.ritualRecordCount = row.count;
      else if (row.kind === 'thread') result.chatThreadCount = row.count;
      else result.chatMessageCount = row.count;
    }
    return result;
  }

  return { put, current, summary, listPage, messagesIn };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;

/** The lock a writer of an account's history holds (the merges, a draw saving its record). */
export function historyLockKey(accountId: string): string {
  return `history:${accountId}`;
}

/** Which account an installation's anonymous history went to; each installation goes once. */
export function createAnonymousMigrationStore(store: SqlStore) {
  return {
    ownerOf: store.prepare<[string], { account_id: string }>('SELECT account_id FROM anonymous_migrations WHERE installation_id = ?'),
    claim: store.prepare<[string, string, number]>('INSERT INTO anonymous_migrations (installation_id, account_id, created_ms) VALUES (?, ?, ?)'),
  };
}
