/*
 * Drives the search store with its timer and its search both under the test's control: a waiting
 * timer is a function in an array, a running search is a deferred promise. A case types a query,
 * fires the timer by hand, settles the search and flushes promises before reading the snapshot.
 * Searches are kept in starting order, so an index picks the run to answer.
 */
import type { HistorySearchResult } from '../history/history-search';
import { createDeferred, flushPromises, type Deferred } from '../test-support/deferred';
import { createHistorySearchStore } from './history-search-store';

// Timers run by hand: each query waits in `timers` until the test lets it start.
function setup() {
  const searches: { query: string; answer: Deferred<HistorySearchResult> }[] = [];
  const timers: (() => void)[] = [];
  const store = createHistorySearchStore({
    search: (query) => {
      const answer = createDeferred<HistorySearchResult>();
      searches.push({ query, answer });
      return answer.promise;
    },
    // `push` returns the new length, so the store holds a non-null handle and will cancel it on
    // the next query.
    setTimer: (run) => timers.push(run),
    clearTimer: () => timers.splice(0),
  });
  const result = (query: string): HistorySearchResult => ({ tokens: [query], hits: [], more: false });
  return { store, searches, timers, result };
}

describe('history search store', () => {
  it('runs a query once typing pauses, and only the latest query is shown', async () => {
    const { store, searches, timers, result } = setup();
    store.setQuery('工');
    store.setQuery('工作');
    expect(timers).toHaveLength(1);
    timers.shift()!();
    store.setQuery('工作压力');
    timers.shift()!();
    expect(searches.map((search) => search.query)).toEqual(['工作', '工作压力']);

    // The newer run answers first. The older one then arrives as run 1 while the counter stands at
    // 2, so it must not replace the result.
    searches[1]!.answer.resolve(result('工作压力'));
    searches[0]!.answer.resolve(result('工作'));
    await flushPromises();
    expect(store.getSnapshot()).toMatchObject({ query: '工作压力', status: 'found', result: result('工作压力') });
  });

  // Clearing moves the run counter past the pending search; closing leaves the counter alone and
  // blocks publishing instead, so the status stays as it was.
  it.each([
    ['a query of only spaces and punctuation gives the list back', (store: ReturnType<typeof setup>['store']) => store.setQuery(' ，'), 'idle'],
    ['a closed store takes no late outcome', (store: ReturnType<typeof setup>['store']) => store.close(), 'searching'],
  ])('%s', async (_case, act, status) => {
    const { store, searches, timers, result } = setup();
    store.setQuery('妈');
    timers.shift()!();
    act(store);
    searches[0]!.answer.resolve(result('妈'));
    await flushPromises();
    expect(store.getSnapshot().status).toBe(status);
    expect(store.getSnapshot().result).toBeNull();
  });

  it('keeps a failed query for 重试, which runs it again', async () => {
    const { store, searches, timers, result } = setup();
    store.setQuery('妈');
    timers.shift()!();
    searches[0]!.answer.reject(new Error('disk'));
    await flushPromises();
    expect(store.getSnapshot()).toMatchObject({ query: '妈', status: 'failed' });
    // A retry skips the typing pause, so the second search exists at once without firing a timer.
    store.retry();
    searches[1]!.answer.resolve(result('妈'));
    await flushPromises();
    expect(store.getSnapshot()).toMatchObject({ query: '妈', status: 'found' });
  });
});
