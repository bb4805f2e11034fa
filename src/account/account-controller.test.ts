/*
 * Exercises the account controller against an in-memory client whose one stored session is shared
 * by the mocks and the test. A typical test builds the fake, replaces single answers on it, drives
 * the controller, and then checks the published states, the returned result and which client calls
 * were made. State sequences are collected by a subscriber that turns each notification into a
 * short string. Races are staged with deferred promises: one call is held open, a competing call
 * runs, and then the first is released. Where a call is held, its promise must not be awaited
 * before the release, or the test would hang.
 */
import { createAccountController } from './account-controller';
import type { AccountController, AccountControllerClient, AccountState, LoginFields } from './account-controller';
import { AccountApiError, AccountConfigurationError, createCodedError } from './account-errors';
import type { AccountProfile } from './account-validators';
import type { PublicAccountSession } from './session-store';
import { createDeferred, flushPromises } from '../test-support/deferred';

/**
 * The default answer of getProfile, and it never follows an edit. A later refetch therefore brings
 * back '林', which lets a test tell a refetched profile from an edited one.
 */
const PROFILE: AccountProfile = {
  displayName: '林',
  publicUid: 'ABCDEFGHJKLM',
  avatarUrl: null,
  avatarUpdatedAt: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * The installationId is checked again later: it has to reach the history synchronisation as its
 * third argument.
 */
const LOGIN: LoginFields = {
  phone: '+8613800138000',
  code: '123456',
  installationId: 'installation-1',
  deviceProof: { platform: 'android', androidId: 'android-1' },
  consent: { ageConfirmed16Plus: true, termsVersion: '2026-09-11', privacyVersion: '2026-09-11' },
};

/**
 * The revision tells two logins of the same account apart, which the account id alone cannot do.
 */
interface FakeSession {
  readonly accountId: string;
  readonly revision: string;
  readonly profile?: AccountProfile;
}

/**
 * Leaves the revision out, so the controller can learn it only through getSubjectIdentity, never
 * from a restore or login answer.
 */
function publicOf(session: FakeSession): PublicAccountSession {
  return { account: { id: session.accountId, ...(session.profile ? { profile: session.profile } : {}) } };
}

/**
 * A client over one stored session, behaving like the real one: a login stores a new session
 * with a new revision, a sign-out deletes it, and the subject follows what is stored.
 */
function createFakeClient(initial: FakeSession | null = null) {
  // An object rather than a bare variable, because the mocks and the tests must see each other's
  // writes. Assigning box.stored halfway through a call plays the part of a login or sign-out
  // happening elsewhere.
  const box: { stored: FakeSession | null } = { stored: initial };
  // Counts per fake, so the first login of a test gets the revision 'login-1' and a second one
  // 'login-2'. Tests rely on that first value.
  let logins = 0;
  const client = {
    restore: jest.fn(async () => (box.stored ? publicOf(box.stored) : null)),
    requestOtp: jest.fn(async (_phone: string, _key?: string) => ({
      challengeId: 'challenge-1',
      expiresAt: '2026-01-01T00:05:00.000Z',
      retryAfterSeconds: 60,
    })),
    verifyOtp: jest.fn(async (_fields: LoginFields) => {
      logins += 1;
      // No profile is stored with a login, so any profile in the state afterwards must have come
      // from getProfile or an edit.
      box.stored = { accountId: 'account-new', revision: `login-${logins}` };
      return { ...publicOf(box.stored), accountCreated: true };
    }),
    logout: jest.fn(async (_key?: string) => {
      // Deletes before it resolves. Tests that need a sign-out which fails or leaves the session
      // behind replace this body for one call.
      box.stored = null;
    }),
    getSubjectIdentity: jest.fn(async () =>
      box.stored
        ? { kind: 'account' as const, accountId: box.stored.accountId, sessionRevision: box.stored.revision }
        : null,
    ),
    getProfile: jest.fn(async () => ({ profile: PROFILE, cacheStatus: 'saved' as 'saved' | 'warning' })),
    updateDisplayName: jest.fn(async (displayName: string, _key?: string) => ({
      profile: { ...PROFILE, displayName } as AccountProfile,
      cacheStatus: 'saved' as 'saved' | 'warning',
    })),
    uploadAvatar: jest.fn(async (_base64: string, _key?: string) => ({
      profile: { ...PROFILE, avatarUrl: 'https://cdn.example/a.jpg', avatarUpdatedAt: '2026-01-02T00:00:00.000Z' },
      cacheStatus: 'saved' as 'saved' | 'warning',
    })),
    deleteAvatar: jest.fn(async (_key?: string) => ({ profile: PROFILE, cacheStatus: 'saved' as 'saved' | 'warning' })),
  };
  return { client, box };
}

/**
 * Flattens a state so that a whole sequence can be compared as a string array. An account whose
 * profile is being checked becomes 'authenticated:checking', one without a confirmation plain
 * 'authenticated', and a failure 'error:' plus its code. Account data and error messages are
 * dropped, so tests that care about them read getState instead.
 */
function summary(state: AccountState): string {
  switch (state.status) {
    case 'authenticated':
      return state.profileConfirmation ? `authenticated:${state.profileConfirmation}` : 'authenticated';
    case 'error':
      return `error:${state.code}`;
    default:
      return state.status;
  }
}

/**
 * Records only from the moment it is called; the state at that time is not in the list. Each entry
 * is read through getState inside the notification, so it also shows that the new state is already
 * in place when listeners run.
 */
function watch(controller: AccountController): string[] {
  const seen: string[] = [];
  controller.subscribe(() => seen.push(summary(controller.getState())));
  return seen;
}

const STORED: FakeSession = { accountId: 'account-1', revision: 'revision-1' };

describe('restore', () => {
  const networkError = new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'r1');

  // Each row prepares the fake and names the exact publishes expected, in order. A failed or
  // uncached profile fetch only lowers the confirmation to "warning", while a changed or
  // unreadable subject ends in an error. The unreadable subject is rejected on every read, not
  // just once, and the check then stops before "checking" is published.
  it.each<[string, (client: ReturnType<typeof createFakeClient>) => void, string[]]>([
    ['a stored session with the profile saved', () => {}, ['authenticated', 'authenticated:checking', 'authenticated:confirmed']],
    [
      'a stored session whose profile could not be cached',
      ({ client }) => client.getProfile.mockResolvedValueOnce({ profile: PROFILE, cacheStatus: 'warning' }),
      ['authenticated', 'authenticated:checking', 'authenticated:warning'],
    ],
    [
      'a stored session whose profile fetch fails',
      ({ client }) => client.getProfile.mockRejectedValueOnce(networkError),
      ['authenticated', 'authenticated:checking', 'authenticated:warning'],
    ],
    [
      'a stored session changed by another login during the profile fetch',
      ({ client, box }) =>
        client.getProfile.mockImplementationOnce(async () => {
          // Only the revision moves and the account id stays the same, so the expected
          // SESSION_CHANGED proves that matching ids are not enough.
          box.stored = { accountId: 'account-1', revision: 'revision-2' };
          return { profile: PROFILE, cacheStatus: 'saved' };
        }),
      ['authenticated', 'authenticated:checking', 'error:SESSION_CHANGED'],
    ],
    [
      'a stored session whose subject cannot be read',
      ({ client }) => client.getSubjectIdentity.mockRejectedValue(new Error('storage broken')),
      ['authenticated', 'error:SESSION_CHANGED'],
    ],
    ['nothing stored', ({ box }) => (box.stored = null), ['anonymous']],
    [
      'a coded restore failure',
      ({ client }) =>
        client.restore.mockRejectedValueOnce(createCodedError('SESSION_STORAGE_FAILED', '无法安全保存登录状态，请重试。')),
      ['error:SESSION_STORAGE_FAILED'],
    ],
    [
      'an uncoded restore failure',
      ({ client }) => client.restore.mockRejectedValueOnce(new TypeError('boom')),
      ['error:ACCOUNT_RESTORE_FAILED'],
    ],
  ])('%s', async (_name, arrange, expected) => {
    const fake = createFakeClient(STORED);
    // Runs before the restore starts, since a Once answer has to be queued before the call that is
    // to receive it.
    arrange(fake);
    const controller = createAccountController(fake.client);
    const seen = watch(controller);

    // The promise settles only after the profile check has ended, so the last expected entry is
    // already recorded when the comparison runs.
    await controller.startRestore();

    // The first restore notifies nobody of "restoring": the state already is "restoring".
    expect(seen).toEqual(expected);
  });

  it('keeps the fetched profile and the masked phone in the published account', async () => {
    const { client } = createFakeClient(STORED);
    // Only the restore answer carries the masked phone and only getProfile carries the profile, so
    // the final account proves that the two are merged. The id equals the one in STORED because
    // the subject is still answered from the box.
    client.restore.mockResolvedValueOnce({ account: { id: 'account-1', maskedPhone: '138****8000' } });
    const controller = createAccountController(client);

    await controller.startRestore();

    expect(controller.getState()).toEqual({
      status: 'authenticated',
      account: { id: 'account-1', maskedPhone: '138****8000', profile: PROFILE },
      profileConfirmation: 'confirmed',
    });
  });

  // A TypeError has no code, so the state gets the fallback code and text, and 'internal detail'
  // must not show up in it. A coded failure keeps its own code, as the table above shows with
  // SESSION_STORAGE_FAILED.
  it('gives the error state the code and message of the failure', async () => {
    const { client } = createFakeClient();
    client.restore.mockRejectedValueOnce(new TypeError('internal detail'));
    const controller = createAccountController(client);

    await controller.startRestore();

    expect(controller.getState()).toEqual({
      status: 'error',
      code: 'ACCOUNT_RESTORE_FAILED',
      message: '暂时无法恢复登录状态，请重试。',
    });
  });

  it('publishes "restoring" again when restoring from another state', async () => {
    const { client } = createFakeClient();
    const controller = createAccountController(client);
    // Ends in "anonymous", so the second restore has a different state to leave and must announce
    // "restoring".
    await controller.startRestore();
    const seen = watch(controller);

    await controller.startRestore();

    expect(seen).toEqual(['restoring', 'anonymous']);
  });

  it('runs no profile refresh for a client without profile operations', async () => {
    const { client } = createFakeClient(STORED);
    // Takes getProfile out of the object altogether. The controller must then stop after the first
    // "authenticated" and never enter "checking", since nothing could end that check.
    const { getProfile: _unused, ...withoutProfile } = client;
    const controller = createAccountController(withoutProfile);
    const seen = watch(controller);

    await controller.startRestore();

    expect(seen).toEqual(['authenticated']);
  });
});

// An operation started later takes away the right of an earlier one to publish, whatever order
// their answers arrive in.
describe('generations', () => {
  it('drops the publishes of a restore that a login overtook', async () => {
    const { client } = createFakeClient(null);
    const restored = createDeferred<PublicAccountSession | null>();
    // Holds the restore open at its read of the session, so the login below can run from start to
    // end in between.
    client.restore.mockReturnValueOnce(restored.promise);
    const controller = createAccountController(client);
    const seen = watch(controller);

    const restore = controller.startRestore();
    const login = await controller.verifyOtp(LOGIN);
    // Arrives after the login has published. Had it been accepted, 'account-old' would replace
    // 'account-new' and add entries to the recorded sequence.
    restored.resolve({ account: { id: 'account-old' } });
    await restore;

    expect(login.session.account.id).toBe('account-new');
    expect(seen).toEqual(['authenticated', 'authenticated:checking', 'authenticated:confirmed']);
    expect(controller.getState()).toMatchObject({ status: 'authenticated', account: { id: 'account-new' } });
  });

  it('lets the last-started restore decide', async () => {
    const { client } = createFakeClient(STORED);
    const first = createDeferred<PublicAccountSession | null>();
    // Affects the first call only. The second restore falls back to the default answer and finds
    // the stored session.
    client.restore.mockReturnValueOnce(first.promise);
    const controller = createAccountController(client);

    const older = controller.startRestore();
    await controller.startRestore();
    // An empty answer would publish "anonymous" if the older restore still counted, so the
    // authenticated state at the end shows that it was ignored.
    first.resolve(null);
    await older;

    expect(controller.getState()).toMatchObject({ status: 'authenticated', profileConfirmation: 'confirmed' });
  });

  it('fails a profile refresh whose answer arrives after a sign-out began', async () => {
    const { client } = createFakeClient(STORED);
    const controller = createAccountController(client);
    await controller.startRestore();
    const profile = createDeferred<{ profile: AccountProfile; cacheStatus: 'saved' | 'warning' }>();
    client.getProfile.mockReturnValueOnce(profile.promise);

    const refresh = controller.refreshProfile();
    // Lets the refresh get as far as the held getProfile call, so that the sign-out falls in the
    // middle of it and not before it.
    await flushPromises();
    await controller.logout();
    // The name '旧' differs from the default profile, and the answer itself is a success: the
    // refresh has to fail because of the sign-out alone.
    profile.resolve({ profile: { ...PROFILE, displayName: '旧' }, cacheStatus: 'saved' });

    // Profile operations use this shorter message; a login that finds its session changed asks the
    // user to sign in again instead.
    await expect(refresh).rejects.toMatchObject({ code: 'SESSION_CHANGED', message: '账号状态已发生变化。' });
    expect(controller.getState()).toEqual({ status: 'anonymous' });
  });

  it('fails a profile edit whose answer arrives after a new restore began', async () => {
    const { client } = createFakeClient(STORED);
    const controller = createAccountController(client);
    await controller.startRestore();
    const answer = createDeferred<{ profile: AccountProfile; cacheStatus: 'saved' | 'warning' }>();
    client.updateDisplayName.mockReturnValueOnce(answer.promise);

    const edit = controller.updateDisplayName('新名字');
    await flushPromises();
    // Deliberately not awaited, so the answer to the edit arrives while the restore is still under
    // way.
    const restore = controller.startRestore();
    answer.resolve({ profile: { ...PROFILE, displayName: '新名字' }, cacheStatus: 'saved' });

    await expect(edit).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    await restore;
    // The fake does not remember edits, so the restore fetches '林' again. Finding '新名字' here would
    // mean that the overtaken edit had been published.
    expect(controller.getState()).toMatchObject({ account: { profile: { displayName: '林' } } });
  });
});

describe('login', () => {
  it('publishes "authenticated" only after the history synchronisation', async () => {
    const { client } = createFakeClient();
    const synchronizeHistory = jest.fn(async () => {});
    const controller = createAccountController(client, { synchronizeHistory });
    const seen = watch(controller);
    synchronizeHistory.mockImplementationOnce(async () => {
      // A failure here would be thrown into the synchronisation, which the controller turns into a
      // "warning" and does not pass on. The check for 'synced' further down is what would then
      // fail the test.
      expect(seen).toEqual([]);
    });

    const result = await controller.verifyOtp(LOGIN);

    // The first two arguments are the account id and revision of the subject just stored;
    // 'login-1' is the revision of this fake's first login.
    expect(synchronizeHistory).toHaveBeenCalledWith('account-new', 'login-1', 'installation-1', false);
    // The returned session is the one the login answered with. It has no profile, although the
    // published state has gained one by now.
    expect(result).toEqual({
      session: { account: { id: 'account-new' } },
      accountCreated: true,
      syncStatus: 'synced',
    });
    expect(seen).toEqual(['authenticated', 'authenticated:checking', 'authenticated:confirmed']);
  });

  it('gives "synced" when there is no synchronisation to run', async () => {
    const { client } = createFakeClient();
    const controller = createAccountController(client);

    await expect(controller.verifyOtp(LOGIN)).resolves.toMatchObject({ syncStatus: 'synced' });
  });

  // Coded or not, a failed synchronisation does not cost the user the login. The one exception is
  // SESSION_CHANGED, tested further down, which signs the device out.
  it.each([
    ['NETWORK_ERROR', new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'r1')],
    ['an uncoded failure', new Error('disk full')],
  ])('goes on with a "warning" when the synchronisation fails with %s', async (_name, failure) => {
    const { client } = createFakeClient();
    const controller = createAccountController(client, { synchronizeHistory: async () => Promise.reject(failure) });

    const result = await controller.verifyOtp(LOGIN);

    expect(result.syncStatus).toBe('warning');
    expect(controller.getState()).toMatchObject({ status: 'authenticated', account: { id: 'account-new' } });
  });

  it('passes a failure of the client login on and changes no state', async () => {
    const { client } = createFakeClient();
    const controller = createAccountController(client);
    // Brings the controller to "anonymous" before the recording starts, so that the empty list
    // below speaks for the login alone.
    await controller.startRestore();
    const seen = watch(controller);
    const failure = new AccountApiError('UNAUTHORIZED', 'Authentication failed.', 'r2', { status: 401 });
    client.verifyOtp.mockRejectedValueOnce(failure);

    // The very same error object must come through, with its request id and status, not a wrapped
    // copy.
    await expect(controller.verifyOtp(LOGIN)).rejects.toBe(failure);
    expect(seen).toEqual([]);
    // The failed login stored nothing, so there is no session to clear away.
    expect(client.logout).not.toHaveBeenCalled();
  });

  describe('a changed login signs the device out, restores and fails with SESSION_CHANGED', () => {
    type Fake = ReturnType<typeof createFakeClient>;
    // The function prepares the fake and returns the controller options, because some rows cause
    // the change through the client and others through the synchronisation callback.
    it.each<[string, (fake: Fake) => Parameters<typeof createAccountController>[1]]>([
      [
        'the subject after the login belongs to another account',
        ({ client }) => {
          // Replaces only the first subject read after the login. The box itself still holds
          // 'account-new', so the sign-out has a real session to delete.
          client.getSubjectIdentity.mockResolvedValueOnce({
            kind: 'account',
            accountId: 'account-other',
            sessionRevision: 'x',
          });
          return {};
        },
      ],
      [
        'the synchronisation reports a changed session',
        () => ({
          synchronizeHistory: async () => {
            throw createCodedError('SESSION_CHANGED', '登录状态已发生变化，请重新操作。');
          },
        }),
      ],
      [
        'another login replaced the session during the synchronisation',
        ({ box }) => ({
          synchronizeHistory: async () => {
            // Same account with another revision, and the callback itself succeeds. The controller
            // can notice this only by reading the subject again after the synchronisation.
            box.stored = { accountId: 'account-new', revision: 'login-elsewhere' };
          },
        }),
      ],
    ])('%s', async (_name, arrange) => {
      const fake = createFakeClient();
      const controller = createAccountController(fake.client, arrange(fake));

      await expect(controller.verifyOtp(LOGIN)).rejects.toMatchObject({
        code: 'SESSION_CHANGED',
        message: '登录状态已发生变化，请重新登录。',
        requestId: 'local',
      });
      // Exactly one sign-out and one restore: the first empties the box, the second finds nothing,
      // and that is why the final state is "anonymous".
      expect(fake.client.logout).toHaveBeenCalledTimes(1);
      expect(fake.client.restore).toHaveBeenCalledTimes(1);
      expect(controller.getState()).toEqual({ status: 'anonymous' });
    });
  });

  it.each<[string, FakeSession]>([
    ['another login of the same account', { accountId: 'account-new', revision: 'login-elsewhere' }],
    ['a login of another account', { accountId: 'account-other', revision: 'other-1' }],
  ])('a profile refresh after the login that finds %s signs out, restores and fails with SESSION_CHANGED', async (_name, other) => {
    const { client, box } = createFakeClient();
    client.getProfile.mockImplementationOnce(async () => {
      // Swaps the session while the profile is being fetched, after the synchronisation step has
      // already passed. The sign-out then deletes the replacement session too, so even the row
      // with another account ends as "anonymous".
      box.stored = other;
      return { profile: PROFILE, cacheStatus: 'saved' };
    });
    const controller = createAccountController(client);

    await expect(controller.verifyOtp(LOGIN)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '登录状态已发生变化，请重新登录。',
      requestId: 'local',
    });
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(client.restore).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toEqual({ status: 'anonymous' });
  });

  // The stored session is untouched, so the subject still matches the login. That comparison
  // decides, not the code of the fetch error, and the failure counts like any other failed fetch.
  it('a profile fetch failing with SESSION_CHANGED while the login still stands ends the check with "warning"', async () => {
    const { client } = createFakeClient();
    client.getProfile.mockRejectedValueOnce(createCodedError('SESSION_CHANGED', '登录状态已发生变化，请重新操作。'));
    const controller = createAccountController(client);

    await expect(controller.verifyOtp(LOGIN)).resolves.toMatchObject({ session: { account: { id: 'account-new' } } });
    expect(client.logout).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ status: 'authenticated', profileConfirmation: 'warning' });
  });

  describe('a restore during the login does not undo a good login', () => {
    it.each<[string, 'sync' | 'profile']>([
      ['during the history synchronisation', 'sync'],
      ['during the profile refresh', 'profile'],
    ])('%s', async (_name, phase) => {
      const { client } = createFakeClient();
      // Declared ahead because the callbacks refer to the controller while it is created from
      // them. They run only during verifyOtp, when it has been assigned.
      let controller!: AccountController;
      let restoring: Promise<void> | undefined;
      const synchronizeHistory = jest.fn(async () => {
        // Started but not awaited, so the restore and the login overlap. The promise is kept so
        // that the test can wait for both before it checks the state.
        if (phase === 'sync') restoring = controller.startRestore();
      });
      client.getProfile.mockImplementationOnce(async () => {
        if (phase === 'profile') restoring = controller.startRestore();
        return { profile: PROFILE, cacheStatus: 'saved' };
      });
      controller = createAccountController(client, { synchronizeHistory });

      await expect(controller.verifyOtp(LOGIN)).resolves.toMatchObject({ syncStatus: 'synced' });
      await restoring;
      // Must not reject: the login still counts as verified after a restore that began inside it.
      // A restore that begins after the login has finished does make this call fail, as the
      // confirmSession table shows.
      await controller.confirmSession('account-new');

      expect(client.logout).not.toHaveBeenCalled();
      expect(controller.getState()).toMatchObject({ status: 'authenticated', account: { id: 'account-new', profile: PROFILE } });
    });

    it('whose read came before the login stored its session', async () => {
      const { client, box } = createFakeClient();
      const verifying = createDeferred();
      client.verifyOtp.mockImplementationOnce(async () => {
        // The wait comes before the session is stored, so a restore running now reads an empty box
        // and publishes "anonymous".
        await verifying.promise;
        box.stored = { accountId: 'account-new', revision: 'login-1' };
        return { ...publicOf(box.stored), accountCreated: false };
      });
      const controller = createAccountController(client);
      const login = controller.verifyOtp(LOGIN);
      await controller.startRestore();
      expect(controller.getState()).toEqual({ status: 'anonymous' });

      // Only now does the login store its session. The restore was later to start, yet its
      // "anonymous" is out of date and must give way to the login.
      verifying.resolve();

      await expect(login).resolves.toMatchObject({ session: { account: { id: 'account-new' } } });
      expect(controller.getState()).toMatchObject({ status: 'authenticated', account: { id: 'account-new' } });
    });

    it('but a sign-out during the synchronisation still wins', async () => {
      const { client } = createFakeClient();
      let controller!: AccountController;
      controller = createAccountController(client, {
        synchronizeHistory: async () => {
          // The restore that follows would be tolerated on its own, as the cases above show. It
          // must not cover up the sign-out before it, which ends the login for good.
          await controller.logout();
          await controller.startRestore();
        },
      });

      await expect(controller.verifyOtp(LOGIN)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
      expect(controller.getState()).toEqual({ status: 'anonymous' });
    });
  });

  it('publishes what the restore finds after the sign-out of a changed login', async () => {
    const { client } = createFakeClient();
    // No subject at all right after the login counts as a changed session, just like a foreign
    // one.
    client.getSubjectIdentity.mockResolvedValueOnce(null);
    // Fails without running the default body, so the box keeps the session. The caller still gets
    // SESSION_CHANGED, not this network error, and the restore publishes the account without
    // starting a profile check.
    client.logout.mockRejectedValueOnce(new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'r3'));
    const controller = createAccountController(client);

    await expect(controller.verifyOtp(LOGIN)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    // The sign-out failed before deleting anything, so the new session is still there.
    expect(controller.getState()).toEqual({ status: 'authenticated', account: { id: 'account-new' } });
  });

  // Checks an account id against the login this controller last verified and against the session
  // stored now. Any mismatch ends in a sign-out.
  describe('confirmSession', () => {
    it('does nothing for the account just verified', async () => {
      const { client } = createFakeClient();
      const controller = createAccountController(client);
      await controller.verifyOtp(LOGIN);

      await controller.confirmSession('account-new');

      expect(client.logout).not.toHaveBeenCalled();
      expect(controller.getState()).toMatchObject({ status: 'authenticated' });
    });

    // Each row returns the id to confirm. The first one uses a comma expression: it waits for the
    // login and then yields a different id.
    it.each<[string, (controller: AccountController, fake: ReturnType<typeof createFakeClient>) => Promise<string>]>([
      ['another account id', async (controller) => (await controller.verifyOtp(LOGIN), 'account-other')],
      ['no verified login', async () => 'account-new'],
      [
        'a restore in between forgot the login',
        async (controller) => {
          await controller.verifyOtp(LOGIN);
          // Finds the very same session, but a restore after a finished login drops the record of
          // that login, so the right id no longer helps.
          await controller.startRestore();
          return 'account-new';
        },
      ],
      [
        'a session changed since the login',
        async (controller, { box }) => {
          await controller.verifyOtp(LOGIN);
          // The id to confirm is still right; only the stored revision differs from the 'login-1'
          // of the verified login.
          box.stored = { accountId: 'account-new', revision: 'login-elsewhere' };
          return 'account-new';
        },
      ],
    ])('signs the device out for %s', async (_name, arrange) => {
      const fake = createFakeClient();
      const controller = createAccountController(fake.client);
      const accountId = await arrange(controller, fake);

      await expect(controller.confirmSession(accountId)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
      // Holds for the row without any login as well: the sign-out is sent even though nothing was
      // stored.
      expect(fake.client.logout).toHaveBeenCalledTimes(1);
      expect(controller.getState()).toEqual({ status: 'anonymous' });
    });
  });
});

describe('logout', () => {
  type Fake = ReturnType<typeof createFakeClient>;
  const networkError = new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'r4');
  const configurationError = new AccountConfigurationError();
  const storageError = createCodedError('SESSION_STORAGE_FAILED', '无法安全保存登录状态，请重试。');

  // A row expects either a result or a raised error, and always a final state. What decides is
  // whether the local session is gone: an unreachable service after deletion is a mere
  // remoteWarning, while an error that left the session in place is raised and the account is
  // shown again.
  it.each<[string, (fake: Fake) => void, { result?: unknown; raised?: unknown; state: AccountState }]>([
    ['the service confirms', () => {}, { result: { status: 'loggedOut', remoteWarning: false }, state: { status: 'anonymous' } }],
    [
      'the service is unreachable after the local sign-out',
      ({ client, box }) =>
        client.logout.mockImplementationOnce(async () => {
          // Deletes first and throws afterwards. With the two swapped, the session would survive
          // and the sign-out would count as failed.
          box.stored = null;
          throw networkError;
        }),
      { result: { status: 'loggedOut', remoteWarning: true }, state: { status: 'anonymous' } },
    ],
    [
      'the endpoint setting is missing, so nothing was deleted',
      ({ client }) => client.logout.mockRejectedValueOnce(configurationError),
      { raised: configurationError, state: { status: 'authenticated', account: { id: 'account-1' } } },
    ],
    [
      'the service confirms but the session is still stored',
      ({ client }) => client.logout.mockResolvedValueOnce(undefined),
      {
        raised: expect.objectContaining({ code: 'SESSION_CHANGED', message: '本机登录状态仍然存在。' }),
        state: { status: 'error', code: 'SESSION_CHANGED', message: '本机登录状态仍然存在。' },
      },
    ],
    [
      'the restore afterwards fails',
      ({ client }) => client.restore.mockRejectedValueOnce(storageError),
      {
        raised: storageError,
        state: { status: 'error', code: 'SESSION_STORAGE_FAILED', message: '无法安全保存登录状态，请重试。' },
      },
    ],
  ])('%s', async (_name, arrange, expected) => {
    // No restore runs before the sign-out, so the controller is still in its initial "restoring".
    // The expected end state must therefore come from the sign-out itself.
    const fake = createFakeClient(STORED);
    const controller = createAccountController(fake.client);
    arrange(fake);

    const outcome = controller.logout();

    if (expected.raised === undefined) {
      await expect(outcome).resolves.toEqual(expected.result);
    } else {
      // Uses toEqual because one row expects an objectContaining matcher, which a comparison by
      // identity could never satisfy.
      await expect(outcome).rejects.toEqual(expected.raised);
    }
    expect(controller.getState()).toEqual(expected.state);
  });

  it('makes a running login give up', async () => {
    const { client } = createFakeClient();
    const verified = createDeferred<void>();
    // Keeps the login waiting in its synchronisation until the test resolves the deferred.
    const synchronizeHistory = jest.fn(() => verified.promise);
    const controller = createAccountController(client, { synchronizeHistory });

    const login = controller.verifyOtp(LOGIN);
    await flushPromises();
    await controller.logout();
    // The synchronisation succeeds in the end, so the rejection below can come only from the
    // sign-out in between.
    verified.resolve();

    await expect(login).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    expect(controller.getState()).toEqual({ status: 'anonymous' });
  });
});

describe('profile operations', () => {
  // The second entry is the client method to take away. A missing updateDisplayName is reported as
  // SESSION_MISSING even with an account signed in, whereas the two avatar operations report
  // INVALID_RESPONSE.
  it.each<[string, keyof AccountControllerClient, (c: AccountController) => Promise<unknown>, object]>([
    [
      'updateDisplayName',
      'updateDisplayName',
      (c) => c.updateDisplayName('名'),
      { code: 'SESSION_MISSING', message: '请先登录。', requestId: 'local' },
    ],
    [
      'uploadAvatar',
      'uploadAvatar',
      (c) => c.uploadAvatar('AAAA'),
      { code: 'INVALID_RESPONSE', message: '头像服务暂不可用。', requestId: 'local' },
    ],
    [
      'deleteAvatar',
      'deleteAvatar',
      (c) => c.deleteAvatar(),
      { code: 'INVALID_RESPONSE', message: '头像服务暂不可用。', requestId: 'local' },
    ],
  ])('%s fails when the client lacks it', async (_name, missing, call, expected) => {
    const { client } = createFakeClient(STORED);
    // The key stays in the object with the value undefined, so the controller has to check the
    // value and not just whether the key exists.
    const controller = createAccountController({ ...client, [missing]: undefined });
    // Signs in first, so that the error comes from the missing method and not from a missing
    // account.
    await controller.startRestore();

    await expect(call(controller)).rejects.toMatchObject(expected);
  });

  // The session stays the same in these cases; only the order of profile writes is in question. An
  // answer is dropped when a write that outranks it has been published in the meantime.
  describe('last write wins', () => {
    type Answer = { profile: AccountProfile; cacheStatus: 'saved' | 'warning' };
    const named = (displayName: string): Answer => ({ profile: { ...PROFILE, displayName }, cacheStatus: 'saved' });

    it('a profile refresh answered after a newer edit is dropped', async () => {
      const { client } = createFakeClient(STORED);
      const controller = createAccountController(client);
      await controller.startRestore();
      const refreshAnswer = createDeferred<Answer>();
      // Holds the refresh while the edit below starts, is answered and gets published.
      client.getProfile.mockImplementationOnce(() => refreshAnswer.promise);

      const refreshing = controller.refreshProfile();
      await flushPromises();
      await expect(controller.updateDisplayName('新名字')).resolves.toMatchObject({ displayName: '新名字' });
      refreshAnswer.resolve(named('旧名字'));
      // Resolves instead of rejecting: being overtaken by an edit is no session change, so the old
      // answer is dropped quietly.
      await refreshing;

      expect(controller.getState()).toMatchObject({
        status: 'authenticated',
        account: { profile: { displayName: '新名字' } },
        profileConfirmation: 'confirmed',
      });
    });

    it('an edit answered after a later-started edit is published is dropped', async () => {
      const { client } = createFakeClient(STORED);
      const controller = createAccountController(client);
      await controller.startRestore();
      const firstAnswer = createDeferred<Answer>();
      client.updateDisplayName.mockImplementationOnce(() => firstAnswer.promise);

      const first = controller.updateDisplayName('第一');
      await flushPromises();
      await controller.updateDisplayName('第二');
      firstAnswer.resolve(named('第一'));

      // The caller still receives the service's answer to its own edit, '第一', while the published
      // profile stays at '第二'.
      await expect(first).resolves.toMatchObject({ displayName: '第一' });
      expect(controller.getState()).toMatchObject({ account: { profile: { displayName: '第二' } } });
    });

    it('a refresh that began after an edit was published still lands', async () => {
      const { client } = createFakeClient(STORED);
      const controller = createAccountController(client);
      await controller.startRestore();
      await controller.updateDisplayName('新名字');
      // This refresh starts after the edit was published, so its answer is the newer one and wins.
      // An edit does not block later refreshes.
      client.getProfile.mockResolvedValueOnce(named('别处改的'));

      await controller.refreshProfile();

      expect(controller.getState()).toMatchObject({ account: { profile: { displayName: '别处改的' } } });
    });
  });

  it.each(['anonymous', 'restoring'])('edits fail with SESSION_MISSING while %s', async (status) => {
    const { client } = createFakeClient();
    const controller = createAccountController(client);
    // A new controller is already "restoring", so only the "anonymous" row needs a finished
    // restore.
    if (status === 'anonymous') await controller.startRestore();

    await expect(controller.updateDisplayName('名')).rejects.toMatchObject({
      code: 'SESSION_MISSING',
      message: '请先登录。',
    });
    expect(client.updateDisplayName).not.toHaveBeenCalled();
  });

  // Both rows publish the new name and resolve. A profile that could not be cached only changes
  // the confirmation to "warning".
  it.each<['saved' | 'warning', string]>([
    ['saved', 'confirmed'],
    ['warning', 'warning'],
  ])('an edit whose profile was %s publishes it as %s', async (cacheStatus, confirmation) => {
    const { client } = createFakeClient(STORED);
    const controller = createAccountController(client);
    await controller.startRestore();
    client.updateDisplayName.mockResolvedValueOnce({ profile: { ...PROFILE, displayName: '新名字' }, cacheStatus });

    await expect(controller.updateDisplayName('新名字')).resolves.toMatchObject({ displayName: '新名字' });
    expect(controller.getState()).toMatchObject({
      account: { profile: { displayName: '新名字' } },
      profileConfirmation: confirmation,
    });
  });

  it('an edit failing at the service leaves the state as it was', async () => {
    const { client } = createFakeClient(STORED);
    const controller = createAccountController(client);
    await controller.startRestore();
    const before = controller.getState();
    const failure = new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'r5');
    client.uploadAvatar.mockRejectedValueOnce(failure);

    await expect(controller.uploadAvatar('AAAA')).rejects.toBe(failure);
    // Compares by identity, so even an equal copy of the state would fail. A refused edit must not
    // replace the state object.
    expect(controller.getState()).toBe(before);
  });

  it('an edit refuses to start when the subject no longer matches the state', async () => {
    const { client, box } = createFakeClient(STORED);
    const controller = createAccountController(client);
    await controller.startRestore();
    // Changes the stored session behind the controller's back, so its state still names account-1
    // while the subject is account-2.
    box.stored = { accountId: 'account-2', revision: 'r' };

    await expect(controller.deleteAvatar()).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '账号状态已发生变化。',
    });
    // The subject is compared before anything is sent; otherwise the avatar of the wrong account
    // could be deleted.
    expect(client.deleteAvatar).not.toHaveBeenCalled();
  });

  // The failure is both published and passed to the caller. A restore handles the same fetch
  // failure differently: it publishes "warning" and resolves.
  it('refreshProfile rethrows a failure after publishing "warning"', async () => {
    const { client } = createFakeClient(STORED);
    const controller = createAccountController(client);
    await controller.startRestore();
    const failure = new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'r6');
    client.getProfile.mockRejectedValueOnce(failure);

    await expect(controller.refreshProfile()).rejects.toBe(failure);
    expect(controller.getState()).toMatchObject({ status: 'authenticated', profileConfirmation: 'warning' });
  });

  it('forwards requestOtp to the client unchanged', async () => {
    const { client } = createFakeClient();
    const controller = createAccountController(client);

    await expect(controller.requestOtp('+8613800138000', 'key-1')).resolves.toMatchObject({ retryAfterSeconds: 60 });
    expect(client.requestOtp).toHaveBeenCalledWith('+8613800138000', 'key-1');
  });
});

describe('dispose', () => {
  it('stops every publish and makes later subscriptions do nothing', async () => {
    const { client } = createFakeClient(STORED);
    const restored = createDeferred<PublicAccountSession | null>();
    client.restore.mockReturnValueOnce(restored.promise);
    const controller = createAccountController(client);
    const before = jest.fn();
    // Subscribed before the disposal, so it covers the removal of existing listeners; the later
    // one covers subscriptions that come too late.
    controller.subscribe(before);

    const restore = controller.startRestore();
    controller.dispose();
    const after = jest.fn();
    // Even then a remover is returned, so callers can clean up without asking whether the
    // controller was disposed.
    const remove = controller.subscribe(after);
    restored.resolve({ account: { id: 'account-1' } });
    await restore;
    // Neither throws nor publishes: the state stays at the initial "restoring" for the held
    // restore as well as for this new one.
    await controller.startRestore();

    expect(remove).not.toThrow();
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(controller.getState()).toEqual({ status: 'restoring' });
  });

  it('removes only the subscription whose remover was called', async () => {
    const { client } = createFakeClient();
    const controller = createAccountController(client);
    const listener = jest.fn();
    const removeFirst = controller.subscribe(listener);
    // The same function again counts as a second, independent subscription, not as a duplicate to
    // be merged.
    controller.subscribe(listener);

    removeFirst();
    // A second call of the same remover must do nothing. If it removed by function, it would take
    // the other subscription too and the listener would get no call. As it is, one subscription
    // and one publish, "anonymous", make exactly one call.
    removeFirst();
    await controller.startRestore();

    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('account deletion', () => {
  const wrongCode = new AccountApiError('UNAUTHORIZED', 'Authentication failed.', 'r1', {
    status: 401,
    state: { reason: 'INVALID_CODE', remainingAttempts: 4, canResend: false },
  });

  // Returns a controller that is already signed in, with its restore finished, so recordings made
  // by a test begin with the deletion. The wipe can be replaced to make the local clean-up fail.
  async function signedIn(wipe: (accountId: string) => Promise<void> = async () => {}) {
    // The profile is stored with the session here, so the restored account has one even before
    // getProfile answers.
    const fake = createFakeClient({ ...STORED, profile: PROFILE });
    const deleteAccount = jest.fn(async (_code: string) => {
      fake.box.stored = null;
    });
    // The spread copies the references to the mocks, so these still act on the box of the fake. In
    // the returned object this client comes after the spread and so replaces the one without
    // deletion methods.
    const client = {
      ...fake.client,
      deleteAccount,
      requestAccountDeletionCode: jest.fn(async () => ({ challengeId: 'c', expiresAt: '2026-01-01T00:05:00.000Z', retryAfterSeconds: 60 })),
    };
    const wipeAccountHistory = jest.fn(wipe);
    const controller = createAccountController(client, { wipeAccountHistory });
    await controller.startRestore();
    return { ...fake, client, controller, deleteAccount, wipeAccountHistory };
  }

  it('deletes, wipes the account rows of this device, then shows the guest state', async () => {
    const { controller, deleteAccount, wipeAccountHistory } = await signedIn();
    const seen = watch(controller);
    await expect(controller.deleteAccount('123456')).resolves.toEqual({ status: 'deleted', localWarning: false });
    expect(deleteAccount).toHaveBeenCalledWith('123456');
    // The id has to be known from before the deletion, since the session that held it is gone by
    // the time of the wipe.
    expect(wipeAccountHistory).toHaveBeenCalledWith('account-1');
    // A single publish: no "restoring" and no half-deleted state becomes visible on the way.
    expect(seen).toEqual(['anonymous']);
  });

  // The account is gone at the service by then, so a failed wipe cannot undo anything. It is
  // reported as localWarning and the call still resolves.
  it('reports a failed local wipe and is signed out all the same', async () => {
    const { controller } = await signedIn(async () => {
      throw new Error('disk full');
    });
    await expect(controller.deleteAccount('123456')).resolves.toEqual({ status: 'deleted', localWarning: true });
    expect(controller.getState()).toEqual({ status: 'anonymous' });
  });

  it('stays signed in, profile and all, when the service refuses, and wipes nothing', async () => {
    const { controller, deleteAccount, wipeAccountHistory } = await signedIn();
    const before = controller.getState();
    deleteAccount.mockRejectedValueOnce(wrongCode);
    await expect(controller.deleteAccount('000000')).rejects.toBe(wrongCode);
    // Compares by content including the profile and its confirmation, so a new but equal state
    // object would pass.
    expect(controller.getState()).toEqual(before);
    expect(wipeAccountHistory).not.toHaveBeenCalled();
  });

  it('shows what the store holds when the session ended during a failed deletion', async () => {
    const { controller, deleteAccount, box } = await signedIn();
    deleteAccount.mockImplementationOnce(async () => {
      // The session vanishes and the call fails as well. The caller gets the original error, but
      // the state follows the store, so the old account is not shown again.
      box.stored = null;
      throw new AccountApiError('UNAUTHORIZED', 'Authentication failed.', 'r2', { status: 401 });
    });
    await expect(controller.deleteAccount('123456')).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(controller.getState()).toEqual({ status: 'anonymous' });
  });

  it('refuses without a signed-in account and sends nothing', async () => {
    const fake = createFakeClient(null);
    const deleteAccount = jest.fn(async () => {});
    const controller = createAccountController({ ...fake.client, deleteAccount });
    await controller.startRestore();
    await expect(controller.deleteAccount('123456')).rejects.toMatchObject({ code: 'SESSION_MISSING' });
    // The missing account is noticed before the client is called, so no code is used up on a
    // request that cannot succeed.
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it('lets a login started during the deletion decide the state', async () => {
    const { controller, deleteAccount } = await signedIn();
    const gate = createDeferred<void>();
    // Unlike the default body, this one leaves the box alone, so the session stored by the login
    // survives the end of the deletion.
    deleteAccount.mockImplementationOnce(async () => gate.promise);
    const deletion = controller.deleteAccount('123456');
    await flushPromises();
    // Starts while the deletion is held. The deletion then finishes second, but it must not
    // publish "anonymous" over the newer login.
    const login = controller.verifyOtp(LOGIN);
    await flushPromises();
    gate.resolve();
    await deletion;
    await login;
    expect(controller.getState()).toMatchObject({ status: 'authenticated', account: { id: 'account-new' } });
  });

  it('wins over a restore that read the session before it was deleted', async () => {
    const { controller, deleteAccount, box } = await signedIn();
    const gate = createDeferred<void>();
    deleteAccount.mockImplementationOnce(async () => {
      // The wait comes before the box is emptied, so the restore started below still reads
      // account-1.
      await gate.promise;
      box.stored = null;
    });
    const deletion = controller.deleteAccount('123456');
    await flushPromises();
    const restore = controller.startRestore();
    await flushPromises();
    gate.resolve();
    // The restore began later, and by the usual rule it would decide. A completed deletion must
    // win all the same, or an account that no longer exists would be shown as signed in.
    await Promise.all([deletion, restore]);
    expect(controller.getState()).toEqual({ status: 'anonymous' });
  });

  it('passes a code request on to the client', async () => {
    const { controller, client } = await signedIn();
    await expect(controller.requestAccountDeletionCode()).resolves.toMatchObject({ retryAfterSeconds: 60 });
    expect(client.requestAccountDeletionCode).toHaveBeenCalledTimes(1);
  });
});
