/*
 * Runs the screen's draw controller on a test database and a fake account service, from reserve to
 * complete. The sign-in is the shared variable `subject`, read anew at each identity lookup, so a
 * test changes the user by assigning it, even between two calls on the same controller. Database,
 * service, subject and id counter are set afresh before each test.
 */
import { createDrawAttemptStore } from './draw-attempt-store';
import { createHistoryRepository } from '../history/history-repository';
import { createFakeAccountService, type FakeAccountService } from '../test-support/fake-account-service';
import { openTestDatabase, type TestDatabase } from '../test-support/temp-database';
import { createRitualScreenDrawController } from './ritual-probe-screen-draw';
import type { SubjectIdentity } from '../account/subject-identity';

const SESSION = { accountId: 'account-1', sessionRevision: 'rev-1' };
const SIGNED_IN: SubjectIdentity = { kind: 'account', ...SESSION };
const RESULT = {
  psychologistName: '奎尔',
  school: '叙事',
  cardTitle: '回声',
  styleNote: '轻声',
  reframe: '换个角度',
  interpretation: '解读',
  observation: '观察',
  boundary: '这不是诊断。',
};

let database: TestDatabase;
let service: FakeAccountService;
let subject: SubjectIdentity | null;
let ids: number;

beforeEach(async () => {
  database = await openTestDatabase();
  service = createFakeAccountService();
  subject = SIGNED_IN;
  ids = 0;
});

afterEach(async () => {
  await database.close();
});

function controller(requestDraw = jest.fn(async () => RESULT)) {
  const client = service.drawClientFor(SESSION);
  // The client's draw calls are kept, while getSubjectIdentity comes after the spread so that it
  // replaces one the client may have.
  const made = createRitualScreenDrawController({
    accountApi: { ...client, getSubjectIdentity: async () => subject },
    openDatabase: async () => database.handle,
    requestDraw,
    // The counter fills the last twelve digits, so the first id ends in 000000000001 and ids stay
    // distinct and predictable within a test.
    createId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    now: () => new Date('2026-03-01T08:00:00.000Z'),
  });
  return { made, requestDraw };
}

describe('the ritual screen draw controller', () => {
  it("draws for the signed-in account into that account's attempt scope and history", async () => {
    const { made, requestDraw } = controller();
    const reservation = await made.reserve({ question: ' 要不要换城市？ ' });

    // The scope must match the one the controller builds, `account:` and the account id, for this
    // separate store to find the attempt. The question is stored without its outer spaces.
    const stored = await createDrawAttemptStore(database.handle, 'account:account-1').read();
    expect(stored).toMatchObject({ reservationId: reservation.reservationId, question: '要不要换城市？' });

    const result = await made.complete({ question: '要不要换城市？', psychologistId: 'quell', ...reservation });
    expect(result).toMatchObject({ cardTitle: '回声' });
    expect(requestDraw).toHaveBeenCalledWith(expect.objectContaining({ psychologistId: 'quell' }), SIGNED_IN);
    const ritual = await createHistoryRepository(database.handle, { accountId: 'account-1' }).getRitual(reservation.recordId);
    expect(ritual).toMatchObject({ status: 'completed', syncState: 'pending' });
    // A completed draw leaves its record in the history, while the attempt is cleared.
    expect(await createDrawAttemptStore(database.handle, 'account:account-1').read()).toBeNull();
  });

  it.each<[string, SubjectIdentity | null]>([
    ['nobody', null],
    ['an anonymous subject', { kind: 'anonymous', subjectId: 'subject-1' }],
  ])('refuses a reserve for %s with the login code', async (_name, current) => {
    subject = current;
    await expect(controller().made.reserve({ question: '问' })).rejects.toMatchObject({
      code: 'LOGIN_REQUIRED',
      message: '请先登录后再抽卡。',
    });
    // The refusal comes before anything is sent to the account service.
    expect(service.sent).toHaveLength(0);
  });

  it('stops with the session-changed code when the sign-in changes between reserve and complete', async () => {
    const { made, requestDraw } = controller();
    const reservation = await made.reserve({ question: '问' });
    // The account id stays the same; a new session revision alone counts as a change of subject.
    subject = { kind: 'account', accountId: 'account-1', sessionRevision: 'rev-2' };

    await expect(made.complete({ question: '问', psychologistId: 'sodo', ...reservation })).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '账号状态已变化，请重新开始抽卡。',
    });
    // The changed subject is noticed before the draw is requested.
    expect(requestDraw).not.toHaveBeenCalled();
  });
});
