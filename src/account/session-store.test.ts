/*
 * Drives the secure session store over an in-memory storage and checks both the result the caller
 * gets and the entry left behind. A typical case seeds the one entry through `setup`, calls the
 * store, and reads the entry back past the store, so a wrong write shows even when the returned
 * value is right. Cases about order hold a storage call, await `reached`, change something, then
 * release; without that wait the change could land before the step under test has begun. Failures
 * are told apart by code: SESSION_INVALID for bad data, SESSION_STORAGE_FAILED for a driver error.
 */
import * as fc from 'fast-check';

import {
  PROFILE_INVALID_MESSAGE,
  SESSION_INVALID_MESSAGE,
  SESSION_STORAGE_FAILED_MESSAGE,
  SecureSessionError,
} from './account-errors';
import type { AccountProfile } from './account-validators';
import { ACCOUNT_SESSION_KEY, createSecureSessionStore, toPublicAccountSession } from './session-store';
import type { SecureSessionStore, StoredAccountSession } from './session-store';
import { flushPromises } from '../test-support/deferred';
import { createMemorySecureStorage } from '../test-support/memory-secure-storage';
import type { MemorySecureStorage } from '../test-support/memory-secure-storage';

/**
 * Passes `isAccountProfile` as it stands; the invalid profiles below change a single field of it,
 * so a refusal can only come from that field.
 */
const profile: AccountProfile = {
  displayName: '小雨',
  publicUid: 'ABCDEFGH2345',
  avatarUrl: null,
  avatarUpdatedAt: null,
  updatedAt: '2025-03-01T08:00:00.000Z',
};

/**
 * Overrides are typed `unknown` and the result is cast, so a case can build a record the type or
 * the validator would refuse, such as one with an empty refresh token.
 */
function session(overrides: Partial<Record<keyof StoredAccountSession, unknown>> = {}): StoredAccountSession {
  return {
    accountId: 'acct-1',
    sessionRevision: 'rev-1',
    accessToken: 'access-a',
    refreshToken: 'refresh-a',
    accessExpiresAt: '2025-03-01T09:00:00.000Z',
    refreshExpiresAt: '2025-04-01T08:00:00.000Z',
    ...overrides,
  } as StoredAccountSession;
}

/**
 * The three records share account and revision and differ only in their tokens, as after a token
 * refresh. That is why a profile update for 'acct-1' and 'rev-1' still matches once B has replaced
 * A.
 */
const sessionA = session();
const sessionB = session({ accessToken: 'access-b', refreshToken: 'refresh-b' });
const sessionC = session({ accessToken: 'access-c', refreshToken: 'refresh-c' });

/**
 * Seeds the entry before the store exists. Without an argument there is no entry at all, which is
 * not the same as an entry holding the empty text.
 */
function setup(stored?: unknown): { storage: MemorySecureStorage; store: SecureSessionStore } {
  const initial: Record<string, string> = {};
  // Strings go in verbatim so that malformed text reaches the store; passing them through
  // JSON.stringify would turn them into valid JSON strings.
  if (typeof stored === 'string') initial[ACCOUNT_SESSION_KEY] = stored;
  else if (stored !== undefined) initial[ACCOUNT_SESSION_KEY] = JSON.stringify(stored);
  const storage = createMemorySecureStorage(initial);
  return { storage, store: createSecureSessionStore(storage) };
}

/**
 * Reads the map directly, so it neither waits for the change queue nor validates. It throws on
 * text that is not JSON, so the cases with damaged entries ask `entries.has` instead.
 */
function storedEntry(storage: MemorySecureStorage): unknown {
  const text = storage.entries.get(ACCOUNT_SESSION_KEY);
  return text === undefined ? null : JSON.parse(text);
}

/**
 * Gives undefined when the promise resolves, so a call that wrongly succeeds fails the comparison
 * with the expected code instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(SecureSessionError);
    return (error as SecureSessionError).code;
  }
}

describe('session store with nothing stored', () => {
  it('reads nothing and refuses every change that needs a stored session', async () => {
    const { store, storage } = setup();
    expect(await store.read()).toBeNull();
    expect(await store.readPublic()).toBeNull();
    expect(await store.clearIfRefreshTokenMatches('refresh-a')).toBe(false);
    // A refresh needs a stored session to refresh: unlike `replaceIfSessionMatches`, this method
    // has no expected value that matches a missing entry.
    expect(await store.replaceIfRefreshTokenMatches('refresh-a', sessionB)).toBe(false);
    expect(await store.replaceIfSessionMatches('refresh-a', sessionB)).toBe(false);
    expect(await store.updateProfileIfSessionMatches('acct-1', 'rev-1', profile)).toBe(false);
    expect(storedEntry(storage)).toBeNull();
  });

  it('stores a first session only when the caller expects none', async () => {
    const { store, storage } = setup();
    // A missing entry counts as the token null, so expecting null matches here. On the second call
    // the stored token is 'refresh-a', null no longer matches, and the first session stays.
    expect(await store.replaceIfSessionMatches(null, sessionA)).toBe(true);
    expect(storedEntry(storage)).toEqual(sessionA);
    expect(await store.replaceIfSessionMatches(null, sessionB)).toBe(false);
    expect(storedEntry(storage)).toEqual(sessionA);
  });

  it('treats the undefined that jest-expo gives for a missing entry as nothing', async () => {
    // The store maps undefined to null before comparing; if it did not, `read` would give
    // undefined and break callers that test for null.
    const storage = createMemorySecureStorage({}, { missingAs: undefined });
    const store = createSecureSessionStore(storage);
    expect(await store.read()).toBeNull();
    expect(await store.replaceIfSessionMatches(null, sessionA)).toBe(true);
  });
});

describe('conditional changes over a stored session', () => {
  // The stored profile shows that a replace swaps the whole record: after a successful one the
  // entry equals `sessionB`, with no profile carried over.
  const withProfile = { ...sessionA, profile };
  const otherProfile: AccountProfile = { ...profile, displayName: '晴天', updatedAt: '2025-03-02T08:00:00.000Z' };

  // Row order is label, expected result, change, and the entry expected afterwards. Rows that give
  // false expect the seeded record unchanged, since a refused change must not write.
  it.each<[string, boolean, (store: SecureSessionStore) => Promise<boolean>, unknown]>([
    ['replaceIfSessionMatches with the stored token', true, (s) => s.replaceIfSessionMatches('refresh-a', sessionB), sessionB],
    ['replaceIfSessionMatches with another token', false, (s) => s.replaceIfSessionMatches('refresh-x', sessionB), withProfile],
    ['replaceIfSessionMatches expecting none', false, (s) => s.replaceIfSessionMatches(null, sessionB), withProfile],
    ['replaceIfRefreshTokenMatches with the stored token', true, (s) => s.replaceIfRefreshTokenMatches('refresh-a', sessionB), sessionB],
    ['replaceIfRefreshTokenMatches with another token', false, (s) => s.replaceIfRefreshTokenMatches('refresh-x', sessionB), withProfile],
    ['clearIfRefreshTokenMatches with the stored token', true, (s) => s.clearIfRefreshTokenMatches('refresh-a'), null],
    ['clearIfRefreshTokenMatches with another token', false, (s) => s.clearIfRefreshTokenMatches('refresh-x'), withProfile],
    [
      'updateProfileIfSessionMatches for the stored session',
      true,
      (s) => s.updateProfileIfSessionMatches('acct-1', 'rev-1', otherProfile),
      { ...sessionA, profile: otherProfile },
    ],
    [
      'updateProfileIfSessionMatches for an older revision',
      false,
      (s) => s.updateProfileIfSessionMatches('acct-1', 'rev-0', otherProfile),
      withProfile,
    ],
    [
      'updateProfileIfSessionMatches for another account',
      false,
      (s) => s.updateProfileIfSessionMatches('acct-2', 'rev-1', otherProfile),
      withProfile,
    ],
  ])('%s gives %s', async (_label, expected, change, entry) => {
    const { store, storage } = setup(withProfile);
    expect(await change(store)).toBe(expected);
    expect(storedEntry(storage)).toEqual(entry);
  });

  it('shows the public session without tokens, with the masked phone and profile only when stored', async () => {
    const { store } = setup({ ...sessionA, maskedPhone: '138****1234', profile });
    const visible = await store.readPublic();
    expect(visible).toEqual({ account: { id: 'acct-1', maskedPhone: '138****1234', profile } });
    // Searching the serialised text finds a token at any depth and under any key, including one
    // added to the public shape later.
    expect(JSON.stringify(visible)).not.toMatch(/access-a|refresh-a/);
    expect(toPublicAccountSession(sessionA)).toEqual({ account: { id: 'acct-1' } });
  });
});

describe('damaged entries', () => {
  // Destructuring leaves a record that lacks the key altogether, while the other fields stay
  // valid.
  const { refreshToken: _dropped, ...withoutRefreshToken } = sessionA;

  // Each row breaks one rule of the entry. An optional field may be absent but not null, hence the
  // null phone; '12345678901' fails because its second digit must be 3 to 9 and the middle four
  // characters must be asterisks.
  it.each([
    ['text that is not JSON', '{"accountId":'],
    ['the empty text', ''],
    ['a JSON array', [sessionA]],
    ['a record without refreshToken', withoutRefreshToken],
    ['a null masked phone', { ...sessionA, maskedPhone: null }],
    ['a masked phone in the wrong form', { ...sessionA, maskedPhone: '12345678901' }],
    ['an empty access token', { ...sessionA, accessToken: '' }],
    ['an expiry that is no date', { ...sessionA, refreshExpiresAt: 'next month' }],
    ['an invalid cached profile', { ...sessionA, profile: { ...profile, publicUid: 'short' } }],
  ])('%s fails every read and conditional change with SESSION_INVALID; clear still deletes it', async (_label, stored) => {
    const { store, storage } = setup(stored);
    // The arguments include ones that would match `sessionA`, yet the calls still fail, because
    // the entry is validated before any token or revision is compared. The call expecting null
    // shows that a damaged entry does not count as an empty one.
    const attempts = [
      store.read(),
      store.readPublic(),
      store.replaceIfSessionMatches(null, sessionB),
      store.replaceIfSessionMatches('refresh-a', sessionB),
      store.replaceIfRefreshTokenMatches('refresh-a', sessionB),
      store.clearIfRefreshTokenMatches('refresh-a'),
      store.updateProfileIfSessionMatches('acct-1', 'rev-1', profile),
    ];
    // The queue carries on after a rejected step, so the later attempts fail on the damaged entry
    // itself and not on an earlier attempt's error.
    for (const attempt of attempts) expect(await codeOf(attempt)).toBe('SESSION_INVALID');
    // The store never repairs the entry by itself.
    expect(storage.entries.has(ACCOUNT_SESSION_KEY)).toBe(true);
    // `clear` deletes without reading first, which is what lets it remove an entry that the
    // conditional clear cannot parse.
    await store.clear();
    expect(storage.entries.has(ACCOUNT_SESSION_KEY)).toBe(false);
    expect(await store.read()).toBeNull();
  });

  it('reads any stored text as a record or as SESSION_INVALID, never as another failure', async () => {
    // The two constants are a valid masked phone and a valid timestamp; random JSON would hardly
    // ever hit either form, and the accepting branch would be tested far less.
    const fieldValue = fc.oneof(fc.jsonValue(), fc.constant('138****1234'), fc.constant('2025-03-01T08:00:00Z'));
    // Takes a valid session and replaces one field. The spread adds `maskedPhone` and `profile`
    // only so that their names are among the keys to pick; the empty values are never stored.
    const nearSession = fc
      .tuple(fc.constantFrom(...Object.keys({ ...sessionA, maskedPhone: '', profile: '' })), fieldValue)
      .map(([key, value]) => JSON.stringify({ ...sessionA, [key]: value }));
    const storedText = fc.oneof(fc.string(), fc.jsonValue().map((value) => JSON.stringify(value)), nearSession);
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const { store } = setup(text);
        // Both outcomes become plain objects, so the checks below run outside the rejection
        // handler and a failed expectation is not mistaken for a store error.
        const outcome = await store.read().then(
          (record) => ({ record }),
          (error: unknown) => ({ error }),
        );
        if ('error' in outcome) {
          expect(outcome.error).toMatchObject({ name: 'SecureSessionError', code: 'SESSION_INVALID' });
        } else {
          // A record that passes validation comes back as parsed, with nothing dropped or
          // converted.
          expect(outcome.record).toEqual(JSON.parse(text));
        }
      }),
    );
  });

  it('accepts a record without masked phone and ignores unknown keys', async () => {
    const { store } = setup({ ...sessionA, futureField: { x: 1 } });
    // Compares only the fields of `sessionA`, so the extra key does not matter to this check.
    expect(await store.read()).toMatchObject(sessionA);
  });
});

describe('refused arguments', () => {
  // The public uid has 11 characters where the valid sample has 12, so the record fails through
  // its nested profile alone.
  const badRecord = { ...sessionB, profile: { ...profile, publicUid: 'ABCDEFGH234' } };

  // The last column is the message because the code is SESSION_INVALID for a bad profile too; only
  // the text tells the two apart.
  it.each<[string, (store: SecureSessionStore) => Promise<unknown>, string]>([
    ['write', (s) => s.write(badRecord), SESSION_INVALID_MESSAGE],
    ['replaceIfSessionMatches', (s) => s.replaceIfSessionMatches('refresh-a', badRecord), SESSION_INVALID_MESSAGE],
    ['replaceIfRefreshTokenMatches', (s) => s.replaceIfRefreshTokenMatches('refresh-a', badRecord), SESSION_INVALID_MESSAGE],
    ['replaceIfSessionMatches with no refresh token', (s) => s.replaceIfSessionMatches(null, session({ refreshToken: '' })), SESSION_INVALID_MESSAGE],
    [
      'updateProfileIfSessionMatches',
      (s) => s.updateProfileIfSessionMatches('acct-1', 'rev-1', { ...profile, displayName: ' 前导空格' }),
      PROFILE_INVALID_MESSAGE,
    ],
  ])('%s refuses at once, without waiting for or joining the queue', async (_label, change, message) => {
    const { store, storage } = setup(sessionA);
    // Keeps the queue busy with an earlier step. Were the argument check part of a queued step,
    // the awaited refusal below could not arrive before the release and the test would hang.
    const held = storage.holdNext('get');
    const queued = store.clearIfRefreshTokenMatches('refresh-x');
    await held.reached;

    // The refusal arrives while the earlier step is still held.
    await expect(change(store)).rejects.toMatchObject({ code: 'SESSION_INVALID', message });
    held.release();
    expect(await queued).toBe(false);
    // Waits for the queue to drain, so a write wrongly queued by the refused call would have
    // reached `calls` before they are filtered.
    await store.read();
    expect(storage.calls.filter((call) => call.operation === 'set')).toEqual([]);
    expect(storedEntry(storage)).toEqual(sessionA);
  });

  it('stores the record as it was when the call was made', async () => {
    const { store, storage } = setup(sessionA);
    const held = storage.holdNext('get');
    // A copy with `readonly` removed, so the mutation below leaves `sessionB` intact for the final
    // comparison.
    const caller = { ...sessionB } as { -readonly [K in keyof StoredAccountSession]: StoredAccountSession[K] };
    const replaced = store.replaceIfRefreshTokenMatches('refresh-a', caller);
    await held.reached;
    // Happens while the step waits for its read and before it writes. Serialising inside the step
    // would store this empty token.
    caller.refreshToken = '';
    held.release();
    expect(await replaced).toBe(true);
    expect(storedEntry(storage)).toEqual(sessionB);
  });
});

describe('change queue', () => {
  it('runs changes one after the other and lets a read wait for those queued before it', async () => {
    const { store, storage } = setup();
    const heldSet = storage.holdNext('set');
    const login = store.replaceIfSessionMatches(null, sessionA);
    const signOut = store.clearIfRefreshTokenMatches('refresh-a');
    const readAfter = store.read();
    await heldSet.reached;
    // Gives calls that failed to wait their turn a chance to show up in `calls` before the check.
    await flushPromises();
    // Nothing queued behind the held write has touched the storage yet.
    expect(storage.calls.map((call) => call.operation)).toEqual(['get', 'set']);

    heldSet.release();
    expect(await login).toBe(true);
    // True only because the sign-out compares against the entry after the login wrote it; run
    // earlier, it would have found nothing to clear.
    expect(await signOut).toBe(true);
    expect(await readAfter).toBeNull();
  });

  it('never gives a read issued after a queued clear the deleted record', async () => {
    const { store, storage } = setup(sessionA);
    const heldDelete = storage.holdNext('delete');
    const cleared = store.clear();
    // Issued before the delete has finished. A read is not a queue step itself but waits for the
    // tail as it stood at the call, which here is the clear.
    const reading = store.read();
    await heldDelete.reached;
    heldDelete.release();
    await cleared;
    expect(await reading).toBeNull();
    expect(storage.entries.size).toBe(0);
  });

  it('lets exactly one of two refreshes with the same old token win', async () => {
    const { store, storage } = setup(sessionA);
    const [first, second] = await Promise.all([
      store.replaceIfRefreshTokenMatches('refresh-a', sessionB),
      store.replaceIfRefreshTokenMatches('refresh-a', sessionC),
    ]);
    // The first step changes the stored token from 'refresh-a' to 'refresh-b', so the second no
    // longer finds the token it expects and gives false without writing.
    expect([first, second]).toEqual([true, false]);
    expect(storedEntry(storage)).toEqual(sessionB);
  });

  it('keeps tokens refreshed by an earlier step when a profile update follows', async () => {
    const { store, storage } = setup(sessionA);
    const [refreshed, updated] = await Promise.all([
      store.replaceIfRefreshTokenMatches('refresh-a', sessionB),
      store.updateProfileIfSessionMatches('acct-1', 'rev-1', profile),
    ]);
    expect([refreshed, updated]).toEqual([true, true]);
    // The update reads the entry inside its own step. Merging the profile into a record read at
    // call time would bring back the tokens of `sessionA`.
    expect(storedEntry(storage)).toEqual({ ...sessionB, profile });
  });

  it('goes on with the next step after a step failed', async () => {
    const { store, storage } = setup(sessionA);
    const heldSet = storage.holdNext('set');
    const failing = store.replaceIfRefreshTokenMatches('refresh-a', sessionB);
    const next = store.clearIfRefreshTokenMatches('refresh-a');
    await heldSet.reached;
    // The failed write leaves 'refresh-a' in the entry, so the queued clear still matches and
    // gives true.
    heldSet.fail(new Error('keychain busy'));
    expect(await codeOf(failing)).toBe('SESSION_STORAGE_FAILED');
    expect(await next).toBe(true);
    expect(storage.entries.size).toBe(0);
  });
});

// The test is asked up to three times: before the read, after the read, and after the write. The
// first three cases make it fail at one of these points each.
describe('replaceIfSessionMatches with a still-current test', () => {
  it('stores nothing and reads nothing when the caller is already overtaken', async () => {
    const { store, storage } = setup();
    expect(await store.replaceIfSessionMatches(null, sessionA, () => false)).toBe(false);
    // Not even a get is recorded, since the first check comes before any storage access.
    expect(storage.calls).toEqual([]);
  });

  it('stores nothing when the caller is overtaken while the current record is read', async () => {
    const { store, storage } = setup();
    let current = true;
    const heldGet = storage.holdNext('get');
    const replacing = store.replaceIfSessionMatches(null, sessionA, () => current);
    await heldGet.reached;
    // The first check has already passed and the read is under way, so only the check after the
    // read can stop the write.
    current = false;
    heldGet.release();
    expect(await replacing).toBe(false);
    expect(storage.entries.size).toBe(0);
  });

  it.each([
    ['an empty entry', undefined, null],
    ['a stored session', sessionA, 'refresh-a'],
  ])('over %s, takes back its own record when overtaken during the write', async (_label, before, expected) => {
    const { store, storage } = setup(before);
    let current = true;
    const heldSet = storage.holdNext('set');
    const replacing = store.replaceIfSessionMatches(expected, sessionB, () => current);
    // By now both checks before the write have passed, so the flip can only be noticed by the
    // third, which reads the entry back and deletes it when account, revision and refresh token
    // are its own.
    await heldSet.reached;
    current = false;
    heldSet.release();
    expect(await replacing).toBe(false);
    // The session that stood there before is not put back.
    expect(storage.entries.size).toBe(0);
  });

  it('gives true when the caller stays current', async () => {
    const { store, storage } = setup(sessionA);
    expect(await store.replaceIfSessionMatches('refresh-a', sessionB, () => true)).toBe(true);
    expect(storedEntry(storage)).toEqual(sessionB);
  });
});

describe('storage failures', () => {
  // The middle column is the storage operation made to fail. The conditional rows pass matching
  // tokens or revisions, since a mismatch would give false before that operation is reached.
  it.each<[string, 'get' | 'set' | 'delete', (store: SecureSessionStore) => Promise<unknown>]>([
    ['read', 'get', (s) => s.read()],
    ['readPublic', 'get', (s) => s.readPublic()],
    ['write', 'set', (s) => s.write(sessionB)],
    ['replaceIfSessionMatches', 'set', (s) => s.replaceIfSessionMatches('refresh-a', sessionB)],
    ['updateProfileIfSessionMatches', 'set', (s) => s.updateProfileIfSessionMatches('acct-1', 'rev-1', profile)],
    ['clear', 'delete', (s) => s.clear()],
    ['clearIfRefreshTokenMatches', 'delete', (s) => s.clearIfRefreshTokenMatches('refresh-a')],
  ])('%s surfaces a failing %s as SESSION_STORAGE_FAILED', async (_label, operation, change) => {
    const { store, storage } = setup(sessionA);
    storage.failWith(operation, new Error('keychain unavailable'));
    await expect(change(store)).rejects.toMatchObject({
      name: 'SecureSessionError',
      code: 'SESSION_STORAGE_FAILED',
      message: SESSION_STORAGE_FAILED_MESSAGE,
    });
    // A failed operation must leave the earlier session as it was, so the caller can try again.
    expect(storedEntry(storage)).toEqual(sessionA);
  });

  it('fails the take-back delete of an overtaken write as SESSION_STORAGE_FAILED', async () => {
    const { store, storage } = setup();
    let current = true;
    const heldSet = storage.holdNext('set');
    const replacing = store.replaceIfSessionMatches(null, sessionA, () => current);
    await heldSet.reached;
    current = false;
    // Set after the write was reached and before its release, so the failure meets only the delete
    // that follows. The caller then gets the error instead of a plain false.
    storage.failWith('delete', new Error('keychain unavailable'));
    heldSet.release();
    expect(await codeOf(replacing)).toBe('SESSION_STORAGE_FAILED');
  });
});
