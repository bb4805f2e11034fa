import { AccountFailure } from './account-failure';
import type { SqlStore } from './sql-store';
import { createRateEventStore } from './stores/rate-events';
import type { RateLimitRule } from './settings';

export interface RateCheck {
  readonly allowed: boolean;
  /** Whole seconds until the next event would be allowed; 0 when allowed. */
  readonly retryAfterSeconds: number;
}

/**
 * Sliding-window limits kept in the database, so they hold across restarts and across service
 * processes. A check and the count after it run in the caller's transaction under a lock on
 * the bucket and subject: two processes cannot both take the last event of a window.
 */
export function createRateLimiter(store: SqlStore, scale: () => number) {
  const events = createRateEventStore(store);

  async function check(bucket: string, subject: string, rule: RateLimitRule, nowMs: number): Promise<RateCheck> {
    const windowMs = rule.windowSeconds * 1000;
    const limit = Math.max(1, Math.floor(rule.limit * scale()));
    if (store.inTransaction()) await store.lock(`rate:${bucket}:${subject}`);
    const row = (await events.windowOf.get(bucket, subject, nowMs - windowMs))!;
    if (row.count < limit) return { allowed: true, retryAfterSeconds: 0 };
    const oldest = row.oldest ?? nowMs;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((oldest + windowMs - nowMs) / 1000)) };
  }

  return {
    check,
    /** Counts one event, or raises RATE_LIMITED (with the login-code state when asked). */
    async take(bucket: string, subject: string, rule: RateLimitRule, nowMs: number, withLoginState = false, message?: string): Promise<void> {
      await store.transaction(async () => {
        const result = await check(bucket, subject, rule, nowMs);
        if (!result.allowed) {
          throw new AccountFailure('RATE_LIMITED', `${bucket} limit`, {
            ...(message !== undefined ? { message } : {}),
            ...(withLoginState
              ? { state: { reason: 'RATE_LIMITED', retryAfterSeconds: result.retryAfterSeconds, canResend: false } }
              : {}),
          });
        }
        await events.insert.run(bucket, subject, nowMs);
      });
    },
    /** Counts one event without a check (the check comes before a later event). */
    async count(bucket: string, subject: string, nowMs: number): Promise<void> {
      await events.insert.run(bucket, subject, nowMs);
    },
    /** Events of `subject` within `windowSeconds`, and the latest of them. */
    async recent(bucket: string, subject: string, windowSeconds: number, nowMs: number): Promise<{ count: number; latestMs: number | null }> {
      if (store.inTransaction()) await store.lock(`rate:${bucket}:${subject}`);
      const row = (await events.windowOf.get(bucket, subject, nowMs - windowSeconds * 1000))!;
      return { count: row.count, latestMs: row.latest };
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
