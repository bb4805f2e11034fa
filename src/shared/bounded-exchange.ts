// Limits on one request/answer exchange: how long it may take and how much of an answer is read.
// Neither the platform's fetch nor the services promise either, and a call that never settles
// would leave its caller waiting for good.

/**
 * Runs `run` with an abort signal and gives up after `ms`: the signal is aborted and the promise
 * rejects with `onTimeout()`, whether or not the platform's fetch honours the signal.
 */
export async function withDeadline<T>(
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
  onTimeout: () => Error,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Rejected before the abort, so the caller sees the deadline and not the abort's own error.
      reject(onTimeout());
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** An answer body larger than the reader accepts; it was not read to its end. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  readonly code = 'BODY_TOO_LARGE';

  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes.`);
  }
}

async function cancelQuietly(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing depends on the rest of the body.
  }
}

/**
 * The body as UTF-8 text, read only up to `maxBytes`: a longer body (by its Content-Length, or
 * while streaming) is cancelled and fails with `BodyTooLargeError`. Without a readable stream the
 * body is read whole and then measured.
 */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await cancelQuietly(response);
    throw new BodyTooLargeError(maxBytes);
  }
  const body = response.body;
  if (body === null || typeof body?.getReader !== 'function' || typeof TextDecoder !== 'function') {
    const text = await response.text();
    // Every UTF-16 unit takes at least one byte, so a longer text is surely over the bound.
    if (text.length > maxBytes) throw new BodyTooLargeError(maxBytes);
    return text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      try {
        await reader.cancel();
      } catch {
        // As above.
      }
      throw new BodyTooLargeError(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
