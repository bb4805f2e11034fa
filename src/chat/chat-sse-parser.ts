// The chat service's event stream: events end at a blank line, only "data:" lines count, and the
// data "[DONE]" closes the stream. The parser keeps no state of its own: the caller carries the
// unparsed rest from one chunk to the next.

export const CHAT_STREAM_DONE = '[DONE]';

export interface CorvelSseParseResult {
  /** The reply pieces of the complete events, in order. */
  readonly pieces: string[];
  /** Text after the last blank line: the start of an event still arriving. */
  readonly rest: string;
  /** Whether "[DONE]" was among the events of this call. */
  readonly done: boolean;
  /** Events that were not JSON, a second "[DONE]", or anything after "[DONE]". */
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

/** Whether the text holds anything but white space. */
export function hasNonWhiteSpace(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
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

/** Parses the complete events in `rest` + `chunk`; CR LF counts as LF. */
export function parseCorvelSseBuffer(rest: string, chunk: string): CorvelSseParseResult {
  const text = rest.length === 0 ? chunk : rest + chunk;
  const pieces: string[] = [];
  let done = false;
  let malformed = 0;
  // One pass over the lines; a CR before the LF belongs to the line end. A CR at the very end
  // may be the first half of a CR LF: it stays in the rest with its unfinished event.
  let eventStart = 0;
  let lineStart = 0;
  let data: string | null = null;
  for (;;) {
    const newline = text.indexOf('\n', lineStart);
    if (newline === -1) break;
    const lineEnd = newline > lineStart && text.charCodeAt(newline - 1) === 13 ? newline - 1 : newline;
    if (lineEnd === lineStart) {
      // A blank line ends the event.
      if (data !== null && data.length > 0) {
        if (data === CHAT_STREAM_DONE) {
          if (done) malformed += 1;
          done = true;
        } else if (done) {
          malformed += 1;
        } else {
          const piece = replyPiece(data);
          if (piece === NOT_JSON) malformed += 1;
          else if (piece !== null) pieces.push(piece);
        }
      }
      data = null;
      eventStart = newline + 1;
    } else if (text.startsWith('data:', lineStart)) {
      const value = dataValue(text, lineStart, lineEnd);
      data = data === null ? value : `${data}\n${value}`;
    }
    lineStart = newline + 1;
  }
  return { pieces, rest: eventStart === 0 ? text : text.slice(eventStart), done, malformed };
}
