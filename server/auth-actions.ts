import { randomInt } from 'node:crypto';

import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest, isoOf } from './account-failure';
import type { LoginCodeFailureState } from '../src/contract/account-error-codes';
import { ACCESS_TOKEN_PREFIX, REFRESH_TOKEN_PREFIX, bearerToken } from './credentials';
import type { CredentialChecks } from './credentials';
import { phoneField, recordField, requireOnlyKeys, textField, uuidField } from './input-checks';
import { createPublicUid } from './profile-actions';
import { createAccountStore } from './stores/accounts';
import { createLoginCodeStore } from './stores/login-codes';
import { createSessionStore } from './stores/sessions';
import type { RateLimiter } from './rate-limiter';
import { createToken, sameDigest, tokenDigest } from './service-secrets';
import { isNonBlankText } from '../src/shared/text-rules';

const OTP_PURPOSE = 'otp';
const PHONE_PURPOSE = 'phone';
const CODE_PATTERN = /^\d{6}$/;
export const LOGIN_REPLAY_WINDOW_MS = 5 * 60 * 1000;

interface DeviceProof {
  readonly platform: 'android' | 'ios';
}

function deviceProofField(body: Readonly<Record<string, unknown>>): DeviceProof {
  const proof = recordField(body, 'deviceProof');
  if (proof.platform === 'android' && isNonBlankText(proof.androidId) && Object.keys(proof).length === 2) {
    return { platform: 'android' };
  }
  if (proof.platform === 'ios' && isNonBlankText(proof.token) && Object.keys(proof).length === 2) {
    return { platform: 'ios' };
  }
  throw invalidRequest('deviceProof must be an Android ID or a DeviceCheck token');
}

interface Consent {
  readonly termsVersion: string;
  readonly privacyVersion: string;
}

function consentField(body: Readonly<Record<string, unknown>>): Consent {
  const consent = recordField(body, 'consent');
  if (consent.ageConfirmed16Plus !== true) throw invalidRequest('consent.ageConfirmed16Plus must be true');
  return { termsVersion: textField(consent, 'termsVersion', 64), privacyVersion: textField(consent, 'privacyVersion', 64) };
}

export function createAuthActions(deps: AccountServiceDeps, credentials: CredentialChecks, limiter: RateLimiter): AnyAccountAction[] {
  const { store, secrets, settings, now, createId } = deps;
  const limits = settings.rateLimits;

  const codes = createLoginCodeStore(store);
  const accounts = createAccountStore(store);
  const sessions = createSessionStore(store);

  const phoneDigest = (phone: string) => secrets.keyedDigest(PHONE_PURPOSE, phone);
  const codeDigest = (challengeId: string, code: string) => secrets.keyedDigest(OTP_PURPOSE, `${challengeId}:${code}`);
  const isAcceptancePhone = (phone: string) => settings.acceptancePhone !== '' && phone === settings.acceptancePhone;

  async function issueTokens(familyId: string, accountId: string, nowMs: number, refreshExpiresMs: number) {
    const accessToken = createToken(ACCESS_TOKEN_PREFIX);
    const refreshToken = createToken(REFRESH_TOKEN_PREFIX);
    const accessExpiresMs = Math.min(nowMs + settings.accessTokenTtlSeconds * 1000, refreshExpiresMs);
    await sessions.insertToken.run(tokenDigest(accessToken), familyId, 'access', accessExpiresMs);
    await sessions.insertToken.run(tokenDigest(refreshToken), familyId, 'refresh', refreshExpiresMs);
    return {
      accountId,
      accessToken,
      refreshToken,
      accessExpiresAt: isoOf(accessExpiresMs),
      refreshExpiresAt: isoOf(refreshExpiresMs),
    };
  }

  function codeFailure(reason: LoginCodeFailureState['reason'], remainingAttempts: number, canResend: boolean): AccountFailure {
    return new AccountFailure('UNAUTHORIZED', `login code ${reason}`, {
      state: { reason, remainingAttempts, canResend } as LoginCodeFailureState,
      commit: true,
    });
  }

  const pairOf = (digest: string, address: string) => `${digest}|${address}`;

  /**
   * The wait before the next code to a number from one address: the resend interval after the
   * first code of the hour, doubling with each further one, so that asking again and again soon
   * asks for longer; another address (the owner's phone) keeps the plain interval.
   */
  function resendWaitSeconds(codesThisHour: number): number {
    return codesThisHour <= 0 ? 0 : settings.otpResendSeconds * 2 ** (codesThisHour - 1);
  }

  function rateLimited(detail: string, retryAfterSeconds: number): AccountFailure {
    return new AccountFailure('RATE_LIMITED', detail, { state: { reason: 'RATE_LIMITED', retryAfterSeconds: Math.max(1, Math.ceil(retryAfterSeconds)), canResend: false } });
  }

  /**
   * Wrong codes are capped per day for a number, from one address and from all addresses
   * together: every new code no longer brings fresh guesses, and a stranger's guessing from one
   * address does not close the owner's way in from another until the overall cap is met.
   */
  async function requireGuessesLeft(digest: string, address: string, nowMs: number): Promise<void> {
    for (const [bucket, subject, rule] of [
      ['verify-failed-pair', pairOf(digest, address), limits.verifyFailuresPerPhoneAddress],
      ['verify-failed-phone', digest, limits.verifyFailuresPerPhone],
    ] as const) {
      const result = await limiter.check(bucket, subject, rule, nowMs);
      if (!result.allowed) throw rateLimited(`${bucket} limit`, result.retryAfterSeconds);
    }
  }

  /** Checks the code against the latest challenge of the number; raises the code failure states. */
  async function checkCode(phone: string, digest: string, code: string, nowMs: number, address: string): Promise<void> {
    if (isAcceptancePhone(phone)) {
      if (code !== settings.acceptanceCode) throw codeFailure('INVALID_CODE', settings.otpMaxAttempts, false);
      return;
    }
    const challenge = await codes.latest.get(digest);
    const canResend = challenge === undefined || nowMs >= challenge.created_ms + settings.otpResendSeconds * 1000;
    if (challenge === undefined || challenge.consumed === 1) throw codeFailure('INVALID_OR_USED', 0, true);
    if (challenge.expires_ms <= nowMs) throw codeFailure('EXPIRED', 0, true);
    if (challenge.attempts >= settings.otpMaxAttempts) throw codeFailure('LOCKED', 0, true);
    if (!sameDigest(challenge.code_digest, codeDigest(challenge.id, code))) {
      await codes.countAttempt.run(challenge.id);
      await limiter.count('verify-failed-pair', pairOf(digest, address), nowMs);
      await limiter.count('verify-failed-phone', digest, nowMs);
      const remaining = settings.otpMaxAttempts - challenge.attempts - 1;
      if (remaining <= 0) throw codeFailure('LOCKED', 0, true);
      throw codeFailure('INVALID_CODE', remaining, canResend);
    }
    await codes.consume.run(challenge.id);
  }

  const requestOtp = defineAction({
    action: 'auth.requestOtp',
    mutating: true,
    authenticate: () => null,
    parse(body) {
      requireOnlyKeys(body, ['phone', 'scene', 'idempotencyKey']);
      if (body.scene !== 'login') throw invalidRequest('scene must be "login"');
      return { phone: phoneField(body), idempotencyKey: uuidField(body, 'idempotencyKey') };
    },
    // Keys of the signed-out actions share one scope: a key names one request, whatever the number.
    scope: () => 'signed-out',
    async run(_principal, input, request) {
      const nowMs = now();
      const digest = phoneDigest(input.phone);
      // The number's codes are asked for and checked one request at a time, on every process.
      await store.lock(`phone:${digest}`);
      const challengeId = createId();
      const expiresMs = nowMs + settings.otpTtlSeconds * 1000;
      let nextWaitSeconds = settings.otpResendSeconds;
      if (!isAcceptancePhone(input.phone)) {
        const address = request.clientAddress;
        if (address === undefined) throw new AccountFailure('CLIENT_IP_UNAVAILABLE', 'no client address');
        const latest = await codes.latest.get(digest);
        if (latest !== undefined) {
          const waitMs = latest.created_ms + settings.otpResendSeconds * 1000 - nowMs;
          if (waitMs > 0) throw rateLimited('resend interval', waitMs / 1000);
        }
        // Codes asked for a number are counted per asking address, so that five requests from a
        // stranger do not use up the owner's hour; the daily count per number bounds the cost.
        const pair = pairOf(digest, address);
        const sentFromHere = await limiter.recent('otp-phone-address', pair, limits.otpPerPhone.windowSeconds, nowMs);
        if (sentFromHere.latestMs !== null) {
          const waitMs = sentFromHere.latestMs + resendWaitSeconds(sentFromHere.count) * 1000 - nowMs;
          if (waitMs > 0) throw rateLimited('escalated resend interval', waitMs / 1000);
        }
        await limiter.take('otp-phone-address', pair, limits.otpPerPhone, nowMs, true);
        await limiter.take('otp-phone-day', digest, limits.otpPerPhoneDaily, nowMs, true);
        await limiter.take('otp-address', address, limits.otpPerAddress, nowMs, true);
        nextWaitSeconds = Math.max(settings.otpResendSeconds, resendWaitSeconds(sentFromHere.count + 1));
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        await codes.insert.run(challengeId, digest, codeDigest(challengeId, code), nowMs, expiresMs);
        try {
          deps.codeSender.send(input.phone, code);
        } catch {
          throw new AccountFailure('SMS_DELIVERY_FAILED', 'code sender failed');
        }
      }
      return { challengeId, expiresAt: isoOf(expiresMs), retryAfterSeconds: nextWaitSeconds };
    },
  });

  const verifyOtp = defineAction({
    action: 'auth.verifyOtp',
    mutating: true,
    sealAnswer: true,
    // The answer holds live tokens: a lost answer may be fetched again soon after, by a body that
    // names the same installation (the body is compared whole), and never a day later.
    replayWindowMs: LOGIN_REPLAY_WINDOW_MS,
    authenticate: () => null,
    parse(body) {
      requireOnlyKeys(body, ['phone', 'code', 'installationId', 'deviceProof', 'consent', 'idempotencyKey']);
      const phone = phoneField(body);
      if (typeof body.code !== 'string' || !CODE_PATTERN.test(body.code)) throw invalidRequest('code must be six digits');
      const installationId = uuidField(body, 'installationId');
      deviceProofField(body);
      const consent = consentField(body);
      return { phone, code: body.code, installationId, consent, idempotencyKey: uuidField(body, 'idempotencyKey') };
    },
    // Keys of the signed-out actions share one scope: a key names one request, whatever the number.
    scope: () => 'signed-out',
    async run(_principal, input, request) {
      const nowMs = now();
      if (request.clientAddress === undefined) throw new AccountFailure('CLIENT_IP_UNAVAILABLE', 'no client address');
      await limiter.take('verify-address', request.clientAddress, limits.verifyPerAddress, nowMs, true);
      const digest = phoneDigest(input.phone);
      // One check of the number's code at a time: two right guesses in parallel do not both use it,
      // and wrong ones are all counted.
      await store.lock(`phone:${digest}`);
      if (!isAcceptancePhone(input.phone)) await requireGuessesLeft(digest, request.clientAddress, nowMs);
      await checkCode(input.phone, digest, input.code, nowMs, request.clientAddress);
      let accountId = (await accounts.byPhone.get(digest))?.id;
      const accountCreated = accountId === undefined;
      if (accountId === undefined) {
        accountId = createId();
        await accounts.insert.run(accountId, digest, await createPublicUid(accounts), isoOf(nowMs), isoOf(nowMs));
      }
      await accounts.sealPhone.run(secrets.seal(input.phone), accountId);
      const familyId = createId();
      const refreshExpiresMs = nowMs + settings.refreshTokenTtlSeconds * 1000;
      await sessions.insertFamily.run(familyId, accountId, input.installationId, nowMs, refreshExpiresMs);
      await sessions.insertConsent.run(familyId, accountId, input.consent.termsVersion, input.consent.privacyVersion, nowMs);
      return { accountCreated, ...(await issueTokens(familyId, accountId, nowMs, refreshExpiresMs)) };
    },
  });

  const refresh = defineAction({
    action: 'auth.refresh',
    mutating: true,
    sealAnswer: true,
    authenticate(request) {
      const token = bearerToken(request.authorization);
      if (token === undefined || request.anonymousSubject !== undefined) throw new AccountFailure('UNAUTHORIZED', 'no refresh token');
      return { digest: tokenDigest(token) };
    },
    parse(body) {
      requireOnlyKeys(body, ['idempotencyKey']);
      return { idempotencyKey: uuidField(body, 'idempotencyKey') };
    },
    scope: (principal) => `refresh:${principal.digest}`,
    async run(principal) {
      const nowMs = now();
      // One use of a refresh token at a time: of two at once, the second is the reuse.
      await store.lock(`refresh:${principal.digest}`);
      const row = await sessions.refreshToken.get(principal.digest);
      if (row === undefined || row.revoked_ms !== null || row.expires_ms <= nowMs) {
        throw new AccountFailure('UNAUTHORIZED', 'refresh token unknown, expired or revoked');
      }
      if (row.used_ms !== null) {
        // A refresh token is good once: a second use means it was copied, so the whole
        // session (every token of its family) ends.
        await sessions.revokeFamily.run(nowMs, 'refresh-token-reuse', row.family_id);
        throw new AccountFailure('UNAUTHORIZED', 'refresh token reused; session revoked', { commit: true });
      }
      await sessions.markUsed.run(nowMs, principal.digest);
      await sessions.endAccessTokens.run(nowMs, row.family_id, nowMs);
      return issueTokens(row.family_id, row.account_id, nowMs, row.expires_ms);
    },
  });

  const logout = defineAction({
    action: 'auth.logout',
    mutating: true,
    authenticate: (request) => credentials.sessionOfAccessToken(request),
    parse(body) {
      requireOnlyKeys(body, ['idempotencyKey']);
      return { idempotencyKey: uuidField(body, 'idempotencyKey') };
    },
    scope: (principal) => `session:${principal.familyId}`,
    async run(principal) {
      if (principal.revoked) throw new AccountFailure('UNAUTHORIZED', 'session already ended');
      await sessions.revokeFamily.run(now(), 'logout', principal.familyId);
      return { loggedOut: true };
    },
  });

  return [requestOtp, verifyOtp, refresh, logout];
}
