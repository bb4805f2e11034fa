import type { HistorySearchResult } from '../history/history-search';
import { searchQueryTokens } from '../history/history-search-text';

// The search field of the history list: what was typed, and the results of the latest query.
// A query runs once typing pauses; the outcome of an older query, or of one that ends after the
// store was closed (the list left, the account changed), is dropped.

export type HistorySearchStatus = 'idle' | 'searching' | 'found' | 'failed';

export interface HistorySearchSnapshot {
  readonly query: string;
  readonly status: HistorySearchStatus;
  /** The results of the query shown; kept while a newer query runs, so the list does not flicker. */
  readonly result: HistorySearchResult | null;
}

export interface HistorySearchStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): HistorySearchSnapshot;
  setQuery(query: string): void;
  /** Runs the current query again (after a failure). */
  retry(): void;
  close(): void;
}

export interface HistorySearchStoreOptions {
  readonly search: (query: string) => Promise<HistorySearchResult>;
  /** How long typing must pause before a query runs; default 200 ms. */
  readonly pauseMs?: number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export const IDLE_HISTORY_SEARCH: HistorySearchSnapshot = { query: '', status: 'idle', result: null };

export function createHistorySearchStore(options: HistorySearchStoreOptions): HistorySearchStore {
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const pauseMs = options.pauseMs ?? 200;
  const listeners = new Set<() => void>();
  let snapshot = IDLE_HISTORY_SEARCH;
  let timer: unknown = null;
  let runs = 0;
  let closed = false;

  function publish(next: HistorySearchSnapshot): void {
    if (closed) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function run(query: string): void {
    const number = (runs += 1);
    void options.search(query).then(
      (result) => {
        if (number === runs) publish({ query, status: 'found', result });
      },
      () => {
        if (number === runs) publish({ query, status: 'failed', result: null });
      },
    );
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    setQuery(query) {
      if (closed) return;
      cancelTimer();
      if (searchQueryTokens(query).length === 0) {
        // Nothing to look for: the list shows everything again, and a running query is dropped.
        runs += 1;
        publish({ query, status: 'idle', result: null });
        return;
      }
      publish({ query, status: 'searching', result: snapshot.result });
      timer = setTimer(() => {
        timer = null;
        run(query);
      }, pauseMs);
    },
    retry() {
      if (closed || snapshot.status !== 'failed') return;
      publish({ ...snapshot, status: 'searching' });
      run(snapshot.query);
    },
    close() {
      closed = true;
      cancelTimer();
      listeners.clear();
    },
  };
}
