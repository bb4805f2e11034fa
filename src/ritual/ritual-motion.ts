/** A device rotation in radians, as the motion sensor reports it. */
export interface MotionRotation {
  readonly beta: number;
  readonly gamma: number;
}

/** Two figures between -1 and 1; 0 and 0 is the resting position. */
export interface RevealTilt {
  readonly x: number;
  readonly y: number;
}

export interface MotionPermission {
  readonly granted: boolean;
  readonly canAskAgain: boolean;
}

/** A reading of the device motion sensor; `rotation` may be missing (the web sends none). */
export interface MotionReading {
  readonly rotation?: Partial<MotionRotation> | null;
}

export interface RevealMotionSensor {
  isAvailableAsync(): Promise<boolean>;
  getPermissionsAsync(): Promise<MotionPermission>;
  requestPermissionsAsync(): Promise<MotionPermission>;
  setUpdateInterval(intervalMs: number): void;
  addListener(listener: (reading: MotionReading) => void): { remove(): void };
}

export type RevealMotionStatus =
  | 'reduced_motion'
  | 'unavailable'
  | 'permission_denied'
  | 'permission_blocked'
  | 'calibrated'
  | 'tilt_emitted'
  | 'subscribed'
  | 'stopped';

export interface RevealMotionOptions {
  readonly sensor: RevealMotionSensor;
  readonly reducedMotion: boolean;
  /** Query and request the sensor permission first; true unless given as false. */
  readonly requiresPermission?: boolean;
  readonly onTilt: (tilt: RevealTilt) => void;
  readonly onReset: () => void;
  readonly onStatus?: (status: RevealMotionStatus) => void;
}

export const DEFAULT_TILT_RANGE_RADIANS = 0.22;
export const MOTION_UPDATE_INTERVAL_MS = 60;

export interface RevealTiltCalibrator {
  /** The tilt of a rotation, or null for the reading that sets the baseline. */
  map(rotation: MotionRotation): RevealTilt | null;
  /** Forgets the baseline; the next reading sets a new one. */
  reset(): void;
}

function axis(value: number, baseline: number, range: number): number {
  const difference = value - baseline;
  // The same angle brought into (-pi, pi]: a turn of just under 2 pi is a small turn back.
  const wrapped = Math.atan2(Math.sin(difference), Math.cos(difference));
  const clamped = Math.min(1, Math.max(-1, wrapped / range));
  // Math.round rounds halves upward; adding 0 turns -0 into 0.
  return Math.round(clamped * 1e6) / 1e6 + 0;
}

export function createRevealTiltCalibrator(range: number = DEFAULT_TILT_RANGE_RADIANS): RevealTiltCalibrator {
  let baseline: MotionRotation | null = null;
  return {
    map(rotation) {
      if (baseline === null) {
        baseline = { beta: rotation.beta, gamma: rotation.gamma };
        return null;
      }
      return { x: axis(rotation.gamma, baseline.gamma, range), y: axis(rotation.beta, baseline.beta, range) };
    },
    reset() {
      baseline = null;
    },
  };
}

function rotationOf(reading: MotionReading): MotionRotation | null {
  const rotation = reading?.rotation;
  if (rotation === null || rotation === undefined) return null;
  const { beta, gamma } = rotation;
  if (typeof beta !== 'number' || !Number.isFinite(beta) || typeof gamma !== 'number' || !Number.isFinite(gamma)) {
    return null;
  }
  return { beta, gamma };
}

/** Starts following the device motion; gives the action that stops it. */
export async function startRevealMotion(options: RevealMotionOptions): Promise<() => void> {
  const { sensor, onTilt, onReset } = options;
  const report = (status: RevealMotionStatus) => options.onStatus?.(status);

  if (options.reducedMotion) {
    report('reduced_motion');
    return onReset;
  }
  if ((await sensor.isAvailableAsync()) !== true) {
    report('unavailable');
    return onReset;
  }
  if (options.requiresPermission !== false) {
    let permission = await sensor.getPermissionsAsync();
    if (permission?.granted !== true && permission?.canAskAgain === true) {
      permission = await sensor.requestPermissionsAsync();
    }
    if (permission?.granted !== true) {
      report(permission?.canAskAgain === true ? 'permission_denied' : 'permission_blocked');
      return onReset;
    }
  }

  const calibrator = createRevealTiltCalibrator();
  let calibrated = false;
  let emitted = false;
  sensor.setUpdateInterval(MOTION_UPDATE_INTERVAL_MS);
  const subscription = sensor.addListener((reading) => {
    const rotation = rotationOf(reading);
    if (rotation === null) return;
    const tilt = calibrator.map(rotation);
    if (tilt === null) {
      if (!calibrated) {
        calibrated = true;
        report('calibrated');
      }
      return;
    }
    onTilt(tilt);
    if (!emitted) {
      emitted = true;
      report('tilt_emitted');
    }
  });
  report('subscribed');

  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    subscription.remove();
    calibrator.reset();
    onReset();
    report('stopped');
  };
}
