/*
 * Runs the account provider with a mocked client and a mocked history wiring, and reads the
 * context value through a small probe component. The first tests follow the controller's life:
 * restore on mount, disposal on unmount, the StrictMode rehearsal and a change of client. The
 * later ones call the functions the provider adds itself, above all `syncHistory` with its check
 * of the subject. Most tests let the restore settle inside `act` before they look at the result,
 * because `syncHistory` returns early until the state is authenticated.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { Text } from 'react-native';

import type { AccountControllerClient } from '../account/account-controller';
import { AccountProvider, useAccount } from './account-provider';
import type { AccountContextValue, AccountHistoryWiring, AccountProviderClient } from './account-provider';
import type { AccountProfile } from '../account/account-validators';
import type { PublicAccountSession } from '../account/session-store';
import { createDeferred, flushPromises } from '../test-support/deferred';
import type { AccountSubjectIdentity, SubjectIdentity } from '../account/subject-identity';

const PROFILE: AccountProfile = {
  displayName: null,
  publicUid: 'ABCDEFGHJKLM',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * The account id matches the session that `createClient` restores by default. A `syncHistory` call
 * compares the two, so changing one without the other makes the successful case fail.
 */
const SUBJECT: AccountSubjectIdentity = { kind: 'account', accountId: 'account-1', sessionRevision: 'revision-1' };

/**
 * One argument decides both answers: with a session the client restores it and reports SUBJECT,
 * with null it restores nothing and has no subject. `satisfies` checks the shape but keeps the
 * mock types, so tests can still call `mockResolvedValue` and the like on the result.
 */
function createClient(session: PublicAccountSession | null = { account: { id: 'account-1' } }) {
  return {
    restore: jest.fn(async () => session),
    requestOtp: jest.fn(),
    verifyOtp: jest.fn(),
    logout: jest.fn(async () => {}),
    getSubjectIdentity: jest.fn(async (): Promise<SubjectIdentity | null> => (session ? SUBJECT : null)),
  } satisfies AccountControllerClient & Record<string, unknown>;
}

// Tests never reach the device database: every provider gets a history wiring of its own.
const idleHistory: AccountHistoryWiring = {
  synchronizeAccountHistory: async () => ({ uploadedBatchCount: 0, downloadedPageCount: 0 }),
  getInstallationId: async () => null,
};

function renderProvider(
  client: AccountProviderClient,
  history: AccountHistoryWiring = idleHistory,
  wrap: (tree: ReactElement) => ReactElement = (tree) => tree,
) {
  // Holds the context value of the latest render, so a test can call the operations from outside
  // the tree.
  const seen: { current: AccountContextValue | null } = { current: null };
  function Probe() {
    const value = useAccount();
    // Written on each render of the probe, so it follows the state: after a settled restore it
    // holds the value built for "authenticated", not the one from the first render.
    seen.current = value;
    return <Text>{value.state.status}</Text>;
  }
  const view = render(
    wrap(
      <AccountProvider client={client} history={history}>
        <Probe />
      </AccountProvider>,
    ),
  );
  // `value` is a function so that the lookup happens at call time. A value taken right after
  // rendering would still be the one of the restoring state. The non-null assertion relies on the
  // probe having rendered once.
  return { view, seen, value: () => seen.current! };
}

it('the account accessor fails outside the provider', () => {
  // React logs an error thrown while rendering; the mock keeps that expected noise out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAccount())).toThrow('useAccount must be used inside an AccountProvider.');
});

it('starts the restore when first shown and mirrors the state', async () => {
  const client = createClient();
  renderProvider(client);
  // Looked up before the promises are flushed: the mocked restore resolves asynchronously, so the
  // first state is still visible here.
  expect(screen.getByText('restoring')).toBeTruthy();

  // `act` covers the state updates that follow the resolved restore, so the new status is on
  // screen before the assertions run.
  await act(flushPromises);

  expect(client.restore).toHaveBeenCalledTimes(1);
  expect(screen.getByText('authenticated')).toBeTruthy();
});

it('disposes its controller when removed, so a late restore publishes nothing', async () => {
  const client = createClient();
  const restored = createDeferred<PublicAccountSession | null>();
  // The deferred promise keeps the restore open until the test resolves it, which makes it
  // possible to unmount first. It must be set before rendering, since mounting already calls
  // `restore`.
  client.restore.mockReturnValueOnce(restored.promise);
  const getProfile = jest.fn(async () => ({ profile: PROFILE, cacheStatus: 'saved' as const }));
  // The spread copies references to the same mock functions, so calls made through the copy are
  // still counted on `client`.
  const { view } = renderProvider({ ...client, getProfile });

  // The order is the point of the test: unmounting runs the disposal, and the session arrives
  // afterwards.
  view.unmount();
  restored.resolve({ account: { id: 'account-1' } });
  await flushPromises();

  // A published "authenticated" would have started the profile refresh.
  expect(client.getSubjectIdentity).not.toHaveBeenCalled();
  expect(getProfile).not.toHaveBeenCalled();
});

// Without the swap to a fresh controller the screen would stay on "restoring", as the effect's
// second run would meet a controller that is already disposed.
it('settles the restore under StrictMode, whose rehearsal unmount disposes the first controller', async () => {
  const client = createClient();
  const getProfile = jest.fn(async () => ({ profile: PROFILE, cacheStatus: 'saved' as const }));
  renderProvider({ ...client, getProfile }, idleHistory, (tree) => <StrictMode>{tree}</StrictMode>);

  await act(flushPromises);

  expect(screen.getByText('authenticated')).toBeTruthy();
  // Only the live controller publishes, so one profile refresh follows.
  expect(getProfile).toHaveBeenCalledTimes(1);
});

it('makes a new controller for a new client', async () => {
  const first = createClient();
  // This client restores null, so the two clients differ in outcome as well as in identity.
  const second = createClient(null);
  const { view } = renderProvider(first);
  await act(flushPromises);

  view.rerender(
    <AccountProvider client={second}>
      <Text>child</Text>
    </AccountProvider>,
  );
  await act(flushPromises);

  // The new client is restored once by its own controller, and the old client's count stays at 1,
  // so the change did not restart the first controller.
  expect(second.restore).toHaveBeenCalledTimes(1);
  expect(first.restore).toHaveBeenCalledTimes(1);
});

describe('client pass-throughs', () => {
  // Each row gets a fresh client and returns the version to render, so a rejecting mock or a
  // removed method does not leak into the next row.
  it.each<[string, (client: ReturnType<typeof createClient>) => AccountProviderClient]>([
    [
      'fails',
      (client) => {
        // The rejection is in place before rendering, so the client call fails from the start and
        // not just in the final assertion.
        client.getSubjectIdentity.mockRejectedValue(new Error('storage'));
        return client;
      },
    ],
    [
      'is missing',
      (client) => {
        // Taking the key out removes the method itself, which exercises the provider's check for
        // an absent operation. A mock returning undefined would not reach that branch.
        const { getSubjectIdentity: _unused, ...rest } = client;
        return rest;
      },
    ],
  ])('getSubjectIdentity gives null when the client call %s', async (_name, arrange) => {
    const { value } = renderProvider(arrange(createClient()));
    await act(flushPromises);

    await expect(value().getSubjectIdentity()).resolves.toBeNull();
  });

  it('getHistoryDetail reports the history service unavailable without a client operation', async () => {
    const { value } = renderProvider(createClient());

    // The function is async, so its error arrives as a rejected promise and not as a synchronous
    // throw.
    await expect(value().getHistoryDetail('record-1')).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      message: '历史服务暂不可用。',
      requestId: 'local',
    });
  });

  it('getHistoryDetail forwards to the client', async () => {
    const detail = { record: { recordId: 'record-1' } };
    const getHistoryDetail = jest.fn(async () => detail as never);
    const { value } = renderProvider({ ...createClient(), getHistoryDetail });
    const expected = { accountId: 'account-1', sessionRevision: 'revision-1' };

    // `toBe` requires the very same object, so a copied or reshaped detail would fail.
    await expect(value().getHistoryDetail('record-1', expected)).resolves.toBe(detail);
    expect(getHistoryDetail).toHaveBeenCalledWith('record-1', expected);
  });
});

describe('syncHistory', () => {
  // Passing null makes the installation id unavailable, which `syncHistory` treats as a failure
  // and not as a reason to skip.
  function wiring(installationId: string | null = 'installation-1') {
    return {
      synchronizeAccountHistory: jest.fn(async () => {}),
      getInstallationId: jest.fn(async () => installationId),
    };
  }

  it('synchronises the signed-in account without anonymous carry-over', async () => {
    const history = wiring();
    const { value } = renderProvider(createClient(), history);
    await act(flushPromises);

    await value().syncHistory(SUBJECT);

    expect(history.synchronizeAccountHistory).toHaveBeenCalledWith('account-1', 'revision-1', 'installation-1', false);
  });

  // Signed out is a quiet return, unlike the mismatches in the table below, which reject.
  it('does nothing while signed out', async () => {
    const history = wiring();
    const { value } = renderProvider(createClient(null), history);
    await act(flushPromises);

    await value().syncHistory();

    expect(history.synchronizeAccountHistory).not.toHaveBeenCalled();
  });

  // Every row breaks one condition and leaves the others valid. In the last row the account ids
  // agree, but the subject has "revision-1" where the caller expects "old", so a new login to the
  // same account is refused as well.
  it.each<[string, string | null, SubjectIdentity | null, AccountSubjectIdentity | undefined]>([
    ['the installation id is missing', null, SUBJECT, undefined],
    ['no subject is readable', 'installation-1', null, undefined],
    ['the subject is anonymous', 'installation-1', { kind: 'anonymous', subjectId: 's' }, undefined],
    ['the subject is another account', 'installation-1', { ...SUBJECT, accountId: 'account-2' }, undefined],
    ['the subject is another login than expected', 'installation-1', SUBJECT, { ...SUBJECT, sessionRevision: 'old' }],
  ])('fails with SESSION_CHANGED when %s', async (_name, installationId, subject, expected) => {
    const client = createClient();
    const history = wiring(installationId);
    const { value } = renderProvider(client, history);
    await act(flushPromises);
    // Replaced only after the restore has settled with the matching subject. The state is
    // therefore authenticated, and the call reaches the comparison instead of returning early.
    client.getSubjectIdentity.mockResolvedValue(subject);

    await expect(value().syncHistory(expected)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '账号状态已改变。',
      requestId: 'local',
    });
    // The check comes before the upload and download, so a refused call must leave the history
    // untouched.
    expect(history.synchronizeAccountHistory).not.toHaveBeenCalled();
  });

  it('hands the synchronisation to the controller for logins', async () => {
    const client = createClient(null);
    // The subject changes as part of the verification: before it the client reports null,
    // afterwards SUBJECT, so the controller finds the new login when it looks for it.
    client.verifyOtp.mockImplementation(async () => {
      client.getSubjectIdentity.mockResolvedValue(SUBJECT);
      return { account: { id: 'account-1' }, accountCreated: false };
    });
    const history = wiring();
    const { value } = renderProvider(client, history);
    await act(flushPromises);

    await act(async () => {
      await value().verifyOtp({
        phone: '+8613800138000',
        code: '123456',
        installationId: 'installation-9',
        deviceProof: { platform: 'android', androidId: 'android-1' },
        consent: { ageConfirmed16Plus: true, termsVersion: '2026-09-11', privacyVersion: '2026-09-11' },
      });
    });

    // The id is "installation-9" from the verification input and not the wiring's
    // "installation-1", which shows that a login does not ask the wiring for an id.
    expect(history.synchronizeAccountHistory).toHaveBeenCalledWith('account-1', 'revision-1', 'installation-9', false);
    expect(screen.getByText('authenticated')).toBeTruthy();
  });
});
