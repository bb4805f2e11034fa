/*
 * Follows an account deletion from the app's controller to the service's tables and the phones'
 * own databases. Devices are signed in and given history, then both sides are recorded as rows and
 * counts, the deletion is tried, and the records are compared with what is left. One test lets the
 * deletion succeed and checks the second phone and an unrelated account as well; the other sends a
 * wrong code and expects nothing to be lost. All devices share one harness and its clock, so
 * moving time for one moves it for every other.
 */
import { randomUUID } from 'node:crypto';

import { createAppDevice } from './test-support/app-device';
import type { AppDevice } from './test-support/app-device';
import { freshPhone } from './test-support/account-fixtures';
import { startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';
import { composeDrawResult } from './template-writer';
import { ACCOUNT_WIPE_STATEMENTS } from '../src/history/account-history-wipe';
import { createHistoryRepository } from '../src/history/history-repository';
import { getAllRows } from '../src/history/sql-statements';

// Two phones of one account and a phone of another, with the app's real client, controller,
// history database and sync, against the local services over HTTPS.

let harness: LocalServiceHarness;
/**
 * Filled by signedIn, so that afterAll also closes the devices of a test that failed halfway.
 */
const devices: AppDevice[] = [];

beforeAll(async () => {
  harness = await startLocalServiceHarness();
});

afterAll(async () => {
  // Devices are clients of the harness, so they are closed before it.
  for (const device of devices) await device.close();
  await harness.close();
});

async function signedIn(phone: string): Promise<AppDevice> {
  const created = await createAppDevice(harness);
  // Registered before the sign-in, so a device whose sign-in fails is still closed.
  devices.push(created);
  // Moves past the sixty-second resend interval; without it a second device with the same number
  // would be refused its code.
  harness.advance(61_000);
  await created.controller.requestOtp(phone);
  await created.signIn(phone, harness.codes.lastCode(phone)!);
  return created;
}

/** A ritual and a chat written on the phone and synchronised to the account's cloud history. */
async function writeHistory(device: AppDevice, question: string): Promise<void> {
  const repository = await device.repository();
  const time = new Date().toISOString();
  await repository.upsertRitual({
    clientId: randomUUID(),
    question,
    psychologistId: 'ekmo',
    result: composeDrawResult({ question, psychologistId: 'ekmo' }),
    status: 'completed',
    createdAt: time,
    updatedAt: time,
    syncState: 'pending',
  });
  // The thread is written before the message, which refers to it through threadClientId.
  const threadId = randomUUID();
  await repository.upsertChatThread({ clientId: threadId, psychologistId: 'sodo', sourceQuestion: question, createdAt: time, updatedAt: time, syncState: 'pending' });
  await repository.upsertChatMessage({ clientId: randomUUID(), threadClientId: threadId, role: 'user', content: `${question}（聊天）`, deliveryStatus: 'delivered', retryCount: 0, createdAt: time, updatedAt: time, syncState: 'pending' });
  await device.sync();
}

/** Every row of every service table that names the text. */
async function serviceRowsNaming(text: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  // The names come from the store itself, so a table added later is searched without a change
  // here.
  for (const name of await harness.service.store.tableNames()) {
    // The whole row is searched as text, so the column does not matter; sealed values are not
    // opened here.
    const count = (await harness.rows(`SELECT * FROM "${name}"`)).filter((row) => JSON.stringify(row).includes(text)).length;
    // Tables without a match are left out, so an empty object means the text was found nowhere.
    if (count > 0) found[name] = count;
  }
  return found;
}

/** Every row of every table of a phone's history database, by table. */
async function localRows(device: AppDevice): Promise<Record<string, string[]>> {
  const rows: Record<string, string[]> = {};
  // Covers the tables the account wipe names, in rowid order so that two readings can be compared
  // directly.
  for (const { table } of ACCOUNT_WIPE_STATEMENTS) {
    rows[table] = (await getAllRows(device.database.handle, `SELECT * FROM ${table} ORDER BY rowid`)).map((row) => JSON.stringify(row));
  }
  return rows;
}

describe('deleting an account end to end', () => {
  it('deletes from one phone, signs the other out at its next request, and leaves another account untouched', async () => {
    const phone = freshPhone();
    const first = await signedIn(phone);
    const second = await signedIn(phone);
    const accountId = await first.accountId();
    await writeHistory(first, '要不要换工作？');
    await second.sync();

    // A signed-out ritual on the first phone, from before the sign-in.
    const time = new Date().toISOString();
    // This repository has no account, so the row carries no account id and has to survive the wipe
    // of the account's rows.
    await createHistoryRepository(first.database.handle, { accountId: null }).upsertRitual({
      clientId: randomUUID(),
      question: '未登录时的问题',
      psychologistId: null,
      result: null,
      status: 'draft',
      createdAt: time,
      updatedAt: time,
      syncState: 'local',
    });

    const other = await signedIn(freshPhone());
    const otherId = await other.accountId();
    await writeHistory(other, '另一个账号的问题');
    // Recorded after the other account's last write and before the deletion, so any later
    // difference comes from what happens in between.
    const otherService = await serviceRowsNaming(otherId);
    const otherCloud = await other.api.listHistory();
    const otherLocal = await localRows(other);
    // Without this, the empty result expected after the deletion would also pass if the search had
    // never found anything.
    expect(Object.keys(await serviceRowsNaming(accountId))).toEqual(expect.arrayContaining(['accounts', 'history_entities', 'session_families']));

    await first.controller.requestAccountDeletionCode();
    // The deletion code went to the same number after the login code, so lastCode now returns the
    // deletion code.
    const result = await first.controller.deleteAccount(harness.codes.lastCode(phone)!);

    expect(result).toEqual({ status: 'deleted', localWarning: false });
    expect(first.controller.getState()).toEqual({ status: 'anonymous' });
    expect(await first.sessionStore.read()).toBeNull();
    const firstLocal = await localRows(first);
    for (const [table, rows] of Object.entries(firstLocal)) {
      // The table name stands on both sides only so that a failure shows which table kept a row.
      expect({ table, rows: rows.filter((row) => row.includes(accountId)) }).toEqual({ table, rows: [] });
    }
    // Exactly one ritual remains: the synchronised one is gone and the signed-out draft is kept.
    expect(firstLocal.ritual_records).toEqual([expect.stringContaining('未登录时的问题')]);

    // The service holds nothing of the account, and the other account's rows are as they were.
    expect(await serviceRowsNaming(accountId)).toEqual({});
    expect(await serviceRowsNaming(otherId)).toEqual(otherService);
    expect(await other.api.listHistory()).toEqual(otherCloud);
    expect(await localRows(other)).toEqual(otherLocal);

    // The second phone learns at its next request and is signed out cleanly.
    await second.controller.startRestore();
    // Restoring alone does not reveal the deletion; the phone still counts as signed in until a
    // request is refused.
    expect(second.controller.getState()).toMatchObject({ status: 'authenticated' });
    await expect(second.controller.refreshProfile()).rejects.toHaveProperty('code');
    // The sign-out may finish after the request has been rejected, so the state is polled up to
    // ten times, 5 ms apart; the next check fails if it never arrives.
    for (let turn = 0; turn < 10 && second.controller.getState().status !== 'anonymous'; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(second.controller.getState()).toEqual({ status: 'anonymous' });
    expect(await second.sessionStore.read()).toBeNull();

    // The same number signs in again to a new, empty account.
    harness.advance(61_000);
    await first.controller.requestOtp(phone);
    const again = await first.controller.verifyOtp({
      phone,
      code: harness.codes.lastCode(phone)!,
      installationId: first.installationId,
      deviceProof: { platform: 'android', androidId: 'android-again' },
      consent: { ageConfirmed16Plus: true, termsVersion: '1', privacyVersion: '1' },
    });
    // A new account is created only if the number no longer leads to the deleted one.
    expect(again.accountCreated).toBe(true);
    expect(again.session.account.id).not.toBe(accountId);
    expect((await first.api.listHistory()).items).toEqual([]);
  });

  it('keeps the account and every row when the code is wrong', async () => {
    const phone = freshPhone();
    const device = await signedIn(phone);
    await writeHistory(device, '留下来的问题');
    const accountId = await device.accountId();
    const before = await localRows(device);
    const service = await serviceRowsNaming(accountId);
    await device.controller.requestAccountDeletionCode();
    const code = harness.codes.lastCode(phone)!;

    // The wrong code is chosen against the real one, so it can't match by chance. It is the first
    // attempt of five, which leaves 5 - 0 - 1 = 4.
    await expect(device.controller.deleteAccount(code === '000000' ? '000001' : '000000')).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
      state: { reason: 'INVALID_CODE', remainingAttempts: 4 },
    });
    expect(device.controller.getState()).toMatchObject({ status: 'authenticated', account: { id: accountId } });
    expect(await localRows(device)).toEqual(before);
    // The refused attempt is counted on the challenge; nothing else changed.
    expect(Object.keys(await serviceRowsNaming(accountId))).toEqual(Object.keys(service));
    // A wrong code is answered UNAUTHORIZED like a bad token; the client must not take it for one
    // and refresh the session.
    expect(device.sent.filter((exchange) => exchange.action === 'auth.refresh')).toEqual([]);
  });
});
