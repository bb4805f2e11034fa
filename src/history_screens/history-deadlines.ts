// Time limits the history screens put on their waits. The lower layers set none, and a limit
// here never stops the work it waits for: a late outcome is simply no longer awaited.

export const LOCAL_HISTORY_READ_DEADLINE_MS = 2500;
export const HISTORY_REMOTE_DEADLINE_MS = 10000;

export type HistoryDeadlineCode = 'HISTORY_READ_TIMEOUT' | 'HISTORY_REMOTE_TIMEOUT';

export class HistoryDeadlineError extends Error {
  override readonly name = 'HistoryDeadlineError';

  constructor(
    readonly code: HistoryDeadlineCode,
    message: string,
  ) {
    super(message);
  }
}

function withDeadline<T>(work: Promise<T>, ms: number, fail: () => HistoryDeadlineError): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(fail()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The outcome of a local read, or "history read timed out" when it takes longer than 2500 ms. */
export function withHistoryReadDeadline<T>(read: Promise<T>): Promise<T> {
  return withDeadline(
    read,
    LOCAL_HISTORY_READ_DEADLINE_MS,
    () => new HistoryDeadlineError('HISTORY_READ_TIMEOUT', 'history read timed out'),
  );
}

/** The outcome of a cloud step, or "history remote request timed out" after 10000 ms. */
export function withHistoryRemoteDeadline<T>(step: Promise<T>): Promise<T> {
  return withDeadline(
    step,
    HISTORY_REMOTE_DEADLINE_MS,
    () => new HistoryDeadlineError('HISTORY_REMOTE_TIMEOUT', 'history remote request timed out'),
  );
}
