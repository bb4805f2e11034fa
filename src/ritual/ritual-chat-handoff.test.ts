import { createCodedError } from '../account/account-errors';
import { createHistoryRepository, type HistoryRepository } from '../history/history-repository';
import { openTestDatabase, type TestDatabase } from '../test-support/temp-database';
import { prepareRitualChatHandoff, runRitualChatHandoff } from './ritual-chat-handoff';
import type { SubjectIdentity } from '../account/subject-identity';

const ACCOUNT = 'account-1';
const SESSION_UUID = '0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b';
const FRESH_ID = '11111111-2222-4333-8444-555555555555';

let database: TestDatabase;
let repository: HistoryRepository;

beforeEach(async () => {
  database = await openTestDatabase();
  repository = createHistoryRepository(database.handle, { accountId: ACCOUNT });
});

afterEach(async () => {
  await database.close();
});

function clock(...times: string[]) {
  let index = 0;
  return () => new Date(times[Math.min(index++, times.length - 1)] ?? '');
}

function handoff(message: { sessionId: string; psychologistId: 'mervan' | 'sodo'; sourceQuestion: string }, now = clock('2026-03-01T08:00:00.000Z')) {
  return prepareRitualChatHandoff({
    repository,
    message,
    createId: () => FRESH_ID,
    now,
    assertCurrent: () => undefined,
  });
}

describe('prepareRitualChatHandoff', () => {
  it('stores an upper-case page session id as the lower-case thread id and routes to it', async () => {
    const route = await handoff({ sessionId: SESSION_UUID.toUpperCase(), psychologistId: 'sodo', sourceQuestion: '  要不要搬家？ ' });

    expect(route).toEqual({ pathname: '/chat/[psychologistId]', params: { psychologistId: 'sodo', threadId: SESSION_UUID } });
    expect(await repository.getChatThread(SESSION_UUID)).toEqual({
      clientId: SESSION_UUID,
      psychologistId: 'sodo',
      sourceQuestion: '要不要搬家？',
      createdAt: '2026-03-01T08:00:00.000Z',
      updatedAt: '2026-03-01T08:00:00.000Z',
      syncState: 'pending',
    });
  });

  it.each([
    ['a text that is not a UUID', 'page-session-1'],
    ['a UUID of version 0', '0f8e2c1a-7b3d-0e5f-9a6b-1c2d3e4f5a6b'],
    ['a UUID with braces', `{${SESSION_UUID}}`],
  ])('gives a fresh thread id for %s', async (_name, sessionId) => {
    const route = await handoff({ sessionId, psychologistId: 'mervan', sourceQuestion: '问' });
    expect(route.params.threadId).toBe(FRESH_ID);
    expect(await repository.getChatThread(FRESH_ID)).not.toBeNull();
  });

  it('reopens the same thread for a second message of the page session with the latest persona and question', async () => {
    await handoff({ sessionId: SESSION_UUID, psychologistId: 'mervan', sourceQuestion: '第一次' }, clock('2026-03-01T08:00:00.000Z'));
    const route = await handoff(
      { sessionId: SESSION_UUID.toUpperCase(), psychologistId: 'sodo', sourceQuestion: '第二次' },
      clock('2026-03-01T09:30:00.000Z'),
    );

    expect(route.params.threadId).toBe(SESSION_UUID);
    expect(await repository.getChatThread(SESSION_UUID)).toMatchObject({
      psychologistId: 'sodo',
      sourceQuestion: '第二次',
      createdAt: '2026-03-01T08:00:00.000Z',
      updatedAt: '2026-03-01T09:30:00.000Z',
    });
  });

  it('leaves the stored thread but answers nothing when the subject changes during the store', async () => {
    let checks = 0;
    const changed = createCodedError('SESSION_CHANGED', '账号状态已改变。');
    const result = prepareRitualChatHandoff({
      repository,
      message: { sessionId: SESSION_UUID, psychologistId: 'mervan', sourceQuestion: '问' },
      createId: () => FRESH_ID,
      now: clock('2026-03-01T08:00:00.000Z'),
      assertCurrent: () => {
        checks += 1;
        if (checks === 2) throw changed;
      },
    });

    await expect(result).rejects.toBe(changed);
    expect(await repository.getChatThread(SESSION_UUID)).not.toBeNull();
  });

  it('stores nothing when the subject is already wrong at the start', async () => {
    const result = prepareRitualChatHandoff({
      repository,
      message: { sessionId: SESSION_UUID, psychologistId: 'mervan', sourceQuestion: '问' },
      createId: () => FRESH_ID,
      now: clock('2026-03-01T08:00:00.000Z'),
      assertCurrent: async () => {
        throw createCodedError('SESSION_CHANGED', '账号状态已改变。');
      },
    });
    await expect(result).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(await repository.getChatThread(SESSION_UUID)).toBeNull();
  });
});

describe('runRitualChatHandoff', () => {
  const SIGNED_IN: SubjectIdentity = { kind: 'account', accountId: ACCOUNT, sessionRevision: 'rev-1' };
  const message = { sessionId: SESSION_UUID, psychologistId: 'mervan' as const, sourceQuestion: '问' };

  function run(subjects: (SubjectIdentity | null | Error)[]) {
    let read = 0;
    return runRitualChatHandoff({
      getSubjectIdentity: async () => {
        const next = subjects[Math.min(read++, subjects.length - 1)];
        if (next instanceof Error) throw next;
        return next ?? null;
      },
      openDatabase: async () => database.handle,
      message,
      createId: () => FRESH_ID,
      now: clock('2026-03-01T08:00:00.000Z'),
    });
  }

  it('stores the thread in the signed-in account\'s history and routes to it', async () => {
    await expect(run([SIGNED_IN])).resolves.toMatchObject({ params: { threadId: SESSION_UUID } });
    expect(await repository.getChatThread(SESSION_UUID)).not.toBeNull();
    expect(await createHistoryRepository(database.handle).getChatThread(SESSION_UUID)).toBeNull();
  });

  it.each<[string, (SubjectIdentity | null | Error)[]]>([
    ['no subject', [null]],
    ['an anonymous subject', [{ kind: 'anonymous', subjectId: 'subject-1' }]],
    ['an unreadable subject', [new Error('storage')]],
  ])('asks for a sign-in with %s and stores nothing', async (_name, subjects) => {
    await expect(run(subjects)).rejects.toMatchObject({ code: 'LOGIN_REQUIRED', message: '请先登录后再进入聊天室。' });
    expect(await repository.getChatThread(SESSION_UUID)).toBeNull();
  });

  it.each<[string, SubjectIdentity | null]>([
    ['a sign-out', null],
    ['a new sign-in of the same account', { kind: 'account', accountId: ACCOUNT, sessionRevision: 'rev-2' }],
  ])('reports a changed subject after %s between the checks', async (_name, later) => {
    await expect(run([SIGNED_IN, SIGNED_IN, later])).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '账号状态已改变。',
    });
    expect(await repository.getChatThread(SESSION_UUID)).not.toBeNull();
  });
});
