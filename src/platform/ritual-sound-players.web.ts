import type { RitualSoundPlayer, RitualSoundPlayers } from '../ritual/ritual-audio';

// The web preview plays no sounds (a headless browser has no audio output, and the preview is for
// looking at the screens).

export interface ReleasableRitualSoundPlayers extends RitualSoundPlayers {
  release(): void;
}

const SILENT_PLAYER: RitualSoundPlayer = { play: () => undefined, pause: () => undefined, seekTo: () => undefined };

export function createRitualSoundPlayers(): ReleasableRitualSoundPlayers {
  return { wheel: SILENT_PLAYER, lock: SILENT_PLAYER, release: () => undefined };
}
