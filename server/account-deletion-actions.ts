import { randomInt } from 'node:crypto';

import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest, isoOf } from './account-failure';
import type { CredentialChecks } from './credentials';
import type { ServiceDatabase } from './database';
import { requireOnlyKeys, uuidField } from './input-checks';
import type { RateLimiter } from './rate-limiter';
import { sameDigest, type ServiceSecrets } from './service-secrets';
import type { LoginCodeFailureState } from '../src/contract/account-error-codes';
import { isRecord } from '../src/shared/value-checks';

// The deletion of an account by its owner: a code sent to the account's own number, then the
// removal of everything keyed to the account in one transaction. Deletion codes live among the
// login challenges under a digest of their own, so a login code never deletes and a deletion
// code never signs in.

const DELETION_PURPOSE = 'account-deletion';
const OTP_PURPOSE = 'otp';
const CODE_PATTERN = /^\d{6}$/;

/**
 * What a deletion does with each table of the service: the statement that removes the account's
 * rows (run in this order, which the foreign keys need), given the account id as `@account` and
 * its deletion-code digest as `@challenge`.
 * A new table must be added here or to `TABLES_KEPT_ON_DELETION`; a test holds the schema to it.
 */
export const ACCOUNT_DELETION_STATEMENTS: readonly { readonly table: string; readonly sql: string }[] = [
  {
    table: 'idempotent_answers',
    sql: `DELETE FROM idempotent_answers WHERE scope = 'account:' || @account
       OR scope IN (SELECT 'session:' || id FROM session_families WHERE account_id = @account)
       OR scope IN (SELECT 'refresh:' || t.digest FROM session_tokens t
                      JOIN session_families f ON f.id = t.family_id WHERE f.account_id = @account)`,
  },
  { table: 'generation_marks', sql: 'DELETE FROM generation_marks WHERE account_id = @account' },
  {
    table: 'draw_generations',
    sql: 'DELETE FROM draw_generations WHERE reservation_id IN (SELECT id FROM draw_reservations WHERE account_id = @account)',
  },
  { table: 'draw_reservations', sql: 'DELETE FROM draw_reservations WHERE account_id = @account' },
  { table: 'chat_turns', sql: 'DELETE FROM chat_turns WHERE account_id = @account' },
  { table: 'history_entities', sql: 'DELETE FROM history_entities WHERE account_id = @account' },
  { table: 'history_sequence', sql: 'DELETE FROM history_sequence WHERE account_id = @account' },
  { table: 'anonymous_migrations', sql: 'DELETE FROM anonymous_migrations WHERE account_id = @account' },
  { table: 'login_consents', sql: 'DELETE FROM login_consents WHERE account_id = @account' },
  {
    table: 'session_tokens',
    sql: 'DELETE FROM session_tokens WHERE family_id IN (SELECT id FROM session_families WHERE account_id = @account)',
  },
  { table: 'session_families', sql: 'DELETE FROM session_families WHERE account_id = @account' },
  {
    table: 'otp_challenges',
    sql: 'DELETE FROM otp_challenges WHERE phone_digest IN (SELECT phone_digest FROM accounts WHERE id = @account) OR phone_digest = @challenge',
  },
  // Counts kept under the number's digest or a network address stay: they keep a number that is
  // deleted and signed in again from getting a fresh allowance of text messages.
  { table: 'rate_events', sql: 'DELETE FROM rate_events WHERE subject = @account' },
  { table: 'avatars', sql: 'DELETE FROM avatars WHERE account_id = @account' },
  { table: 'accounts', sql: 'DELETE FROM accounts WHERE id = @account' },
];

/**
 * Tables a deletion leaves alone, as they hold nothing that names the account: the signed-out
 * identity of an installation belongs to the device.
 */
export const TABLES_KEPT_ON_DELETION: readonly string[] = ['anonymous_subjects'];

interface ChallengeRow {
  readonly id: string;
  readonly code_digest: string;
  readonly created_ms: number;
  readonly expires_ms: number;
  readonly attempts: number;
  readonly consumed: number;
}

export function deletionChallengeDigest(secrets: ServiceSecrets, accountId: string): string {
  return secrets.keyedDigest(DELETION_PURPOSE, accountId);
}

/**
 * Removes the account and everything keyed to it; the caller runs it inside a transaction.
 * Remembered answers of logins hold the account's id only sealed, so those are opened one by one.
 */
export function deleteAccountData(db: ServiceDatabase, secrets: ServiceSecrets, accountId: string): void {
  const loginAnswers = db
    .prepare<[], { rowid: number; answer: string }>(
      "SELECT rowid, answer FROM idempotent_answers WHERE scope = 'signed-out' AND action = 'auth.verifyOtp'",
    )
    .all();
  const dropAnswer = db.prepare<[number]>('DELETE FROM idempotent_answers WHERE rowid = ?');
  for (const row of loginAnswers) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(secrets.unseal(row.answer));
    } catch {
      continue;
    }
    if (isRecord(parsed) && isRecord(parsed.data) && parsed.data.accountId === accountId) dropAnswer.run(row.rowid);
  }
  const challengeDigest = deletionChallengeDigest(secrets, accountId);
  for (const { sql } of ACCOUNT_DELETION_STATEMENTS) db.prepare(sql).run({ account: accountId, challenge: challengeDigest });
}

export function createAccountDeletionActions(
  deps: AccountServiceDeps,
  credentials: CredentialChecks,
  limiter: RateLimiter,
): AnyAccountAction[] {
  const { db, secrets, settings, now, createId } = deps;
  const accountPhone = db.prepare<[string], { phone_digest: string; phone_sealed: string | null }>(
    'SELECT phone_digest, phone_sealed FROM accounts WHERE id = ?',
  );
  const latestChallenge = db.prepare<[string], ChallengeRow>(
    'SELECT id, code_digest, created_ms, expires_ms, attempts, consumed FROM otp_challenges WHERE phone_digest = ? ORDER BY created_ms DESC, rowid DESC LIMIT 1',
  );
  const insertChallenge = db.prepare('INSERT INTO otp_challenges (id, phone_digest, code_digest, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)');
  const countAttempt = db.prepare<[string]>('UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ?');
  const consumeChallenge = db.prepare<[string]>('UPDATE otp_challenges SET consumed = 1 WHERE id = ?');

  const codeDigest = (challengeId: string, code: string) => secrets.keyedDigest(OTP_PURPOSE, `${challengeId}:${code}`);
  const isAcceptancePhone = (phone: string) => settings.acceptancePhone !== '' && phone === settings.acceptancePhone;
  const requireAccount = (request: Parameters<CredentialChecks['requireAccount']>[0]) => credentials.requireAccount(request);
  const accountScope = (principal: { accountId: string }) => `account:${principal.accountId}`;

  /** The account's own number; an account that has not signed in since numbers were kept has none. */
  function phoneOf(accountId: string): { readonly phone: string; readonly digest: string } {
    const row = accountPhone.get(accountId);
    if (row === undefined) throw new AccountFailure('UNAUTHORIZED', 'account gone');
    if (row.phone_sealed === null) throw new AccountFailure('LOGIN_REQUIRED', 'number not on file; sign in again');
    return { phone: secrets.unseal(row.phone_sealed), digest: row.phone_digest };
  }

  function codeFailure(reason: LoginCodeFailureState['reason'], remainingAttempts: number, canResend: boolean): AccountFailure {
    return new AccountFailure('UNAUTHORIZED', `deletion code ${reason}`, {
      state: { reason, remainingAttempts, canResend } as LoginCodeFailureState,
      commit: true,
    });
  }

  function checkCode(accountId: string, phone: string, code: string, nowMs: number): void {
    if (isAcceptancePhone(phone)) {
      if (code !== settings.acceptanceCode) throw codeFailure('INVALID_CODE', settings.otpMaxAttempts, false);
      return;
    }
    const challenge = latestChallenge.get(deletionChallengeDigest(secrets, accountId));
    const canResend = challenge === undefined || nowMs >= challenge.created_ms + settings.otpResendSeconds * 1000;
    if (challenge === undefined || challenge.consumed === 1) throw codeFailure('INVALID_OR_USED', 0, true);
    if (challenge.expires_ms <= nowMs) throw codeFailure('EXPIRED', 0, true);
    if (challenge.attempts >= settings.otpMaxAttempts) throw codeFailure('LOCKED', 0, true);
    if (!sameDigest(challenge.code_digest, codeDigest(challenge.id, code))) {
      countAttempt.run(challenge.id);
      const remaining = settings.otpMaxAttempts - challenge.attempts - 1;
      if (remaining <= 0) throw codeFailure('LOCKED', 0, true);
      throw codeFailure('INVALID_CODE', remaining, canResend);
    }
    consumeChallenge.run(challenge.id);
  }

  const requestCode = defineAction({
    action: 'account.deletion.requestOtp',
    mutating: true,
    authenticate: requireAccount,
    parse(body) {
      requireOnlyKeys(body, ['idempotencyKey']);
      return { idempotencyKey: uuidField(body, 'idempotencyKey') };
    },
    scope: accountScope,
    async run(principal, _input, request) {
      const nowMs = now();
      const { phone, digest } = phoneOf(principal.accountId);
      const challengeId = createId();
      const expiresMs = nowMs + settings.otpTtlSeconds * 1000;
      if (!isAcceptancePhone(phone)) {
        const challengeDigest = deletionChallengeDigest(secrets, principal.accountId);
        const latest = latestChallenge.get(challengeDigest);
        if (latest !== undefined) {
          const waitMs = latest.created_ms + settings.otpResendSeconds * 1000 - nowMs;
          if (waitMs > 0) {
            throw new AccountFailure('RATE_LIMITED', 'resend interval', {
              state: { reason: 'RATE_LIMITED', retryAfterSeconds: Math.ceil(waitMs / 1000), canResend: false },
            });
          }
        }
        if (request.clientAddress === undefined) throw new AccountFailure('CLIENT_IP_UNAVAILABLE', 'no client address');
        // The number's daily allowance of text messages, and the address's, are shared with its login codes.
        await limiter.take('otp-phone-day', digest, settings.rateLimits.otpPerPhoneDaily, nowMs, true);
        await limiter.take('otp-address', request.clientAddress, settings.rateLimits.otpPerAddress, nowMs, true);
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        insertChallenge.run(challengeId, challengeDigest, codeDigest(challengeId, code), nowMs, expiresMs);
        try {
          deps.codeSender.send(phone, code);
        } catch {
          throw new AccountFailure('SMS_DELIVERY_FAILED', 'code sender failed');
        }
      }
      return { challengeId, expiresAt: isoOf(expiresMs), retryAfterSeconds: settings.otpResendSeconds };
    },
  });

  const deleteAccount = defineAction({
    action: 'account.delete',
    mutating: true,
    // Nothing of the account may stay behind, its remembered answer neither; a repeat cannot
    // reach the lookup anyway, its token being gone.
    remembersSuccess: false,
    authenticate: requireAccount,
    parse(body) {
      requireOnlyKeys(body, ['code', 'idempotencyKey']);
      if (typeof body.code !== 'string' || !CODE_PATTERN.test(body.code)) throw invalidRequest('code must be six digits');
      return { code: body.code, idempotencyKey: uuidField(body, 'idempotencyKey') };
    },
    scope: accountScope,
    run(principal, input) {
      const { phone } = phoneOf(principal.accountId);
      checkCode(principal.accountId, phone, input.code, now());
      deleteAccountData(db, secrets, principal.accountId);
      return { deleted: true };
    },
  });

  return [requestCode, deleteAccount];
}
