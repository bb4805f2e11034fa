/*
 * Sends requests for one account to two service harnesses at the same moment and checks the
 * outcome twice, in the answers and in the rows both services share. The second harness is built
 * from the first one's storage settings, so it can start only after the first. Contested requests
 * are spread over both through services(), while sign-ins, code lookups and row queries go through
 * the first. Each test signs in users of its own, so the tests share a database but no account.
 */
import { randomUUID } from 'node:crypto';

import { historyRecord, mergeBody, signIn } from './test-support/account-fixtures';
import type { SignedIn } from './test-support/account-fixtures';
import { startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';

// Two service processes on one database (one SQLite file, or one PostgreSQL schema), sent
// requests about the same account at the same moment.

const QUOTA = 10;

let first: LocalServiceHarness;
let second: LocalServiceHarness;

beforeAll(async () => {
  // The message limit is far above the six messages a test puts in one thread, so the entity quota
  // is the limit the merges run into.
  first = await startLocalServiceHarness({ settings: { historyQuota: { entitiesPerAccount: QUOTA, messagesPerThread: 100 } } });
  // Read from the started harness, so the second service gets the storage the first one really
  // uses and applies the same quota.
  const { dataDir, databaseUrl, databaseSchema, historyQuota } = first.settings;
  second = await startLocalServiceHarness({ settings: { dataDir, databaseUrl, databaseSchema, historyQuota } });
});

afterAll(async () => {
  await second.close();
  await first.close();
});

const at = '2026-03-01T10:00:00.000Z';
/**
 * Copies built for the same id differ in nothing but deliveryStatus, so a merge has no newer time
 * or other text to choose by.
 */
const message = (messageId: string, deliveryStatus: string) => ({ messageId, role: 'assistant', content: '慢慢来。', deliveryStatus, createdAt: at });
const thread = (threadId: string, messages: unknown[]) => ({ threadId, psychologistId: 'sodo', createdAt: at, messages });
/**
 * A function, because both harnesses are assigned in beforeAll; an array built while the module
 * loads would hold undefined twice.
 */
const services = () => [first, second];

interface FeedItem {
  readonly kind: string;
  readonly entityId: string;
  readonly message?: { readonly deliveryStatus: string };
}

/** The account's feed as one page (the tests keep it under a page). */
async function feed(user: SignedIn): Promise<FeedItem[]> {
  const page = (await first.account({ action: 'history.list' }, user.auth)).body.data as { items: FeedItem[]; hasMore: boolean };
  // On a cut-off page, entries left for the next page would look like entries the service had
  // lost.
  expect(page.hasMore).toBe(false);
  return page.items;
}

describe('merges of one account on two services at once', () => {
  it('number the feed without a gap or a repeat and keep the account exactly at its quota', async () => {
    const user = await signIn(first);
    const batches = Array.from({ length: 8 }, (_, batch) => [0, 1, 2].map((index) => historyRecord(`同时-${batch}-${index}`)));
    // Even batches go to the first service and odd ones to the second, all started before any
    // answer is awaited.
    const answers = await Promise.all(batches.map((records, index) => services()[index % 2]!.account(mergeBody(records), user.auth)));
    const statuses = answers.map((answer) => answer.status);
    // Three batches of three fit under the quota of ten; every other one is refused whole.
    expect(statuses.filter((status) => status === 200)).toHaveLength(3);
    // Which batches win is open, so only counts are checked. Three batches make 9 entities; a
    // fourth would make 12, and the one free place is not filled with part of a batch.
    expect(statuses.filter((status) => status === 413)).toHaveLength(5);

    // Two merges that read the same last number would show here as a repeat, and a refused batch
    // that used up numbers as a gap.
    const rows = await first.rows<{ seq: number }>('SELECT seq FROM history_entities WHERE account_id = ? ORDER BY seq', user.accountId);
    expect(rows.map((row) => row.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await first.rows('SELECT last_seq FROM history_sequence WHERE account_id = ?', user.accountId)).toEqual([{ last_seq: 9 }]);
    // Promise.all keeps the order of its input, so statuses[index] belongs to batches[index].
    const accepted = batches.filter((_, index) => statuses[index] === 200).flat().map((record) => record.recordId);
    expect((await feed(user)).map((item) => item.entityId).sort()).toEqual(accepted.sort());
  });

  it('keep a completed message complete when a stale copy of it arrives at the same time', async () => {
    const user = await signIn(first);
    const threadId = randomUUID();
    // The empty thread is merged beforehand, so the twelve merges below compete over messages and
    // not over creating the thread.
    expect((await first.account(mergeBody([], [thread(threadId, [])]), user.auth)).status).toBe(200);
    const ids = Array.from({ length: 6 }, () => randomUUID());
    // Each message is sent complete to one service and, at the same moment, still pending to the other.
    const answers = await Promise.all(
      ids.flatMap((id, index) => [
        services()[index % 2]!.account(mergeBody([], [thread(threadId, [message(id, 'complete')])]), user.auth),
        services()[(index + 1) % 2]!.account(mergeBody([], [thread(threadId, [message(id, 'pending')])]), user.auth),
      ]),
    );
    // The stale copy is no error: its merge succeeds too and merely must not win.
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    const states = Object.fromEntries((await feed(user)).filter((item) => item.kind === 'message').map((item) => [item.entityId, item.message!.deliveryStatus]));
    expect(states).toEqual(Object.fromEntries(ids.map((id) => [id, 'complete'])));
  });

  it('give an installation’s anonymous history to one account only', async () => {
    const [alice, bob] = [await signIn(first), await signIn(first)];
    const installationId = randomUUID();
    const claims = await Promise.all(
      [alice, bob].map((user, index) =>
        services()[index]!.account(mergeBody([historyRecord('匿名时的问题')], [], { installationId, source: 'anonymous-migration' }), user.auth),
      ),
    );
    // Sorting puts capitals before small letters, so the expected order holds whichever account
    // wins.
    const outcomes = claims.map((claim) => (claim.status === 200 ? 'merged' : (claim.body.error as { code: string }).code)).sort();
    expect(outcomes).toEqual(['ANONYMOUS_ALREADY_MIGRATED', 'merged']);
    // The winner is read from the answers, and the stored row must name that same account.
    const owner = claims[0]!.status === 200 ? alice : bob;
    expect(await first.rows('SELECT account_id FROM anonymous_migrations WHERE installation_id = ?', installationId)).toEqual([{ account_id: owner.accountId }]);
  });
});

describe('deletion codes of one account on two services at once', () => {
  it('count every wrong code sent at once, so no more guesses are tried than allowed', async () => {
    const user = await signIn(first);
    expect((await first.account({ action: 'account.deletion.requestOtp', idempotencyKey: randomUUID() }, user.auth)).status).toBe(200);
    const code = first.codes.lastCode(user.phone)!;
    const wrong = code === '000000' ? '000001' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, index) => services()[index % 2]!.account({ action: 'account.delete', code: wrong, idempotencyKey: randomUUID() }, user.auth)),
    );
    const reasons = guesses.map((guess) => (guess.body.error as { state: { reason: string } }).state.reason).sort();
    // With five attempts allowed, guesses one to four leave 4, 3, 2 and 1 and answer INVALID_CODE;
    // the fifth leaves 0 and answers LOCKED, as do the five after it.
    expect(reasons).toEqual([...Array(4).fill('INVALID_CODE'), ...Array(6).fill('LOCKED')]);
    // The attempt limit is checked before the code is compared, so even the right code is refused
    // now.
    expect((await first.account({ action: 'account.delete', code, idempotencyKey: randomUUID() }, user.auth)).body.error).toMatchObject({ state: { reason: 'LOCKED' } });
    expect((await first.account({ action: 'profile.get' }, user.auth)).status).toBe(200);
  });
});
