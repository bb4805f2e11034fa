/*
 * Runs the driver against a fake start whose promise each test settles by hand, so a stage change
 * can be placed before or after the start finishes. Starts, stops and resets share one log, so the
 * assertions check their order as well as their number.
 */
import { createDeferred } from '../test-support/deferred';
import { createRevealTiltDriver } from './ritual-motion-driver';

function setup() {
  const log: string[] = [];
  let starts = 0;
  const pending: ReturnType<typeof createDeferred<() => void>>[] = [];
  const driver = createRevealTiltDriver({
    start: () => {
      starts += 1;
      const name = `stop${starts}`;
      const deferred = createDeferred<() => void>();
      pending.push(deferred);
      log.push(`start${starts}`);
      return deferred.promise.then(() => () => log.push(name));
    },
    resetTilt: () => log.push('reset'),
  });
  return { driver, log, pending };
}

/**
 * setImmediate fires after the promise callbacks already queued, so the driver's handlers for a
 * settled start have run once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('createRevealTiltDriver', () => {
  it('starts on the reveal, stops and resets when the stage leaves it, and starts anew on the next reveal', async () => {
    const { driver, log, pending } = setup();
    driver.stageChanged('cover');
    driver.stageChanged('reveal');
    driver.stageChanged('reveal');
    // The resolved function itself is dropped: the fake hands the driver a stop that logs its
    // name.
    pending[0]!.resolve(() => undefined);
    await flush();
    driver.stageChanged('result');
    driver.stageChanged('reveal');
    expect(log).toEqual(['reset', 'start1', 'stop1', 'reset', 'start2']);
  });

  it('resets at once when the reveal ends before the start finished, and stops as soon as it does', async () => {
    const { driver, log, pending } = setup();
    driver.stageChanged('reveal');
    driver.stageChanged('result');
    // One reset comes from end(), which finds no stop stored yet, the other from stageChanged,
    // which resets on any new stage but the reveal.
    expect(log).toEqual(['start1', 'reset', 'reset']);
    pending[0]!.resolve(() => undefined);
    await flush();
    expect(log).toEqual(['start1', 'reset', 'reset', 'stop1']);
  });

  it('resets the tilt when the start fails', async () => {
    const { driver, log, pending } = setup();
    driver.stageChanged('reveal');
    pending[0]!.reject(new Error('sensor'));
    await flush();
    expect(log).toEqual(['start1', 'reset']);
  });

  it('stops the running motion when disposed and ignores stages afterwards', async () => {
    const { driver, log, pending } = setup();
    driver.stageChanged('reveal');
    pending[0]!.resolve(() => undefined);
    await flush();
    driver.dispose();
    driver.stageChanged('cover');
    driver.stageChanged('reveal');
    // dispose() calls the stored stop without a reset of its own.
    expect(log).toEqual(['start1', 'stop1']);
  });
});
