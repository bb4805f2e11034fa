/*
 * Runs the store on its own, with no screen: each test builds a fresh one, opens it directly or
 * through words, then reads the snapshot, the listener calls and the promises. No `assess` is
 * passed in, so the real word check decides the levels, and the sample phrases depend on its
 * tables.
 */
import { createCareSheetStore } from './care-sheet-store';

describe('care sheet store', () => {
  test('urgent words open the sheet and the caller goes on only once it is closed', async () => {
    const store = createCareSheetStore();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().visible));
    let settled = false;
    const check = store.checkBeforeGoingOn('我不想活了').then((level) => {
      settled = true;
      return level;
    });
    // One microtask turn is enough for the `then` above to run if the check had answered without
    // waiting, so `settled` staying false proves that it waits.
    await Promise.resolve();
    expect(store.getSnapshot().visible).toBe(true);
    expect(settled).toBe(false);
    store.close();
    await expect(check).resolves.toBe('urgent');
    expect(seen).toEqual([true, false]);
  });

  test.each([
    ['我觉得自己是个累赘', 'concern'],
    ['累死了', null],
  ])('%s goes on at once with level %s, the sheet stays closed', async (text, level) => {
    const store = createCareSheetStore();
    await expect(store.checkBeforeGoingOn(text)).resolves.toBe(level);
    expect(store.getSnapshot().visible).toBe(false);
  });

  test('one close answers every waiter; opening an open sheet publishes nothing new', async () => {
    const store = createCareSheetStore();
    const listener = jest.fn();
    store.subscribe(listener);
    const first = store.openAndWait();
    const second = store.checkBeforeGoingOn('我想死');
    store.open();
    // Three openings give one call: `publish` returns early when visibility is unchanged. The
    // second waiter is queued before that test, so the single `close` still answers it.
    expect(listener).toHaveBeenCalledTimes(1);
    store.close();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, 'urgent']);
    expect(store.getSnapshot().visible).toBe(false);
  });

  test.each([
    ['I want to die', 'urgent', true],
    ['活着好累', 'concern', false],
    ['笑死我了', null, false],
  ])('openIfUrgent(%j) answers %s at once and opens the sheet: %s', (text, level, opened) => {
    const store = createCareSheetStore();
    expect(store.openIfUrgent(text)).toBe(level);
    expect(store.getSnapshot().visible).toBe(opened);
  });

  test('an unsubscribed listener hears nothing more', () => {
    const store = createCareSheetStore();
    const listener = jest.fn();
    const unsubscribe = store.subscribe(listener);
    unsubscribe();
    store.open();
    expect(listener).not.toHaveBeenCalled();
  });
});
