/*
 * Drives the draw controller through reserve, complete and release against a fake account service,
 * a fake draw service, a test database and a clock the tests move by hand. A typical test breaks
 * one step, through an injected fault or a wrapped part, then checks three things: the attempt row
 * left in the database, the requests that went out, and the reservations the service holds.
 * Starting a second controller on the same rig stands for a restart, since what carries over is
 * then what was stored. The attempt moves from "reserving" through "reserved", "result-ready" and
 * "completing" to "cloud-completed" before it is cleared, and "generation-failed" is the side
 * branch that leads to a release. Whether a failure keeps or drops the attempt depends on which of
 * these states it had reached.
 */
import { randomUUID } from 'node:crypto';

import { AccountApiError } from '../account/account-errors';
import { createHistoryRepository } from '../history/history-repository';
import { DRAW_RESULT, SESSION_A, SESSION_B, openDrawRig } from '../test-support/draw-rig';
import type { ControllerParts, DrawRig } from '../test-support/draw-rig';
import { createDeferred } from '../test-support/deferred';
import { FAKE_RESERVATION_TTL_MS } from '../test-support/fake-account-service';
import { createDrawAttemptStore, createMemoryDrawAttemptStore } from './draw-attempt-store';
import type { DrawAttemptState } from './draw-attempt-store';
import { createDrawController } from './draw-controller';
import type { DrawAttemptContext, DrawController, DrawReservation } from './draw-controller';

const QUESTION = '我该不该换工作？';
/**
 * Matches lower case only, with the version digit 4 opening the third group and 8, 9, a or b
 * opening the fourth. Upper-case ids are accepted from callers, but a newly made record id has to
 * look like this.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Opened anew for each test, so rows, sent requests and clock changes do not carry over. It is
 * unset while the it.each tables are built, so a table row must not touch it.
 */
let rig: DrawRig;

beforeEach(async () => {
  rig = await openDrawRig();
});

afterEach(async () => {
  await rig.close();
});

/** Records the state of every attempt the controller writes. */
function watchWrites(states: DrawAttemptState[]) {
  // Returns only the part it replaces. Calls are forwarded as parts.store.read() and so on, which
  // keeps the original store as their receiver.
  return (parts: ControllerParts): Partial<ControllerParts> => ({
    store: {
      read: () => parts.store.read(),
      clear: (recordId) => parts.store.clear(recordId),
      write: async (attempt, mode) => {
        await parts.store.write(attempt, mode);
        // Recorded after the write has succeeded, so a rejected write leaves no entry in the list.
        states.push(attempt.state);
      },
    },
  });
}

/** A store whose writes of one state fail (before anything is written). */
function failingWrites(state: DrawAttemptState, error: unknown = new Error('disk full')) {
  return (parts: ControllerParts): Partial<ControllerParts> => ({
    store: {
      ...parts.store,
      read: () => parts.store.read(),
      clear: (recordId) => parts.store.clear(recordId),
      write: async (attempt, mode) => {
        // Throws before the real write, so the row keeps the state of the step before: failing
        // "completing" leaves "result-ready" behind.
        if (attempt.state === state) throw error;
        await parts.store.write(attempt, mode);
      },
    },
  });
}

/** A repository whose ritual writes fail, so a completed attempt stays "cloud-completed". */
function failingRitualWrites(parts: ControllerParts): Partial<ControllerParts> {
  return { repository: { ...parts.repository, upsertRitual: async () => Promise.reject(new Error('disk full')) } };
}

/**
 * Gives the state of the first row, or null when no attempt is stored. It does not look at the
 * scope, so it suits tests in which one account holds at most one attempt.
 */
async function storedState(): Promise<string | null> {
  const rows = await rig.attemptRows();
  return rows.length === 0 ? null : (rows[0]!.state as string);
}

/**
 * Passes both ids of the reservation on unchanged. The question must be the one that was reserved,
 * so a test that reserved another question has to give it here too.
 */
async function completeAs(
  controller: DrawController,
  reservation: DrawReservation,
  psychologistId: 'mervan' | 'sodo' | 'quell' = 'mervan',
  question = QUESTION,
) {
  return controller.complete({ question, psychologistId, ...reservation });
}

/**
 * The service's own view: reservations whose local attempt was dropped still show up here, which
 * is how tests tell "left to expire" from "released".
 */
function reservationsOfA() {
  return rig.service.reservations(SESSION_A.accountId);
}

function sentActions(): string[] {
  return rig.service.sent.map((request) => request.action);
}

describe('a whole draw', () => {
  it('saves every step, completes once at the service and stores the ritual once', async () => {
    const states: DrawAttemptState[] = [];
    const controller = rig.startController({ wrap: watchWrites(states) });

    // Leading spaces and a trailing ideographic space (U+3000) are cut off, so the row below holds
    // the bare question.
    const reservation = await controller.reserve({ question: `  ${QUESTION}\u3000` });
    expect(reservation.recordId).toMatch(UUID_V4);
    const [stored] = await rig.attemptRows();
    expect(stored).toMatchObject({ state: 'reserved', question: QUESTION, reservation_id: reservation.reservationId });
    // The clock has not moved since the reserve, so the expiry is exactly the present time plus
    // the lifetime.
    expect(stored!.expires_at).toBe(new Date(rig.clock.now() + FAKE_RESERVATION_TTL_MS).toISOString());

    // Separates the time of completion from the time of reservation. Without the five seconds, the
    // created_at check further down could not tell which of the two the ritual took.
    rig.clock.advance(5000);
    const result = await completeAs(controller, reservation);

    expect(result).toEqual(DRAW_RESULT);
    // "reserved" appears twice because the chosen persona is saved in a second write before
    // generation starts. Clearing the attempt is not a write, so it is not in the list.
    expect(states).toEqual(['reserving', 'reserved', 'reserved', 'result-ready', 'completing', 'cloud-completed']);
    expect(await rig.attemptRows()).toEqual([]);

    // The generation request names the attempt's question and reserve key, in this order.
    const request = rig.drawService.requests[0]?.request;
    const [reserveSent, completeSent] = rig.service.sent;
    expect(Object.keys(request!)).toEqual(['question', 'psychologistId', 'reservationId', 'reserveIdempotencyKey']);
    expect(request!.reserveIdempotencyKey).toBe(reserveSent!.idempotencyKey);
    expect(JSON.parse(completeSent!.body)).toMatchObject({
      action: 'draw.complete',
      reservationId: reservation.reservationId,
      recordId: reservation.recordId,
      psychologistId: 'mervan',
      result: DRAW_RESULT,
    });
    // All three keys are already in the row read straight after the reserve, before complete or
    // release is called. A restart can therefore repeat either step with the key it would have
    // used the first time. Four distinct values show that no action shares its key with another or
    // with the record id.
    expect(new Set([stored!.reserve_idempotency_key, stored!.complete_idempotency_key, stored!.release_idempotency_key, reservation.recordId]).size).toBe(4);

    // The clock stood still during complete, so this is also the moment the service completed the
    // draw. The ritual takes that time, not the attempt's creation five seconds earlier.
    const cloudCreatedAt = new Date(rig.clock.now()).toISOString();
    // result_json is compared as text, so the order of the fields counts as well as their values.
    expect(await rig.ritualRows()).toEqual([
      expect.objectContaining({
        client_id: reservation.recordId,
        account_id: SESSION_A.accountId,
        question: QUESTION,
        psychologist_id: 'mervan',
        result_json: JSON.stringify(DRAW_RESULT),
        status: 'completed',
        created_at: cloudCreatedAt,
        updated_at: cloudCreatedAt,
        sync_state: 'pending',
      }),
    ]);
    expect(reservationsOfA()).toEqual([
      expect.objectContaining({ state: 'completed', completeIdempotencyKey: completeSent!.idempotencyKey }),
    ]);
  });

  it('keeps the attempt in a memory store', async () => {
    const connection = rig.database.connect();
    // Built once and handed out again by each getAttemptContext call. A new memory store per call
    // would forget the attempt between reserve and complete.
    const context = {
      attemptStore: createMemoryDrawAttemptStore(),
      historyRepository: createHistoryRepository(connection, { accountId: SESSION_A.accountId }),
    };
    const controller = createDrawController({
      accountApi: rig.service.drawClientFor(SESSION_A),
      getAttemptContext: async () => context,
      generateDraw: rig.drawService.generate,
      createId: () => randomUUID(),
      // The service sets expiry times from this same clock, so both sides agree on when a
      // reservation ends.
      now: () => new Date(rig.clock.now()),
    });
    // The service reserves but its answer is lost. The second reserve must find the key in the
    // memory store, otherwise the service would end up with two reservations instead of one.
    rig.service.injectFault('draw.reserve', 'after');
    await expect(controller.reserve({ question: QUESTION })).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    const reservation = await controller.reserve({ question: QUESTION });
    expect(await controller.complete({ question: QUESTION, psychologistId: 'sodo', ...reservation })).toEqual(DRAW_RESULT);
    expect(reservationsOfA()).toHaveLength(1);
    expect(await rig.ritualRows()).toHaveLength(1);
    // Nothing reaches the attempt table, because here the attempt lives in memory and only the
    // ritual goes to the database.
    expect(await rig.attemptRows()).toEqual([]);
  });

  // The operations are functions of a controller because the table is built before any rig is
  // open.
  it.each([
    ['reserve', (controller: DrawController) => controller.reserve({ question: QUESTION })],
    ['complete', (controller: DrawController) =>
      controller.complete({ question: QUESTION, psychologistId: 'mervan', reservationId: 'x', recordId: 'y' })],
    ['release', (controller: DrawController) => controller.release({ reservationId: 'x' })],
  ])('fails %s without a history repository', async (_name, operation) => {
    const controller = createDrawController({
      accountApi: rig.service.drawClientFor(SESSION_A),
      // A context without a repository, as a caller outside the type checks could give.
      getAttemptContext: async () => ({
        attemptStore: createDrawAttemptStore(rig.database.handle, 'account:a'),
        historyRepository: null as unknown as DrawAttemptContext['historyRepository'],
      }),
      generateDraw: rig.drawService.generate,
      createId: () => randomUUID(),
    });
    // The check comes before the first request, so a draw that could not be stored locally never
    // takes a reservation at the service.
    await expect(operation(controller)).rejects.toThrow('Local history repository is unavailable.');
    expect(rig.service.sent).toEqual([]);
  });
});

describe('reserve', () => {
  // The last sample mixes an ideographic space, a newline and a line separator, all of which count
  // as white space when trimming.
  it.each(['', '   ', '\u3000\n\u2028'])('refuses the blank question %j before anything else', async (question) => {
    const ensureSubject = jest.fn(async () => undefined);
    const controller = rig.startController({ options: { ensureSubject } });
    await expect(controller.reserve({ question })).rejects.toThrow('请先写下一个具体的心问。');
    // Shows the order of the checks: the question is looked at before the user is asked for a
    // login.
    expect(ensureSubject).not.toHaveBeenCalled();
    expect(await rig.attemptRows()).toEqual([]);
  });

  it('stops when nobody may draw', async () => {
    const refusal = Object.assign(new Error('请先登录后再抽卡。'), { code: 'LOGIN_REQUIRED' });
    const controller = rig.startController({ options: { ensureSubject: async () => Promise.reject(refusal) } });
    // Compares by identity: the refusal has to come through as the same object, not wrapped, so a
    // caller can still read its code.
    await expect(controller.reserve({ question: QUESTION })).rejects.toBe(refusal);
    expect(rig.service.sent).toEqual([]);
  });

  it('gives a stored reservation back for the same question, normalised, without a request', async () => {
    // Here the accented letter is "e" followed by a combining accent. The second reserve sends the
    // single composed character with spaces around it, and both must normalise to the same stored
    // question.
    const decomposed = '心问：Cafe\u0301 还是回家？';
    const first = await rig.startController().reserve({ question: decomposed });
    // A new controller holds no memory of the first call, so the equal answer can only come from
    // the stored attempt.
    const again = await rig.startController().reserve({ question: ` ${decomposed.normalize('NFC')} ` });
    expect(again).toEqual(first);
    expect(sentActions()).toEqual(['draw.reserve']);
  });

  it('drops a stored reservation past its time and reserves anew', async () => {
    const first = await rig.startController().reserve({ question: QUESTION });
    // Moves the clock to the exact expiry time, not beyond it. A reservation whose expiry equals
    // the present moment already counts as expired.
    rig.clock.advance(FAKE_RESERVATION_TTL_MS);
    const again = await rig.startController().reserve({ question: QUESTION });
    expect(again.reservationId).not.toBe(first.reservationId);
    expect(again.recordId).not.toBe(first.recordId);
    expect(sentActions()).toEqual(['draw.reserve', 'draw.reserve']);
    // Exactly one row: the new attempt takes the place of the old one instead of standing beside
    // it.
    expect(await rig.attemptRows()).toEqual([expect.objectContaining({ record_id: again.recordId, state: 'reserved' })]);
  });

  // The last column is the number of reservations at the service after the retry. It is 1 both
  // times, for different reasons: in the first case only the retry reaches the service, in the
  // second the retry's key leads back to the reservation already made.
  it.each([
    ['lost before the service', 'before' as const, 1],
    ['lost after the service reserved', 'after' as const, 1],
  ])('keeps a "reserving" attempt when the answer is %s and sends the same key again', async (_name, fault, reservations) => {
    rig.service.injectFault('draw.reserve', fault);
    const controller = rig.startController();
    await expect(controller.reserve({ question: QUESTION })).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // After a network error nobody knows whether the service reserved. Dropping the attempt would
    // lose the key, and the next try could take a second reservation.
    expect(await storedState()).toBe('reserving');

    const reservation = await rig.startController().reserve({ question: QUESTION });
    const keys = rig.service.sent.map((request) => request.idempotencyKey);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(reservationsOfA()).toHaveLength(reservations);
    expect(reservationsOfA()[0]!.reservationId).toBe(reservation.reservationId);
  });

  it('keeps a "reserving" attempt when the login changed during the request', async () => {
    const controller = rig.startController();
    // Switches the login while the request is under way, so the answer belongs to a session that
    // is no longer the current one.
    rig.service.setRequestHook(() => {
      rig.signedIn = SESSION_B;
    });
    await expect(controller.reserve({ question: QUESTION })).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    // The hook has to go before signing back in, otherwise the next request would switch the login
    // again.
    rig.service.setRequestHook(null);
    rig.signedIn = SESSION_A;
    expect(await storedState()).toBe('reserving');
    await rig.startController().reserve({ question: QUESTION });
    expect(reservationsOfA()).toHaveLength(1);
  });

  it('ends the attempt on any other failure, so the next reserve uses a new key', async () => {
    // A refusal by the service is a definite answer, unlike a lost one. There is nothing to
    // resume, so the row is removed and the second reserve makes a key of its own.
    rig.service.injectFault('draw.reserve', { code: 'RATE_LIMITED' });
    const controller = rig.startController();
    await expect(controller.reserve({ question: QUESTION })).rejects.toMatchObject({ code: 'RATE_LIMITED' });
    expect(await rig.attemptRows()).toEqual([]);
    await controller.reserve({ question: QUESTION });
    const [first, second] = rig.service.sent;
    expect(second!.idempotencyKey).not.toBe(first!.idempotencyKey);
  });

  // The first expiry names a valid instant, 12:10 UTC, yet is refused for its form. Each row also
  // gives the error expected: one comes from the check on stored attempts, the other from the
  // check on the answer's state.
  it.each([
    [
      'an expiry with a zone offset (not canonical)',
      { expiresAt: '2026-12-24T20:10:00.000+08:00' },
      { name: 'StoredDrawAttemptError', message: 'Stored draw attempt is invalid.' },
    ],
    ['a state other than "reserved"', { state: 'released' }, { message: '账号服务未返回有效的抽卡预留。' }],
  ])('drops the attempt when the answer carries %s; the reservation is left to expire', async (_name, change, failure) => {
    const controller = rig.startController({
      wrap: (parts) => ({
        accountApi: {
          ...parts.accountApi,
          // The real service is called first and only its answer is altered, so the service does
          // hold a reservation when the controller rejects the answer. The cast lets malformed
          // values past the types.
          reserveDraw: async (payload, subject) => ({ ...(await parts.accountApi.reserveDraw(payload, subject)), ...change }) as never,
        },
      }),
    });
    await expect(controller.reserve({ question: QUESTION })).rejects.toMatchObject(failure);
    expect(await rig.attemptRows()).toEqual([]);
    expect(reservationsOfA()).toEqual([expect.objectContaining({ state: 'active' })]);
  });

  it('releases a stored failed generation first, then starts afresh', async () => {
    const controller = rig.startController();
    const first = await controller.reserve({ question: QUESTION });
    // Makes the release that follows the failed generation fail too, which is what leaves
    // "generation-failed" stored. The caller still gets the generation's error, not the one from
    // the release.
    rig.service.injectFault('draw.release', 'before');
    rig.drawService.answerNext({ error: new Error('模型繁忙') });
    await expect(completeAs(controller, first)).rejects.toThrow('模型繁忙');
    expect(await storedState()).toBe('generation-failed');

    // A failing release fails the reserve and keeps the attempt.
    rig.service.injectFault('draw.release', { code: 'INTERNAL_ERROR' });
    await expect(rig.startController().reserve({ question: '另一个问题' })).rejects.toMatchObject({ code: 'INTERNAL_ERROR' });
    expect(await storedState()).toBe('generation-failed');

    const second = await rig.startController().reserve({ question: '另一个问题' });
    expect(second.reservationId).not.toBe(first.reservationId);
    const releases = rig.service.sent.filter((request) => request.action === 'draw.release');
    // The release inside complete, the failed one and the successful one all carry one key, so to
    // the service they are repeats of a single request.
    expect(new Set(releases.map((request) => request.idempotencyKey)).size).toBe(1);
    expect(reservationsOfA().map((reservation) => reservation.state)).toEqual(['released', 'active']);
  });

  it('starts over for the account signed in now, leaving the other account\'s attempt alone', async () => {
    const controller = rig.startController();
    await controller.reserve({ question: QUESTION });
    // The controller stays the same and only the login changes, so the scope of an attempt has to
    // follow the login at the time of the call, not the one at construction.
    rig.signedIn = SESSION_B;
    await controller.reserve({ question: '换了账号的问题' });
    const rows = await rig.attemptRows();
    expect(rows.map((row) => [row.scope_key, row.state, row.question])).toEqual([
      ['account:account-a', 'reserved', QUESTION],
      ['account:account-b', 'reserved', '换了账号的问题'],
    ]);
  });
});

describe('reserve with another question while an attempt is unfinished', () => {
  // The page knows only the new question, so a stored attempt for the old one is settled
  // instead of blocking every draw.
  it('drops an attempt that holds no result; its reservation is left to expire', async () => {
    const first = await rig.startController().reserve({ question: QUESTION });
    const second = await rig.startController().reserve({ question: '另一个问题' });
    expect(second.recordId).not.toBe(first.recordId);
    // The first reservation stays active because no release is sent for it. That differs from a
    // failed generation, which is released before a new draw begins.
    expect(reservationsOfA().map((reservation) => reservation.state)).toEqual(['active', 'active']);
    expect((await rig.attemptRows())[0]).toMatchObject({ question: '另一个问题', state: 'reserved' });
  });

  it.each(['completing', 'cloud-completed'] as const)('completes an attempt in "%s" and stores its ritual before the new draw', async (state) => {
    const controller = rig.startController();
    const first = await controller.reserve({ question: QUESTION });
    // The service completes but its answer is lost, which leaves "completing". The other state is
    // reached by letting the completion through and failing the local ritual write.
    if (state === 'completing') rig.service.injectFault('draw.complete', 'after');
    const broken = state === 'cloud-completed' ? rig.startController({ wrap: failingRitualWrites }) : controller;
    await expect(completeAs(broken, first)).rejects.toThrow();
    expect(await storedState()).toBe(state);

    // This reserve carries only the new question. It first finishes the old draw, sending its
    // completion again with the stored key, and then starts its own.
    await rig.startController().reserve({ question: '另一个问题' });
    expect((await rig.ritualRows()).map((row) => [row.client_id, row.question])).toEqual([[first.recordId, QUESTION]]);
    expect((await rig.attemptRows())[0]).toMatchObject({ question: '另一个问题', state: 'reserved' });
    const completes = rig.service.sent.filter((request) => request.action === 'draw.complete');
    expect(new Set(completes.map((request) => request.idempotencyKey)).size).toBe(1);
  });

  // The last column is the number of rituals stored in the end. In "cloud-completed" the service
  // had already confirmed the draw, so a later refusal does not cost the user the ritual. In
  // "completing" there was no confirmation, so the attempt is dropped.
  it.each([
    ['cloud-completed', 'CONFLICT', 'stored from the attempt', 1],
    ['completing', 'CONFLICT', 'dropped', 0],
    ['completing', 'a disagreeing record', 'dropped', 0],
  ] as const)('when the service refuses to complete an attempt in "%s" (%s), it is %s', async (state, refusal, _outcome, rituals) => {
    const controller = rig.startController();
    const first = await controller.reserve({ question: QUESTION });
    // Lost before the service acted, so the service has not completed this draw when the refusing
    // controller takes over.
    if (state === 'completing') rig.service.injectFault('draw.complete', 'before');
    const broken = state === 'cloud-completed' ? rig.startController({ wrap: failingRitualWrites }) : controller;
    await expect(completeAs(broken, first)).rejects.toThrow();
    expect(await storedState()).toBe(state);

    const refusing = rig.startController({
      wrap: (parts) => ({
        accountApi: {
          ...parts.accountApi,
          completeDraw: async (payload, subject) => {
            if (refusal === 'CONFLICT') throw new AccountApiError('CONFLICT', 'conflict', 'r1', { status: 409 });
            // Lets the service complete and then changes the question in the returned record, so
            // the answer no longer fits the attempt.
            const answer = await parts.accountApi.completeDraw(payload, subject);
            return { ...answer, record: { ...answer.record!, question: '别的' } };
          },
        },
      }),
    });
    // Must not reject: a refused completion of the old attempt may not block the new draw.
    await refusing.reserve({ question: '另一个问题' });
    expect(await rig.ritualRows()).toHaveLength(rituals);
    expect((await rig.attemptRows())[0]).toMatchObject({ question: '另一个问题', state: 'reserved' });
  });

  it('keeps the unfinished attempt while its completion cannot reach the service', async () => {
    const controller = rig.startController();
    const first = await controller.reserve({ question: QUESTION });
    rig.service.injectFault('draw.complete', 'before');
    await expect(completeAs(controller, first)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // A fault is used up by one call, so the second completion needs its own.
    rig.service.injectFault('draw.complete', 'before');
    await expect(controller.reserve({ question: '另一个问题' })).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // The old attempt holds a finished result and its completion may still succeed, so an
    // unreachable service fails the new draw instead of discarding the old one.
    expect((await rig.attemptRows())[0]).toMatchObject({ question: QUESTION, state: 'completing' });
  });
});

describe('complete', () => {
  let reservation: DrawReservation;
  let controller: DrawController;

  // Runs after the outer beforeEach, so the rig is open and each test here starts with a
  // "reserved" attempt.
  beforeEach(async () => {
    controller = rig.startController();
    reservation = await controller.reserve({ question: QUESTION });
  });

  it('takes ids in upper case and the question in another normal form', async () => {
    const result = await controller.complete({
      question: `${QUESTION}  `,
      psychologistId: 'quell',
      reservationId: reservation.reservationId.toUpperCase(),
      recordId: reservation.recordId.toUpperCase(),
    });
    expect(result).toEqual(DRAW_RESULT);
    // The ritual gets the lower-case id from the stored attempt, not the spelling of the request.
    expect((await rig.ritualRows())[0]!.client_id).toBe(reservation.recordId);
  });

  it.each([
    ['another reservation id', { reservationId: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b' }, '抽卡预留已失效，请重新开始。'],
    ['another record id', { recordId: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b' }, '抽卡预留已失效，请重新开始。'],
    ['another question', { question: '别的问题' }, '抽卡预留已失效，请重新开始。'],
    ['a blank question', { question: ' \u3000 ' }, '请先写下一个具体的心问。'],
  ])('refuses a request with %s and leaves the attempt', async (_name, change, message) => {
    await expect(
      controller.complete({ question: QUESTION, psychologistId: 'mervan', ...reservation, ...change }),
    ).rejects.toThrow(message);
    expect(await storedState()).toBe('reserved');
    expect(rig.drawService.requests).toEqual([]);
  });

  it('refuses when no attempt is stored', async () => {
    await completeAs(controller, reservation);
    // The first complete cleared its attempt, so a repeat finds nothing to match and is refused,
    // even with the right ids.
    await expect(completeAs(controller, reservation)).rejects.toThrow('抽卡预留已失效，请重新开始。');
  });

  it('accepts only the stored persona and never generates a stored result again', async () => {
    rig.service.injectFault('draw.complete', 'before');
    // Saves persona and result before the completion is lost, so later calls are measured against
    // "mervan".
    await expect(completeAs(controller, reservation, 'mervan')).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(await storedState()).toBe('completing');

    const restarted = rig.startController();
    await expect(completeAs(restarted, reservation, 'sodo')).rejects.toThrow('抽卡结果与原预留不一致。');
    // Reserving the same question hands the old ids back even in "completing". That is how a page
    // that has lost its state finds its way back to the stored result.
    expect(await restarted.reserve({ question: QUESTION })).toEqual(reservation);
    expect(await completeAs(restarted, reservation, 'mervan')).toEqual(DRAW_RESULT);
    expect(rig.drawService.requests).toHaveLength(1);
    const completes = rig.service.sent.filter((request) => request.action === 'draw.complete');
    // One lost and one successful; the call with the wrong persona was refused before anything was
    // sent.
    expect(completes).toHaveLength(2);
    expect(completes[1]!.idempotencyKey).toBe(completes[0]!.idempotencyKey);
    expect(JSON.parse(completes[1]!.body).result).toEqual(DRAW_RESULT);
  });

  it('resumes a "result-ready" attempt without asking the draw service', async () => {
    // The result is saved before the move to "completing" fails, so the next controller can go on
    // with it and the draw service is asked only once.
    const broken = rig.startController({ wrap: failingWrites('completing') });
    await expect(completeAs(broken, reservation)).rejects.toThrow('disk full');
    expect(await storedState()).toBe('result-ready');
    expect(await completeAs(rig.startController(), reservation)).toEqual(DRAW_RESULT);
    expect(rig.drawService.requests).toHaveLength(1);
  });

  it('drops unknown keys of the interpretation', async () => {
    // Adds one unknown key at the top, ahead of the known ones, and one inside experience. The
    // stored text must equal that of the plain result, so both are gone and the field order is
    // restored.
    rig.drawService.answerNext({
      value: { extra: 1, ...DRAW_RESULT, experience: { ...DRAW_RESULT.experience, mood: 'x' } },
    });
    expect(await completeAs(controller, reservation)).toEqual(DRAW_RESULT);
    expect((await rig.ritualRows())[0]!.result_json).toBe(JSON.stringify(DRAW_RESULT));
  });

  it.each([
    ['the draw service fails', { error: new Error('生成服务暂不可用') }, '生成服务暂不可用'],
    ['the answer lacks a boundary', { value: { ...DRAW_RESULT, boundary: undefined } }, '生成服务返回了无效结果，请稍后再试。'],
    ['the answer has a blank boundary', { value: { ...DRAW_RESULT, boundary: '  ' } }, '生成服务返回了无效结果，请稍后再试。'],
  ])('releases the reservation at once when %s', async (_name, answer, message) => {
    rig.drawService.answerNext(answer);
    await expect(completeAs(controller, reservation)).rejects.toThrow(message);
    expect(await rig.attemptRows()).toEqual([]);
    // Released within complete itself, without waiting for the page to ask.
    expect(reservationsOfA()).toEqual([expect.objectContaining({ state: 'released' })]);
    expect(await rig.ritualRows()).toEqual([]);
    // The page's release afterwards finds nothing to do.
    await controller.release({ reservationId: reservation.reservationId });
    expect(sentActions()).toEqual(['draw.reserve', 'draw.release']);
  });

  it('marks the generation failed when the result cannot be saved', async () => {
    // Generation succeeds here, but a result that cannot be saved could not be resumed. The draw
    // is therefore treated as a failed generation and its reservation given back, while the caller
    // sees the disk error.
    const broken = rig.startController({ wrap: failingWrites('result-ready') });
    await expect(completeAs(broken, reservation)).rejects.toThrow('disk full');
    expect(await rig.attemptRows()).toEqual([]);
    expect(reservationsOfA()).toEqual([expect.objectContaining({ state: 'released' })]);
  });

  it('drops a reservation past its time without spending a generation on it', async () => {
    // The expiry is checked before the draw service is called, so the request list stays empty.
    rig.clock.advance(FAKE_RESERVATION_TTL_MS);
    await expect(completeAs(controller, reservation)).rejects.toMatchObject({
      code: 'DRAW_RESERVATION_EXPIRED',
      message: '抽卡预留已失效，请重新开始。',
    });
    expect(rig.drawService.requests).toEqual([]);
    expect(await rig.attemptRows()).toEqual([]);
  });

  it('clears an attempt in "completing" on CONFLICT and says so in Chinese, here a reservation that expired meanwhile', async () => {
    // Moves the clock while the interpretation is being generated. The reservation is still valid
    // when complete checks it and has expired by the time the service is asked to complete, which
    // then answers CONFLICT.
    rig.drawService.onNextCall(() => rig.clock.advance(FAKE_RESERVATION_TTL_MS));
    const failure = await completeAs(controller, reservation).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'DRAW_RESERVATION_EXPIRED', message: '抽卡预留已失效，请重新开始。' });
    // The service's own error is kept as the cause behind the translated one.
    expect((failure as { cause?: unknown }).cause).toMatchObject({ code: 'CONFLICT' });
    expect(await rig.attemptRows()).toEqual([]);
    expect(await rig.ritualRows()).toEqual([]);
  });

  it('keeps an attempt in "cloud-completed" on CONFLICT and stores the ritual next time', async () => {
    const broken = rig.startController({ wrap: failingRitualWrites });
    await expect(completeAs(broken, reservation)).rejects.toThrow('disk full');
    expect(await storedState()).toBe('cloud-completed');

    const conflicting = rig.startController({
      wrap: (parts) => ({
        accountApi: {
          ...parts.accountApi,
          completeDraw: async () => Promise.reject(new AccountApiError('CONFLICT', 'conflict', 'r1', { status: 409 })),
        },
      }),
    });
    // Here CONFLICT reaches the caller unchanged and the attempt stays, because the service had
    // already confirmed this draw. In "completing" the same code clears the attempt and is
    // reported as an expired reservation.
    await expect(completeAs(conflicting, reservation)).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(await storedState()).toBe('cloud-completed');

    expect(await completeAs(rig.startController(), reservation)).toEqual(DRAW_RESULT);
    expect(await rig.ritualRows()).toHaveLength(1);
    expect(await rig.attemptRows()).toEqual([]);
  });

  // Lets the service complete the draw, then passes a copy of its answer through the change. The
  // copy is shallow, so a change should return new nested objects instead of editing them in
  // place.
  function answerChanged(change: (answer: Record<string, unknown>) => Record<string, unknown>) {
    return (parts: ControllerParts): Partial<ControllerParts> => ({
      accountApi: {
        ...parts.accountApi,
        completeDraw: async (payload, subject) =>
          change({ ...(await parts.accountApi.completeDraw(payload, subject)) }) as never,
      },
    });
  }

  // The same fields in reverse order at the top level; nested objects keep theirs. The comparison
  // of results must not depend on key order.
  const reordered = Object.fromEntries(Object.entries(DRAW_RESULT).reverse());

  // A null message means the record is accepted. Extra fields on the record itself are tolerated,
  // but an extra key inside its result counts as a difference.
  it.each([
    ['its result lists the fields in another order', (record: Record<string, unknown>) => ({ ...record, result: reordered }), null],
    ['it carries fields of its own', (record: Record<string, unknown>) => ({ ...record, deviceName: 'x' }), null],
    ['its result has an extra key', (record: Record<string, unknown>) => ({ ...record, result: { ...DRAW_RESULT, mood: 'x' } }), '账号服务返回了不一致的抽卡记录。'],
    ['its question differs', (record: Record<string, unknown>) => ({ ...record, question: '别的' }), '账号服务返回了不一致的抽卡记录。'],
    ['its record id differs', (record: Record<string, unknown>) => ({ ...record, recordId: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b' }), '账号服务返回了不一致的抽卡记录。'],
    ['its persona differs', (record: Record<string, unknown>) => ({ ...record, psychologistId: 'sodo' }), '账号服务返回了不一致的抽卡记录。'],
  ])('checks the cloud record when %s', async (_name, change, message) => {
    const checked = rig.startController({
      wrap: answerChanged((answer) => ({ ...answer, record: change(answer.record as Record<string, unknown>) })),
    });
    if (message === null) {
      expect(await completeAs(checked, reservation)).toEqual(DRAW_RESULT);
      expect(await rig.attemptRows()).toEqual([]);
    } else {
      await expect(completeAs(checked, reservation)).rejects.toThrow(message);
      // A record that does not fit stops the draw before the ritual is written, and the attempt
      // stays so that the same draw can be tried again.
      expect(await storedState()).toBe('completing');
      expect(await rig.ritualRows()).toEqual([]);
    }
  });

  it('refuses an answer that is not "completed" and keeps the attempt', async () => {
    const checked = rig.startController({ wrap: answerChanged((answer) => ({ ...answer, state: 'reserved' })) });
    await expect(completeAs(checked, reservation)).rejects.toThrow('账号服务未确认抽卡完成。');
    expect(await storedState()).toBe('completing');
  });

  it('builds the ritual from the attempt when the answer carries no record', async () => {
    const [stored] = await rig.attemptRows();
    // Puts a minute between the attempt's creation and its completion, so the times below can only
    // have come from the attempt.
    rig.clock.advance(60_000);
    const checked = rig.startController({
      wrap: answerChanged(({ record: _record, ...answer }) => answer),
    });
    await completeAs(checked, reservation);
    expect((await rig.ritualRows())[0]).toMatchObject({
      created_at: stored!.created_at,
      updated_at: stored!.created_at,
      sync_state: 'pending',
    });
  });

  it('stops with SESSION_CHANGED when the login changes while the interpretation is written', async () => {
    rig.drawService.onNextCall(() => {
      rig.signedIn = SESSION_B;
    });
    await expect(completeAs(controller, reservation)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    // The result was saved for the first login although the session had changed, but no completion
    // was sent, as the list of actions shows. Signing back in therefore needs no second
    // generation.
    expect(await storedState()).toBe('completing');
    expect(sentActions()).toEqual(['draw.reserve']);

    // Back as the same login, the draw goes on from where it stopped.
    rig.signedIn = SESSION_A;
    expect(await completeAs(controller, reservation)).toEqual(DRAW_RESULT);
    expect(rig.drawService.requests).toHaveLength(1);
  });

  it('does not report a stored ritual as failed when only the attempt could not be cleared', async () => {
    const sticky = rig.startController({
      wrap: (parts) => ({ store: { ...parts.store, read: () => parts.store.read(), write: (a) => parts.store.write(a), clear: async () => Promise.reject(new Error('busy')) } }),
    });
    // Once the ritual is stored the draw has succeeded, so an error from clearing is not passed on
    // and the row stays in "cloud-completed".
    expect(await completeAs(sticky, reservation)).toEqual(DRAW_RESULT);
    expect(await storedState()).toBe('cloud-completed');
    // The next draw completes the leftover once more (same key, same record) and moves on.
    await rig.startController().reserve({ question: '下一个问题' });
    expect(await rig.ritualRows()).toHaveLength(1);
    expect(reservationsOfA().map((reservation) => reservation.state)).toEqual(['completed', 'active']);
  });
});

describe('release', () => {
  let reservation: DrawReservation;
  let controller: DrawController;

  beforeEach(async () => {
    controller = rig.startController();
    reservation = await controller.reserve({ question: QUESTION });
  });

  // Leaves "generation-failed" stored while the service has in fact released the reservation and
  // only its answer was lost. The tests that use this start from that mismatch.
  async function failGeneration() {
    rig.service.injectFault('draw.release', 'after');
    rig.drawService.answerNext({ error: new Error('模型繁忙') });
    await expect(completeAs(controller, reservation)).rejects.toThrow('模型繁忙');
    expect(await storedState()).toBe('generation-failed');
  }

  it('gives nothing back for a reservation that is only reserved', async () => {
    await controller.release({ reservationId: reservation.reservationId });
    // A reservation without a failed generation can still be used, so release keeps it and sends
    // nothing.
    expect(await storedState()).toBe('reserved');
    expect(sentActions()).toEqual(['draw.reserve']);
  });

  it('sends the failed generation\'s release again with the same key', async () => {
    await failGeneration();
    await rig.startController().release({ reservationId: reservation.reservationId.toUpperCase() });
    expect(await rig.attemptRows()).toEqual([]);
    const releases = rig.service.sent.filter((request) => request.action === 'draw.release');
    // One sent by complete after the failed generation and one by this release; the upper-case id
    // still matched the stored attempt.
    expect(releases).toHaveLength(2);
    expect(releases[1]!.idempotencyKey).toBe(releases[0]!.idempotencyKey);
    expect(reservationsOfA()).toEqual([expect.objectContaining({ state: 'released' })]);
  });

  it('leaves an attempt of another reservation alone', async () => {
    await failGeneration();
    await controller.release({ reservationId: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b' });
    expect(await storedState()).toBe('generation-failed');
  });

  // The last two columns are the expected error and the state left behind. After CONFLICT the call
  // resolves and the row is gone, so a null error goes with a null state.
  it.each([
    ['CONFLICT counts as released', { code: 'CONFLICT' as const }, null, null],
    ['any other failure keeps the attempt', { code: 'INTERNAL_ERROR' as const }, { code: 'INTERNAL_ERROR' }, 'generation-failed'],
  ])('%s', async (_name, fault, failure, state) => {
    await failGeneration();
    rig.service.injectFault('draw.release', fault);
    const release = controller.release({ reservationId: reservation.reservationId });
    if (failure === null) await release;
    else await expect(release).rejects.toMatchObject(failure);
    expect(await storedState()).toBe(state);
  });

  it('refuses an answer that is not "released" and keeps the attempt', async () => {
    await failGeneration();
    const checked = rig.startController({
      wrap: (parts) => ({
        accountApi: {
          ...parts.accountApi,
          releaseDraw: async (payload, subject) => ({ ...(await parts.accountApi.releaseDraw(payload, subject)), state: 'reserved' }) as never,
        },
      }),
    });
    await expect(checked.release({ reservationId: reservation.reservationId })).rejects.toThrow('账号服务未确认抽卡释放。');
    // Only a confirmed release clears the attempt; with any other state in the answer it is kept
    // for another try.
    expect(await storedState()).toBe('generation-failed');
  });
});

describe('the in-memory store', () => {
  it('checks attempts like the database store', async () => {
    const context = {
      attemptStore: createMemoryDrawAttemptStore(),
      historyRepository: createHistoryRepository(rig.database.handle, { accountId: SESSION_A.accountId }),
    };
    const controller = createDrawController({
      accountApi: {
        ...rig.service.drawClientFor(SESSION_A),
        reserveDraw: async (payload, subject) => ({
          ...(await rig.service.drawClientFor(SESSION_A).reserveDraw(payload, subject)),
          expiresAt: '2026-12-24T12:10:00Z',
        }),
      },
      getAttemptContext: async () => context,
      generateDraw: rig.drawService.generate,
      createId: () => randomUUID(),
    });
    await expect(controller.reserve({ question: QUESTION })).rejects.toThrow('Stored draw attempt is invalid.');
  });
});

describe('an operation that did not start the stored attempt', () => {
  const QUESTION_B = '要不要搬去南方？';

  // A's generation waits until the test lets it go, so B can be reserved meanwhile.
  function pausedGeneration() {
    // Two signals in opposite directions: entered tells the test that the generation has begun,
    // release lets the generation go on.
    const entered = createDeferred();
    const release = createDeferred();
    const wrap = (parts: ControllerParts): Partial<ControllerParts> => ({
      generate: async (request, subject) => {
        // Only the first question waits. In the one-screen case the second draw runs through the
        // same wrapped controller and must not be held up.
        if (request.question === QUESTION) {
          entered.resolve();
          await release.promise;
        }
        return parts.generate(request, subject);
      },
    });
    return { entered, release, wrap };
  }

  it.each([
    ['the same screen after its page reloaded', false],
    ['another screen on the same database', true],
  ])('a complete that finishes after %s leaves the new attempt alone', async (_name, twoScreens) => {
    const paused = pausedGeneration();
    const first = rig.startController({ wrap: paused.wrap });
    // With one screen both names refer to the same controller, so the check cannot rest on which
    // controller is calling; it has to tell the attempts themselves apart.
    const second = twoScreens ? rig.startController() : first;
    const reservationA = await first.reserve({ question: QUESTION });
    // Not awaited yet, because the generation is held. The catch is attached at once, so the later
    // rejection becomes a value and is never reported as unhandled.
    const completeA = completeAs(first, reservationA).catch((error: unknown) => error);
    // Waits until the first draw is inside its generation. Reserving the second question sooner
    // would test another moment of the draw.
    await paused.entered.promise;

    const reservationB = await second.reserve({ question: QUESTION_B });
    paused.release.resolve();
    expect(await completeA).toMatchObject({
      code: 'DRAW_ATTEMPT_SUPERSEDED',
      message: '这次抽卡已被新的抽卡取代，请重新开始。',
    });
    const [stored] = await rig.attemptRows();
    // The late complete must neither overwrite this row nor clear it, although it is the only
    // attempt in the account's scope.
    expect(stored).toMatchObject({ record_id: reservationB.recordId, question: QUESTION_B, state: 'reserved' });

    await expect(completeAs(second, reservationB, 'sodo', QUESTION_B)).resolves.toEqual(DRAW_RESULT);
    expect(await rig.attemptRows()).toEqual([]);
    expect((await rig.ritualRows()).map((row) => row.client_id)).toEqual([reservationB.recordId]);
    // A's reservation is given back, B's completed; none is left active.
    expect(reservationsOfA().map((held) => held.state)).toEqual(['released', 'completed']);
  });

  it('two reserves that both found the scope empty start one attempt; the other is told', async () => {
    const one = rig.startController();
    const two = rig.startController();
    // Both calls start before either is awaited, so each can find the scope empty. Which one wins
    // is left open, which is why the statuses are sorted and the loser is looked up by its status.
    const results = await Promise.allSettled([one.reserve({ question: QUESTION }), two.reserve({ question: QUESTION_B })]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'DRAW_ATTEMPT_SUPERSEDED' });
    expect(await rig.attemptRows()).toHaveLength(1);
  });
});
