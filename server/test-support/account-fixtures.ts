import { randomInt, randomUUID } from 'node:crypto';

import type { LocalServiceHarness } from './local-service-harness';
import { composeDrawResult } from '../template-writer';
import type { DrawPsychologistId } from '../../src/contract/psychologists';

export interface SignedIn {
  readonly accountId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly phone: string;
  readonly auth: Record<string, string>;
}

let phoneCounter = randomInt(10_000_000, 89_999_999);

/** A mainland number no other test of this process uses. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `+86139${String(phoneCounter).padStart(8, '0')}`;
}

export function loginFields(phone: string, code: string): Record<string, unknown> {
  return {
    action: 'auth.verifyOtp',
    phone,
    code,
    installationId: randomUUID(),
    deviceProof: { platform: 'android', androidId: 'test-android-id' },
    consent: { ageConfirmed16Plus: true, termsVersion: '2026-01', privacyVersion: '2026-01' },
    idempotencyKey: randomUUID(),
  };
}

/** Signs in over the wire with a code read from the service's in-process code store. */
export async function signIn(harness: LocalServiceHarness, phone: string = freshPhone()): Promise<SignedIn> {
  const requested = await harness.account({ action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
  if (requested.status !== 200) throw new Error(`requestOtp failed: ${JSON.stringify(requested.body)}`);
  const code = harness.codes.lastCode(phone)!;
  const verified = await harness.account(loginFields(phone, code));
  if (verified.status !== 200) throw new Error(`verifyOtp failed: ${JSON.stringify(verified.body)}`);
  const data = verified.body.data as { accountId: string; accessToken: string; refreshToken: string };
  return { ...data, phone, auth: { Authorization: `Bearer ${data.accessToken}` } };
}

export function historyRecord(question: string, psychologistId: DrawPsychologistId = 'tavin') {
  return {
    recordId: randomUUID(),
    question,
    psychologistId,
    result: composeDrawResult({ question, psychologistId }),
    createdAt: new Date().toISOString(),
  };
}

export function mergeBody(records: unknown[], threads: unknown[] = [], overrides: Record<string, unknown> = {}) {
  return {
    action: 'history.merge',
    installationId: randomUUID(),
    schemaVersion: 1,
    records,
    threads,
    source: 'account',
    idempotencyKey: randomUUID(),
    ...overrides,
  };
}

/** A reservation with its interpretation written, ready for "draw.complete". */
export async function reservedAndWritten(harness: LocalServiceHarness, user: SignedIn, question: string, psychologistId: DrawPsychologistId) {
  const reserveKey = randomUUID();
  const reserved = await harness.account({ action: 'draw.reserve', question, idempotencyKey: reserveKey }, user.auth);
  if (reserved.status !== 200) throw new Error(`reserve failed: ${JSON.stringify(reserved.body)}`);
  const reservationId = (reserved.body.data as { reservationId: string }).reservationId;
  const drawn = await harness.fetch(`${harness.origin}/api/draw`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...user.auth },
    body: JSON.stringify({ question, psychologistId, reservationId, reserveIdempotencyKey: reserveKey }),
  });
  if (drawn.status !== 200) throw new Error(`draw failed: ${await drawn.text()}`);
  return { reservationId, reserveKey, result: (await drawn.json()) as Record<string, unknown> };
}
