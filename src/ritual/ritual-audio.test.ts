/*
 * Checks which player calls follow from stage changes, spin starts, foreground changes and
 * disposal, and in what order. Both fake players write to one shared log, so a test sees how wheel
 * and lock calls interleave. The first group calls syncRitualAudioStage with an explicit previous
 * and next stage; the second goes through the driver, which remembers the stage itself and asks a
 * callback whether the app is active.
 */
import { createRitualSoundDriver, syncRitualAudioStage, type RitualSoundPlayer, type RitualSoundPlayers } from './ritual-audio';

/** A player that records its calls and tracks whether it plays and where. */
function fakePlayer(name: string, log: string[]): RitualSoundPlayer & { playing: boolean; position: number } {
  // The position starts at 3, so a play without a rewind would show up in the log as play@3.
  return {
    playing: false,
    position: 3,
    play() {
      this.playing = true;
      log.push(`${name}.play@${this.position}`);
    },
    pause() {
      this.playing = false;
      log.push(`${name}.pause`);
    },
    // The position moves before the promise is returned, so a play that follows without waiting
    // already logs the new one.
    seekTo(seconds: number) {
      this.position = seconds;
      log.push(`${name}.seek${seconds}`);
      return Promise.resolve();
    },
  };
}

function players() {
  const log: string[] = [];
  const set = { wheel: fakePlayer('wheel', log), lock: fakePlayer('lock', log) };
  return { log, set };
}

describe('syncRitualAudioStage', () => {
  // A stop logs pause then seek0, a start logs seek0 then play. Entering 'ritual' starts no sound,
  // since the ratchet waits for the spin report.
  it.each<[string, Parameters<typeof syncRitualAudioStage>[0], Parameters<typeof syncRitualAudioStage>[1], string[]]>([
    ['a repeated stage', 'ritual', 'ritual', []],
    ['a repeated reveal', 'reveal', 'reveal', []],
    ['the first stage', null, 'cover', ['wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0']],
    ['the reveal', 'ritual', 'reveal', ['wheel.pause', 'wheel.seek0', 'lock.seek0', 'lock.play@0']],
    ['the result', 'reveal', 'result', ['wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0']],
    ['the ritual', 'input', 'ritual', ['wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0']],
  ])('on %s', (_name, previous, next, expected) => {
    const { log, set } = players();
    syncRitualAudioStage(previous, next, set);
    expect(log).toEqual(expected);
  });

  it('stops the playing ratchet at once on the reveal and plays the lock from its beginning', () => {
    const { set } = players();
    set.wheel.play();
    // Stands for a position left over from earlier playing; without the rewind the lock would
    // start at 0.4.
    set.lock.position = 0.4;
    syncRitualAudioStage('ritual', 'reveal', set);
    expect(set.wheel).toMatchObject({ playing: false, position: 0 });
    expect(set.lock).toMatchObject({ playing: true, position: 0 });
  });

  it('keeps going when a player throws or its seek rejects', () => {
    // Fails in both ways a player can: play and pause throw at once, while seekTo returns a
    // promise that rejects later.
    const failing: RitualSoundPlayer = {
      play: () => {
        throw new Error('no audio');
      },
      pause: () => {
        throw new Error('no audio');
      },
      seekTo: () => Promise.reject(new Error('no audio')),
    };
    const { log, set } = players();
    const mixed: RitualSoundPlayers = { wheel: failing, lock: set.lock };
    expect(() => syncRitualAudioStage('ritual', 'reveal', mixed)).not.toThrow();
    // The wheel is stopped first, so these entries prove that its failures did not end the
    // sequence.
    expect(log).toEqual(['lock.seek0', 'lock.play@0']);
  });
});

describe('createRitualSoundDriver', () => {
  it('restarts the ratchet from 0 on every spin start, even while it plays', () => {
    const { log, set } = players();
    const driver = createRitualSoundDriver(set, () => true);
    driver.stageChanged('ritual');
    // Drops the stop calls logged by the first stage change. Setting the length empties the very
    // array the fakes push to; a new array would not receive their entries.
    log.length = 0;
    driver.spinStarted();
    driver.spinStarted();
    expect(log).toEqual(['wheel.seek0', 'wheel.play@0', 'wheel.seek0', 'wheel.play@0']);
  });

  it('starts no ratchet while the app is in the background', () => {
    const { log, set } = players();
    let active = false;
    const driver = createRitualSoundDriver(set, () => active);
    driver.stageChanged('ritual');
    log.length = 0;
    driver.spinStarted();
    expect(log).toEqual([]);
    active = true;
    // The spin missed in the background is not made up for; the ratchet starts on this second
    // report.
    driver.spinStarted();
    expect(log).toEqual(['wheel.seek0', 'wheel.play@0']);
  });

  it('plays nothing on a reveal while the app is in the background, and stops both', () => {
    const { log, set } = players();
    let active = true;
    const driver = createRitualSoundDriver(set, () => active);
    driver.stageChanged('ritual');
    active = false;
    log.length = 0;
    driver.stageChanged('reveal');
    expect(log).toEqual(['wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0']);
    // Back in the foreground the next change compares with the reveal it missed.
    active = true;
    log.length = 0;
    // The driver recorded the reveal although it stayed silent, so this counts as a repeated stage
    // and the lock does not sound late.
    driver.stageChanged('reveal');
    expect(log).toEqual([]);
  });

  it('stops both when the app leaves the foreground and once more when disposed, then stays silent', () => {
    const { log, set } = players();
    const driver = createRitualSoundDriver(set, () => true);
    driver.appActiveChanged(true);
    // Coming to the foreground makes no calls, so no sound resumes by itself.
    expect(log).toEqual([]);
    driver.appActiveChanged(false);
    expect(log).toEqual(['wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0']);
    log.length = 0;
    driver.dispose();
    // The second call must add nothing: the expected log holds a single stop of each player.
    driver.dispose();
    driver.spinStarted();
    driver.stageChanged('reveal');
    expect(log).toEqual(['wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0']);
  });
});
