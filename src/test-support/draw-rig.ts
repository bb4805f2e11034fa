import { randomUUID } from 'node:crypto';

import { AccountApiError, SESSION_CHANGED_MESSAGE } from '../account/account-errors';
import { createHistoryRepository } from '../history/history-repository';
import type { HistoryRepository } from '../history/history-repository';
import type { SqlRow } from '../history/database-handle';
import { getAllRows } from '../history/sql-statements';
import { createDrawAttemptStore } from '../ritual/draw-attempt-store';
import type { DrawAttemptStore } from '../ritual/draw-attempt-store';
import { createDrawController } from '../ritual/draw-controller';
import type { DrawController, DrawControllerOptions, DrawGenerationRequest, GenerateDraw } from '../ritual/draw-controller';
import { createFakeAccountService } from './fake-account-service';
import type { FakeAccountService, FakeDrawClient, FakeSession } from './fake-account-service';
import { openTestDatabase } from './temp-database';
import type { TestDatabase } from './temp-database';
import { sameSubjectIdentity, type SubjectIdentity } from '../account/subject-identity';

// A draw controller over a real SQLite file, the fake account service and a fake draw service,
// with a clock both sides share. Each `startController` opens a new connection to the file, as
// the app does after a restart.

export const SESSION_A: FakeSession = { accountId: 'account-a', sessionRevision: '5d0c6a62-8f0e-4f43-9b53-1d2a1c0e7a11' };
export const SESSION_B: FakeSession = { accountId: 'account-b', sessionRevision: '0b8e7a77-2c51-4d6b-8a0f-6e4f9a3c2d10' };

export function subjectOf(session: FakeSession): SubjectIdentity {
  return { kind: 'account', accountId: session.accountId, sessionRevision: session.sessionRevision };
}

export const DRAW_RESULT = {
  psychologistName: '默文',
  school: '精神分析',
  cardTitle: '门后的灯',
  styleNote: '慢慢说。',
  reframe: '你在意的不是输赢，而是被看见。',
  interpretation: '这个问题背后有一份旧的期待。',
  observation: '你提到“总是”两次。',
  boundary: '这不是诊断，也不能替代专业帮助。',
  experience: { kind: 'mervan-uncovering', defense: '理智化', repetition: '一再回到同一个场景' },
} as const;

export interface FakeDrawService {
  readonly generate: GenerateDraw;
  /** Every request with the subject it was sent for. */
  readonly requests: { readonly request: DrawGenerationRequest; readonly subject: SubjectIdentity | null | undefined }[];
  /** The next answer: a value to give, or an error to raise. Falls back to `DRAW_RESULT`. */
  answerNext(answer: { readonly value: unknown } | { readonly error: unknown }): void;
  /** Runs inside the next call, before it answers. */
  onNextCall(action: () => void): void;
}

export function createFakeDrawService(): FakeDrawService {
  const answers: ({ value: unknown } | { error: unknown })[] = [];
  const actions: (() => void)[] = [];
  const requests: FakeDrawService['requests'] = [];
  return {
    requests,
    async generate(request, subject) {
      requests.push({ request: { ...request }, subject });
      await new Promise((resolve) => setImmediate(resolve));
      actions.shift()?.();
      const answer = answers.shift() ?? { value: DRAW_RESULT };
      if ('error' in answer) throw answer.error;
      return structuredClone(answer.value);
    },
    answerNext(answer) {
      answers.push(answer);
    },
    onNextCall(action) {
      actions.push(action);
    },
  };
}

export interface ControllerParts {
  readonly store: DrawAttemptStore;
  readonly repository: HistoryRepository;
  readonly accountApi: FakeDrawClient;
  readonly generate: GenerateDraw;
}

export interface StartOptions {
  /** Replaces collaborators of this controller, to watch or break them. */
  readonly wrap?: (parts: ControllerParts) => Partial<ControllerParts>;
  readonly options?: Partial<DrawControllerOptions>;
}

export interface DrawRig {
  readonly database: TestDatabase;
  readonly service: FakeAccountService;
  readonly drawService: FakeDrawService;
  /** Milliseconds of the shared clock. */
  readonly clock: { now(): number; advance(milliseconds: number): void };
  /** Who the device is signed in as now; the controller's subject check compares with it. */
  signedIn: FakeSession | null;
  startController(start?: StartOptions): DrawController;
  attemptRows(): Promise<SqlRow[]>;
  ritualRows(): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export const RIG_START_TIME = Date.parse('2026-12-24T12:00:00.000Z');

export async function openDrawRig(): Promise<DrawRig> {
  const database = await openTestDatabase();
  let time = RIG_START_TIME;
  const clock = {
    now: () => time,
    advance: (milliseconds: number) => {
      time += milliseconds;
    },
  };
  const service = createFakeAccountService({ now: clock.now });
  const drawService = createFakeDrawService();

  const rig: DrawRig = {
    database,
    service,
    drawService,
    clock,
    signedIn: SESSION_A,
    startController(start = {}) {
      const connection = database.connect();
      // Sends as whoever is signed in at the time of the call and, like the account client,
      // compares the login with the expected subject again once the answer is in.
      const signedInClient = (): FakeDrawClient => {
        const client = () => service.drawClientFor(rig.signedIn ?? { accountId: '', sessionRevision: '' });
        const checked = async <T>(subject: SubjectIdentity | null | undefined, call: Promise<T>): Promise<T> => {
          const answer = await call;
          if (subject !== undefined && !sameSubjectIdentity(rig.signedIn && subjectOf(rig.signedIn), subject)) {
            throw new AccountApiError('SESSION_CHANGED', SESSION_CHANGED_MESSAGE, 'local', { status: 409 });
          }
          return answer;
        };
        return {
          getSubjectIdentity: () => client().getSubjectIdentity(),
          reserveDraw: (payload, subject) => checked(subject, client().reserveDraw(payload, subject)),
          completeDraw: (payload, subject) => checked(subject, client().completeDraw(payload, subject)),
          releaseDraw: (payload, subject) => checked(subject, client().releaseDraw(payload, subject)),
        };
      };
      // The context follows whoever is signed in when it is obtained, as the ritual screen's does.
      const partsFor = (session: FakeSession): ControllerParts => {
        const base: ControllerParts = {
          store: createDrawAttemptStore(connection, `account:${session.accountId}`),
          repository: createHistoryRepository(connection, { accountId: session.accountId }),
          accountApi: signedInClient(),
          generate: drawService.generate,
        };
        return { ...base, ...start.wrap?.(base) };
      };
      let current: ControllerParts | null = null;
      const signedInParts = (): ControllerParts => {
        const session = rig.signedIn;
        if (session === null) throw Object.assign(new Error('请先登录后再抽卡。'), { code: 'LOGIN_REQUIRED' });
        current = partsFor(session);
        return current;
      };
      // The controller obtains its context before any call, so `current` is set by then.
      const accountApi: DrawControllerOptions['accountApi'] = {
        reserveDraw: (payload, subject) => current!.accountApi.reserveDraw(payload, subject),
        completeDraw: (payload, subject) => current!.accountApi.completeDraw(payload, subject),
        releaseDraw: (payload, subject) => current!.accountApi.releaseDraw(payload, subject),
      };
      return createDrawController({
        accountApi,
        generateDraw: (request, subject) => current!.generate(request, subject),
        now: () => new Date(clock.now()),
        createId: () => randomUUID(),
        getAttemptContext: async () => {
          const session = rig.signedIn;
          const parts = signedInParts();
          const expectedSubject = subjectOf(session!);
          return {
            attemptStore: parts.store,
            historyRepository: parts.repository,
            expectedSubject,
            assertCurrent: async () => {
              const now = rig.signedIn === null ? null : subjectOf(rig.signedIn);
              if (!sameSubjectIdentity(now, expectedSubject)) {
                throw new AccountApiError('SESSION_CHANGED', SESSION_CHANGED_MESSAGE, 'local', { status: 409 });
              }
            },
          };
        },
        ...start.options,
      });
    },
    attemptRows: () => getAllRows(database.handle, 'SELECT * FROM draw_attempts ORDER BY scope_key'),
    ritualRows: () => getAllRows(database.handle, 'SELECT * FROM ritual_records ORDER BY created_at, client_id'),
    close: () => database.close(),
  };
  return rig;
}
