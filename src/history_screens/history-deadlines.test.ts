/*
 * Puts both deadline wrappers through the same two cases on a fake clock: work that settles inside
 * the limit, and work that outlasts it.
 */
import { createDeferred, flushPromises } from '../test-support/deferred';
import { withHistoryReadDeadline, withHistoryRemoteDeadline } from './history-deadlines';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

// The limits are written out as numbers, so changing a constant in the module fails here.
describe.each([
  ['withHistoryReadDeadline', withHistoryReadDeadline, 2500, 'history read timed out', 'HISTORY_READ_TIMEOUT'],
  ['withHistoryRemoteDeadline', withHistoryRemoteDeadline, 10000, 'history remote request timed out', 'HISTORY_REMOTE_TIMEOUT'],
])('%s', (_name, withDeadline, limit, message, code) => {
  it('gives the outcome of work that settles in time, and cancels its timer', async () => {
    const work = createDeferred<string>();
    const outcome = withDeadline(work.promise);
    // One millisecond short of the limit: 2499 or 9999.
    jest.advanceTimersByTime(limit - 1);
    work.resolve('rows');
    await expect(outcome).resolves.toBe('rows');
    // A timer left behind would still be counted here.
    expect(jest.getTimerCount()).toBe(0);

    const failing = createDeferred<string>();
    const failed = withDeadline(failing.promise);
    failing.reject(new Error('disk I/O error'));
    await expect(failed).rejects.toThrow('disk I/O error');
    expect(jest.getTimerCount()).toBe(0);
  });

  it(`fails after ${limit} ms, and a late outcome changes nothing`, async () => {
    const work = createDeferred<string>();
    const outcome = withDeadline(work.promise);
    jest.advanceTimersByTime(limit);
    await expect(outcome).rejects.toMatchObject({ message, code });

    // The promise has already rejected, so resolving the work afterwards cannot turn it into a
    // success.
    work.resolve('late rows');
    await flushPromises();
    await expect(outcome).rejects.toMatchObject({ message });
  });
});
