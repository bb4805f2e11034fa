// The account controller over the real client: a session that a request ends (a refused refresh
// deletes it, or the store no longer holds it) leaves the published "authenticated" state without
// any screen asking for a restore, while a newer login is left standing.
import { createAccountApi } from './account-api';
import type { LoginFields } from './account-api';
import { createAccountController } from './account-controller';
import type { AccountController } from './account-controller';
import { ACCOUNT_SESSION_KEY, createSecureSessionStore } from './session-store';
import type { StoredAccountSession } from './session-store';
import { createDeferred, flushPromises } from '../test-support/deferred';
import { createMemorySecureStorage } from '../test-support/memory-secure-storage';
import { createScriptedFetch, errorEnvelope, jsonResponse, okEnvelope } from '../test-support/scripted-fetch';
import type { ScriptedRequest } from '../test-support/scripted-fetch';
import type { AccountSubjectIdentity } from './subject-identity';

const ACCOUNT_ORIGIN = 'https://account.sorvane.test';
const PUBLIC_ORIGIN = 'https://sorvane.test';
const ENDPOINT = `${ACCOUNT_ORIGIN}/api/account`;
/**
 * The scripted server tells chat from account traffic by this exact URL; whatever else is
 * requested is read as an account action.
 */
const CHAT_URL = `${PUBLIC_ORIGIN}/api/chat`;

const PROFILE = {
  displayName: '小明',
  publicUid: 'ABCDEFGH2345',
  avatarUrl: null,
  avatarUpdatedAt: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Its 'access-1' is a token the scripted chat service refuses, so a subject fetch under this
 * session runs into a 401.
 */
const SESSION: StoredAccountSession = {
  accountId: 'account-1',
  sessionRevision: 'revision-1',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  accessExpiresAt: '2030-01-01T00:00:00.000Z',
  refreshExpiresAt: '2030-02-01T00:00:00.000Z',
};
/**
 * Names the same account and revision as `SESSION`, so requests made for it belong to the stored
 * login until that login ends or is replaced.
 */
const SUBJECT: AccountSubjectIdentity = { kind: 'account', accountId: 'account-1', sessionRevision: 'revision-1' };

const LOGIN: LoginFields = {
  phone: '+8613812345678',
  code: '123456',
  installationId: '0f0e0d0c-0b0a-4908-8706-050403020100',
  deviceProof: { platform: 'android', androidId: 'a1b2c3' },
  consent: { ageConfirmed16Plus: true, termsVersion: '2026-09-11', privacyVersion: '2026-09-11' },
};

/**
 * May return a promise, which lets a test hold an answer back and act while the request is still
 * open.
 */
type Answer = (request: ScriptedRequest) => Response | Promise<Response>;

const refused: Answer = () => errorEnvelope('UNAUTHORIZED', { status: 401 });

/**
 * Serves as the answer to a login and to a refresh alike. Its 'access-9' is the one token the chat
 * service accepts. Given 'account-2' as a refresh answer, it contradicts the stored 'account-1',
 * and the client reports INVALID_RESPONSE.
 */
function verifyAnswer(accountId: string): Response {
  return okEnvelope({
    accountCreated: false,
    accountId,
    accessToken: 'access-9',
    refreshToken: 'refresh-9',
    accessExpiresAt: '2031-01-01T00:00:00.000Z',
    refreshExpiresAt: '2031-02-01T00:00:00.000Z',
  });
}

function chatInit(): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"message":"在吗"}' };
}

/**
 * One stored session, the real client over it and a controller restored from it. The chat service
 * refuses every access token but the login's; the account actions answer as `answers` says.
 */
async function signedIn(answers: Partial<Record<string, Answer>>) {
  // Seeded before the client exists, so that `startRestore` below finds a login to restore.
  const storage = createMemorySecureStorage({ [ACCOUNT_SESSION_KEY]: JSON.stringify(SESSION) });
  const server = createScriptedFetch((request) => {
    // Must come before the body is read for an action: a chat body has a `message` and no
    // `action`.
    if (request.url === CHAT_URL) {
      return request.headers.get('authorization') === 'Bearer access-9'
        ? jsonResponse({}, { status: 200 })
        : jsonResponse({}, { status: 401 });
    }
    const { action } = request.json() as { action: string };
    // Answered here for every test, so an entry for it in `answers` would never be reached.
    if (action === 'profile.get') return okEnvelope(PROFILE);
    const answer = answers[action];
    // An action the test did not plan for throws instead of getting a default answer.
    if (answer === undefined) throw new Error(`no answer for ${action}`);
    return answer(request);
  });
  let ids = 0;
  const api = createAccountApi({
    endpoint: ENDPOINT,
    trustedOrigins: [PUBLIC_ORIGIN, ACCOUNT_ORIGIN],
    fetch: server.fetch,
    sessionStore: createSecureSessionStore(storage),
    // Counts up from 1 in the last group, so the first id ends in 000000000001 and ids differ
    // within one test.
    createId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
  });
  const controller = createAccountController(api);
  const statuses: string[] = [];
  controller.subscribe(() => statuses.push(controller.getState().status));
  await controller.startRestore();
  expect(controller.getState()).toMatchObject({ status: 'authenticated', account: { id: 'account-1' } });
  // Emptied in place because the subscriber keeps pushing to this same array. From here on it
  // holds only what was published after the restore.
  statuses.length = 0;
  // A function, so that each call reads the storage as it is then; it gives `undefined` once the
  // entry is deleted.
  const stored = () => storage.entries.get(ACCOUNT_SESSION_KEY);
  return { api, controller, server, storage, statuses, stored };
}

/**
 * Gives the controller up to 40 turns to reach the status and stops early when it does. The
 * closing check turns a status that never came into a failure showing the actual one.
 */
async function settle(controller: AccountController, status: string): Promise<void> {
  for (let turn = 0; turn < 40 && controller.getState().status !== status; turn += 1) await flushPromises(5);
  expect(controller.getState().status).toBe(status);
}

/**
 * Returns once the server has seen the action, even if its answer is still pending, so a test can
 * step in mid-request.
 */
async function waitForAction(server: { actions(): string[] }, action: string): Promise<void> {
  for (let turn = 0; turn < 40 && !server.actions().includes(action); turn += 1) await flushPromises(5);
  expect(server.actions()).toContain(action);
}

describe('a session that a request ends', () => {
  // The last column is the code the caller gets. It comes from the failed refresh, not from the
  // chat service's 401 that led to it.
  it.each<[string, Answer, string]>([
    ['the service refuses the refresh', refused, 'UNAUTHORIZED'],
    [
      'the refresh cannot reach the service',
      () => {
        throw new TypeError('fetch failed');
      },
      'NETWORK_ERROR',
    ],
    ['the refresh answers for another account', () => verifyAnswer('account-2'), 'INVALID_RESPONSE'],
  ])('is published as signed out when %s during a subject fetch', async (_name, refresh, code) => {
    const { api, controller, statuses, stored } = await signedIn({ 'auth.refresh': refresh });
    await expect(api.fetchWithSubject(CHAT_URL, chatInit(), SUBJECT)).rejects.toMatchObject({ code });
    // Checked before settling: the session is already gone when the caller sees the rejection,
    // while the published status may follow later.
    expect(stored()).toBeUndefined();
    await settle(controller, 'anonymous');
    // The exact list shows a single restore pass, started without the test asking for one.
    expect(statuses).toEqual(['restoring', 'anonymous']);
  });

  it('is published as signed out when an account request finds its login gone on the way', async () => {
    const { api, controller, storage } = await signedIn({
      'history.list': () => {
        // Deleted outside this client while the request is under way.
        storage.entries.delete(ACCOUNT_SESSION_KEY);
        // The answer itself is a valid success, so the SESSION_CHANGED below can only stem from
        // the missing login.
        return okEnvelope({ items: [], hasMore: false });
      },
    });
    await expect(api.listHistory(undefined, SUBJECT)).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    await settle(controller, 'anonymous');
  });

  it('leaves the state alone when the client is told to sign out', async () => {
    const { api, controller, statuses, stored } = await signedIn({
      'auth.logout': () => okEnvelope({ loggedOut: true }),
    });
    await api.logout();
    expect(stored()).toBeUndefined();
    // Something that must not happen cannot be polled for, so a late notification gets time to
    // arrive before the list is checked.
    await flushPromises(100);
    // The sign-out's own caller publishes it; the client tells nobody.
    expect(statuses).toEqual([]);
    controller.dispose();
  });

  // In the second row the account id is unchanged, so comparing ids alone would not tell the new
  // login from the old one.
  it.each([
    ['another account', 'account-2'],
    ['the same account, signed in again', 'account-1'],
  ])('leaves a newer login of %s standing', async (_name, accountId) => {
    const refresh = createDeferred<Response>();
    const { api, controller, statuses, stored, server } = await signedIn({
      'auth.refresh': () => refresh.promise,
      'auth.verifyOtp': () => verifyAnswer(accountId),
    });
    const fetching = api.fetchWithSubject(CHAT_URL, chatInit(), SUBJECT);
    // The refresh for the old session has to be under way before the login starts; otherwise the
    // two would not overlap.
    await waitForAction(server, 'auth.refresh');
    await controller.verifyOtp(LOGIN);
    expect(controller.getState()).toMatchObject({ status: 'authenticated', account: { id: accountId } });
    // The raw stored text, compared again after the refused refresh to show that nothing deleted
    // or rewrote it.
    const login = stored();

    refresh.resolve(errorEnvelope('UNAUTHORIZED', { status: 401 }));
    // Either code is accepted: the caller may learn of the refused refresh or of the replaced
    // session.
    await expect(fetching).rejects.toMatchObject({ code: expect.stringMatching(/UNAUTHORIZED|SESSION_CHANGED/) });
    await flushPromises(200);
    expect(stored()).toBe(login);
    expect(controller.getState()).toMatchObject({ status: 'authenticated', account: { id: accountId } });
    // The late refusal must neither trigger a restore over the new login nor, as checked next,
    // send a sign-out for it.
    expect(statuses).not.toContain('restoring');
    expect(server.actions().filter((action) => action === 'auth.logout')).toEqual([]);
  });

  it('is looked at once a login under way has failed at the service', async () => {
    const verify = createDeferred<Response>();
    const { api, controller, server } = await signedIn({
      'auth.refresh': refused,
      'auth.verifyOtp': () => verify.promise,
    });
    // Left unawaited so that the old session ends while this login is still waiting for its
    // answer.
    const login = controller.verifyOtp(LOGIN);
    await waitForAction(server, 'auth.verifyOtp');
    await expect(api.fetchWithSubject(CHAT_URL, chatInit(), SUBJECT)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    await flushPromises(100);
    // The login decides first; the state still shows the ended session meanwhile.
    expect(controller.getState().status).toBe('authenticated');

    // The refused login stores no new session, so the look that was put off now finds none and the
    // state turns anonymous.
    verify.resolve(
      errorEnvelope('UNAUTHORIZED', { status: 400, state: { reason: 'INVALID_CODE', remainingAttempts: 2, canResend: true } }),
    );
    await expect(login).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    await settle(controller, 'anonymous');
  });

  it('reaches no controller once it is disposed', async () => {
    const { api, controller, statuses } = await signedIn({ 'auth.refresh': refused });
    controller.dispose();
    await expect(api.fetchWithSubject(CHAT_URL, chatInit(), SUBJECT)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    await flushPromises(100);
    expect(statuses).toEqual([]);
    // The stored session has ended, yet a disposed controller keeps the last state it had.
    expect(controller.getState().status).toBe('authenticated');
  });
});
