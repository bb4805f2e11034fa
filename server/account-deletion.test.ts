/*
 * Checks account deletion at the service's own interface and in its tables. Before a deletion,
 * markersOf collects the ids and digests that lead to a user, and rowsNaming then finds each row
 * that mentions one of them, before and after. busyUser fills many tables first, so that an empty
 * result means something. The remaining tests cover the refusals: timing, attempts, missing
 * credentials, malformed bodies, the acceptance number and an account without a stored number.
 * They share one harness and its clock, and each signs in its own user.
 */
import { randomUUID } from 'node:crypto';

import { ACCOUNT_DELETION_STATEMENTS, TABLES_KEPT_ON_DELETION, deletionChallengeDigest } from './account-deletion-actions';
import { historyRecord, loginFields, mergeBody, reservedAndWritten, signIn } from './test-support/account-fixtures';
import type { SignedIn } from './test-support/account-fixtures';
import { ACCEPTANCE_CODE, ACCEPTANCE_PHONE, startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';
import { createServiceSecrets, loadServiceKey } from './service-secrets';
import type { ServiceSecrets } from './service-secrets';
import { streamChatReply } from '../src/chat/chat-reply-stream';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]).toString('base64');

let harness: LocalServiceHarness;
let secrets: ServiceSecrets;

beforeAll(async () => {
  harness = await startLocalServiceHarness();
  // Built from the key in the running service's data directory, so digests computed here equal the
  // stored ones and sealed answers can be opened. The harness has to be started first.
  secrets = createServiceSecrets(loadServiceKey(harness.settings.dataDir));
});

afterAll(async () => {
  await harness.close();
});

function tables(): Promise<string[]> {
  return harness.service.store.tableNames();
}

/** Everything of the service that shows a link to the account: ids, digests, sealed answers opened. */
async function markersOf(user: SignedIn): Promise<string[]> {
  // The row is missing once the account is deleted, and the markers shrink to the id and the
  // challenge digest. Markers meant to cover sessions, reservations and the number are therefore
  // collected before the deletion.
  const [account] = await harness.rows<{ phone_digest: string; public_uid: string; avatar_id: string | null }>(
    'SELECT phone_digest, public_uid, avatar_id FROM accounts WHERE id = ?',
    user.accountId,
  );
  const families = (await harness.rows<{ id: string }>('SELECT id FROM session_families WHERE account_id = ?', user.accountId)).map((row) => row.id);
  // Token rows are reached through their session family, so the families must still exist when
  // this runs.
  const tokens = (
    await harness.rows<{ digest: string }>(
      'SELECT digest FROM session_tokens WHERE family_id IN (SELECT id FROM session_families WHERE account_id = ?)',
      user.accountId,
    )
  ).map((row) => row.digest);
  const reservations = (await harness.rows<{ id: string }>('SELECT id FROM draw_reservations WHERE account_id = ?', user.accountId)).map(
    (row) => row.id,
  );
  // A missing avatar adds no marker. A null in the list would be searched as the text "null" and
  // match each row that has an empty column.
  return [
    user.accountId,
    ...reservations,
    deletionChallengeDigest(secrets, user.accountId),
    ...(account === undefined ? [] : [account.phone_digest, account.public_uid, ...(account.avatar_id === null ? [] : [account.avatar_id])]),
    ...families,
    ...tokens,
  ];
}

/** The rows of each table that name one of the markers, sealed answers read opened, in a fixed order. */
async function rowsNaming(markers: readonly string[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const name of await tables()) {
    const rows = await harness.rows(`SELECT * FROM "${name}"`);
    // The queries have no ORDER BY, so the matching texts are sorted to let two readings be
    // compared with toEqual.
    const hits = rows
      .map((row) => {
        // An id inside a sealed answer can't be seen in the row's text, so the opened answer is
        // appended before the search.
        const answer = typeof row.answer === 'string' && row.answer.startsWith('gcm:') ? secrets.unseal(row.answer) : '';
        return JSON.stringify(row) + answer;
      })
      .filter((text) => markers.some((marker) => text.includes(marker)))
      .sort();
    if (hits.length > 0) found[name] = hits;
  }
  return found;
}

/**
 * Each call takes a new idempotency key, so a repeat really runs and is not answered with the
 * remembered answer. The headers can be replaced to test other credentials.
 */
async function requestCode(user: SignedIn, headers: Record<string, string> = user.auth) {
  return harness.account({ action: 'account.deletion.requestOtp', idempotencyKey: randomUUID() }, headers);
}

async function deleteWith(user: SignedIn, code: string, headers: Record<string, string> = user.auth) {
  return harness.account({ action: 'account.delete', code, idempotencyKey: randomUUID() }, headers);
}

/** A user with something in every kind of table: profile, avatar, history, draws, a chat turn, two devices. */
async function busyUser(): Promise<{ first: SignedIn; second: SignedIn }> {
  const first = await signIn(harness);
  // The second sign-in uses the same number and needs a new code, which the resend interval would
  // refuse without this step.
  harness.advance(61_000);
  const second = await signIn(harness, first.phone);
  await harness.account({ action: 'profile.updateDisplayName', displayName: '小林', idempotencyKey: randomUUID() }, first.auth);
  // The upload has a content type of its own, so the header is given beside the credential.
  await harness.account(
    { action: 'profile.avatar.upload', base64: JPEG, mimeType: 'image/jpeg', idempotencyKey: randomUUID() },
    { ...first.auth, 'Content-Type': 'application/vnd.sorvane.avatar+json' },
  );
  await harness.account(mergeBody([historyRecord('要不要搬家？')]), first.auth);
  const drawn = await reservedAndWritten(harness, first, '明天会顺利吗？', 'tavin');
  // Makes sure the draw was really written; otherwise its tables could be empty and prove nothing
  // about the deletion.
  expect(drawn.result).toBeDefined();
  await streamChatReply({
    endpoint: `${harness.origin}/api/chat`,
    psychologistId: 'mervan',
    messageId: randomUUID(),
    messages: [{ role: 'user', content: '最近有点累。' }],
    // The second device's credential is spread last, so it wins over a header of the same name set
    // by the chat client. The turn then belongs to the same account through its other session.
    fetch: (url, init) => harness.fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...second.auth } }),
    onDelta: () => undefined,
    // Resolves at once, so the pauses of the stream cost the test no time.
    pause: async () => undefined,
    log: () => undefined,
  });
  // Authorised by the refresh token in place of the access token, so the account also has a
  // refresh behind it when it is deleted.
  await harness.account({ action: 'auth.refresh', idempotencyKey: randomUUID() }, { Authorization: `Bearer ${second.refreshToken}` });
  return { first, second };
}

describe('every table is either cleared of the account or holds nothing of it', () => {
  it('names each table of the schema once', async () => {
    const handled = [...ACCOUNT_DELETION_STATEMENTS.map((entry) => entry.table), ...TABLES_KEPT_ON_DELETION];
    // Compared as sorted lists and not as sets: a table named in both lists fails as well as one
    // named in neither, so a new table must be placed in one of them.
    expect([...handled].sort()).toEqual([...(await tables())].sort());
  });
});

describe('deleting an account', () => {
  it('removes everything of the account in every table, ends every device, and leaves another account as it was', async () => {
    const alice = await busyUser();
    const bob = await busyUser();
    // Both devices belong to one account, so the two lists overlap; that does no harm, as one
    // matching marker is enough.
    const aliceMarkers = [...(await markersOf(alice.first)), ...(await markersOf(alice.second))];
    // Kept apart because the number's digest is the one marker expected to outlive the account,
    // and read now because the row will be gone.
    const [{ phone_digest: alicePhoneDigest }] = (await harness.rows<{ phone_digest: string }>('SELECT phone_digest FROM accounts WHERE id = ?', alice.first.accountId)) as [
      { phone_digest: string },
    ];
    const bobBefore = await rowsNaming(await markersOf(bob.first));
    // Shows that the search finds the account in these tables now, which gives the empty result
    // after the deletion its meaning.
    expect(Object.keys(await rowsNaming(aliceMarkers))).toEqual(
      expect.arrayContaining(['accounts', 'avatars', 'chat_turns', 'draw_generations', 'draw_reservations', 'history_entities', 'idempotent_answers', 'login_consents', 'session_families', 'session_tokens']),
    );

    // The harness counts the messages of all users, so only the difference is checked.
    const sentBefore = harness.codes.sentCount();
    const requested = await requestCode(alice.first);
    expect(requested.status).toBe(200);
    expect(requested.body.data).toEqual({ challengeId: expect.any(String), expiresAt: expect.any(String), retryAfterSeconds: 60 });
    expect(harness.codes.sentCount()).toBe(sentBefore + 1);
    const code = harness.codes.lastCode(alice.first.phone)!;

    // The login code of the number is no deletion code, and a wrong one counts.
    const wrong = code === '000000' ? '000001' : '000000';
    const refused = await deleteWith(alice.first, wrong);
    expect(refused.status).toBe(401);
    // One wrong guess of five leaves 4, and no time has passed since the code was sent, so another
    // can't be asked for yet.
    expect(refused.body.error).toMatchObject({ code: 'UNAUTHORIZED', state: { reason: 'INVALID_CODE', remainingAttempts: 4, canResend: false } });

    // One attempt is counted, which is below the limit, so the right code still works on the same
    // challenge.
    const deleted = await deleteWith(alice.first, code);
    expect(deleted.status).toBe(200);
    expect(deleted.body.data).toEqual({ deleted: true });

    // Only the number's text-message counts remain, under its digest.
    expect(await rowsNaming(aliceMarkers.filter((marker) => marker !== alicePhoneDigest))).toEqual({});
    const left = await rowsNaming([alicePhoneDigest]);
    expect(Object.keys(left)).toEqual(['rate_events']);
    // The counts stay on purpose of the kept tables: since they are filed under the number's
    // digest, deleting the account gives the number no fresh daily allowance.
    expect(left.rate_events!.every((row) => /"bucket":"otp-phone-(day|address)"/.test(row))).toBe(true);
    expect(await rowsNaming(await markersOf(bob.first))).toEqual(bobBefore);

    // The deletion was made with the first device's token, but it ends the second device's session
    // as well.
    for (const auth of [alice.first.auth, alice.second.auth]) {
      expect((await harness.account({ action: 'profile.get' }, auth)).status).toBe(401);
    }
    const refresh = await harness.account({ action: 'auth.refresh', idempotencyKey: randomUUID() }, { Authorization: `Bearer ${alice.first.refreshToken}` });
    expect(refresh.status).toBe(401);
    expect((await harness.account({ action: 'profile.get' }, bob.first.auth)).status).toBe(200);

    // The same number signs in again to a new, empty account.
    harness.advance(61_000);
    const again = await harness.account({ action: 'auth.requestOtp', phone: alice.first.phone, scene: 'login', idempotencyKey: randomUUID() });
    expect(again.status).toBe(200);
    const verified = await harness.account(loginFields(alice.first.phone, harness.codes.lastCode(alice.first.phone)!));
    const data = verified.body.data as { accountCreated: boolean; accountId: string; accessToken: string };
    // With the old row gone the number matches no account, so the login creates one with a new id
    // and an empty history.
    expect(data.accountCreated).toBe(true);
    expect(data.accountId).not.toBe(alice.first.accountId);
    const list = await harness.account({ action: 'history.list' }, { Authorization: `Bearer ${data.accessToken}` });
    expect((list.body.data as { items: unknown[] }).items).toEqual([]);
  });

  it('keeps the resend interval and refuses a code that expired, was used up, or was never asked for', async () => {
    const user = await signIn(harness);
    // No code was ever asked for, so there is no challenge, which gets the same reason as a used
    // one.
    expect((await deleteWith(user, '123456')).body.error).toMatchObject({ state: { reason: 'INVALID_OR_USED' } });
    expect((await requestCode(user)).status).toBe(200);
    // The clock has not moved, so the full sixty seconds are still to wait; the new key keeps this
    // from being a replay of the first answer.
    const early = await requestCode(user);
    expect(early.status).toBe(429);
    expect(early.body.error).toMatchObject({ code: 'RATE_LIMITED', state: { reason: 'RATE_LIMITED', canResend: false } });

    // Passes the code's lifetime and the resend interval together: the right code is refused as
    // EXPIRED, and the next request for a code is accepted.
    harness.advance(301_000);
    expect((await deleteWith(user, harness.codes.lastCode(user.phone)!)).body.error).toMatchObject({ state: { reason: 'EXPIRED', canResend: true } });

    expect((await requestCode(user)).status).toBe(200);
    const code = harness.codes.lastCode(user.phone)!;
    const wrong = code === '000000' ? '000001' : '000000';
    const reasons: unknown[] = [];
    // Sent one after another, the guesses leave 4, 3, 2, 1 and 0 attempts, and the one that leaves
    // 0 already answers LOCKED. The count lasts because the failure commits its transaction.
    for (let attempt = 0; attempt < 5; attempt += 1) reasons.push(((await deleteWith(user, wrong)).body.error as { state: { reason: string } }).state.reason);
    expect(reasons).toEqual(['INVALID_CODE', 'INVALID_CODE', 'INVALID_CODE', 'INVALID_CODE', 'LOCKED']);
    // The attempt limit is checked before the code is compared, so the right code no longer helps.
    expect((await deleteWith(user, code)).body.error).toMatchObject({ state: { reason: 'LOCKED' } });
    expect((await harness.account({ action: 'profile.get' }, user.auth)).status).toBe(200);
  });

  // Both cases end at authentication, which runs before the body is parsed, so the code sent with
  // them is never checked.
  it.each([
    ['no credential', {}, 401, 'UNAUTHORIZED'],
    ['an anonymous subject', { 'X-Anonymous-Subject': `anonymous.v1.${randomUUID()}.${'a'.repeat(43)}` }, 401, 'UNAUTHORIZED'],
  ])('refuses a request with %s', async (_name, headers, status, code) => {
    const user = await signIn(harness);
    expect((await requestCode(user, headers)).body.error).toMatchObject({ code });
    const answer = await deleteWith(user, '123456', headers);
    expect(answer.status).toBe(status);
  });

  // The fields are spread over a valid body, so an undefined key replaces the generated one. The
  // number has six digits but is refused for not being a string.
  it.each([
    ['five digits', { code: '12345' }],
    ['a number', { code: 123456 }],
    ['an extra field', { code: '123456', phone: '+8613912345678' }],
    ['no key', { code: '123456', idempotencyKey: undefined }],
  ])('refuses a deletion body with %s', async (_name, fields) => {
    const user = await signIn(harness);
    // No code was requested for this user: the body is refused while it is parsed, before any
    // challenge is looked up.
    const answer = await harness.account({ action: 'account.delete', idempotencyKey: randomUUID(), ...fields }, user.auth);
    expect(answer.body.error).toMatchObject({ code: 'INVALID_REQUEST' });
  });

  it('deletes the acceptance account with its fixed code and sends no message', async () => {
    const verified = (await harness.account(loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE))).body.data as SignedIn;
    // The login answer holds neither the number nor a header, so both are added to give the
    // helpers what they expect.
    const user = { ...verified, phone: ACCEPTANCE_PHONE, auth: { Authorization: `Bearer ${verified.accessToken}` } };
    const sent = harness.codes.sentCount();
    // For this number the action answers with a challenge id and an expiry but stores no
    // challenge, takes no allowance and sends nothing.
    expect((await requestCode(user)).status).toBe(200);
    expect(harness.codes.sentCount()).toBe(sent);
    // A wrong code here is compared with the fixed one only and counts no attempt, so the right
    // code that follows can't be locked out.
    expect((await deleteWith(user, '000000')).status).toBe(401);
    expect((await deleteWith(user, ACCEPTANCE_CODE)).body.data).toEqual({ deleted: true });
    expect(await rowsNaming(await markersOf(user))).toEqual({});
  });

  it('asks an account whose number was never kept to sign in again', async () => {
    const user = await signIn(harness);
    // Written straight to the database to produce an account row without a sealed number.
    await harness.execute('UPDATE accounts SET phone_sealed = NULL WHERE id = ?', user.accountId);
    expect((await requestCode(user)).body.error).toMatchObject({ code: 'LOGIN_REQUIRED' });
    // The number is looked up before the code is checked, so the answer is LOGIN_REQUIRED even
    // though no code was ever sent.
    expect((await deleteWith(user, '123456')).body.error).toMatchObject({ code: 'LOGIN_REQUIRED' });
  });
});
