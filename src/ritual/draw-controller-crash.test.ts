import { AccountApiError } from '../account/account-errors';
import { DRAW_RESULT, SESSION_A, openDrawRig } from '../test-support/draw-rig';
import type { ControllerParts, DrawRig } from '../test-support/draw-rig';
import type { DrawController } from './draw-controller';
import { DRAW_PSYCHOLOGIST_IDS } from '../contract/psychologists';

// Stops a draw at every point where the controller writes the attempt or waits on a remote call,
// then lets a new controller over the same database file carry on, as the app does after a
// restart. "fail": that one call fails (or its answer is lost after it acted) and the controller
// handles the failure. "crash": the process ends there, so nothing after it takes effect.

const QUESTION = '今晚要不要给他回电话？';
const NEXT_QUESTION = '下一个问题';

type Phase = 'before' | 'after';
type Mode = 'fail' | 'crash';
type Scenario = 'draw' | 'generation fails once';

interface StopPoint {
  readonly event: string;
  /** Which occurrence of the event, counting from 1. */
  readonly nth: number;
}

const DRAW_POINTS: readonly StopPoint[] = [
  { event: 'write:reserving', nth: 1 },
  { event: 'draw.reserve', nth: 1 },
  { event: 'write:reserved', nth: 1 },
  { event: 'write:reserved', nth: 2 }, // the persona
  { event: 'generate', nth: 1 },
  { event: 'write:result-ready', nth: 1 },
  { event: 'write:completing', nth: 1 },
  { event: 'draw.complete', nth: 1 },
  { event: 'write:cloud-completed', nth: 1 },
  { event: 'upsertRitual', nth: 1 },
  { event: 'clear', nth: 1 },
];

const RELEASE_POINTS: readonly StopPoint[] = [
  { event: 'write:generation-failed', nth: 1 },
  { event: 'draw.release', nth: 1 },
  { event: 'clear', nth: 1 },
];

const CASES: [Scenario, string, number, Phase, Mode][] = [];
for (const [scenario, points] of [
  ['draw', DRAW_POINTS],
  ['generation fails once', RELEASE_POINTS],
] as const) {
  for (const point of points) {
    for (const phase of ['before', 'after'] as const) {
      for (const mode of ['fail', 'crash'] as const) CASES.push([scenario, point.event, point.nth, phase, mode]);
    }
  }
}

/**
 * The one place where the controller itself gives up an attempt the service has reserved: saving
 * the reservation fails locally, the attempt is dropped and the reservation left to expire.
 */
function abandonsReservation(point: StopPoint, mode: Mode): boolean {
  return mode === 'fail' && point.event === 'write:reserved' && point.nth === 1;
}

class ProcessEnded extends Error {}

function stopAt(point: StopPoint, phase: Phase, mode: Mode) {
  const counts = new Map<string, number>();
  let ended = false;
  let reached = false;

  async function at<T>(event: string, effect: () => Promise<T>, failure: () => Error): Promise<T> {
    if (ended) throw new ProcessEnded('the process has ended');
    const nth = (counts.get(event) ?? 0) + 1;
    counts.set(event, nth);
    if (event !== point.event || nth !== point.nth) return effect();
    reached = true;
    if (mode === 'crash') ended = true;
    if (phase === 'after') await effect();
    throw failure();
  }
  const localFailure = () => new Error('disk I/O error');
  const lostAnswer = () => new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'lost');
  const alive = () => {
    if (ended) throw new ProcessEnded('the process has ended');
  };

  const wrap = (parts: ControllerParts): Partial<ControllerParts> => ({
    store: {
      read: async () => {
        alive();
        return parts.store.read();
      },
      write: (attempt) => at(`write:${attempt.state}`, () => parts.store.write(attempt), localFailure),
      clear: (recordId) => at('clear', () => parts.store.clear(recordId), localFailure),
    },
    repository: {
      ...parts.repository,
      upsertRitual: (record) => at('upsertRitual', () => parts.repository.upsertRitual(record), localFailure),
    },
    accountApi: {
      ...parts.accountApi,
      reserveDraw: (payload, subject) => at('draw.reserve', () => parts.accountApi.reserveDraw(payload, subject), lostAnswer),
      completeDraw: (payload, subject) => at('draw.complete', () => parts.accountApi.completeDraw(payload, subject), lostAnswer),
      releaseDraw: (payload, subject) => at('draw.release', () => parts.accountApi.releaseDraw(payload, subject), lostAnswer),
    },
    generate: (request, subject) => at('generate', () => parts.generate(request, subject), () => new Error('draw service unreachable')),
  });
  return { wrap, reached: () => reached };
}

/** What the page does: reserve, complete with the persona the reservation id picks, release after a failure. */
async function drawAsPage(controller: DrawController, question = QUESTION): Promise<unknown> {
  const reservation = await controller.reserve({ question });
  const psychologistId = DRAW_PSYCHOLOGIST_IDS[parseInt(reservation.reservationId.slice(0, 8), 16) % 8]!;
  try {
    return await controller.complete({ question, psychologistId, ...reservation });
  } catch (error) {
    await controller.release({ reservationId: reservation.reservationId }).catch(() => undefined);
    throw error;
  }
}

let rig: DrawRig;

beforeEach(async () => {
  rig = await openDrawRig();
});

afterEach(async () => {
  await rig.close();
});

async function rowsFor(question: string) {
  const attempts = (await rig.attemptRows()).filter((row) => row.question === question);
  const rituals = (await rig.ritualRows()).filter((row) => row.question === question);
  return { attempts, rituals };
}

it.each(CASES)('%s, stopped at %s #%i %s it, %s: resumes to one ritual', async (scenario, event, nth, phase, mode) => {
  const point = { event, nth };
  if (scenario === 'generation fails once') rig.drawService.answerNext({ error: new Error('模型繁忙') });

  const stop = stopAt(point, phase, mode);
  let result: unknown = await drawAsPage(rig.startController({ wrap: stop.wrap })).catch(() => undefined);
  expect(stop.reached()).toBe(true);

  // A draw whose ritual is stored and whose attempt is gone is over; otherwise the user opens
  // the app again and draws with the same question until it succeeds.
  for (let round = 0; result === undefined && round < 3; round += 1) {
    const { attempts, rituals } = await rowsFor(QUESTION);
    if (attempts.length === 0 && rituals.length === 1) break;
    result = await drawAsPage(rig.startController()).catch(() => undefined);
  }
  if (result !== undefined) expect(result).toEqual(DRAW_RESULT);

  // An attempt that could not be cleared is settled by the next draw.
  if ((await rowsFor(QUESTION)).attempts.length > 0) await rig.startController().reserve({ question: NEXT_QUESTION });

  const { attempts, rituals } = await rowsFor(QUESTION);
  expect(attempts).toEqual([]);
  expect(rituals).toHaveLength(1);

  const reservations = rig.service.reservations(SESSION_A.accountId).filter((entry) => entry.question === QUESTION);
  const completed = reservations.filter((entry) => entry.state === 'completed');
  expect(completed).toHaveLength(1);
  expect(completed[0]!.recordId).toBe(rituals[0]!.client_id);
  const active = reservations.filter((entry) => entry.state === 'active');
  expect(active).toHaveLength(abandonsReservation(point, mode) ? 1 : 0);

  // Each step that was repeated went out with the key it was first sent with.
  for (const reservation of reservations) {
    for (const action of ['draw.complete', 'draw.release']) {
      const keys = rig.service.sent
        .filter((request) => request.action === action && JSON.parse(request.body).reservationId === reservation.reservationId)
        .map((request) => request.idempotencyKey);
      expect(new Set(keys).size).toBeLessThanOrEqual(1);
    }
  }
  const reserveKeys = new Set(
    rig.service.sent
      .filter((request) => request.action === 'draw.reserve' && JSON.parse(request.body).question === QUESTION)
      .map((request) => request.idempotencyKey),
  );
  expect(reserveKeys.size).toBe(reservations.length);
});
