import { randomUUID } from 'node:crypto';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';

import type { SqlStore } from './sql-store';
import { createGenerationMarkStore } from './stores/generation-marks';
import type { GenerationMarkRow } from './stores/generation-marks';

// One generation per reservation or chat turn across every service process: the process that
// claims a turn's mark in the database writes it; the others follow what it stores.

/** How long a claimed mark holds without its holder renewing it. */
export const GENERATION_LEASE_MS = 15_000;
/** How often a running generation renews its lease. */
export const LEASE_RENEW_MS = 4_000;
/** A chat reply so far is written for other processes' followers at most this often. */
export const PARTIAL_TEXT_WRITE_MS = 150;
/** How often a follower on another process looks at the stored progress. */
export const FOLLOW_POLL_MS = 120;

export interface HeldLease {
  readonly mark: string;
  readonly owner: string;
  /** Notes the text so far; it reaches the database at most every `PARTIAL_TEXT_WRITE_MS`. */
  progress(text: string): void;
  /** Stops renewing and waits for a write under way. The mark itself is removed with `release`. */
  stop(): Promise<void>;
  /** Removes the mark if this holder still holds it; inside a transaction, as part of it. */
  release(): Promise<void>;
}

export function createGenerationLeases(store: SqlStore, now: () => number, log: (fields: Record<string, unknown>, message: string) => void) {
  const marks = createGenerationMarkStore(store);

  /**
   * Claims `mark` for a new holder when nobody holds it or its lease expired; the owner to keep,
   * or null. Inside a transaction the claim is undone with it.
   */
  async function claim(mark: string, accountId: string): Promise<string | null> {
    const owner = randomUUID();
    const nowMs = now();
    const { changes } = await marks.claim.run(mark, accountId, owner, nowMs + GENERATION_LEASE_MS, nowMs);
    return changes === 1 ? owner : null;
  }

  /** Keeps a claimed lease alive while its generation runs. */
  function hold(mark: string, owner: string): HeldLease {
    let latest: string | null = null;
    let written = '';
    let pending: ReturnType<typeof setTimeout> | undefined;
    let lastWriteMs = 0;
    let stopped = false;
    // Writes go one after the other, so a late renewal never overtakes the partial text.
    let writing: Promise<void> = Promise.resolve();
    const queue = (write: () => Promise<unknown>) => {
      writing = writing.then(write).then(
        () => undefined,
        (error: unknown) => log({ err: error }, 'generation lease write failed'),
      );
    };
    const flushPartial = () => {
      pending = undefined;
      if (stopped || latest === null || latest === written) return;
      const text = latest;
      lastWriteMs = Date.now();
      queue(async () => {
        await marks.writePartial.run(text, now() + GENERATION_LEASE_MS, mark, owner);
        written = text;
      });
    };
    const renewal = setInterval(() => {
      if (!stopped) queue(() => marks.renew.run(now() + GENERATION_LEASE_MS, mark, owner));
    }, LEASE_RENEW_MS);
    (renewal as unknown as { unref(): void }).unref();

    return {
      mark,
      owner,
      progress(text) {
        latest = text;
        if (stopped || pending !== undefined) return;
        pending = setTimeout(flushPartial, Math.max(0, lastWriteMs + PARTIAL_TEXT_WRITE_MS - Date.now()));
      },
      async stop() {
        stopped = true;
        clearInterval(renewal);
        if (pending !== undefined) clearTimeout(pending);
        pending = undefined;
        await writing;
      },
      async release() {
        await marks.release.run(mark, owner);
      },
    };
  }

  return {
    claim,
    hold,
    markOf: (mark: string): Promise<GenerationMarkRow | undefined> => marks.markOf.get(mark),
    /** Removes `owner`'s mark (a claim that is not used after all). */
    async drop(mark: string, owner: string): Promise<void> {
      await marks.release.run(mark, owner);
    },
    marks,
  };
}

export type GenerationLeases = ReturnType<typeof createGenerationLeases>;
