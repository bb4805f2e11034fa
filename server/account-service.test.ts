import { randomUUID } from 'node:crypto';

import { freshPhone, historyRecord, loginFields, mergeBody, reservedAndWritten, signIn } from './test-support/account-fixtures';
import type { SignedIn } from './test-support/account-fixtures';
import { ACCEPTANCE_CODE, ACCEPTANCE_PHONE, startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';

let harness: LocalServiceHarness;
let alice: SignedIn;
let bob: SignedIn;
let bobRecordId: string;
let bobReservationId: string;

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]).toString('base64');
const AVATAR_TYPE = { 'Content-Type': 'application/vnd.sorvane.avatar+json' };

beforeAll(async () => {
  harness = await startLocalServiceHarness();
  alice = await signIn(harness);
  bob = await signIn(harness);
  const record = historyRecord('我该不该换工作？');
  bobRecordId = record.recordId;
  await harness.account(mergeBody([record]), bob.auth);
  const reserved = await harness.account({ action: 'draw.reserve', question: 'Bob 的问题', idempotencyKey: randomUUID() }, bob.auth);
  bobReservationId = (reserved.body.data as { reservationId: string }).reservationId;
});

afterAll(async () => {
  await harness.close();
});

function key() {
  return randomUUID();
}

describe('a bad request gets its code and changes nothing', () => {
  type Case = {
    readonly name: string;
    readonly body: () => unknown;
    readonly headers?: () => Record<string, string>;
    readonly method?: string;
    readonly status: number;
    readonly code: string;
  };
  const as = (user: () => SignedIn) => () => user().auth;
  const cases: Case[] = [
    // The envelope
    { name: 'malformed JSON', body: () => '{"action":', status: 400, code: 'INVALID_JSON' },
    { name: 'an empty body', body: () => '', status: 400, code: 'INVALID_JSON' },
    { name: 'a list instead of an envelope', body: () => [{ action: 'profile.get' }], status: 400, code: 'INVALID_REQUEST' },
    { name: 'no action', body: () => ({ phone: '+8613912345678' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'an action of another type', body: () => ({ action: 7 }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'an unknown action', body: () => ({ action: 'account.purge' }), headers: as(() => alice), status: 400, code: 'NOT_IMPLEMENTED' },
    { name: 'a GET', method: 'GET', body: () => undefined, status: 405, code: 'METHOD_NOT_ALLOWED' },
    { name: 'a foreign browser origin', body: () => ({ action: 'profile.get' }), headers: () => ({ ...alice.auth, Origin: 'https://evil.example' }), status: 403, code: 'ORIGIN_FORBIDDEN' },
    { name: 'a body over 64 KiB', body: () => ({ action: 'profile.updateDisplayName', displayName: 'x'.repeat(70_000), idempotencyKey: key() }), headers: as(() => alice), status: 413, code: 'PAYLOAD_TOO_LARGE' },
    { name: 'a body over the upload limit', body: () => ({ action: 'profile.avatar.upload', base64: 'A'.repeat(2_000_000), mimeType: 'image/jpeg', idempotencyKey: key() }), headers: () => ({ ...alice.auth, ...AVATAR_TYPE }), status: 413, code: 'PAYLOAD_TOO_LARGE' },
    { name: 'a token in the body', body: () => ({ action: 'profile.get', accessToken: alice.accessToken }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a text body', body: () => ({ action: 'profile.get' }), headers: () => ({ ...alice.auth, 'Content-Type': 'text/plain' }), status: 415, code: 'INVALID_REQUEST' },
    // Sign-in
    { name: 'requestOtp: a landline number', body: () => ({ action: 'auth.requestOtp', phone: '+861012345678', scene: 'login', idempotencyKey: key() }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'requestOtp: the number without +86', body: () => ({ action: 'auth.requestOtp', phone: '13912345678', scene: 'login', idempotencyKey: key() }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'requestOtp: another scene', body: () => ({ action: 'auth.requestOtp', phone: freshPhone(), scene: 'signup', idempotencyKey: key() }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'requestOtp: an upper-case key', body: () => ({ action: 'auth.requestOtp', phone: freshPhone(), scene: 'login', idempotencyKey: key().toUpperCase() }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'requestOtp: an extra field', body: () => ({ action: 'auth.requestOtp', phone: freshPhone(), scene: 'login', idempotencyKey: key(), admin: true }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'verifyOtp: five digits', body: () => loginFields(ACCEPTANCE_PHONE, '24681'), status: 400, code: 'INVALID_REQUEST' },
    { name: 'verifyOtp: the code as a number', body: () => ({ ...loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE), code: 246810 }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'verifyOtp: age not confirmed', body: () => ({ ...loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE), consent: { ageConfirmed16Plus: false, termsVersion: '1', privacyVersion: '1' } }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'verifyOtp: a blank Android ID', body: () => ({ ...loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE), deviceProof: { platform: 'android', androidId: '  ' } }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'verifyOtp: no installation id', body: () => ({ ...loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE), installationId: undefined }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'refresh: no credential', body: () => ({ action: 'auth.refresh', idempotencyKey: key() }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'refresh: an unknown token', body: () => ({ action: 'auth.refresh', idempotencyKey: key() }), headers: () => ({ Authorization: 'Bearer svr_unknown-token-123' }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'refresh: an access token', body: () => ({ action: 'auth.refresh', idempotencyKey: key() }), headers: as(() => alice), status: 401, code: 'UNAUTHORIZED' },
    { name: 'logout: no credential', body: () => ({ action: 'auth.logout', idempotencyKey: key() }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'logout: no key', body: () => ({ action: 'auth.logout' }), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    // Profile
    { name: 'profile.get: a malformed header', body: () => ({ action: 'profile.get' }), headers: () => ({ Authorization: alice.accessToken }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'profile.get: a refresh token', body: () => ({ action: 'profile.get' }), headers: () => ({ Authorization: `Bearer ${alice.refreshToken}` }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'profile.get: an unknown anonymous subject', body: () => ({ action: 'profile.get' }), headers: () => ({ 'X-Anonymous-Subject': `anonymous.v1.${randomUUID()}.${'a'.repeat(43)}` }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'displayName: 21 characters', body: () => ({ action: 'profile.updateDisplayName', displayName: '字'.repeat(21), idempotencyKey: key() }), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'displayName: a line feed', body: () => ({ action: 'profile.updateDisplayName', displayName: '小\n明', idempotencyKey: key() }), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'displayName: a number', body: () => ({ action: 'profile.updateDisplayName', displayName: 42, idempotencyKey: key() }), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'avatar: sent as plain JSON', body: () => ({ action: 'profile.avatar.upload', base64: JPEG, mimeType: 'image/jpeg', idempotencyKey: key() }), headers: as(() => alice), status: 415, code: 'INVALID_REQUEST' },
    { name: 'avatar: not a JPEG', body: () => ({ action: 'profile.avatar.upload', base64: Buffer.from('<svg/>').toString('base64'), mimeType: 'image/jpeg', idempotencyKey: key() }), headers: () => ({ ...alice.auth, ...AVATAR_TYPE }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'avatar: a PNG type', body: () => ({ action: 'profile.avatar.upload', base64: JPEG, mimeType: 'image/png', idempotencyKey: key() }), headers: () => ({ ...alice.auth, ...AVATAR_TYPE }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'avatar: not Base64', body: () => ({ action: 'profile.avatar.upload', base64: '!!!!', mimeType: 'image/jpeg', idempotencyKey: key() }), headers: () => ({ ...alice.auth, ...AVATAR_TYPE }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'avatar: over 1 MiB', body: () => ({ action: 'profile.avatar.upload', base64: Buffer.alloc(1024 * 1024 + 10, 0xff).toString('base64'), mimeType: 'image/jpeg', idempotencyKey: key() }), headers: () => ({ ...alice.auth, ...AVATAR_TYPE }), status: 413, code: 'PAYLOAD_TOO_LARGE' },
    // History
    { name: 'merge: schema version 2', body: () => mergeBody([], [], { schemaVersion: 2 }), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'merge: 41 entities', body: () => mergeBody(Array.from({ length: 41 }, (_, index) => historyRecord(`问题${index}`))), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'merge: one record twice', body: () => { const record = historyRecord('重复'); return mergeBody([record, record]); }, headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'merge: a thread of a draw-only persona', body: () => mergeBody([], [{ threadId: randomUUID(), psychologistId: 'tavin', createdAt: new Date().toISOString(), messages: [] }]), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'merge: a record without a result boundary', body: () => { const record = historyRecord('缺字段'); const { boundary: _dropped, ...result } = record.result; return mergeBody([{ ...record, result }]); }, headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'merge: over 57344 bytes', body: () => mergeBody(Array.from({ length: 20 }, (_, index) => historyRecord(`长${index}${'问'.repeat(990)}`))), headers: as(() => alice), status: 413, code: 'PAYLOAD_TOO_LARGE' },
    { name: 'merge: an anonymous subject', body: () => mergeBody([]), headers: () => ({ 'X-Anonymous-Subject': 'anonymous.v1.x' }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'list: a made-up cursor', body: () => ({ action: 'history.list', cursor: 'page-2' }), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'detail: a record of another account', body: () => ({ action: 'history.detail', recordId: bobRecordId }), headers: as(() => alice), status: 404, code: 'NOT_FOUND' },
    { name: 'detail: no UUID', body: () => ({ action: 'history.detail', recordId: 'r1' }), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    // Draws
    { name: 'reserve: without a login', body: () => ({ action: 'draw.reserve', question: '问', idempotencyKey: key() }), status: 403, code: 'LOGIN_REQUIRED' },
    { name: 'reserve: a blank question', body: () => ({ action: 'draw.reserve', question: ' \u3000 ', idempotencyKey: key() }), headers: as(() => alice), status: 400, code: 'INVALID_REQUEST' },
    { name: 'complete: a reservation of another account', body: () => ({ action: 'draw.complete', reservationId: bobReservationId, recordId: randomUUID(), psychologistId: 'tavin', result: historyRecord('x').result, idempotencyKey: key() }), headers: as(() => alice), status: 409, code: 'CONFLICT' },
    { name: 'complete: an unknown persona', body: () => ({ action: 'draw.complete', reservationId: bobReservationId, recordId: randomUUID(), psychologistId: 'freud', result: historyRecord('x').result, idempotencyKey: key() }), headers: as(() => bob), status: 400, code: 'INVALID_REQUEST' },
    { name: 'complete: a result never written', body: () => ({ action: 'draw.complete', reservationId: bobReservationId, recordId: randomUUID(), psychologistId: 'tavin', result: historyRecord('Bob 的问题').result, idempotencyKey: key() }), headers: as(() => bob), status: 409, code: 'CONFLICT' },
    { name: 'release: an unknown reservation', body: () => ({ action: 'draw.release', reservationId: randomUUID(), idempotencyKey: key() }), headers: as(() => alice), status: 409, code: 'CONFLICT' },
    { name: 'bootstrap: no device proof', body: () => ({ action: 'anonymous.bootstrap', installationId: randomUUID(), idempotencyKey: key() }), status: 400, code: 'INVALID_REQUEST' },
  ];

  it.each(cases)('$name', async ({ body, headers, method, status, code }) => {
    const before = await harness.snapshot();
    const value = body();
    const response = await harness.fetch(harness.accountUrl, {
      method: method ?? 'POST',
      headers: { 'Content-Type': 'application/json', ...headers?.() },
      ...(value === undefined ? {} : { body: typeof value === 'string' ? value : JSON.stringify(value) }),
    });
    const answer = (await response.json()) as { ok: boolean; error: { code: string }; requestId: string };
    expect({ status: response.status, ok: answer.ok, code: answer.error.code }).toEqual({ status, ok: false, code });
    expect(answer.requestId).toBe(response.headers.get('x-request-id'));
    expect(await harness.snapshot()).toBe(before);
  });
});

describe('idempotency keys', () => {
  type Repeatable = { readonly name: string; readonly send: (idempotencyKey: string, variant: number) => Promise<{ status: number; body: Record<string, unknown> }> };

  const repeatable: Repeatable[] = [
    { name: 'auth.requestOtp', send: (idempotencyKey, variant) => harness.account({ action: 'auth.requestOtp', phone: variant === 0 ? repeatPhone : freshPhone(), scene: 'login', idempotencyKey }) },
    { name: 'auth.verifyOtp', send: (idempotencyKey, variant) => harness.account({ ...loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE), installationId: INSTALLATION_IDS[variant], idempotencyKey }) },
    { name: 'profile.updateDisplayName', send: (idempotencyKey, variant) => harness.account({ action: 'profile.updateDisplayName', displayName: `名字${variant}`, idempotencyKey }, alice.auth) },
    { name: 'profile.avatar.upload', send: (idempotencyKey, variant) => harness.account({ action: 'profile.avatar.upload', base64: variant === 0 ? JPEG : Buffer.from([0xff, 0xd8, 0xff, 0x01, 0xff, 0xd9]).toString('base64'), mimeType: 'image/jpeg', idempotencyKey }, { ...alice.auth, ...AVATAR_TYPE }) },
    { name: 'history.merge', send: (idempotencyKey, variant) => harness.account(mergeBody([MERGE_RECORDS[variant]], [], { idempotencyKey, installationId: INSTALLATION_IDS[0] }), alice.auth) },
    { name: 'draw.reserve', send: (idempotencyKey, variant) => harness.account({ action: 'draw.reserve', question: `重复的问题${variant}`, idempotencyKey }, alice.auth) },
    { name: 'anonymous.bootstrap', send: (idempotencyKey, variant) => harness.account({ action: 'anonymous.bootstrap', installationId: INSTALLATION_IDS[0], deviceProof: { platform: 'ios', token: `device-check-${variant}` }, idempotencyKey }) },
  ];
  let repeatPhone: string;
  const INSTALLATION_IDS = [randomUUID(), randomUUID()];
  const MERGE_RECORDS = [historyRecord('第一次'), historyRecord('第二次')];

  beforeAll(() => {
    repeatPhone = freshPhone();
  });

  it.each(repeatable)('$name: a repeat gets the first answer, another body with the key is refused', async ({ send }) => {
    const idempotencyKey = randomUUID();
    const first = await send(idempotencyKey, 0);
    expect(first.status).toBe(200);
    const afterFirst = await harness.snapshot();
    const repeat = await send(idempotencyKey, 0);
    expect(repeat.status).toBe(200);
    expect(repeat.body.data).toEqual(first.body.data);
    expect(await harness.snapshot()).toBe(afterFirst);
    const other = await send(idempotencyKey, 1);
    expect({ status: other.status, code: (other.body.error as { code: string }).code }).toEqual({ status: 409, code: 'CONFLICT' });
    expect(await harness.snapshot()).toBe(afterFirst);
  });

  it('sends one code for a repeated code request', async () => {
    const phone = freshPhone();
    const body = { action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() };
    const sent = harness.codes.sentCount();
    await harness.account(body);
    await harness.account(body);
    expect(harness.codes.sentCount()).toBe(sent + 1);
  });

  it('answers a repeated draw completion and release with their first answers', async () => {
    const user = await signIn(harness);
    const question = '下一步该怎么走？';
    const { reservationId, result } = await reservedAndWritten(harness, user, question, 'sodo');
    const complete = { action: 'draw.complete', reservationId, recordId: randomUUID(), psychologistId: 'sodo', result, idempotencyKey: randomUUID() };
    const first = await harness.account(complete, user.auth);
    expect(first.body).toMatchObject({ ok: true, data: { state: 'completed', record: { question, psychologistId: 'sodo', result } } });
    expect((await harness.account(complete, user.auth)).body.data).toEqual(first.body.data);
    // A new key cannot complete it a second time.
    expect((await harness.account({ ...complete, recordId: randomUUID(), idempotencyKey: randomUUID() }, user.auth)).body).toMatchObject({ error: { code: 'CONFLICT' } });
    const list = await harness.account({ action: 'history.list' }, user.auth);
    expect((list.body.data as { items: unknown[] }).items).toHaveLength(1);

    const other = await harness.account({ action: 'draw.reserve', question: '放弃这次', idempotencyKey: randomUUID() }, user.auth);
    const release = { action: 'draw.release', reservationId: (other.body.data as { reservationId: string }).reservationId, idempotencyKey: randomUUID() };
    const released = await harness.account(release, user.auth);
    expect(released.body).toMatchObject({ ok: true, data: { state: 'released' } });
    expect((await harness.account(release, user.auth)).body.data).toEqual(released.body.data);
  });

  it('answers a repeated sign-out with its first answer although the session has ended', async () => {
    const user = await signIn(harness);
    const body = { action: 'auth.logout', idempotencyKey: randomUUID() };
    expect((await harness.account(body, user.auth)).body).toMatchObject({ ok: true, data: { loggedOut: true } });
    expect((await harness.account(body, user.auth)).body).toMatchObject({ ok: true, data: { loggedOut: true } });
    expect((await harness.account({ action: 'profile.get' }, user.auth)).status).toBe(401);
  });
});

describe('login codes and their limits', () => {
  function codeState(answer: { body: Record<string, unknown> }) {
    return (answer.body.error as { code: string; state?: unknown }).state;
  }

  it('refuses a resend within the interval with the wait, then sends again', async () => {
    const phone = freshPhone();
    const request = () => harness.account({ action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
    const first = await request();
    expect(first.body.data).toMatchObject({ retryAfterSeconds: 60 });
    harness.advance(20_000);
    const early = await request();
    expect(early.status).toBe(429);
    expect(codeState(early)).toEqual({ reason: 'RATE_LIMITED', retryAfterSeconds: 40, canResend: false });
    harness.advance(41_000);
    expect((await request()).status).toBe(200);
  });

  it('limits codes per number per hour, each wait from the same address twice the one before', async () => {
    const phone = freshPhone();
    const waits: unknown[] = [];
    for (let sent = 0; sent < 5; sent += 1) {
      const answer = await harness.account({ action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
      waits.push((answer.body.data as { retryAfterSeconds: number }).retryAfterSeconds);
      if (sent === 2) {
        harness.advance(61_000);
        const early = await harness.account({ action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
        expect({ status: early.status, state: codeState(early) }).toEqual({ status: 429, state: { reason: 'RATE_LIMITED', retryAfterSeconds: 179, canResend: false } });
        harness.advance(180_000);
      } else {
        harness.advance(60_000 * 2 ** sent + 1000);
      }
    }
    expect(waits).toEqual([60, 120, 240, 480, 960]);
    const refused = await harness.account({ action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
    expect(refused.status).toBe(429);
    expect(codeState(refused)).toMatchObject({ reason: 'RATE_LIMITED', canResend: false });
    harness.advance(3600_000);
  });

  it('counts wrong codes down to a lock, and a used or expired code fails with its state', async () => {
    const phone = freshPhone();
    await harness.account({ action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
    const right = harness.codes.lastCode(phone)!;
    const wrong = right === '000000' ? '111111' : '000000';
    const states = [];
    for (let attempt = 0; attempt < 5; attempt += 1) states.push(codeState(await harness.account(loginFields(phone, wrong))));
    expect(states).toEqual([
      { reason: 'INVALID_CODE', remainingAttempts: 4, canResend: false },
      { reason: 'INVALID_CODE', remainingAttempts: 3, canResend: false },
      { reason: 'INVALID_CODE', remainingAttempts: 2, canResend: false },
      { reason: 'INVALID_CODE', remainingAttempts: 1, canResend: false },
      { reason: 'LOCKED', remainingAttempts: 0, canResend: true },
    ]);
    expect(codeState(await harness.account(loginFields(phone, right)))).toMatchObject({ reason: 'LOCKED' });

    harness.advance(61_000);
    await harness.account({ action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
    const fresh = harness.codes.lastCode(phone)!;
    expect((await harness.account(loginFields(phone, fresh))).status).toBe(200);
    expect(codeState(await harness.account(loginFields(phone, fresh)))).toMatchObject({ reason: 'INVALID_OR_USED' });

    harness.advance(121_000);
    await harness.account({ action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() });
    harness.advance(301_000);
    const late = await harness.account(loginFields(phone, harness.codes.lastCode(phone)!));
    expect({ status: late.status, state: codeState(late) }).toEqual({ status: 401, state: { reason: 'EXPIRED', remainingAttempts: 0, canResend: true } });
  });

  it('signs the acceptance number in with its fixed code, without sending a code', async () => {
    const sent = harness.codes.sentCount();
    const challenge = await harness.account({ action: 'auth.requestOtp', phone: ACCEPTANCE_PHONE, scene: 'login', idempotencyKey: randomUUID() });
    expect(challenge.status).toBe(200);
    const first = await harness.account(loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE));
    const second = await harness.account(loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE));
    expect(harness.codes.sentCount()).toBe(sent);
    expect((first.body.data as { accountId: string }).accountId).toBe((second.body.data as { accountId: string }).accountId);
    expect(codeState(await harness.account(loginFields(ACCEPTANCE_PHONE, '135790')))).toMatchObject({ reason: 'INVALID_CODE' });
  });
});

describe('sessions', () => {
  it('rotates the refresh token, and a used refresh token ends the whole session', async () => {
    const user = await signIn(harness);
    const refresh = (token: string) => harness.account({ action: 'auth.refresh', idempotencyKey: randomUUID() }, { Authorization: `Bearer ${token}` });
    const rotated = (await refresh(user.refreshToken)).body.data as { accessToken: string; refreshToken: string };
    expect(rotated.refreshToken).not.toBe(user.refreshToken);
    expect((await harness.account({ action: 'profile.get' }, user.auth)).status).toBe(401);
    const fresh = { Authorization: `Bearer ${rotated.accessToken}` };
    expect((await harness.account({ action: 'profile.get' }, fresh)).status).toBe(200);

    const replay = await refresh(user.refreshToken);
    expect({ status: replay.status, code: (replay.body.error as { code: string }).code }).toEqual({ status: 401, code: 'UNAUTHORIZED' });
    expect((await harness.account({ action: 'profile.get' }, fresh)).status).toBe(401);
    expect((await refresh(rotated.refreshToken)).status).toBe(401);
  });

  it('answers a refresh repeated with its key with the same tokens, not as a reuse', async () => {
    const user = await signIn(harness);
    const body = { action: 'auth.refresh', idempotencyKey: randomUUID() };
    const headers = { Authorization: `Bearer ${user.refreshToken}` };
    const first = await harness.account(body, headers);
    const repeat = await harness.account(body, headers);
    expect(repeat.body.data).toEqual(first.body.data);
    const { accessToken } = first.body.data as { accessToken: string };
    expect((await harness.account({ action: 'profile.get' }, { Authorization: `Bearer ${accessToken}` })).status).toBe(200);
  });

  it('expires access tokens after their lifetime', async () => {
    const user = await signIn(harness);
    harness.advance(harness.settings.accessTokenTtlSeconds * 1000 + 1000);
    expect((await harness.account({ action: 'profile.get' }, user.auth)).body).toMatchObject({ error: { code: 'UNAUTHORIZED' } });
  });

  it('ends a session signed out with an expired access token, so its refresh token is dead', async () => {
    const user = await signIn(harness);
    harness.advance(harness.settings.accessTokenTtlSeconds * 1000 + 1000);
    expect((await harness.account({ action: 'auth.logout', idempotencyKey: randomUUID() }, user.auth)).body).toMatchObject({ ok: true, data: { loggedOut: true } });
    const refresh = await harness.account({ action: 'auth.refresh', idempotencyKey: randomUUID() }, { Authorization: `Bearer ${user.refreshToken}` });
    expect(refresh.status).toBe(401);
  });

  it('writes no interpretation for an expired reservation, but completes one already written', async () => {
    const user = await signIn(harness);
    const written = await reservedAndWritten(harness, user, '写好之后才过期', 'tavin');
    const unwritten = await harness.account({ action: 'draw.reserve', question: '还没写就过期', idempotencyKey: randomUUID() }, user.auth);
    harness.advance(harness.settings.reservationTtlSeconds * 1000 + 1000);
    await harness.service.account.purgeExpired();
    const again = await signIn(harness, user.phone);
    const { reservationId } = unwritten.body.data as { reservationId: string };
    const late = await harness.fetch(`${harness.origin}/api/draw`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...again.auth },
      body: JSON.stringify({ question: '还没写就过期', psychologistId: 'tavin', reservationId, reserveIdempotencyKey: randomUUID() }),
    });
    expect(late.status).toBe(409);
    const completed = await harness.account(
      { action: 'draw.complete', reservationId: written.reservationId, recordId: randomUUID(), psychologistId: 'tavin', result: written.result, idempotencyKey: randomUUID() },
      again.auth,
    );
    expect(completed.body).toMatchObject({ ok: true, data: { state: 'completed' } });
    expect((await harness.account({ action: 'draw.release', reservationId, idempotencyKey: randomUUID() }, again.auth)).body).toMatchObject({ data: { state: 'released' } });
  });
});

it('writes no token, code or phone number to its log', async () => {
  const user = await signIn(harness);
  await harness.account({ action: 'auth.refresh', idempotencyKey: randomUUID() }, { Authorization: `Bearer ${user.refreshToken}` });
  const log = harness.logLines.join('');
  expect(log).toContain('account action');
  const national = user.phone.slice(3);
  for (const secret of [user.accessToken, user.refreshToken, harness.codes.lastCode(user.phone)!, national, ACCEPTANCE_CODE]) {
    expect(log).not.toContain(secret);
  }
});

describe('cloud history', () => {
  const at = '2026-03-01T10:00:00.000Z';
  function thread(threadId: string, messages: unknown[], sourceQuestion = '原来的问题') {
    return { threadId, psychologistId: 'mervan', sourceQuestion, createdAt: at, messages };
  }
  function message(messageId: string, deliveryStatus: string, content = '你好') {
    return { messageId, role: 'user', content, deliveryStatus, createdAt: at };
  }

  it.each([
    ['pending', 'complete', 'complete'],
    ['complete', 'pending', 'complete'],
    ['complete', 'failed', 'complete'],
    ['failed', 'abandoned', 'abandoned'],
    ['abandoned', 'failed', 'abandoned'],
    ['abandoned', 'pending', 'abandoned'],
    ['pending', 'failed', 'failed'],
  ])('keeps the later of a stored %s message and an uploaded %s one: %s', async (stored, uploaded, kept) => {
    const user = await signIn(harness);
    const threadId = randomUUID();
    const messageId = randomUUID();
    await harness.account(mergeBody([], [thread(threadId, [message(messageId, stored)])]), user.auth);
    await harness.account(mergeBody([], [thread(threadId, [message(messageId, uploaded)])]), user.auth);
    const page = (await harness.account({ action: 'history.list' }, user.auth)).body.data as { items: { kind: string; message?: { deliveryStatus: string } }[] };
    expect(page.items.filter((item) => item.kind === 'message').map((item) => item.message!.deliveryStatus)).toEqual([kept]);
  });

  it('moves a changed thread alone to the end of the feed, shows it with its messages, and pages it with cursors', async () => {
    const user = await signIn(harness);
    const threadId = randomUUID();
    const messages = Array.from({ length: 3 }, () => message(randomUUID(), 'complete'));
    await harness.account(mergeBody([], [thread(threadId, messages)]), user.auth);
    for (let batch = 0; batch < 3; batch += 1) {
      await harness.account(mergeBody(Array.from({ length: 40 }, (_, index) => historyRecord(`翻页${batch}-${index}`))), user.auth);
    }
    const places = () => harness.rows("SELECT entity_id, seq FROM history_entities WHERE account_id = ? AND kind = 'message' ORDER BY seq", user.accountId);
    const before = await places();
    await harness.account(mergeBody([], [thread(threadId, [], '改过的问题')]), user.auth);
    expect(await places()).toEqual(before);

    const pages: { kind: string; entityId: string; thread?: { sourceQuestion?: string } }[][] = [];
    let cursor: string | undefined;
    for (let read = 0; read < 10; read += 1) {
      const page = (await harness.account(cursor === undefined ? { action: 'history.list' } : { action: 'history.list', cursor }, user.auth)).body.data as {
        items: { kind: string; entityId: string }[];
        hasMore: boolean;
        nextCursor?: string;
      };
      pages.push(page.items);
      cursor = page.nextCursor;
      if (!page.hasMore) break;
    }
    expect(pages.map((page) => page.length)).toEqual([100, 25]);
    const items = pages.flat();
    expect(new Set(items.map((item) => item.entityId)).size).toBe(124);
    // The first page shows the changed header before the messages; the header's own place is last.
    const first = pages[0]!;
    const headerAt = first.findIndex((item) => item.entityId === threadId);
    expect(first[headerAt]!.thread!.sourceQuestion).toBe('改过的问题');
    for (const sent of messages) expect(first.findIndex((item) => item.entityId === sent.messageId)).toBeGreaterThan(headerAt);
    expect(items[items.length - 1]!.entityId).toBe(threadId);
    const again = (await harness.account({ action: 'history.list', cursor }, user.auth)).body.data;
    expect(again).toEqual({ items: [], hasMore: false, nextCursor: cursor });
  });
});
