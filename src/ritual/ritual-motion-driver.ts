import type { RitualStage } from './ritual-bridge-protocol';

export interface RevealTiltDriverOptions {
  /** Starts following the device motion for one reveal; gives its stop action. */
  readonly start: () => Promise<() => void>;
  /** Puts the page's card back to the untilted view. */
  readonly resetTilt: () => void;
}

export interface RevealTiltDriver {
  stageChanged(stage: RitualStage): void;
  dispose(): void;
}

interface RevealSession {
  stop: (() => void) | null;
  ended: boolean;
}

/**
 * Follows the device motion only while the stage is "reveal", with a new start (and so a new
 * baseline) for each reveal. A reveal that ends before its start has finished resets the tilt
 * at once and stops the motion as soon as the start completes, so no listener outlives it.
 */
export function createRevealTiltDriver(options: RevealTiltDriverOptions): RevealTiltDriver {
  let current: RitualStage | null = null;
  let session: RevealSession | null = null;
  let disposed = false;

  function begin(): void {
    const started: RevealSession = { stop: null, ended: false };
    session = started;
    options.start().then(
      (stop) => {
        if (started.ended) stop();
        else started.stop = stop;
      },
      () => {
        if (!started.ended) options.resetTilt();
      },
    );
  }

  function end(): void {
    const ending = session;
    session = null;
    if (ending === null) return;
    ending.ended = true;
    if (ending.stop !== null) ending.stop();
    else options.resetTilt();
  }

  return {
    stageChanged(stage) {
      if (disposed || stage === current) return;
      current = stage;
      if (stage === 'reveal') {
        begin();
        return;
      }
      end();
      options.resetTilt();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      end();
    },
  };
}
