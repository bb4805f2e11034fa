// One generation per key (a chat turn) in this process, however many of its requests ask for it
// at once. The generation runs on its own, apart from any one request: a client that goes away
// does not stop it, and copies that arrive while it runs follow the same text from its beginning.
// Which process writes a turn is decided in the database (generation-leases.ts); this is the
// fast path for the copies that reach the process writing it.

export interface TextFlight {
  /** The whole text so far, then each new piece; ends with the generation, throws its failure. */
  follow(signal: AbortSignal): AsyncIterable<string>;
}

export interface TextFlights {
  /** The generation running under `key`, if any. */
  get(key: string): TextFlight | undefined;
  /**
   * Starts the generation of `key` from the pieces `write` produces. `onDone` stores the whole
   * text before the flight leaves the table, so a later request finds the stored text instead;
   * when it throws, the flight fails.
   */
  start(key: string, write: (signal: AbortSignal) => AsyncIterable<string>, hooks: FlightHooks): TextFlight;
  /** Stops every running generation (the service is closing) and waits until each has ended. */
  abortAll(): Promise<void>;
  readonly size: number;
}

export interface FlightHooks {
  /** The whole text so far, after each piece. */
  readonly onProgress?: (text: string) => void;
  readonly onDone: (text: string) => Promise<void>;
  /** Runs once the flight has failed (or was stopped), before it leaves the table. */
  readonly onFailed?: () => Promise<void>;
}

export function createTextFlights(): TextFlights {
  const flights = new Map<string, TextFlight>();
  const controllers = new Set<AbortController>();
  const running = new Set<Promise<void>>();

  function start(key: string, write: (signal: AbortSignal) => AsyncIterable<string>, hooks: FlightHooks): TextFlight {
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

    const task = (async () => {
      try {
        for await (const piece of write(controller.signal)) {
          if (controller.signal.aborted) break;
          text += piece;
          hooks.onProgress?.(text);
          wake();
        }
        if (controller.signal.aborted) throw new Error('generation stopped');
        await hooks.onDone(text);
        state = 'done';
      } catch (error) {
        failure = error;
        state = 'failed';
        await hooks.onFailed?.().catch(() => undefined);
      } finally {
        flights.delete(key);
        controllers.delete(controller);
        wake();
      }
    })();
    running.add(task);
    void task.finally(() => running.delete(task));
    return flight;
  }

  return {
    get: (key) => flights.get(key),
    start,
    async abortAll() {
      for (const controller of controllers) controller.abort();
      await Promise.all([...running]);
    },
    get size() {
      return flights.size;
    },
  };
}
