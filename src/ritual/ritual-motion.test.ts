/*
 * Checks the angle arithmetic of the calibrator by itself, then the life of a subscription from
 * the checks before it to its stop. The second part uses a fake sensor that passes on readings
 * when told to, and a recorder that collects what the callbacks receive. Because emit calls the
 * listeners synchronously, the results can be read straight after it.
 */
import {
  createRevealTiltCalibrator,
  startRevealMotion,
  type MotionPermission,
  type MotionReading,
  type RevealMotionSensor,
  type RevealMotionStatus,
} from './ritual-motion';

describe('createRevealTiltCalibrator', () => {
  // Differences are in radians against the default range of 0.22. A turn of 2 pi - 0.011 wraps to
  // -0.011, and -0.011 / 0.22 gives -0.05. The last turn, 1e-8 / 0.22, is about 4.5e-8 and
  // disappears in the rounding to six places.
  it.each<[string, number, number]>([
    ['a turn of half the range', 0.11, 0.5],
    ['a turn of the range', 0.22, 1],
    ['a turn past the range', 0.3, 1],
    ['a turn the other way past the range', -0.3, -1],
    ['a turn of just under 2 pi, which is a small turn back', 2 * Math.PI - 0.011, -0.05],
    ['a turn of just over -2 pi', -2 * Math.PI + 0.011, 0.05],
    ['no turn', 0, 0],
    ['a turn below a millionth of the range', 1e-8, 0],
  ])('maps %s', (_name, difference, expected) => {
    const calibrator = createRevealTiltCalibrator();
    // The first reading only sets the baseline. Its angles are not zero, so the next result shows
    // that the difference counts and not the angle itself.
    expect(calibrator.map({ beta: 1, gamma: 0.4 })).toBeNull();
    const tilt = calibrator.map({ beta: 1 + difference, gamma: 0.4 + difference });
    expect(tilt).toEqual({ x: expected, y: expected });
    // Rounding a tiny negative quotient gives -0, which axis turns into 0 by adding 0.
    expect(Object.is(tilt?.x, -0)).toBe(false);
  });

  it('follows gamma for x and beta for y, rounded to six places, with a custom range', () => {
    const calibrator = createRevealTiltCalibrator(0.3);
    calibrator.map({ beta: 0, gamma: 0 });
    // 0.1 / 0.3 is cut to 0.333333. The opposite signs of the two turns would reveal swapped axes.
    expect(calibrator.map({ beta: -0.1, gamma: 0.1 })).toEqual({ x: 0.333333, y: -0.333333 });
  });

  it('keeps its baseline until reset, then takes the next reading as the new one', () => {
    const calibrator = createRevealTiltCalibrator();
    calibrator.map({ beta: 0, gamma: 0 });
    expect(calibrator.map({ beta: 0, gamma: 0.11 })).toEqual({ x: 0.5, y: 0 });
    // The same reading gives the same tilt again, since it is measured from the baseline and not
    // from the reading before.
    expect(calibrator.map({ beta: 0, gamma: 0.11 })).toEqual({ x: 0.5, y: 0 });
    calibrator.reset();
    expect(calibrator.map({ beta: 0, gamma: 0.11 })).toBeNull();
    // 0.11 is now the baseline itself, so the angle that gave 0.5 before the reset gives 0.
    expect(calibrator.map({ beta: 0, gamma: 0.11 })).toEqual({ x: 0, y: 0 });
  });
});

interface FakeSensor extends RevealMotionSensor {
  emit(reading: MotionReading): void;
  readonly listeners: Set<(reading: MotionReading) => void>;
  readonly intervals: number[];
  removals: number;
  requests: number;
}

/**
 * Without a third argument a request answers with the same permission as the query. The query
 * keeps its first answer even after a request, so a grant can only come from the request's own
 * result.
 */
function fakeSensor(available = true, permission: MotionPermission = { granted: true, canAskAgain: true }, afterRequest = permission): FakeSensor {
  const listeners = new Set<(reading: MotionReading) => void>();
  const sensor: FakeSensor = {
    listeners,
    intervals: [],
    removals: 0,
    requests: 0,
    isAvailableAsync: async () => available,
    getPermissionsAsync: async () => permission,
    requestPermissionsAsync: async () => {
      sensor.requests += 1;
      return afterRequest;
    },
    setUpdateInterval: (ms) => sensor.intervals.push(ms),
    addListener(listener) {
      listeners.add(listener);
      return {
        remove() {
          // Counted on every call, even when the listener is already gone, so a second removal
          // would show.
          sensor.removals += 1;
          listeners.delete(listener);
        },
      };
    },
    emit(reading) {
      listeners.forEach((listener) => listener(reading));
    },
  };
  return sensor;
}

function recorder() {
  const tilts: unknown[] = [];
  const statuses: RevealMotionStatus[] = [];
  let resets = 0;
  return {
    tilts,
    statuses,
    // A getter, because a plain property would keep the 0 it had when the object was made.
    get resets() {
      return resets;
    },
    callbacks: {
      onTilt: (tilt: unknown) => tilts.push(tilt),
      onReset: () => {
        resets += 1;
      },
      onStatus: (status: RevealMotionStatus) => statuses.push(status),
    },
  };
}

describe('startRevealMotion', () => {
  it('follows the sensor at 60 ms, calibrates on the first reading and stops once', async () => {
    const sensor = fakeSensor();
    const seen = recorder();
    const stop = await startRevealMotion({ sensor, reducedMotion: false, ...seen.callbacks });

    expect(sensor.intervals).toEqual([60]);
    // This reading becomes the baseline. The next two lack a usable rotation and are dropped
    // without a tilt. Then gamma moves by 0.21 - 0.1 = 0.11, half the range, and after it beta by
    // 0.31 - 0.2 = 0.11.
    sensor.emit({ rotation: { beta: 0.2, gamma: 0.1 } });
    sensor.emit({});
    sensor.emit({ rotation: { beta: 0.2, gamma: Number.NaN } });
    sensor.emit({ rotation: { beta: 0.2, gamma: 0.21 } });
    sensor.emit({ rotation: { beta: 0.31, gamma: 0.1 } });
    expect(seen.tilts).toEqual([
      { x: 0.5, y: 0 },
      { x: 0, y: 0.5 },
    ]);
    // Two tilts were sent, but 'tilt_emitted' is reported for the first alone. 'subscribed' leads
    // because it is reported before the first reading arrives.
    expect(seen.statuses).toEqual(['subscribed', 'calibrated', 'tilt_emitted']);

    stop();
    stop();
    sensor.emit({ rotation: { beta: 1, gamma: 1 } });
    expect(sensor.removals).toBe(1);
    expect(seen.resets).toBe(1);
    expect(seen.tilts).toHaveLength(2);
    expect(seen.statuses.at(-1)).toBe('stopped');
    expect(seen.statuses.filter((status) => status === 'stopped')).toHaveLength(1);
  });

  // After the name come reducedMotion, available, the permission before and after a request, the
  // expected status and the number of requests. In the last row a request would be granted, but
  // canAskAgain is false, so none is made.
  it.each<[string, boolean, boolean, MotionPermission, MotionPermission, RevealMotionStatus, number]>([
    ['reduced motion', true, true, { granted: true, canAskAgain: true }, { granted: true, canAskAgain: true }, 'reduced_motion', 0],
    ['no sensor', false, false, { granted: true, canAskAgain: true }, { granted: true, canAskAgain: true }, 'unavailable', 0],
    ['a refused request that may be asked again', false, true, { granted: false, canAskAgain: true }, { granted: false, canAskAgain: true }, 'permission_denied', 1],
    ['a refused request that may not be asked again', false, true, { granted: false, canAskAgain: true }, { granted: false, canAskAgain: false }, 'permission_blocked', 1],
    ['a permission blocked before', false, true, { granted: false, canAskAgain: false }, { granted: true, canAskAgain: true }, 'permission_blocked', 0],
  ])('attaches no listener with %s and gives the reset as its stop', async (_name, reducedMotion, available, permission, afterRequest, status, requests) => {
    const sensor = fakeSensor(available, permission, afterRequest);
    const seen = recorder();
    const stop = await startRevealMotion({ sensor, reducedMotion, ...seen.callbacks });
    expect(seen.statuses).toEqual([status]);
    expect(sensor.listeners.size).toBe(0);
    expect(sensor.requests).toBe(requests);
    stop();
    // With no subscription to end, the returned stop is onReset itself.
    expect(seen.resets).toBe(1);
  });

  it('subscribes after a granted request, and without asking when no permission is required', async () => {
    const asked = fakeSensor(true, { granted: false, canAskAgain: true }, { granted: true, canAskAgain: true });
    await startRevealMotion({ sensor: asked, reducedMotion: false, ...recorder().callbacks });
    expect(asked.requests).toBe(1);
    expect(asked.listeners.size).toBe(1);

    // This permission would block the start if it were read; requiresPermission: false skips both
    // the query and the request.
    const unasked = fakeSensor(true, { granted: false, canAskAgain: false });
    await startRevealMotion({ sensor: unasked, reducedMotion: false, requiresPermission: false, ...recorder().callbacks });
    expect(unasked.requests).toBe(0);
    expect(unasked.listeners.size).toBe(1);
  });
});
