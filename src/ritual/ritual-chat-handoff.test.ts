/*
 * Runs the handoff from a ritual result to a chat against a test database: a thread id is picked
 * for the result, the thread is stored in the account's history, and a route to it is returned.
 * Every test gets its own opened database and a repository bound to `ACCOUNT`, and the handoff
 * writes through the same handle, so the repository sees what it stored. Ids, times and identity
 * reads are injected, which makes exact values and the moment of an account change controllable.
 * The failure cases check both the error and what remains in the store.
 */
import { createCodedError } from '../account/account-errors';
import { createHistoryRepository, type HistoryRepository } from '../history/history-repository';
import { getAllRows } from '../history/sql-statements';
import { openTestDatabase, type TestDatabase } from '../test-support/temp-database';
import type { SubjectIdentity } from '../account/subject-identity';
import { createRitualChatThreads, prepareRitualChatHandoff, runRitualChatHandoff } from './ritual-chat-handoff';

const ACCOUNT = 'account-1';
/**
 * Serves as the thread id where `prepareRitualChatHandoff` is called directly, and as the page
 * session id in the other tests.
 */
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

/**
 * Gives the listed times one per call and then repeats the last: `clock(a, b)` yields a, b, b.
 * Called with no times it yields an invalid date.
 */
function clock(...times: string[]) {
  let index = 0;
  return () => new Date(times[Math.min(index++, times.length - 1)] ?? '');
}

/**
 * Handoff with a subject that stays current throughout, since `assertCurrent` does nothing.
 */
function handoff(message: { psychologistId: 'mervan' | 'sodo'; sourceQuestion: string }, now = clock('2026-03-01T08:00:00.000Z')) {
  return prepareRitualChatHandoff({ repository, threadId: SESSION_UUID, message, now, assertCurrent: () => undefined });
}

/**
 * Counts up before formatting, so the first id ends in 000000000001. The last test in this file
 * looks a thread up by that id.
 */
function sequentialIds() {
  let next = 0;
  return () => `00000000-0000-4000-8000-${String((next += 1)).padStart(12, '0')}`;
}

describe('createRitualChatThreads', () => {
  const base = { type: 'ritual:open_chat' as const, version: 1 as const, sessionId: SESSION_UUID, sourceQuestion: '问' };
  const DRAW_A = '10000000-0000-4000-8000-00000000000a';
  const DRAW_B = '10000000-0000-4000-8000-00000000000b';

  // The first lookup is for `account-1` and `mervan`; each row gives the second lookup, and the
  // flag says whether both must share a thread. Account, draw and persona each separate threads on
  // their own. With no draw on either side, a different page session does.
  it.each<[string, [string, string | null, 'mervan' | 'sodo', string?], boolean]>([
    ['the same result handed to the same persona again', ['account-1', DRAW_A, 'mervan'], true],
    ['the next draw of the same page session', ['account-1', DRAW_B, 'mervan'], false],
    ['the same result handed to the other persona', ['account-1', DRAW_A, 'sodo'], false],
    ['the same result after signing in to another account', ['account-2', DRAW_A, 'mervan'], false],
    ['no draw, another page session', ['account-1', null, 'mervan', 'other-session'], false],
  ])('%s', (_name, [accountId, drawId, psychologistId, sessionId], same) => {
    // Both lookups use one `threads` object because it is what remembers ids. The generator never
    // repeats itself, so equal ids can only mean the first one was found again.
    const threads = createRitualChatThreads(sequentialIds());
    const first = threads.threadIdFor('account-1', { ...base, drawId: drawId === null ? null : DRAW_A, psychologistId: 'mervan' });
    const second = threads.threadIdFor(accountId, {
      ...base,
      sessionId: sessionId ?? SESSION_UUID,
      drawId,
      psychologistId,
    });
    expect(second === first).toBe(same);
  });

  it('gives a lower-case fresh id', () => {
    const threads = createRitualChatThreads(() => FRESH_ID.toUpperCase());
    expect(threads.threadIdFor('account-1', { ...base, drawId: DRAW_A, psychologistId: 'sodo' })).toBe(FRESH_ID);
  });
});

describe('prepareRitualChatHandoff', () => {
  it('stores the thread with the trimmed question and routes to it', async () => {
    const route = await handoff({ psychologistId: 'sodo', sourceQuestion: '  要不要搬家？ ' });

    expect(route).toEqual({ pathname: '/chat/[psychologistId]', params: { psychologistId: 'sodo', threadId: SESSION_UUID } });
    // One clock time is supplied, so `createdAt` and `updatedAt` are equal. The question is stored
    // without its surrounding spaces.
    expect(await repository.getChatThread(SESSION_UUID)).toEqual({
      clientId: SESSION_UUID,
      psychologistId: 'sodo',
      sourceQuestion: '要不要搬家？',
      createdAt: '2026-03-01T08:00:00.000Z',
      updatedAt: '2026-03-01T08:00:00.000Z',
      syncState: 'pending',
    });
  });

  it('leaves the stored thread but answers nothing when the subject changes during the store', async () => {
    let checks = 0;
    const changed = createCodedError('SESSION_CHANGED', '账号状态已改变。');
    const result = prepareRitualChatHandoff({
      repository,
      threadId: SESSION_UUID,
      message: { psychologistId: 'mervan', sourceQuestion: '问' },
      now: clock('2026-03-01T08:00:00.000Z'),
      assertCurrent: () => {
        // The first check passes and lets the store go ahead; the second one throws, as if the
        // account had changed while the thread was being written.
        checks += 1;
        if (checks === 2) throw changed;
      },
    });

    // `toBe` demands the very same error object, so the handoff must not wrap what `assertCurrent`
    // throws.
    await expect(result).rejects.toBe(changed);
    expect(await repository.getChatThread(SESSION_UUID)).not.toBeNull();
  });

  it('stores nothing when the subject is already wrong at the start', async () => {
    const result = prepareRitualChatHandoff({
      repository,
      threadId: SESSION_UUID,
      message: { psychologistId: 'mervan', sourceQuestion: '问' },
      now: clock('2026-03-01T08:00:00.000Z'),
      // Rejects asynchronously, unlike the check in the test above. The handoff has to await it,
      // or the thread would be written before the rejection is noticed.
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
  const DRAW_A = '10000000-0000-4000-8000-00000000000a';
  const DRAW_B = '10000000-0000-4000-8000-00000000000b';
  const request = (drawId: string, psychologistId: 'mervan' | 'sodo', sourceQuestion: string) => ({
    type: 'ritual:open_chat' as const,
    version: 1 as const,
    sessionId: SESSION_UUID,
    drawId,
    psychologistId,
    sourceQuestion,
  });

  // `subjects` scripts the successive identity reads: an `Error` entry is thrown, and the last
  // entry repeats for further reads. `run([SIGNED_IN])` therefore stays signed in throughout. The
  // default `threads` is new on each call, so a test about repeats has to pass a shared one.
  function run(
    subjects: (SubjectIdentity | null | Error)[],
    handed = request(DRAW_A, 'mervan', '问'),
    threads = createRitualChatThreads(sequentialIds()),
  ) {
    let read = 0;
    return runRitualChatHandoff({
      getSubjectIdentity: async () => {
        const next = subjects[Math.min(read++, subjects.length - 1)];
        if (next instanceof Error) throw next;
        return next ?? null;
      },
      openDatabase: async () => database.handle,
      request: handed,
      threads,
      now: clock('2026-03-01T08:00:00.000Z'),
    });
  }

  it("stores the thread in the signed-in account's history and routes to it", async () => {
    const route = await run([SIGNED_IN]);
    expect(await repository.getChatThread(route.params.threadId)).not.toBeNull();
    // A repository opened without an account does not find the thread, which shows that it was
    // stored under the account and not merely in the table.
    expect(await createHistoryRepository(database.handle).getChatThread(route.params.threadId)).toBeNull();
  });

  it('opens its own thread for each of two draws of one page session, and the same one for a repeat', async () => {
    const threads = createRitualChatThreads(sequentialIds());
    const first = await run([SIGNED_IN], request(DRAW_A, 'mervan', '第一次'), threads);
    const second = await run([SIGNED_IN], request(DRAW_B, 'sodo', '第二次'), threads);
    const again = await run([SIGNED_IN], request(DRAW_B, 'sodo', '第二次'), threads);

    expect(second.params.threadId).not.toBe(first.params.threadId);
    expect(again.params.threadId).toBe(second.params.threadId);
    // Read after all three handoffs, so it also shows that the later draw did not overwrite the
    // first thread's persona or question.
    expect(await repository.getChatThread(first.params.threadId)).toMatchObject({ psychologistId: 'mervan', sourceQuestion: '第一次' });
    expect(await repository.getChatThread(second.params.threadId)).toMatchObject({ psychologistId: 'sodo', sourceQuestion: '第二次' });
  });

  it.each<[string, (SubjectIdentity | null | Error)[]]>([
    ['no subject', [null]],
    ['an anonymous subject', [{ kind: 'anonymous', subjectId: 'subject-1' }]],
    ['an unreadable subject', [new Error('storage')]],
  ])('asks for a sign-in with %s and stores nothing', async (_name, subjects) => {
    // A failed identity read ends like having no subject: the caller sees the sign-in request, not
    // the storage error.
    await expect(run(subjects)).rejects.toMatchObject({ code: 'LOGIN_REQUIRED', message: '请先登录后再进入聊天室。' });
    // Queries the table directly, because the repository is bound to one account and could not
    // show a row stored for another owner.
    expect(await getAllRows(database.handle, 'SELECT client_id FROM chat_threads')).toEqual([]);
  });

  // The second row keeps the account id and changes only `sessionRevision`, so comparing account
  // ids alone would not notice it.
  it.each<[string, SubjectIdentity | null]>([
    ['a sign-out', null],
    ['a new sign-in of the same account', { kind: 'account', accountId: ACCOUNT, sessionRevision: 'rev-2' }],
  ])('reports a changed subject after %s between the checks', async (_name, later) => {
    // The subject differs from the third read on, and the stored thread checked below shows that
    // this read comes after the write.
    await expect(run([SIGNED_IN, SIGNED_IN, later])).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '账号状态已改变。',
    });
    expect(await repository.getChatThread('00000000-0000-4000-8000-000000000001')).not.toBeNull();
  });
});
