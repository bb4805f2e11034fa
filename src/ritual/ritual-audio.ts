import type { RitualStage } from './ritual-bridge-protocol';

/** The part of an audio player the ritual sounds use. */
export interface RitualSoundPlayer {
  play(): void;
  pause(): void;
  /** Moves to an absolute position in seconds. */
  seekTo(seconds: number): Promise<void> | void;
}

export interface RitualSoundPlayers {
  /** The ratchet of the spinning wheel. */
  readonly wheel: RitualSoundPlayer;
  /** The lock that closes on the reveal. */
  readonly lock: RitualSoundPlayer;
}

// A sound that fails must never break the ritual: every player call is best effort.
function attempt(action: () => Promise<void> | void): void {
  try {
    const result = action();
    if (result !== undefined) result.catch(() => undefined);
  } catch {
    // The sound is an accompaniment; the page goes on without it.
  }
}

function rewind(player: RitualSoundPlayer): void {
  attempt(() => player.seekTo(0));
}

function stop(player: RitualSoundPlayer): void {
  attempt(() => player.pause());
  rewind(player);
}

function playFromStart(player: RitualSoundPlayer): void {
  rewind(player);
  attempt(() => player.play());
}

export function stopRitualAudio(players: RitualSoundPlayers): void {
  stop(players.wheel);
  stop(players.lock);
}

export function playRitualSpinAudio(players: RitualSoundPlayers): void {
  playFromStart(players.wheel);
}

/** The sound change for a stage change; the first stage after creation has no previous one. */
export function syncRitualAudioStage(
  previous: RitualStage | null,
  next: RitualStage,
  players: RitualSoundPlayers,
): void {
  if (previous === next) return;
  if (next === 'reveal') {
    stop(players.wheel);
    playFromStart(players.lock);
    return;
  }
  stopRitualAudio(players);
}

export interface RitualSoundDriver {
  /** The current stage changed (also the first stage after creation). */
  stageChanged(stage: RitualStage): void;
  /** The page reported the start of the spin. */
  spinStarted(): void;
  /** The application left or came back to the foreground. */
  appActiveChanged(active: boolean): void;
  /** Stops both sounds; the caller releases the players afterwards. */
  dispose(): void;
}

/**
 * Keeps the sounds in step with the ritual stage: they follow the stage only while the
 * application is in the foreground, and fall silent whenever it is not.
 */
export function createRitualSoundDriver(players: RitualSoundPlayers, isAppActive: () => boolean): RitualSoundDriver {
  let previous: RitualStage | null = null;
  let disposed = false;
  return {
    stageChanged(stage) {
      if (disposed) return;
      const before = previous;
      previous = stage;
      if (isAppActive()) syncRitualAudioStage(before, stage, players);
      else stopRitualAudio(players);
    },
    spinStarted() {
      // A spin reported while the app is in the background stays silent, like a stage change.
      if (!disposed && isAppActive()) playRitualSpinAudio(players);
    },
    appActiveChanged(active) {
      if (!active && !disposed) stopRitualAudio(players);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopRitualAudio(players);
    },
  };
}
