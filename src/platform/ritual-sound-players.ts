import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { RitualSoundPlayers } from '../ritual/ritual-audio';

const RATCHET_SOUND = require('../../assets/audio/ritual-ratchet.wav');
const LOCK_SOUND = require('../../assets/audio/ritual-lock.wav');

export interface ReleasableRitualSoundPlayers extends RitualSoundPlayers {
  /** Frees both native players; they are not used afterwards. */
  release(): void;
}

function release(player: AudioPlayer): void {
  try {
    player.remove();
  } catch {
    // Already gone with its native side.
  }
}

/** The ritual's two players over the packaged sounds, with the players' default settings. */
export function createRitualSoundPlayers(): ReleasableRitualSoundPlayers {
  const wheel = createAudioPlayer(RATCHET_SOUND);
  const lock = createAudioPlayer(LOCK_SOUND);
  return {
    wheel,
    lock,
    release() {
      release(wheel);
      release(lock);
    },
  };
}
