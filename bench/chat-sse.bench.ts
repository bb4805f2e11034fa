// The event-stream reader over a 10 MB chat event stream fed in network-sized chunks, against
// eventsource-parser + JSON.parse on the same chunks in the same run (target: at least as fast),
// and the 10 MB / 1 MB time ratio (target: at most 11, linear being 10). The same for one event of
// 10 MB on a single line, read as the reply stream reads it: the time ratio against 1 MB (target:
// at most 15; linear is 10, a reader that scans its rest again at every chunk gives about 100, its
// few large allocations make the figure noisier than the one above) and the heap it leaves behind while held (target: at most 4 times the text's bytes,
// counted as UTF-16: the chunks, the joined line and the parsed piece). Then the reveal render
// count: the jest-expo harness counts, with a React Profiler, how often each transcript bubble
// renders while a 2,000-character reply is revealed (target: only the growing bubble).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createParser } from 'eventsource-parser';

import { createCorvelSseReader } from '../src/chat/chat-sse-parser';

const MB = 1024 * 1024;
const ROUNDS = 11;
const TARGET_RATIO = 1.0;
const TARGET_GROWTH = 11;
const PIECES = ['我', '们', '可以', '先', '停一下', '，', '看看', '这件事', '里', '你最在意的', '是什么', '。', 'OK', '😀'];

// Deterministic pseudo-random numbers, so every run parses the same stream.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A chat completion stream as the service sends it: deltas, a few keep-alive comments, [DONE]. */
function chatStream(bytes: number): string {
  const next = random(7);
  const parts: string[] = [];
  let size = 0;
  let index = 0;
  while (size < bytes) {
    index += 1;
    const piece = PIECES[Math.floor(next() * PIECES.length)];
    const event =
      index % 50 === 0
        ? ': keep-alive\r\n\r\n'
        : `data: ${JSON.stringify({
            id: 'chatcmpl-8f2c',
            object: 'chat.completion.chunk',
            created: 1766620800,
            model: 'corvel-chat',
            choices: [{ index: 0, delta: { content: piece }, finish_reason: null }],
          })}\r\n\r\n`;
    parts.push(event);
    size += Buffer.byteLength(event);
  }
  parts.push('data: [DONE]\r\n\r\n');
  return parts.join('');
}

/** The stream as a client decodes it: byte chunks of 1.4 to 16 KB, decoded incrementally. */
function networkChunks(stream: string): string[] {
  const bytes = new TextEncoder().encode(stream);
  const next = random(11);
  const decoder = new TextDecoder();
  const chunks: string[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    const length = 1400 + Math.floor(next() * (16384 - 1400));
    chunks.push(decoder.decode(bytes.subarray(offset, offset + length), { stream: true }));
    offset += length;
  }
  chunks.push(decoder.decode());
  return chunks;
}

function parseOurs(chunks: readonly string[]): number {
  const reader = createCorvelSseReader();
  let length = 0;
  for (const chunk of chunks) {
    for (const piece of reader.push(chunk).pieces) length += piece.length;
  }
  return length;
}

/** One reply event holding the whole text on one data line, then [DONE]. */
function singleLineStream(bytes: number): string {
  const text = '慢'.repeat(Math.floor(bytes / 3));
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\r\n\r\ndata: [DONE]\r\n\r\n`;
}

const TARGET_HEAP_FACTOR = 4;
const TARGET_LONG_GROWTH = 15;

/** The heap still held after reading the stream, with the reply kept, over the text's UTF-16 size. */
function heapAfterReading(chunks: readonly string[]): { held: number; factor: number } {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const before = process.memoryUsage().heapUsed;
  const reader = createCorvelSseReader();
  const pieces: string[] = [];
  for (const chunk of chunks) pieces.push(...reader.push(chunk).pieces);
  collect?.();
  const held = process.memoryUsage().heapUsed - before;
  const textBytes = pieces.reduce((sum, piece) => sum + piece.length * 2, 0);
  return { held, factor: held / textBytes };
}

function parseLibrary(chunks: readonly string[]): number {
  let length = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const value = JSON.parse(event.data) as { choices?: { delta?: { content?: unknown } }[] };
      const content = value.choices?.[0]?.delta?.content;
      if (typeof content === 'string') length += content.length;
    },
  });
  for (const chunk of chunks) parser.feed(chunk);
  return length;
}

/**
 * Times the parsers in alternating rounds and keeps each one's fastest round: on a shared machine
 * the minimum is the figure least disturbed by other work, and alternating spreads any drift.
 */
function timeAlternating(
  parsers: readonly ((chunks: readonly string[]) => number)[],
  chunks: readonly string[],
): { ms: number; length: number }[] {
  const best = parsers.map(() => ({ ms: Number.POSITIVE_INFINITY, length: 0 }));
  for (let round = 0; round < ROUNDS; round += 1) {
    parsers.forEach((parse, index) => {
      const started = performance.now();
      const length = parse(chunks);
      const ms = performance.now() - started;
      const entry = best[index]!;
      entry.length = length;
      if (ms < entry.ms) entry.ms = ms;
    });
  }
  return best;
}

// The floor both parsers share: JSON.parse of every event's data, extracted beforehand.
function jsonOnly(datas: readonly string[]): () => number {
  return () => {
    let count = 0;
    for (const data of datas) if (JSON.parse(data) !== null) count += 1;
    return count;
  };
}

function revealRenders(): Record<string, number> {
  const directory = mkdtempSync(join(tmpdir(), 'chat-reveal-'));
  const report = join(directory, 'reveal.json');
  try {
    execFileSync('npx', ['jest', 'src/chat/chat-reveal-renders.test.tsx', '--maxWorkers=1', '--silent'], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, CHAT_REVEAL_REPORT: report },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return JSON.parse(readFileSync(report, 'utf8')) as Record<string, number>;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const large = networkChunks(chatStream(10 * MB));
  const small = networkChunks(chatStream(MB));
  // Warm both parsers up before timing.
  parseOurs(small);
  parseLibrary(small);

  const [ours, library] = timeAlternating([parseOurs, parseLibrary], large) as [
    { ms: number; length: number },
    { ms: number; length: number },
  ];
  if (ours.length !== library.length) throw new Error('the two parsers disagree on the reply');
  const datas = (large.join('').match(/^data: \{.*\}\r$/gm) ?? []).map((line) => line.slice(6, -1));
  const [json] = timeAlternating([jsonOnly(datas)], []) as [{ ms: number; length: number }];
  const [oursSmall] = timeAlternating([parseOurs], small) as [{ ms: number; length: number }];
  const ratio = library.ms / ours.ms;
  const growth = ours.ms / oursSmall.ms;
  console.log(`10 MB in ${large.length} chunks: the stream reader ${ours.ms.toFixed(1)} ms (${(10 / (ours.ms / 1000)).toFixed(0)} MB/s)`);
  console.log(`eventsource-parser + JSON.parse: ${library.ms.toFixed(1)} ms`);
  console.log(`JSON.parse alone of the same ${datas.length} events: ${json.ms.toFixed(1)} ms`);
  console.log(`speed ratio (library / ours): ${ratio.toFixed(2)}x  (target >= ${TARGET_RATIO.toFixed(1)}x) ${ratio >= TARGET_RATIO ? 'OK' : 'MISSED'}`);
  console.log(`1 MB: ${oursSmall.ms.toFixed(1)} ms; 10 MB / 1 MB time: ${growth.toFixed(2)}  (target <= ${TARGET_GROWTH}) ${growth <= TARGET_GROWTH ? 'OK' : 'MISSED'}`);

  const longLarge = networkChunks(singleLineStream(10 * MB));
  const longSmall = networkChunks(singleLineStream(MB));
  parseOurs(longSmall);
  const [longOurs] = timeAlternating([parseOurs], longLarge) as [{ ms: number; length: number }];
  const [longOursSmall] = timeAlternating([parseOurs], longSmall) as [{ ms: number; length: number }];
  const longGrowth = longOurs.ms / longOursSmall.ms;
  console.log(`one 10 MB event on one line in ${longLarge.length} chunks: ${longOurs.ms.toFixed(1)} ms; 1 MB: ${longOursSmall.ms.toFixed(1)} ms; 10 MB / 1 MB time: ${longGrowth.toFixed(2)}  (target <= ${TARGET_LONG_GROWTH}) ${longGrowth <= TARGET_LONG_GROWTH ? 'OK' : 'MISSED'}`);
  const heap = heapAfterReading(longLarge);
  const measured = (globalThis as { gc?: () => void }).gc !== undefined;
  console.log(
    `heap held after reading it: +${(heap.held / MB).toFixed(0)} MB, ${heap.factor.toFixed(2)}x the reply's UTF-16 bytes  (target <= ${TARGET_HEAP_FACTOR}x) ` +
      `${heap.factor <= TARGET_HEAP_FACTOR ? 'OK' : 'MISSED'}${measured ? '' : ' (no --expose-gc: includes garbage not yet collected)'}`,
  );

  const reveal = revealRenders();
  const onlyGrowing = reveal.otherBubbleRendersPerStep === 0;
  console.log(
    `reveal of ${(reveal.revealedSteps ?? 0) + 1} characters over ${reveal.transcriptBubbles} bubbles: ` +
      `growing bubble ${reveal.growingBubbleRendersPerStep?.toFixed(3)} renders/step, ` +
      `other bubbles ${reveal.otherBubbleRendersPerStep?.toFixed(3)} renders/step ${onlyGrowing ? 'OK' : 'MISSED'}`,
  );
}
