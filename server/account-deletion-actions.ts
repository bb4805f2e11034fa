import { randomInt } from 'node:crypto';

import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest, isoOf } from './account-failure';
import type { CredentialChecks } from './credentials';
import { createAccountDeletionStore } from './stores/account-deletion';
import type { AccountDeletionStore } from './stores/account-deletion';
import { accountLockKey, createAccountStore } from './stores/accounts';
import { historyLockKey } from './stores/history';
import { createIdempotentAnswerStore } from './stores/idempotent-answers';
import type { IdempotentAnswerStore } from './stores/idempotent-answers';
import { createLoginCodeStore } from './stores/login-codes';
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

export { ACCOUNT_DELETION_STATEMENTS, TABLES_KEPT_ON_DELETION } from './stores/account-deletion';

export function deletionChallengeDigest(secrets: ServiceSecrets, accountId: string): string {
  return secrets.keyedDigest(DELETION_PURPOSE, accountId);
}

/**
 * Removes the account and everything keyed to it; the caller runs it inside a transaction.
 * Remembered answers of logins hold the account's id only sealed, so those are opened one by one.
 */
async function deleteAccountData(
  removal: AccountDeletionStore,
  answers: IdempotentAnswerStore,
  secrets: ServiceSecrets,
  accountId: string,
): Promise<void> {
  for (const row of await removal.loginAnswers.all()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(secrets.unseal(row.answer));
    } catch {
      continue;
    }
    if (isRecord(parsed) && isRecord(parsed.data) && parsed.data.accountId === accountId) {
      await answers.drop.run('signed-out', 'auth.verifyOtp', row.key);
    }
  }
  await removal.removeAll({ account: accountId, challenge: deletionChallengeDigest(secrets, accountId) });
}

export function createAccountDeletionActions(
  deps: AccountServiceDeps,
  credentials: CredentialChecks,
  limiter: RateLimiter,
): AnyAccountAction[] {
  const { store, secrets, settings, now, createId } = deps;
  const accounts = createAccountStore(store);
  const codes = createLoginCodeStore(store);
  const removal = createAccountDeletionStore(store);
  const answers = createIdempotentAnswerStore(store);

  const codeDigest = (challengeId: string, code: string) => secrets.keyedDigest(OTP_PURPOSE, `${challengeId}:${code}`);
  const codeLockKey = (accountId: string) => `phone:${deletionChallengeDigest(secrets, accountId)}`;
  const isAcceptancePhone = (phone: string) => settings.acceptancePhone !== '' && phone === settings.acceptancePhone;
  const requireAccount = (request: Parameters<CredentialChecks['requireAccount']>[0]) => credentials.requireAccount(request);
  const accountScope = (principal: { accountId: string }) => `account:${principal.accountId}`;

  /** The account's own number; an account that has not signed in since numbers were kept has none. */
  async function phoneOf(accountId: string): Promise<{ readonly phone: string; readonly digest: string }> {
    const row = await accounts.phoneOf.get(accountId);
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

  async function checkCode(accountId: string, phone: string, code: string, nowMs: number): Promise<void> {
    if (isAcceptancePhone(phone)) {
      if (code !== settings.acceptanceCode) throw codeFailure('INVALID_CODE', settings.otpMaxAttempts, false);
      return;
    }
    const challenge = await codes.latest.get(deletionChallengeDigest(secrets, accountId));
    const canResend = challenge === undefined || nowMs >= challenge.created_ms + settings.otpResendSeconds * 1000;
    if (challenge === undefined || challenge.consumed === 1) throw codeFailure('INVALID_OR_USED', 0, true);
    if (challenge.expires_ms <= nowMs) throw codeFailure('EXPIRED', 0, true);
    if (challenge.attempts >= settings.otpMaxAttempts) throw codeFailure('LOCKED', 0, true);
    if (!sameDigest(challenge.code_digest, codeDigest(challenge.id, code))) {
      await codes.countAttempt.run(challenge.id);
      const remaining = settings.otpMaxAttempts - challenge.attempts - 1;
      if (remaining <= 0) throw codeFailure('LOCKED', 0, true);
      throw codeFailure('INVALID_CODE', remaining, canResend);
    }
    await codes.consume.run(challenge.id);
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
      const { phone, digest } = await phoneOf(principal.accountId);
      const challengeId = createId();
      const expiresMs = nowMs + settings.otpTtlSeconds * 1000;
      if (!isAcceptancePhone(phone)) {
        const challengeDigest = deletionChallengeDigest(secrets, principal.accountId);
        // The account's deletion codes are asked for and checked one request at a time, on every process.
        await store.lock(codeLockKey(principal.accountId));
        const latest = await codes.latest.get(challengeDigest);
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
        await codes.insert.run(challengeId, challengeDigest, codeDigest(challengeId, code), nowMs, expiresMs);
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
    async run(principal, input) {
      // The deletion waits for the account's other changes, and they for it: a profile change or
      // a history merge then finds the account gone instead of writing beside its removal.
      await store.lock(accountLockKey(principal.accountId));
      await store.lock(historyLockKey(principal.accountId));
      // One check of the deletion code at a time: two right guesses do not both use it, and wrong ones all count.
      await store.lock(codeLockKey(principal.accountId));
      const { phone } = await phoneOf(principal.accountId);
      await checkCode(principal.accountId, phone, input.code, now());
      await deleteAccountData(removal, answers, secrets, principal.accountId);
      return { deleted: true };
    },
  });

  return [requestCode, deleteAccount];
}
