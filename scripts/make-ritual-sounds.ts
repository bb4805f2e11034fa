// Synthesises the two ritual sounds and writes them as 16-bit mono PCM WAV into assets/audio/:
// the ratchet of the spinning wheel (a run of wooden clicks that slows down) and the lock that
// closes on the reveal (a soft thump, a click and a short bell tail). Deterministic: a seeded
// noise source makes every run write the same bytes. Run: `npx tsx scripts/make-ritual-sounds.ts`.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SAMPLE_RATE = 22050;
const PEAK = 0.7; // about -3 dBFS, headroom for the device mixer
const OUT_DIR = join(__dirname, '..', 'assets', 'audio');

// A small linear congruential generator: white noise that is the same on every run.
function noiseSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x80000000 - 1;
  };
}

function seconds(duration: number): Float64Array {
  return new Float64Array(Math.round(duration * SAMPLE_RATE));
}

/** Adds a decaying partial starting at `at` seconds. */
function addPartial(out: Float64Array, at: number, frequency: number, amplitude: number, decay: number, drop = 0): void {
  const start = Math.round(at * SAMPLE_RATE);
  const length = Math.min(out.length - start, Math.round(decay * 7 * SAMPLE_RATE));
  let phase = 0;
  for (let i = 0; i < length; i += 1) {
    const t = i / SAMPLE_RATE;
    // An optional downward glide gives the thump its weight.
    const f = frequency * (1 - drop * (1 - Math.exp(-t / 0.03)));
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    const attack = Math.min(1, i / 24);
    out[start + i]! += amplitude * attack * Math.exp(-t / decay) * Math.sin(phase);
  }
}

/** Adds a burst of band-limited noise: white noise through a one-pole high-pass and low-pass. */
function addNoiseBurst(out: Float64Array, at: number, amplitude: number, decay: number, noise: () => number): void {
  const start = Math.round(at * SAMPLE_RATE);
  const length = Math.min(out.length - start, Math.round(decay * 6 * SAMPLE_RATE));
  let previousIn = 0;
  let previousOut = 0;
  let smoothed = 0;
  for (let i = 0; i < length; i += 1) {
    const input = noise();
    const highPassed = 0.86 * (previousOut + input - previousIn);
    previousIn = input;
    previousOut = highPassed;
    // Taking the hiss off the top keeps the click woody rather than sharp.
    smoothed += 0.3 * (highPassed - smoothed);
    out[start + i]! += amplitude * Math.exp(-(i / SAMPLE_RATE) / decay) * smoothed;
  }
}

function ratchet(): Float64Array {
  const duration = 1.8;
  const out = seconds(duration);
  const noise = noiseSource(0x5eed01);
  // The gap between clicks widens from 42 ms to 150 ms, like a wheel losing speed.
  let at = 0.005;
  let index = 0;
  while (at < duration - 0.06) {
    const progress = at / duration;
    const loudness = 0.9 - 0.35 * progress;
    const detune = 1 + 0.015 * Math.sin(index * 1.7);
    addNoiseBurst(out, at, 0.8 * loudness, 0.0025, noise);
    addPartial(out, at, 2350 * detune, 0.35 * loudness, 0.004);
    addPartial(out, at, 880 * detune, 0.3 * loudness, 0.009);
    at += 0.042 + 0.108 * progress * progress;
    index += 1;
  }
  return out;
}

function lock(): Float64Array {
  const out = seconds(0.9);
  const noise = noiseSource(0x5eed02);
  addPartial(out, 0, 150, 0.9, 0.05, 0.35);
  addNoiseBurst(out, 0, 0.35, 0.004, noise);
  addPartial(out, 0.004, 1820, 0.3, 0.012);
  addPartial(out, 0.004, 3140, 0.18, 0.008);
  // The bell tail: a fifth above a warm fundamental, dying away within the clip.
  addPartial(out, 0.012, 660, 0.22, 0.16);
  addPartial(out, 0.012, 990, 0.12, 0.11);
  addPartial(out, 0.012, 1320, 0.06, 0.07);
  return out;
}

/** Normalises to the peak, fades the last 20 ms and encodes as 16-bit PCM WAV. */
function encodeWav(samples: Float64Array): Buffer {
  let max = 0;
  for (const value of samples) max = Math.max(max, Math.abs(value));
  const gain = max > 0 ? PEAK / max : 0;
  const fade = Math.round(0.02 * SAMPLE_RATE);
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => {
    const tail = Math.min(1, (samples.length - 1 - i) / fade);
    const scaled = Math.max(-1, Math.min(1, value * gain * tail));
    data.writeInt16LE(Math.round(scaled * 32767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(OUT_DIR, { recursive: true });
for (const [name, samples] of [
  ['ritual-ratchet.wav', ratchet()],
  ['ritual-lock.wav', lock()],
] as const) {
  const path = join(OUT_DIR, name);
  writeFileSync(path, encodeWav(samples));
  const durationMs = Math.round((samples.length / SAMPLE_RATE) * 1000);
  console.log(`${name}: ${statSync(path).size} bytes, ${durationMs} ms`);
}
