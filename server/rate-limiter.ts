import { AccountFailure } from './account-failure';
import type { ServiceDatabase } from './database';
import type { RateLimitRule } from './settings';

export interface RateCheck {
  readonly allowed: boolean;
  /** Whole seconds until the next event would be allowed; 0 when allowed. */
  readonly retryAfterSeconds: number;
}

/** Sliding-window limits kept in the database, so they hold across restarts. */
export function createRateLimiter(db: ServiceDatabase, scale: () => number) {
  const countStatement = db.prepare<[string, string, number], { count: number; oldest: number | null }>(
    'SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM rate_events WHERE bucket = ? AND subject = ? AND at_ms > ?',
  );
  const recentStatement = db.prepare<[string, string, number], { count: number; latest: number | null }>(
    'SELECT COUNT(*) AS count, MAX(at_ms) AS latest FROM rate_events WHERE bucket = ? AND subject = ? AND at_ms > ?',
  );
  const insertStatement = db.prepare<[string, string, number]>('INSERT INTO rate_events (bucket, subject, at_ms) VALUES (?, ?, ?)');

  function check(bucket: string, subject: string, rule: RateLimitRule, nowMs: number): RateCheck {
    const windowMs = rule.windowSeconds * 1000;
    const limit = Math.max(1, Math.floor(rule.limit * scale()));
    const row = countStatement.get(bucket, subject, nowMs - windowMs)!;
    if (row.count < limit) return { allowed: true, retryAfterSeconds: 0 };
    const oldest = row.oldest ?? nowMs;
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((oldest + windowMs - nowMs) / 1000)) };
  }

  return {
    check,
    /** Counts one event, or raises RATE_LIMITED (with the login-code state when asked). */
    take(bucket: string, subject: string, rule: RateLimitRule, nowMs: number, withLoginState = false, message?: string): void {
      const result = check(bucket, subject, rule, nowMs);
      if (!result.allowed) {
        throw new AccountFailure('RATE_LIMITED', `${bucket} limit`, {
          ...(message !== undefined ? { message } : {}),
          ...(withLoginState
            ? { state: { reason: 'RATE_LIMITED', retryAfterSeconds: result.retryAfterSeconds, canResend: false } }
            : {}),
        });
      }
      insertStatement.run(bucket, subject, nowMs);
    },
    /** Counts one event without a check (the check comes before a later event). */
    count(bucket: string, subject: string, nowMs: number): void {
      insertStatement.run(bucket, subject, nowMs);
    },
    /** Events of `subject` within `windowSeconds`, and the latest of them. */
    recent(bucket: string, subject: string, windowSeconds: number, nowMs: number): { count: number; latestMs: number | null } {
      const row = recentStatement.get(bucket, subject, nowMs - windowSeconds * 1000)!;
      return { count: row.count, latestMs: row.latest };
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
