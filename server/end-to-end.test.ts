/*
 * Runs the app's client modules against a service harness started once for the whole run: sign-in
 * and token refresh, history sync between two devices, draws and chat turns resumed after an
 * interruption. The tests share that harness, its database and its clock, so they stay apart
 * through fresh phone numbers and random ids, and nothing here sets the clock back after an
 * advance. Each device records its exchanges in sent and can be told to lose one with loseNext.
 * The assertions look at both ends: the device's local repository and the service's rows or cloud
 * history.
 */
import { randomUUID } from 'node:crypto';

import { createAppDevice } from './test-support/app-device';
import type { AppDevice, Loss, SentExchange } from './test-support/app-device';
import { freshPhone } from './test-support/account-fixtures';
import { ACCEPTANCE_CODE, ACCEPTANCE_PHONE, startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';
import { composeChatReply, composeDrawResult } from './template-writer';
import { streamChatReply } from '../src/chat/chat-reply-stream';
import type { StreamChatReplyOptions } from '../src/chat/chat-reply-stream';
import { createPersistedChatSession } from '../src/chat/persisted-chat-session';
import { createDrawAttemptStore } from '../src/ritual/draw-attempt-store';
import { createDrawController } from '../src/ritual/draw-controller';
import type { DrawController } from '../src/ritual/draw-controller';
import { requestDrawFromApi } from '../src/ritual/draw-service-request';

// The app's real modules in Node against the local services over HTTPS on 127.0.0.1.

let harness: LocalServiceHarness;
/**
 * Filled by device(), so that afterAll also closes the devices of a test that failed halfway.
 */
const devices: AppDevice[] = [];

beforeAll(async () => {
  harness = await startLocalServiceHarness();
});

afterAll(async () => {
  // Devices close before the harness they were created from.
  for (const device of devices) await device.close();
  await harness.close();
});

async function device(): Promise<AppDevice> {
  const created = await createAppDevice(harness);
  devices.push(created);
  return created;
}

/** A device signed in through its controller with a code the service sent. */
async function signedIn(phone: string = freshPhone()): Promise<AppDevice> {
  const phone86 = phone;
  const created = await device();
  // The code must be requested before it can be looked up: lastCode reads what the harness noted
  // for this number, and the non-null assertion relies on that.
  await created.controller.requestOtp(phone86);
  await created.signIn(phone86, harness.codes.lastCode(phone86)!);
  return created;
}

/**
 * Counts over the device's whole life so far, not since the last check. A test that expects no
 * further request therefore expects the same number again.
 */
const actions = (sent: readonly SentExchange[], action: string) => sent.filter((exchange) => exchange.action === action).length;

describe('sign-in and sessions', () => {
  it('signs in with a code through the controller, runs one sync and loads the profile', async () => {
    const phone = freshPhone();
    const phoneDevice = await device();
    await phoneDevice.controller.requestOtp(phone);
    const code = harness.codes.lastCode(phone)!;
    // Called directly, not through the signIn helper, so the test can see the result and choose
    // the consent versions it looks for in login_consents below.
    const result = await phoneDevice.controller.verifyOtp({
      phone,
      code,
      installationId: phoneDevice.installationId,
      deviceProof: { platform: 'ios', token: 'device-check-token' },
      consent: { ageConfirmed16Plus: true, termsVersion: '1', privacyVersion: '1' },
    });
    expect(result).toMatchObject({ accountCreated: true, syncStatus: 'synced' });
    const state = phoneDevice.controller.getState();
    // The mask skips the three-character prefix, keeps the next three characters and the last
    // four: a string such as +8613900001234 becomes 139****1234.
    expect(state).toMatchObject({ status: 'authenticated', account: { maskedPhone: `${phone.slice(3, 6)}****${phone.slice(-4)}` } });
    await phoneDevice.controller.refreshProfile();
    expect(phoneDevice.controller.getState()).toMatchObject({ account: { profile: { publicUid: expect.stringMatching(/^[2-9A-HJ-NP-Z]{12}$/), displayName: null } } });
    // The single history.list comes from the sync during sign-in; loading the profile must not
    // start another.
    expect(actions(phoneDevice.sent, 'history.list')).toBe(1);
    const accountId = await phoneDevice.accountId();
    expect(await harness.rows('SELECT terms_version, privacy_version FROM login_consents WHERE account_id = ?', accountId)).toEqual([
      { terms_version: '1', privacy_version: '1' },
    ]);
  });

  it('signs the acceptance number in with its fixed code and no code request', async () => {
    const acceptance = await device();
    await acceptance.signIn(ACCEPTANCE_PHONE, ACCEPTANCE_CODE);
    expect(acceptance.controller.getState().status).toBe('authenticated');
    // The device was signed in without requestOtp, so a count above zero would mean the sign-in
    // itself had asked for a code.
    expect(actions(acceptance.sent, 'auth.requestOtp')).toBe(0);
  });

  it('refreshes an access token that expired mid-session once, for three requests at once', async () => {
    const phoneDevice = await signedIn();
    // The lifetime is in seconds and the clock moves in milliseconds, with one second on top to be
    // past the end: 900 seconds would give 901000.
    harness.advance(harness.settings.accessTokenTtlSeconds * 1000 + 1000);
    // The three calls start before any is awaited, so they meet the expired token together. They
    // have to share one refresh: a refresh token used twice ends the session, as the replay test
    // below shows.
    const profiles = await Promise.all([phoneDevice.api.getProfile(), phoneDevice.api.getProfile(), phoneDevice.api.getProfile()]);
    expect(profiles.map((profile) => profile.cacheStatus)).toEqual(['saved', 'saved', 'saved']);
    expect(actions(phoneDevice.sent, 'auth.refresh')).toBe(1);
    // One more request proves the new access token was kept; the refresh count stays at 1.
    await phoneDevice.api.getProfile();
    expect(actions(phoneDevice.sent, 'auth.refresh')).toBe(1);
  });

  it('a sign-out ends that session only; a session ended elsewhere signs the device out on its next request', async () => {
    const phone = freshPhone();
    const first = await signedIn(phone);
    // Puts just over a minute of service time between the two code requests for the same number.
    harness.advance(61_000);
    const second = await signedIn(phone);
    // Both sessions must belong to one account, otherwise the second one surviving the logout
    // would prove nothing.
    expect(await first.accountId()).toBe(await second.accountId());

    expect(await first.controller.logout()).toMatchObject({ status: 'loggedOut', remoteWarning: false });
    expect(first.controller.getState().status).toBe('anonymous');
    await expect(second.api.getProfile()).resolves.toMatchObject({ cacheStatus: 'saved' });

    // The service ends the second phone's session (as "sign out of other devices" would).
    const session = await second.sessionStore.read();
    // The first phone's session already ended with its logout, so the revoked_ms IS NULL condition
    // leaves that row as it was and ends what is still live on the account.
    await harness.execute("UPDATE session_families SET revoked_ms = 1, revoked_reason = 'ended elsewhere' WHERE account_id = ? AND revoked_ms IS NULL", session!.accountId);
    await expect(second.api.getProfile()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    // The refused request is what clears the session on the device. Restore then finds nothing,
    // and the next call fails with SESSION_MISSING instead of UNAUTHORIZED.
    expect(await second.api.restore()).toBeNull();
    await expect(second.api.getProfile()).rejects.toMatchObject({ code: 'SESSION_MISSING' });
  });

  it('a replayed refresh token revokes the session it came from', async () => {
    const phoneDevice = await signedIn();
    // Read before the refresh, because the refresh replaces the stored token; read afterwards,
    // this would be the current token and no replay at all.
    const stolen = (await phoneDevice.sessionStore.read())!.refreshToken;
    await phoneDevice.api.refresh();
    // Sent through the harness, so the device does not see the 401 itself. The new idempotency key
    // makes it a request of its own, not a repeat of the device's refresh.
    const replay = await harness.account({ action: 'auth.refresh', idempotencyKey: randomUUID() }, { Authorization: `Bearer ${stolen}` });
    expect(replay.status).toBe(401);
    // The device holds the newer token from its own refresh, yet it is refused too: the replay
    // ends the whole session, not just the old token.
    await expect(phoneDevice.api.getProfile()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(await phoneDevice.api.restore()).toBeNull();
  });
});

describe('history', () => {
  it('syncs two devices of one account with each other', async () => {
    const phone = freshPhone();
    const first = await signedIn(phone);
    harness.advance(61_000);
    const second = await signedIn(phone);
    const time = new Date().toISOString();
    const ritual = {
      clientId: randomUUID(),
      question: '要不要搬去另一座城市？',
      psychologistId: 'ekmo',
      result: composeDrawResult({ question: '要不要搬去另一座城市？', psychologistId: 'ekmo' }),
      status: 'completed' as const,
      createdAt: time,
      updatedAt: time,
      syncState: 'pending' as const,
    };
    const threadId = randomUUID();
    const firstRepository = await first.repository();
    await firstRepository.upsertRitual(ritual);
    await firstRepository.upsertChatThread({ clientId: threadId, psychologistId: 'sodo', sourceQuestion: ritual.question, createdAt: time, updatedAt: time, syncState: 'pending' });
    await firstRepository.upsertChatMessage({ clientId: randomUUID(), threadClientId: threadId, role: 'user', content: '我总觉得会后悔。', deliveryStatus: 'delivered', retryCount: 0, createdAt: time, updatedAt: time, syncState: 'pending' });
    // The ritual, the thread and the message are all pending and go up together as one batch.
    expect(await first.sync()).toMatchObject({ uploadedBatchCount: 1 });

    await second.sync();
    const secondRepository = await second.repository();
    expect(await secondRepository.getRitual(ritual.clientId)).toMatchObject({ question: ritual.question, syncState: 'synced', result: ritual.result });
    expect(await secondRepository.listChatMessages(threadId)).toMatchObject([{ content: '我总觉得会后悔。', deliveryStatus: 'delivered' }]);

    // Dated a second ahead, so the reply is later than the first message even if both are written
    // within one millisecond; the list below expects this order.
    const later = new Date(Date.now() + 1000).toISOString();
    await secondRepository.upsertChatMessage({ clientId: randomUUID(), threadClientId: threadId, role: 'assistant', content: '后悔这个想法，证据是什么？', deliveryStatus: 'delivered', retryCount: 0, createdAt: later, updatedAt: later, syncState: 'pending' });
    // The second device has to sync first: it uploads the reply that the first one then fetches.
    // The other way round, the first would sync before the reply was in the cloud.
    await second.sync();
    await first.sync();
    expect((await firstRepository.listChatMessages(threadId)).map((message) => message.content)).toEqual(['我总觉得会后悔。', '后悔这个想法，证据是什么？']);
    const cloud = await first.api.listHistory();
    // Two messages and one ritual after four syncs: passing the same entries back and forth adds
    // no copies.
    expect(cloud.items.filter((item) => item.kind === 'message')).toHaveLength(2);
    expect(cloud.items.filter((item) => item.kind === 'ritual')).toHaveLength(1);
  });
});

describe('draws', () => {
  // Builds a controller over the device's own database. A second controller shares no memory with
  // the first, so what it can resume comes from the attempt store and the service. With
  // failRitualWrite the history repository is replaced by one whose upsertRitual rejects with a
  // coded error.
  function drawController(phoneDevice: AppDevice, options: { failRitualWrite?: boolean } = {}): DrawController {
    return createDrawController({
      accountApi: phoneDevice.api,
      // The account id and subject are looked up when the controller asks for its context, and the
      // attempts are kept under the account's own key.
      getAttemptContext: async () => {
        const accountId = await phoneDevice.accountId();
        const expectedSubject = await phoneDevice.api.getSubjectIdentity();
        const repository = await phoneDevice.repository();
        return {
          attemptStore: createDrawAttemptStore(phoneDevice.database.handle, `account:${accountId}`),
          historyRepository: options.failRitualWrite === true
            ? { upsertRitual: async () => Promise.reject(Object.assign(new Error('disk full'), { code: 'LOCAL_HISTORY_WRITE_FAILED' })) }
            : repository,
          expectedSubject,
        };
      },
      generateDraw: (request, subject) => requestDrawFromApi(request, subject ?? null, { accountApi: phoneDevice.api, endpoint: `${harness.origin}/api/draw` }),
      createId: randomUUID,
    });
  }

  // Lists the rituals of the whole account. Each draw test signs in with a fresh number, so the
  // count covers that test's draws alone.
  async function cloudRituals(phoneDevice: AppDevice) {
    return (await phoneDevice.api.listHistory()).items.filter((item) => item.kind === 'ritual');
  }

  it('draws, stores the ritual locally and in the cloud, and syncs it', async () => {
    const phoneDevice = await signedIn();
    const controller = drawController(phoneDevice);
    const question = '我是不是太在意别人的看法了？';
    const reservation = await controller.reserve({ question });
    const result = await controller.complete({ question, psychologistId: 'mervan', ...reservation });
    expect(result).toMatchObject({ psychologistName: 'Mervan', school: '精神分析', experience: { kind: 'mervan-uncovering' } });
    // The template gives the same result for the same question and psychologist, so the expected
    // value can be computed here without asking the service.
    expect(result).toEqual(composeDrawResult({ question, psychologistId: 'mervan' }));
    const local = await (await phoneDevice.repository()).getRitual(reservation.recordId);
    // Completing the draw has already put the ritual in the cloud, as the next check shows, but
    // the local copy stays pending until a sync confirms it.
    expect(local).toMatchObject({ status: 'completed', syncState: 'pending', psychologistId: 'mervan', result });
    expect(await cloudRituals(phoneDevice)).toHaveLength(1);
    await phoneDevice.sync();
    expect(await (await phoneDevice.repository()).getRitual(reservation.recordId)).toMatchObject({ syncState: 'synced' });
    // Still one: the sync must match the pending local ritual with the one the service already
    // holds instead of adding a second.
    expect(await cloudRituals(phoneDevice)).toHaveLength(1);
  });

  // A step is recognised by its action when it goes to the account service and by its path when it
  // goes to the draw service.
  type Step = { readonly name: string; readonly matches: (exchange: SentExchange) => boolean };
  const steps: Step[] = [
    { name: 'draw.reserve', matches: (exchange) => exchange.action === 'draw.reserve' },
    { name: 'the draw service', matches: (exchange) => exchange.path === '/api/draw' },
    { name: 'draw.complete', matches: (exchange) => exchange.action === 'draw.complete' },
  ];
  // Three steps lost two ways give six cases, before meaning the request is lost and after meaning
  // its answer is. The seventh case has neither matches nor loss, which the test takes as the sign
  // to fail the local write.
  const cases: { name: string; matches?: Step['matches']; loss?: Loss }[] = [
    ...steps.flatMap((step) => (['before', 'after'] as Loss[]).map((loss) => ({ name: `its ${step.name} exchange is lost (${loss})`, matches: step.matches, loss }))),
    { name: 'the local ritual write fails' },
  ];

  it.each(cases)('a draw where $name is resumed after a restart to one ritual', async ({ matches, loss }) => {
    const phoneDevice = await signedIn();
    const question = `被打断的抽卡：${randomUUID().slice(0, 8)}`;
    // Armed after the sign-in, so the loss falls on the draw's own exchange.
    if (matches !== undefined && loss !== undefined) phoneDevice.loseNext(matches, loss);
    const interrupted = drawController(phoneDevice, { failRitualWrite: matches === undefined });
    let reservation;
    try {
      reservation = await interrupted.reserve({ question });
      await interrupted.complete({ question, psychologistId: 'sodo', ...reservation });
      // Reached when nothing went wrong. The catch below receives this error as well, and since it
      // has no code the expectation there fails the test.
      throw new Error('the lost exchange did not interrupt the draw');
    } catch (failure) {
      expect(failure).toMatchObject({ code: expect.any(String) });
    }
    // The app restarts: a new controller over the same database carries on.
    const resumed = drawController(phoneDevice);
    // The same question is reserved again without any state from the first controller. The checks
    // below hold whether the service had heard of the first attempt or not.
    const again = await resumed.reserve({ question });
    const result = await resumed.complete({ question, psychologistId: 'sodo', ...again });
    expect(result.experience).toMatchObject({ kind: 'sodo-thought-check' });
    expect(await cloudRituals(phoneDevice)).toHaveLength(1);
    const entries = await (await phoneDevice.repository()).listHistoryEntries();
    expect(entries.filter((entry) => entry.kind === 'ritual')).toHaveLength(1);
    const accountId = await phoneDevice.accountId();
    const reservations = harness.service.db
      .prepare('SELECT state, COUNT(*) AS count FROM draw_reservations WHERE account_id = ? GROUP BY state ORDER BY state')
      .all(accountId) as { state: string; count: number }[];
    // Exactly one reservation may be completed and none may stay reserved. Released ones are
    // allowed, so a resumed draw may give one back and take another.
    expect(reservations.find((row) => row.state === 'completed')?.count).toBe(1);
    expect(reservations.filter((row) => row.state === 'reserved')).toEqual([]);
  });
});

describe('chat', () => {
  type Interruption = 'the connection drops mid-stream' | 'the request is lost' | 'the answer is lost';
  const interruptions: Interruption[] = ['the connection drops mid-stream', 'the request is lost', 'the answer is lost'];

  it.each(interruptions)('a chat turn where %s is resumed and its reply stored once', async (interruption) => {
    const phoneDevice = await signedIn();
    const repository = await phoneDevice.repository();
    const subject = (await phoneDevice.api.getSubjectIdentity())!;
    if (interruption === 'the request is lost') phoneDevice.loseNext((exchange) => exchange.path === '/api/chat', 'before');
    if (interruption === 'the answer is lost') phoneDevice.loseNext((exchange) => exchange.path === '/api/chat', 'after');
    // Works once: the first answer is cut and the flag cleared, so the retry gets its answer
    // untouched.
    let cutStream = interruption === 'the connection drops mid-stream';
    const streamReply = (options: StreamChatReplyOptions) =>
      streamChatReply({
        ...options,
        // Placed after the spread so that these overrides win. The pause returns at once, which
        // keeps the client's waits out of the test's running time.
        pause: async () => undefined,
        log: () => undefined,
        subjectFetch: async (url, init, expected) => {
          // The real request goes out first, so the service has already taken the turn when the
          // connection breaks.
          const response = await phoneDevice.api.fetchWithSubject(url, init, expected);
          if (!cutStream) return response;
          cutStream = false;
          const reader = response.body!.getReader();
          // Waits until the service has begun its answer; the cancel then ends the real connection
          // from the client's side.
          const first = await reader.read();
          await reader.cancel();
          const broken = new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(first.value!);
              controller.error(new TypeError('network connection lost'));
            },
          });
          // Status and headers are those of the real answer, so the client can still accept the
          // turn and just the body is broken.
          return new Response(broken, { status: response.status, headers: response.headers });
        },
      });
    const threadId = randomUUID();
    const session = createPersistedChatSession({
      repository,
      threadId,
      psychologistId: 'mervan',
      sourceQuestion: '我为什么总是拖延？',
      expectedSubject: subject,
      assertCurrent: async () => undefined,
      createId: randomUUID,
      now: () => new Date(),
      endpoint: `${harness.origin}/api/chat`,
      subjectFetch: phoneDevice.api.fetchWithSubject,
      streamReply,
    });

    const text = '每次要开始的时候我就想逃开。';
    // A send can end in a failed result or in a rejection. Turning the rejection into a status of
    // thrown lets both be checked on one value.
    const first = await session.send(text).catch((error: unknown) => ({ status: 'thrown' as const, error }));
    let replyContent: string;
    if (interruption === 'the connection drops mid-stream') {
      // Accepted before the drop: the message waits as failed and the user retries it.
      expect(first.status).toBe('failed');
      // For the type checker: the expectation above has already thrown if the status is anything
      // else.
      if (first.status !== 'failed') return;
      expect(first.replyMessageId).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
      // The retry must keep both ids from the first try, so the finished reply replaces the
      // interrupted one instead of standing next to it.
      const resumed = await session.retry(first.messageId);
      expect(resumed).toMatchObject({ status: 'completed', messageId: first.messageId, replyMessageId: first.replyMessageId });
      if (resumed.status !== 'completed') return;
      replyContent = resumed.content;
    } else {
      // Never seen as accepted: the text stays a draft, and reopening the chat sends it again.
      expect(first).toMatchObject({ status: 'thrown', error: { code: 'NETWORK_ERROR' } });
      const restored = await session.restore();
      // Without an assistant message the text is empty, and the comparison below fails with a
      // readable difference.
      replyContent = restored.messages.find((message) => message.role === 'assistant')?.content ?? '';
    }
    // The full reply for this one message: a remainder joined to a half, or a text sent twice,
    // would not match.
    expect(replyContent).toBe(composeChatReply({ psychologistId: 'mervan', sourceQuestion: '我为什么总是拖延？', messages: [{ role: 'user', content: text }] }));
    const messages = await repository.listChatMessages(threadId);
    expect(messages.map((message) => [message.role, message.deliveryStatus])).toEqual([
      ['user', 'delivered'],
      ['assistant', 'delivered'],
    ]);
    const turns = harness.service.db.prepare('SELECT reply_message_id, reply_text FROM chat_turns WHERE message_id = ?').all(messages[0]!.clientId) as {
      reply_message_id: string;
      reply_text: string;
    }[];
    // One row for the message id the client chose, carrying the same reply id and text as the
    // local assistant message: the service and the device agree on a single reply.
    expect(turns).toEqual([{ reply_message_id: messages[1]!.clientId, reply_text: replyContent }]);
  });
});
