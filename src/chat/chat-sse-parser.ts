// The chat service's event stream: lines end at LF, CR LF or a lone CR, events end at a blank line,
// only "data:" lines count, and the data "[DONE]" closes the stream: anything but white space after
// it is malformed, wherever the network cut the bytes. A reader keeps the unfinished line as the
// pieces it arrived in, so each chunk is scanned once and one long event costs linear time.

export const CHAT_STREAM_DONE = '[DONE]';

export interface CorvelSseParseResult {
  /** The reply pieces of the complete events, in order. */
  readonly pieces: string[];
  /** Text after the last blank line: the start of an event still arriving. */
  readonly rest: string;
  /** Whether "[DONE]" was among the events of this call. */
  readonly done: boolean;
  /** Events that were not JSON; anything after "[DONE]" counts once. */
  readonly malformed: number;
}

// The app's white space: Unicode space separators, U+FEFF and the line terminators.
function isWhiteSpaceCode(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether the text (from `start`, before `end`) holds anything but white space. */
export function hasNonWhiteSpace(text: string, start = 0, end = text.length): boolean {
  for (let index = start; index < end; index += 1) {
    if (!isWhiteSpaceCode(text.charCodeAt(index))) return true;
  }
  return false;
}

// The value of a "data:" line that starts at `start` and ends before `end`, leading white space removed.
function dataValue(text: string, start: number, end: number): string {
  let from = start + 5;
  while (from < end && isWhiteSpaceCode(text.charCodeAt(from))) from += 1;
  return text.slice(from, end);
}

const NOT_JSON = Symbol('not JSON');

function replyPiece(data: string): string | typeof NOT_JSON | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return NOT_JSON;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { choices } = value as { choices?: unknown };
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const first: unknown = choices[0];
  if (typeof first !== 'object' || first === null) return null;
  const { delta } = first as { delta?: unknown };
  if (typeof delta !== 'object' || delta === null) return null;
  const { content } = delta as { content?: unknown };
  return typeof content === 'string' && content.length > 0 ? content : null;
}

export interface CorvelSseStep {
  /** The reply pieces of the events this chunk completed, in order. */
  readonly pieces: string[];
  /** Whether "[DONE]" has been seen, in this chunk or an earlier one. */
  readonly done: boolean;
  /** Malformed events this chunk completed. */
  readonly malformed: number;
}

export interface CorvelSseReader {
  push(chunk: string): CorvelSseStep;
  /** At the end of the body: 1 when an unfinished event holds anything but white space, else 0. */
  end(): number;
  /** The text of the unfinished event (empty once "[DONE]" was seen). */
  rest(): string;
}

const LF = 10;
const CR = 13;

/** A reader of one event stream, fed chunk by chunk. */
export function createCorvelSseReader(): CorvelSseReader {
  let done = false;
  let trailingCounted = false;
  // The line still arriving, as the pieces it came in; the CR that ended the last chunk's last
  // line, whose LF may open the next chunk.
  let lineParts: string[] = [];
  let pendingCr = false;
  // The current event: its data lines, whether it holds anything but white space, its raw text.
  let data: string | null = null;
  let eventHasText = false;
  let eventRaw: string[] = [];

  function endEvent(step: { pieces: string[]; malformed: number }): void {
    const value = data ?? '';
    data = null;
    eventHasText = false;
    eventRaw = [];
    if (value.length === 0) return;
    if (value === CHAT_STREAM_DONE) {
      done = true;
      return;
    }
    const piece = replyPiece(value);
    if (piece === NOT_JSON) step.malformed += 1;
    else if (piece !== null) step.pieces.push(piece);
  }

  // A line of `text` from `start` to before `end` (never blank).
  function takeLine(text: string, start: number, end: number): void {
    if (text.startsWith('data:', start)) {
      const value = dataValue(text, start, end);
      data = data === null ? value : `${data}\n${value}`;
      eventHasText = true;
    } else if (!eventHasText && hasNonWhiteSpace(text, start, end)) {
      eventHasText = true;
    }
  }

  function afterDone(text: string, from: number, step: { malformed: number }): void {
    if (trailingCounted || !hasNonWhiteSpace(text, from)) return;
    trailingCounted = true;
    step.malformed += 1;
  }

  return {
    push(chunk) {
      const step = { pieces: [] as string[], malformed: 0 };
      let position = 0;
      if (pendingCr && chunk.charCodeAt(0) === LF) position = 1;
      if (chunk.length > 0) pendingCr = false;
      if (done) {
        afterDone(chunk, position, step);
        return { pieces: step.pieces, done, malformed: step.malformed };
      }
      let eventStart = position;
      // The next LF and CR at or after `position`; each search runs once per terminator found.
      let nextLf = chunk.indexOf('\n', position);
      let nextCr = chunk.indexOf('\r', position);
      for (;;) {
        if (nextLf !== -1 && nextLf < position) nextLf = chunk.indexOf('\n', position);
        if (nextCr !== -1 && nextCr < position) nextCr = chunk.indexOf('\r', position);
        const end = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
        if (end === -1) break;
        const lineStart = position;
        let blank = end === lineStart;
        if (lineParts.length > 0) {
          const line = lineParts.join('') + chunk.slice(lineStart, end);
          lineParts = [];
          blank = line.length === 0;
          if (!blank) takeLine(line, 0, line.length);
        } else if (!blank) {
          takeLine(chunk, lineStart, end);
        }
        position = end + 1;
        if (chunk.charCodeAt(end) === CR) {
          if (position === chunk.length) pendingCr = true;
          else if (chunk.charCodeAt(position) === LF) position += 1;
        }
        if (blank) {
          endEvent(step);
          eventStart = position;
          if (done) {
            afterDone(chunk, position, step);
            return { pieces: step.pieces, done, malformed: step.malformed };
          }
        }
      }
      if (position < chunk.length) lineParts.push(chunk.slice(position));
      if (eventStart < chunk.length) eventRaw.push(chunk.slice(eventStart));
      return { pieces: step.pieces, done, malformed: step.malformed };
    },
    end() {
      if (done) return 0;
      return eventHasText || lineParts.some((part) => hasNonWhiteSpace(part)) ? 1 : 0;
    },
    rest() {
      return done ? '' : eventRaw.join('');
    },
  };
}

/**
 * Parses the complete events in `rest` + `chunk`, for a caller that carries the unfinished text
 * itself. A stream read chunk by chunk uses `createCorvelSseReader`, which does not scan the rest again.
 */
export function parseCorvelSseBuffer(rest: string, chunk: string): CorvelSseParseResult {
  const reader = createCorvelSseReader();
  const { pieces, done, malformed } = reader.push(rest.length === 0 ? chunk : rest + chunk);
  return { pieces, rest: reader.rest(), done, malformed };
}
