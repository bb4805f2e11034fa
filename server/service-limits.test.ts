/*
 * Drives the account service through a harness with lowered limits and checks the refusals, the
 * recoveries and the clean-up of old rows. One harness serves the whole suite, so its database,
 * rate counts and moved clock carry over from test to test. The tests therefore work with fresh
 * accounts, phone numbers or source addresses, and advance the clock when a window has to lapse.
 * The last test jumps far ahead and purges first, because it counts rows per table and leftovers
 * of earlier tests would spoil its numbers.
 */
import { randomUUID } from 'node:crypto';

import { LOGIN_REPLAY_WINDOW_MS } from './auth-actions';
import { RETENTION } from './retention';
import { freshPhone, loginFields, mergeBody, reservedAndWritten, signIn } from './test-support/account-fixtures';
import { startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';
import { DEFAULT_SETTINGS } from './settings';

// Limits that keep one client from stalling, guessing into or filling the services, each met
// over the wire with the service clock moved where time matters.

let harness: LocalServiceHarness;

beforeAll(async () => {
  // The limits are set low enough for a handful of calls to reach them. The defaults are spread
  // first, so the rate limits not named here keep their normal values; listing an override before
  // the spread would lose it.
  harness = await startLocalServiceHarness({
    settings: {
      historyQuota: { entitiesPerAccount: 60, messagesPerThread: 8 },
      rateLimits: {
        ...DEFAULT_SETTINGS.rateLimits,
        historyMergePerAccount: { limit: 6, windowSeconds: 60 },
        bootstrapPerAddress: { limit: 3, windowSeconds: 3600 },
        verifyFailuresPerPhoneAddress: { limit: 5, windowSeconds: 24 * 3600 },
        verifyFailuresPerPhone: { limit: 8, windowSeconds: 24 * 3600 },
      },
    },
  });
});

afterAll(async () => {
  await harness.close();
});

/**
 * A fixed creation time for the chat data; it does not follow the harness clock, however far a
 * test advances it.
 */
const at = '2026-03-01T10:00:00.000Z';
/**
 * A new `messageId` on each call makes each message a separate history entity, which the quota
 * sums below depend on.
 */
const chatMessage = (content = '你好') => ({ messageId: randomUUID(), role: 'user', content, deliveryStatus: 'complete', createdAt: at });
const chatThread = (threadId: string, messages: unknown[]) => ({ threadId, psychologistId: 'sodo', createdAt: at, messages });
/**
 * A cast without a check: an answer that carries no error gives undefined here, and reading
 * `.code` from it then throws and fails the test.
 */
const errorOf = (answer: { body: Record<string, unknown> }) => answer.body.error as { code: string; message: string; state?: Record<string, unknown> };

describe('history merges', () => {
  it('refuses merges beyond the per-account rate with RATE_LIMITED, leaving other accounts alone', async () => {
    const busy = await signIn(harness);
    const other = await signIn(harness);
    const statuses: number[] = [];
    // Seven merges against a limit of six per 60 seconds: the first six get 200 and the seventh
    // 429. They run one after the other, because the expected list depends on their order.
    for (let sent = 0; sent < 7; sent += 1) statuses.push((await harness.account(mergeBody([], [chatThread(randomUUID(), [])]), busy.auth)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    const refused = await harness.account(mergeBody([], [chatThread(randomUUID(), [])]), busy.auth);
    expect(errorOf(refused)).toMatchObject({ code: 'RATE_LIMITED', message: '历史同步太频繁，请稍后再试。' });
    expect((await harness.account(mergeBody([], [chatThread(randomUUID(), [])]), other.auth)).status).toBe(200);
    // 61 seconds is one more than the 60-second window, so the merges counted above no longer
    // weigh on the account.
    harness.advance(61_000);
    expect((await harness.account(mergeBody([], [chatThread(randomUUID(), [])]), busy.auth)).status).toBe(200);
  });

  // Two ways to exceed a quota. `batch: 2` adds to the same thread, 7 + 2 = 9 messages against 8.
  // `batch: 0` marks the account case, where no single thread is too long but the total is, 54 + 7
  // = 61 entities against 60.
  it.each([
    { name: 'a thread past its message quota', fill: 7, batch: 2, kept: 7, message: /每段最多 8 条/ },
    { name: 'an account past its history quota', fill: 8, batch: 0, kept: 8, message: /每个账号最多 60 条/ },
  ])('refuses $name with PAYLOAD_TOO_LARGE and keeps nothing of the batch', async ({ fill, batch, kept, message }) => {
    const user = await signIn(harness);
    const threadId = randomUUID();
    expect((await harness.account(mergeBody([], [chatThread(threadId, Array.from({ length: fill }, () => chatMessage()))]), user.auth)).status).toBe(200);
    // The account case fills the account with other threads first (5 × 9 + 9 = 54 entities), then
    // sends seven more; the thread case sends two more messages to the thread of seven.
    if (batch === 0) {
      // A thread counts as an entity beside its messages, hence 9 for a thread of eight.
      for (let filled = 0; filled < 5; filled += 1) {
        await harness.account(mergeBody([], [chatThread(randomUUID(), Array.from({ length: 8 }, () => chatMessage()))]), user.auth);
      }
      // The first merge and these five make six, the whole allowance of the minute. Without this
      // step the next merge would be refused with 429 for its rate and never show the 413 of the
      // quota.
      harness.advance(61_000);
    }
    // Taken after the filling and just before the refused merge, so that any difference later can
    // only come from that merge.
    const before = await harness.snapshot();
    const body =
      batch === 0
        ? mergeBody([], [chatThread(randomUUID(), Array.from({ length: 6 }, () => chatMessage()))])
        : mergeBody([], [chatThread(threadId, Array.from({ length: batch }, () => chatMessage()))]);
    const refused = await harness.account(body, user.auth);
    expect({ status: refused.status, code: errorOf(refused).code }).toEqual({ status: 413, code: 'PAYLOAD_TOO_LARGE' });
    expect(errorOf(refused).message).toMatch(message);
    // In both cases part of the batch would still have fitted, for example one of the two messages
    // into the thread of seven. An unchanged snapshot shows that the merge is all or nothing.
    expect(await harness.snapshot()).toBe(before);
    // The expected count is that of the messages alone, 7 or 8; the thread's own entity is not
    // among the rows this query matches.
    const stored = await harness.rows('SELECT COUNT(*) AS count FROM history_entities WHERE account_id = ? AND thread_id = ?', user.accountId, threadId);
    expect(stored).toEqual([{ count: kept }]);
    harness.advance(61_000);
  });
});

describe('login codes', () => {
  // Without `from` the request comes from the harness's usual address, which plays the owner; with
  // it, from another loopback address, which plays a stranger. The new idempotency key makes each
  // call a request of its own and not a repeat of the last.
  const requestCode = (phone: string, from?: string) => {
    const body = { action: 'auth.requestOtp', phone, scene: 'login', idempotencyKey: randomUUID() };
    return from === undefined ? harness.account(body) : harness.accountFrom(from, body);
  };
  const verify = (phone: string, code: string, from?: string) => (from === undefined ? harness.account(loginFields(phone, code)) : harness.accountFrom(from, loginFields(phone, code)));
  // Gives a code that is certain to differ from the real one, even if the real one happens to be
  // `000000`.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('keeps the owner able to get a code while a stranger has used up the hour of the number', async () => {
    const phone = freshPhone();
    for (let sent = 0; sent < 5; sent += 1) {
      expect((await requestCode(phone, '127.0.0.2')).status).toBe(200);
      // The wait doubles with each code: 61, 121, 241, 481 and 961 seconds. Together that is 1865
      // seconds, about 31 minutes, so the sixth request below still falls within the same hour.
      harness.advance(60_000 * 2 ** sent + 1000);
    }
    expect((await requestCode(phone, '127.0.0.2')).status).toBe(429);
    // The clock has not moved since the stranger's refusal. The owner gets a code at once, and
    // with a pause of 60 seconds, so the stranger's doubled waits do not pass to another address.
    const owner = await requestCode(phone);
    expect(owner.body.data).toMatchObject({ retryAfterSeconds: 60 });
    expect((await verify(phone, harness.codes.lastCode(phone)!)).status).toBe(200);
    harness.advance(3600_000);
  });

  it('caps wrong codes per number and address, then per number, whatever the new codes', async () => {
    const phone = freshPhone();
    // A stranger at 127.0.0.3 guesses five times: that address is done for the day, even with the right code.
    await requestCode(phone, '127.0.0.3');
    const first = harness.codes.lastCode(phone)!;
    for (let guess = 0; guess < 5; guess += 1) expect((await verify(phone, wrongFor(first), '127.0.0.3')).status).toBe(401);
    // Lets the resend pause go by, so that the stranger holds a new code; the refusal that follows
    // then comes from the five failures and not from a used-up code.
    harness.advance(61_000);
    await requestCode(phone, '127.0.0.3');
    const capped = await verify(phone, harness.codes.lastCode(phone)!, '127.0.0.3');
    expect({ status: capped.status, state: errorOf(capped).state }).toMatchObject({ status: 429, state: { reason: 'RATE_LIMITED', canResend: false } });
    // The failures are about 61 seconds old in a window of 24 hours, which leaves some 86,339
    // seconds. Asking for more than 82,800 proves a wait of a day without depending on the exact
    // second.
    expect(errorOf(capped).state!.retryAfterSeconds).toBeGreaterThan(23 * 3600);

    // The owner's address still signs in.
    harness.advance(61_000);
    await requestCode(phone);
    expect((await verify(phone, harness.codes.lastCode(phone)!)).status).toBe(200);

    // Three more wrong codes from anywhere meet the cap of the number: nobody gets in today.
    harness.advance(61_000);
    await requestCode(phone, '127.0.0.4');
    const third = harness.codes.lastCode(phone)!;
    for (let guess = 0; guess < 3; guess += 1) await verify(phone, wrongFor(third), '127.0.0.4');
    // The right code from the owner's usual address is refused too, which shows that this cap
    // belongs to the number and not to an address.
    expect(errorOf(await verify(phone, third)).code).toBe('RATE_LIMITED');

    harness.advance(24 * 3600_000);
    await requestCode(phone);
    expect((await verify(phone, harness.codes.lastCode(phone)!)).status).toBe(200);
  });

  it('replays a login answer to the same body for a few minutes only', async () => {
    const phone = freshPhone();
    await requestCode(phone);
    const body = loginFields(phone, harness.codes.lastCode(phone)!);
    const first = await harness.account(body);
    const again = await harness.account(body);
    expect((again.body.data as { accessToken: string }).accessToken).toBe((first.body.data as { accessToken: string }).accessToken);
    // Same body except for the installation, so it is a different request under a key already
    // used: a conflict, and no token is handed out.
    const otherInstallation = await harness.account({ ...body, installationId: randomUUID() });
    expect(errorOf(otherInstallation).code).toBe('CONFLICT');

    // One second past the replay window the stored answer no longer counts. The body is judged as
    // a new login, and its code has already been spent.
    harness.advance(LOGIN_REPLAY_WINDOW_MS + 1000);
    const late = await harness.account(body);
    expect({ status: late.status, data: late.body.data, state: errorOf(late).state }).toEqual({
      status: 401,
      data: undefined,
      state: { reason: 'INVALID_OR_USED', remainingAttempts: 0, canResend: true },
    });
  });
});

it('limits new anonymous subjects per address, while a repeat is answered as before', async () => {
  const bootstrap = (installationId: string, idempotencyKey: string, from = '127.0.0.5') =>
    harness.accountFrom(from, { action: 'anonymous.bootstrap', installationId, deviceProof: { platform: 'android', androidId: 'a' }, idempotencyKey });
  const installationId = randomUUID();
  const key = randomUUID();
  // The first subject counts towards the limit of three, so two more pass and the fourth is
  // refused.
  const statuses = [(await bootstrap(installationId, key)).status];
  for (let made = 0; made < 3; made += 1) statuses.push((await bootstrap(randomUUID(), randomUUID())).status);
  expect(statuses).toEqual([200, 200, 200, 429]);
  // The address is over its limit by now, yet the same installation with the same key still gets
  // its answer: a repeat uses up no allowance.
  expect((await bootstrap(installationId, key)).status).toBe(200);
  expect((await bootstrap(randomUUID(), randomUUID(), '127.0.0.6')).status).toBe(200);
});

describe('housekeeping', () => {
  // The table name is put into the text because a placeholder can stand for a value but not for a
  // table. COUNT without grouping gives exactly one row, so the first one exists.
  const count = async (table: string) => (await harness.rows<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`))[0]!.count;
  const tables = [
    'idempotent_answers',
    'rate_events',
    'otp_challenges',
    'session_families',
    'session_tokens',
    'chat_turns',
    'draw_reservations',
    'draw_generations',
    'anonymous_subjects',
    'accounts',
    'login_consents',
    'history_entities',
  ] as const;

  it('retires each table after its retention, and keeps what an account still lives on', async () => {
    // Housekeeping once, so that only this test's rows are counted below.
    harness.advance(400 * 24 * 3600_000);
    await harness.service.account.purgeExpired();
    const counts = async () => {
      const all: Record<string, number> = {};
      for (const table of tables) all[table] = await count(table);
      return all;
    };

    const signedIn = await signIn(harness);
    const refreshed = await harness.account({ action: 'auth.refresh', idempotencyKey: randomUUID() }, { Authorization: `Bearer ${signedIn.refreshToken}` });
    // The refresh replaced the access token from the sign-in, so the later calls have to carry the
    // new one.
    const user = { ...signedIn, auth: { Authorization: `Bearer ${(refreshed.body.data as { accessToken: string }).accessToken}` } };
    const ended = await signIn(harness);
    await harness.account({ action: 'auth.logout', idempotencyKey: randomUUID() }, ended.auth);
    await harness.account(mergeBody([], [chatThread(randomUUID(), [chatMessage()])]), user.auth);
    const { reservationId } = await reservedAndWritten(harness, user, '我该不该搬家？', 'tavin');
    // Closes the reservation, so that the retention of closed reservations applies to it further
    // down.
    await harness.account({ action: 'draw.release', reservationId, idempotencyKey: randomUUID() }, user.auth);
    const chat = await harness.fetch(`${harness.origin}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...user.auth, 'X-Message-Id': randomUUID(), 'X-Thread-Id': randomUUID() },
      body: JSON.stringify({ psychologistId: 'sodo', messages: [{ role: 'user', content: '我总是担心。' }] }),
    });
    // Reads the reply to its end before the rows are counted.
    await chat.text();
    await harness.account({ action: 'anonymous.bootstrap', installationId: randomUUID(), deviceProof: { platform: 'ios', token: 't' }, idempotencyKey: randomUUID() });
    const made = await counts();
    // Two sign-ins make two families with an access and a refresh token each, and the refresh adds
    // another pair: 2 + 2 + 2 = 6 tokens.
    expect(made).toMatchObject({ session_families: 2, session_tokens: 6, chat_turns: 1, draw_reservations: 1, draw_generations: 1, anonymous_subjects: 1 });

    // Right away only the replaced access token of the refreshed session goes.
    await harness.service.account.purgeExpired();
    expect(await counts()).toEqual({ ...made, session_tokens: 5 });

    // Moves the clock to `ms` after the rows were made (plus a second), then runs the housekeeping.
    let elapsed = 0;
    // `ms` counts from the moment the rows were made, not from the last call: `at(1000)` and then
    // `at(5000)` advance the clock by 2000 and by 4000. The calls must go from the earliest moment
    // to the latest, since the clock would otherwise be moved backwards. Inside this test the name
    // hides the timestamp `at` of the file.
    const at = async (ms: number) => {
      harness.advance(ms + 1000 - elapsed);
      elapsed = ms + 1000;
      await harness.service.account.purgeExpired();
      return counts();
    };
    const day = 24 * 3600_000;
    // The logged-out family leaves with its two tokens, 5 − 2 = 3, while the refreshed session
    // stays.
    expect(await at(RETENTION.otpChallengesMs + harness.settings.otpTtlSeconds * 1000)).toMatchObject({
      idempotent_answers: 0,
      rate_events: 0,
      otp_challenges: 0,
      session_families: 1,
      session_tokens: 3,
    });
    expect(await at(RETENTION.chatTurnsMs)).toMatchObject({ chat_turns: 0, draw_reservations: 1, draw_generations: 1 });
    expect(await at(RETENTION.closedReservationsMs)).toMatchObject({ draw_reservations: 0, draw_generations: 0, session_families: 1 });
    expect(await at(harness.settings.refreshTokenTtlSeconds * 1000 + RETENTION.endedSessionsMs)).toMatchObject({ session_families: 0, session_tokens: 0, anonymous_subjects: 1 });
    // The zeros come first and the three named tables override them. Those keep the counts from
    // `made` rather than fixed numbers, because accounts of earlier tests are still among them.
    expect(await at(RETENTION.anonymousSubjectsMs + day)).toEqual({
      ...Object.fromEntries(tables.map((table) => [table, 0])),
      accounts: made.accounts,
      login_consents: made.login_consents,
      history_entities: made.history_entities,
    });
  });
});
