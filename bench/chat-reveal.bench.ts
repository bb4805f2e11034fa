// The reveal of a chat reply while it streams: a local server on 127.0.0.1 writes a reply paced
// like a language model (a first event after 700 ms, then pieces of one to three characters 20 to
// 250 ms apart), and streamChatReply reads it with the real reading pace. Figures: for each event
// that arrives while the reveal is caught up, the time from its arrival to its first character
// being shown (target: within one reveal step, 28 ms); the first character's time against the
// first event's (target: within one step) and against the end of the stream (the reply used to
// appear only then).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { CHAT_REVEAL_PAUSE_MS, CHAT_REVEAL_PUNCTUATION_PAUSE_MS, streamChatReply } from '../src/chat/chat-reply-stream';
import { parseCorvelSseBuffer } from '../src/chat/chat-sse-parser';

const PUNCTUATION = new Set(['，', '。', '！', '？', '；', '：', ',', '.', '!', '?']);
const TEXT =
  '先不急着下结论。你说每次要开始的时候就想逃开，这个念头出现得很快，快到你还没来得及看清它。' +
  '我们可以把它当作一个假设来检查：如果现在开始，最坏会发生什么？有没有哪一次，你开始了，结果并没有想象中那么糟？' +
  '试着只做十分钟，然后停下来记录一下自己的感受，给焦虑打个分，零到一百。明天我们再一起看看这个分数。';
const REPLY_ID = '7d444840-9dc0-4c53-a1b1-6e1f7f4ab1d2';

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The reply in model-sized pieces with the gap before each. */
function schedule(): { piece: string; gapMs: number }[] {
  const next = random(5);
  const characters = [...TEXT];
  const pieces: { piece: string; gapMs: number }[] = [];
  for (let index = 0; index < characters.length; ) {
    const size = 1 + Math.floor(next() * 3);
    pieces.push({ piece: characters.slice(index, index + size).join(''), gapMs: pieces.length === 0 ? 700 : 20 + Math.floor(next() * 230) });
    index += size;
  }
  return pieces;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const pieces = schedule();
  let streamEnd = 0;
  const server = createServer((_request, response) => {
    response.socket?.setNoDelay(true);
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': REPLY_ID });
    response.flushHeaders();
    void (async () => {
      for (const { piece, gapMs } of pieces) {
        await new Promise((resolve) => setTimeout(resolve, gapMs));
        response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
      }
      response.end('data: [DONE]\n\n');
      streamEnd = performance.now();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/chat`;

  // When each character of the reply reached the client, from the chunks as they were read.
  const arrivals: number[] = [];
  let rest = '';
  const timedFetch = async (target: string, init: RequestInit) => {
    const response = await fetch(target, init);
    const decoder = new TextDecoder();
    const timed = response.body!.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          const at = performance.now();
          const parsed = parseCorvelSseBuffer(rest, decoder.decode(chunk, { stream: true }));
          rest = parsed.rest;
          for (const piece of parsed.pieces) arrivals.push(...Array.from(piece, () => at));
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(timed, { status: response.status, headers: response.headers });
  };

  const shown: number[] = [];
  const started = performance.now();
  const result = await streamChatReply({
    endpoint: url,
    psychologistId: 'sodo',
    messages: [{ role: 'user', content: '我总是拖延' }],
    fetch: timedFetch,
    onDelta: () => shown.push(performance.now()),
    log: () => undefined,
  });
  server.close();
  if (result.content !== TEXT || shown.length !== [...TEXT].length) throw new Error('the reply was not revealed whole');

  // An event arrives "while caught up" when every earlier character has been shown and its
  // pause has passed: only then can it be shown at once.
  const characters = [...TEXT];
  const caughtUp: number[] = [];
  let index = 0;
  for (const { piece } of pieces) {
    const first = index;
    index += [...piece].length;
    if (first === 0) continue;
    const previous = characters[first - 1]!;
    const readyAt = shown[first - 1]! + (PUNCTUATION.has(previous) ? CHAT_REVEAL_PUNCTUATION_PAUSE_MS : CHAT_REVEAL_PAUSE_MS);
    if (arrivals[first]! >= readyAt) caughtUp.push(shown[first]! - arrivals[first]!);
  }
  const firstDelay = shown[0]! - arrivals[0]!;
  const figures = {
    events: pieces.length,
    characters: characters.length,
    eventsArrivingCaughtUp: caughtUp.length,
    arrivalToShownP50Ms: Number(percentile(caughtUp, 0.5).toFixed(2)),
    arrivalToShownP95Ms: Number(percentile(caughtUp, 0.95).toFixed(2)),
    arrivalToShownMaxMs: Number(Math.max(...caughtUp).toFixed(2)),
    firstEventMs: Math.round(arrivals[0]! - started),
    firstCharacterMs: Math.round(shown[0]! - started),
    firstCharacterAfterFirstEventMs: Number(firstDelay.toFixed(2)),
    streamEndMs: Math.round(streamEnd - started),
    lastCharacterMs: Math.round(shown[shown.length - 1]! - started),
    firstCharacterToStreamEndRatio: Number(((shown[0]! - started) / (streamEnd - started)).toFixed(3)),
  };
  console.log(JSON.stringify(figures, null, 2));
  const stepMs = CHAT_REVEAL_PAUSE_MS;
  const checks = [
    [`arrival to shown, p95 ${figures.arrivalToShownP95Ms} ms <= one step (${stepMs} ms)`, figures.arrivalToShownP95Ms <= stepMs],
    [`first character ${figures.firstCharacterAfterFirstEventMs} ms after the first event <= one step`, figures.firstCharacterAfterFirstEventMs <= stepMs],
    [`first character before the stream ends (ratio ${figures.firstCharacterToStreamEndRatio})`, figures.firstCharacterToStreamEndRatio < 1],
  ] as const;
  for (const [label, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}`);
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
}
