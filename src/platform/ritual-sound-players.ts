import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { RitualSoundPlayer, RitualSoundPlayers } from '../ritual/ritual-audio';

const RATCHET_SOUND = require('../../assets/audio/ritual-ratchet.wav');
const LOCK_SOUND = require('../../assets/audio/ritual-lock.wav');

export interface ReleasableRitualSoundPlayers extends RitualSoundPlayers {
  /** Frees both native players; they are not used afterwards. */
  release(): void;
}

const SILENT_PLAYER: RitualSoundPlayer = { play: () => undefined, pause: () => undefined, seekTo: () => undefined };

// A player that cannot be made leaves the ritual silent rather than taking the screen down.
function createPlayer(source: number): AudioPlayer | null {
  try {
    return createAudioPlayer(source);
  } catch {
    return null;
  }
}

function release(player: AudioPlayer | null): void {
  try {
    player?.remove();
  } catch {
    // Already gone with its native side.
  }
}

/** The ritual's two players over the packaged sounds, with the players' default settings. */
export function createRitualSoundPlayers(): ReleasableRitualSoundPlayers {
  const wheel = createPlayer(RATCHET_SOUND);
  const lock = createPlayer(LOCK_SOUND);
  return {
    wheel: wheel ?? SILENT_PLAYER,
    lock: lock ?? SILENT_PLAYER,
    release() {
      release(wheel);
      release(lock);
    },
  };
}
