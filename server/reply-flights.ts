// One generation per key (a chat turn, a draw reservation), however many requests ask for it at
// once. The generation runs on its own, apart from any one request: a client that goes away does
// not stop it, and copies that arrive while it runs follow the same text from its beginning.

export interface TextFlight {
  /** The whole text so far, then each new piece; ends with the generation, throws its failure. */
  follow(signal: AbortSignal): AsyncIterable<string>;
}

export interface TextFlights {
  /** The generation running under `key`, if any. */
  get(key: string): TextFlight | undefined;
  /**
   * Starts the generation of `key` from the pieces `write` produces. `onDone` runs with the whole
   * text before the flight leaves the table, so a later request finds the stored text instead.
   */
  start(key: string, write: (signal: AbortSignal) => AsyncIterable<string>, onDone: (text: string) => void): TextFlight;
  /** Stops every running generation (the service is closing). */
  abortAll(): void;
  readonly size: number;
}

export function createTextFlights(): TextFlights {
  const flights = new Map<string, TextFlight>();
  const controllers = new Set<AbortController>();

  function start(key: string, write: (signal: AbortSignal) => AsyncIterable<string>, onDone: (text: string) => void): TextFlight {
    const controller = new AbortController();
    controllers.add(controller);
    let text = '';
    let state: 'running' | 'done' | 'failed' = 'running';
    let failure: unknown;
    const waiters = new Set<() => void>();
    const wake = () => {
      for (const waiter of [...waiters]) waiter();
      waiters.clear();
    };

    const flight: TextFlight = {
      async *follow(signal) {
        let sent = 0;
        for (;;) {
          if (signal.aborted) return;
          if (text.length > sent) {
            const piece = text.slice(sent);
            sent = text.length;
            yield piece;
            continue;
          }
          if (state === 'done') return;
          if (state === 'failed') throw failure;
          await new Promise<void>((resolve) => {
            const stop = () => resolve();
            waiters.add(() => {
              signal.removeEventListener('abort', stop);
              resolve();
            });
            signal.addEventListener('abort', stop, { once: true });
          });
        }
      },
    };
    flights.set(key, flight);

    void (async () => {
      try {
        for await (const piece of write(controller.signal)) {
          if (controller.signal.aborted) break;
          text += piece;
          wake();
        }
        if (controller.signal.aborted) throw new Error('generation stopped');
        onDone(text);
        state = 'done';
      } catch (error) {
        failure = error;
        state = 'failed';
      } finally {
        flights.delete(key);
        controllers.delete(controller);
        wake();
      }
    })();
    return flight;
  }

  return {
    get: (key) => flights.get(key),
    start,
    abortAll() {
      for (const controller of controllers) controller.abort();
    },
    get size() {
      return flights.size;
    },
  };
}
