/*
 * Drives the ritual host through its public call entry and checks what the page gets back, what
 * the screen is told and what reaches the draw controller. Screen requests are recorded as short
 * strings in one list and chat requests in another, and comparing a whole list also proves order
 * and the absence of extra requests. The earlier groups use a stubbed controller, so failures can
 * be injected directly. The last group runs a real controller over a draw rig that is opened
 * before each test and closed after it, which lets reservations be checked where they are held.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { createAccountApi } from '../account/account-api';
import type { AccountState } from '../account/account-controller';
import { AccountApiError, createCodedError, publicServerErrorMessage } from '../account/account-errors';
import { ACCOUNT_SESSION_KEY, createSecureSessionStore } from '../account/session-store';
import { createDeferred } from '../test-support/deferred';
import { DRAW_RESULT, SESSION_A, openDrawRig, subjectOf, type DrawRig } from '../test-support/draw-rig';
import { startHttpsTestServer } from '../test-support/https-test-server';
import { createMemorySecureStorage } from '../test-support/memory-secure-storage';
import type { DrawController } from './draw-controller';
import { requestDrawFromApi } from './draw-service-request';
import type { RitualPageCall } from './ritual-bridge-protocol';
import type { RitualChatHandoffRequest } from './ritual-chat-handoff';
import { createRitualHost, ritualFailureMessage, type RitualHostView } from './ritual-host';

/**
 * The cast covers a state with only the status and the account id filled in; the host itself reads
 * nothing beyond the status.
 */
const SIGNED_IN: AccountState = { status: 'authenticated', account: { id: 'account-a' } } as AccountState;
/**
 * Doubles as a switch further down: the wrapped generator holds back a draw for this question and
 * lets the other one pass.
 */
const QUESTION_A = '我该不该换工作？';
const QUESTION_B = '要不要搬去南方？';

/**
 * Leaves out the optional view methods. The host then skips openMe, openHelp and checkQuestion
 * silently, but fails a page's request to go back, because questionBack is missing.
 */
function recordingView() {
  const events: string[] = [];
  const chats: RitualChatHandoffRequest[] = [];
  const view: RitualHostView = {
    openDrawLogin: (action) => events.push(`login:${action}`),
    showNetworkGate: () => events.push('gate:network'),
    markReady: () => events.push('ready'),
    stageChanged: (stage) => events.push(`stage:${stage}`),
    spinStarted: () => events.push('spin'),
    openLobby: () => events.push('lobby'),
    openChat: (request) => chats.push(request),
    openResultAccount: () => events.push('result:me'),
    openResultHistory: () => events.push('result:history'),
  };
  // The arrays are returned by reference, so a test sees entries that arrive after the host was
  // built.
  return { view, events, chats };
}

/**
 * Builds a host that is signed in and starts at the cover unless told otherwise. Entries in
 * options.view replace single recorders, and a replaced one no longer adds to the lists.
 */
function hostWith(
  controller: DrawController,
  options: { state?: AccountState; subject?: unknown; initialStage?: 'cover' | 'input'; view?: Partial<RitualHostView> } = {},
) {
  const recorded = recordingView();
  // Compares with undefined because null is a meaningful value here: it stands for no signed-in
  // subject. A ?? default would turn that null back into the subject of SESSION_A.
  const account = {
    subject: options.subject === undefined ? subjectOf(SESSION_A) : options.subject,
    restores: 0,
  };
  const host = createRitualHost({
    controller,
    getAccountState: () => options.state ?? SIGNED_IN,
    account: {
      // Reads the field at call time, so changing account.subject after construction would change
      // the host's next answer.
      getSubjectIdentity: async () => account.subject as never,
      retryRestore: async () => {
        account.restores += 1;
      },
    },
    initialStage: options.initialStage ?? 'cover',
    view: { ...recorded.view, ...options.view },
  });
  // Goes through handleCall, so the failures seen by tests have already had their messages
  // translated for the page. The cast also lets a test send an incomplete argument, such as a
  // requestDraw without its recordId.
  const call = (name: string, arg?: unknown) => host.handleCall({ kind: 'call', callId: 1, name, arg } as RitualPageCall);
  return { host, call, account, ...recorded };
}

/**
 * Succeeds by default, with fresh random ids for each reservation. An override replaces the
 * jest.fn, so call assertions work only on methods left at their default.
 */
function stubController(overrides: Partial<DrawController> = {}): DrawController {
  return {
    reserve: jest.fn(async () => ({ reservationId: randomUUID(), recordId: randomUUID() })),
    complete: jest.fn(async () => DRAW_RESULT as never),
    release: jest.fn(async () => undefined),
    ...overrides,
  };
}

const openChatProbe = (psychologistId = 'mervan') =>
  JSON.stringify({ type: 'ritual:open_chat', version: 1, sessionId: 'page-1', psychologistId, sourceQuestion: '问' });

describe('authorising the steps', () => {
  // The two steps decide differently: the question start compares the status itself, while the
  // draw asks drawGateForAccountState. A refusal resolves to false and opens the login with the
  // matching action; it does not reject.
  it.each<[string, AccountState['status'], boolean, string[]]>([
    ['authorizeQuestionStart', 'authenticated', true, []],
    ['authorizeQuestionStart', 'anonymous', false, ['login:question']],
    ['authorizeDraw', 'authenticated', true, []],
    ['authorizeDraw', 'restoring', false, ['login:draw']],
  ])('%s while %s answers %s', async (name, status, answer, events) => {
    const host = hostWith(stubController(), { state: { status } as AccountState });
    await expect(host.call(name)).resolves.toBe(answer);
    expect(host.events).toEqual(events);
  });
});

describe('reserveDraw failures', () => {
  // The messages contain Han characters, so they reach the page unchanged. The last row matches
  // neither gate; the host then asks for the subject, finds one, and rethrows the error without
  // telling the screen anything.
  it.each<[string, unknown, string[], string]>([
    ['a missing login', createCodedError('LOGIN_REQUIRED', '请先登录后再抽卡。'), ['login:draw'], '请先登录后再抽卡。'],
    ['no network', new AccountApiError('NETWORK_ERROR', '账号服务没有响应，请稍后再试。', 'local'), ['gate:network'], '账号服务没有响应，请稍后再试。'],
    ['anything else', createCodedError('DRAW_RESERVE_UNCONFIRMED', '账号服务未返回有效的抽卡预留。'), [], '账号服务未返回有效的抽卡预留。'],
  ])('%s: the screen is told and the page hears the failure', async (_name, error, events, message) => {
    const host = hostWith(stubController({ reserve: async () => Promise.reject(error) }));
    await expect(host.call('reserveDraw', { question: QUESTION_A })).rejects.toThrow(message);
    expect(host.events).toEqual(events);
  });

  // Both starting stages publish the sign-out once. Only the cover makes the host open the login,
  // since the question route opens its own and a second would remain underneath it.
  it.each<['cover' | 'input', string[]]>([
    ['cover', ['login:draw']],
    ['input', []],
  ])('a session that ended on the way is published and a sign-in asked for (page started at the %s)', async (initialStage, events) => {
    const refused = new AccountApiError('UNAUTHORIZED', publicServerErrorMessage('UNAUTHORIZED')!, 'r-1');
    // The null subject is what turns this refusal into an ended session. With a subject still
    // present, the host would rethrow the refusal and leave retryRestore alone.
    const host = hostWith(stubController({ reserve: async () => Promise.reject(refused) }), { subject: null, initialStage });
    await expect(host.call('reserveDraw', { question: QUESTION_A })).rejects.toThrow('登录已失效，请重新登录后再抽卡。');
    expect(host.account.restores).toBe(1);
    expect(host.events).toEqual(events);
  });
});

describe('requestDraw', () => {
  // Upper case on purpose: the host lowers both ids before using them, so this record later
  // appears as b1b2c3d4-0000-4000-8000-00000000000b.
  const RESERVATION = 'A1B2C3D4-0000-4000-8000-00000000000A';
  const RECORD = 'B1B2C3D4-0000-4000-8000-00000000000B';

  // An empty id and an absent one end alike, because both become an empty string. The persona is
  // not lowered as the ids are, so 'Quell' is refused although 'quell' is accepted; its row needs
  // both ids, which are checked first.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty reservation id', { reservationId: '', recordId: RECORD, psychologistId: 'quell' }, '抽卡预留缺失，请重新开始。'],
    ['no record id', { reservationId: RESERVATION, psychologistId: 'quell' }, '抽卡预留缺失，请重新开始。'],
    ['an unknown persona', { reservationId: RESERVATION, recordId: RECORD, psychologistId: 'Quell' }, '抽中的心理学家无效，请重新开始。'],
  ])('fails with %s before the controller is asked', async (_name, fields, message) => {
    const controller = stubController();
    await expect(hostWith(controller).call('requestDraw', { question: '问', ...fields })).rejects.toThrow(message);
    expect(controller.complete).not.toHaveBeenCalled();
  });

  it('hands a chat the draw whose result the page shows, and none before the first or after a new reserve', async () => {
    // One host serves the whole sequence because the completed draw's id lives inside it.
    const host = hostWith(stubController());
    const probe = () => host.call('onProbeMessage', openChatProbe());
    await probe();
    await host.call('requestDraw', { question: '问', psychologistId: 'sodo', reservationId: RESERVATION, recordId: RECORD });
    await probe();
    await probe();
    await host.call('reserveDraw', { question: '问' });
    await probe();
    // The first probe precedes any draw, so null. The next two both carry the completed record,
    // since handing it out does not use it up. The new reservation clears it, so the last is null
    // again.
    expect(host.chats.map((chat) => chat.drawId)).toEqual([null, RECORD.toLowerCase(), RECORD.toLowerCase(), null]);
  });
});

describe('what the page is shown', () => {
  // A server refusal is replaced only when its code and its public text both match. Other errors
  // keep their message if it contains a Han character; 'boom' is no Error, counts as an empty
  // message and gets the general text.
  it.each<[string, unknown, string]>([
    ['a refused completion (CONFLICT)', new AccountApiError('CONFLICT', publicServerErrorMessage('CONFLICT')!, 'r'), '抽卡预留已失效，请重新开始。'],
    ['too many requests', new AccountApiError('RATE_LIMITED', publicServerErrorMessage('RATE_LIMITED')!, 'r'), '操作过于频繁，请稍后再试。'],
    ['another server refusal', new AccountApiError('NOT_FOUND', publicServerErrorMessage('NOT_FOUND')!, 'r'), '操作失败，请稍后再试。'],
    ['an English device message', createCodedError('LOCAL_HISTORY_UNAVAILABLE', 'Local history repository is unavailable.'), '操作失败，请稍后再试。'],
    ['a Chinese message', createCodedError('DRAW_SERVICE_FAILED', '模型正在维护'), '模型正在维护'],
    ['no error object', 'boom', '操作失败，请稍后再试。'],
  ])('%s', (_name, error, message) => {
    expect(ritualFailureMessage(error)).toBe(message);
  });

  it('keeps the code of a failure whose message it replaced', async () => {
    const conflict = new AccountApiError('CONFLICT', publicServerErrorMessage('CONFLICT')!, 'r');
    const host = hostWith(stubController({ release: async () => Promise.reject(conflict) }));
    // Replacing the message creates a new Error, so the code has to be copied onto it; callers
    // that branch on CONFLICT would otherwise lose it.
    await expect(host.call('releaseDraw', { reservationId: 'X' })).rejects.toMatchObject({
      code: 'CONFLICT',
      message: '抽卡预留已失效，请重新开始。',
    });
  });

  it('refuses the question back where it is not offered, in Chinese', async () => {
    await expect(hostWith(stubController()).call('onQuestionBack')).rejects.toThrow('这一步暂时不可用，请返回后重试。');
  });
});

describe('probe messages', () => {
  it('passes the valid ones to the screen, keeps the frame sample and ignores the rest', async () => {
    const host = hostWith(stubController());
    // Strings go out exactly as given, which allows text that is not JSON; objects get a session
    // id first.
    const send = (message: Record<string, unknown> | string) =>
      host.call('onProbeMessage', typeof message === 'string' ? message : JSON.stringify({ sessionId: 'page-1', ...message }));
    await send({ type: 'ready' });
    await send({ type: 'stage', stage: 'reveal' });
    await send({ type: 'stage', stage: 'elsewhere' });
    await send({ type: 'ritual:spin_start' });
    await send({ type: 'home:open_chat', version: 1 });
    await send({ type: 'home:open_me', version: 1 });
    await send({ type: 'ritual:open_history', version: 1 });
    await send({ type: 'ritual:open_me', version: 1 });
    await send({ type: 'frame-sample', stage: 'ritual-flow', averageFps: 58, p95FrameGapMs: 20, maxFrameGapMs: 40 });
    await send('not json');
    // The unknown stage and the unparsable text leave no entry and do not reject. home:open_me is
    // missing because this view has no openMe, and the frame sample is stored instead of shown.
    expect(host.events).toEqual(['ready', 'stage:reveal', 'spin', 'lobby', 'result:history', 'result:me']);
    expect(host.host.latestFrameSample()).toEqual({ averageFps: 58, p95FrameGapMs: 20, maxFrameGapMs: 40 });
  });
});

describe('with the real draw controller', () => {
  let rig: DrawRig;
  beforeEach(async () => {
    rig = await openDrawRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  it('a complete still running when the page reloads and reserves another question fails alone; the new draw goes through', async () => {
    // Two gates fix the order: entered reports that the first draw is being generated, and letGo
    // holds it there until the second question is reserved.
    const entered = createDeferred();
    const letGo = createDeferred();
    const controller = rig.startController({
      wrap: (parts) => ({
        generate: async (request, subject) => {
          if (request.question === QUESTION_A) {
            entered.resolve();
            await letGo.promise;
          }
          return parts.generate(request, subject);
        },
      }),
    });
    const host = hostWith(controller);
    const a = (await host.call('reserveDraw', { question: QUESTION_A })) as { reservationId: string; recordId: string };
    // Not awaited yet, as it cannot settle before letGo. The catch is attached at once, so the
    // rejection becomes a value to inspect later and not an unhandled one.
    const completeA = host.call('requestDraw', { question: QUESTION_A, psychologistId: 'mervan', ...a }).catch((error: Error) => error);
    await entered.promise;

    // The page reloads (the host stays) and starts over with another question.
    const b = (await host.call('reserveDraw', { question: QUESTION_B })) as { reservationId: string; recordId: string };
    letGo.resolve();
    expect(await completeA).toMatchObject({ message: '这次抽卡已被新的抽卡取代，请重新开始。' });
    await expect(host.call('requestDraw', { question: QUESTION_B, psychologistId: 'sodo', ...b })).resolves.toEqual(DRAW_RESULT);
    // The superseded reservation ends as released and the second as completed, so the late first
    // draw did not disturb the newer one.
    expect(rig.service.reservations(SESSION_A.accountId).map((held) => held.state)).toEqual(['released', 'completed']);
  });

  it('a reservation past its time is not spent: the page is told in Chinese and a new draw can start', async () => {
    const host = hostWith(rig.startController());
    const a = (await host.call('reserveDraw', { question: QUESTION_A })) as { reservationId: string; recordId: string };
    // Moves the rig's clock 11 minutes, or 660,000 ms, without real waiting.
    rig.clock.advance(11 * 60 * 1000);
    await expect(host.call('requestDraw', { question: QUESTION_A, psychologistId: 'mervan', ...a })).rejects.toThrow(
      '抽卡预留已失效，请重新开始。',
    );
    // An empty list shows that the expiry was noticed before the draw service was asked.
    expect(rig.drawService.requests).toEqual([]);
    const again = (await host.call('reserveDraw', { question: QUESTION_A })) as { reservationId: string };
    expect(again.reservationId).not.toBe(a.reservationId);
  });

  it('a draw call that never answers fails after its deadline, releases the reservation, and the page can go on', async () => {
    const server = await startHttpsTestServer();
    // Responses are kept and left unanswered, so only the client's deadline can end the call;
    // keeping them also allows the cleanup to destroy them.
    const stalled: ServerResponse[] = [];
    server.setHandler((_request, response) => void stalled.push(response));
    try {
      const accountApi = createAccountApi({
        endpoint: `${server.origin}/api/account`,
        trustedOrigins: [server.origin],
        fetch: server.fetch,
        sessionStore: createSecureSessionStore(
          createMemorySecureStorage({
            [ACCOUNT_SESSION_KEY]: JSON.stringify({
              ...SESSION_A,
              accessToken: 'access-a',
              refreshToken: 'refresh-a',
              accessExpiresAt: '2030-01-01T00:00:00.000Z',
              refreshExpiresAt: '2030-02-01T00:00:00.000Z',
            }),
          }),
        ),
        createId: () => randomUUID(),
      });
      // The wrapper ignores the rig's own generator and sends a real request to the stalled
      // server, with a 200 ms deadline to keep the test short.
      const controller = rig.startController({
        wrap: () => ({
          generate: (request, subject) =>
            requestDrawFromApi(request, subject ?? null, {
              accountApi,
              endpoint: `${server.origin}/api/draw`,
              deadlineMs: 200,
            }),
        }),
      });
      const host = hostWith(controller);
      const a = (await host.call('reserveDraw', { question: QUESTION_A })) as { reservationId: string; recordId: string };
      await expect(host.call('requestDraw', { question: QUESTION_A, psychologistId: 'mervan', ...a })).rejects.toThrow(
        '抽卡服务没有响应，请稍后再试。',
      );
      // Exactly one request arrived: the call did reach the server, and the timeout did not cause
      // a repeat.
      expect(stalled).toHaveLength(1);
      expect(rig.service.reservations(SESSION_A.accountId).map((held) => held.state)).toEqual(['released']);
      await expect(host.call('reserveDraw', { question: QUESTION_A })).resolves.toMatchObject({ recordId: expect.any(String) });
    } finally {
      // Runs even when an assertion fails. The hanging responses go first because open connections
      // can keep a Node server from finishing its close.
      for (const response of stalled) response.destroy();
      await server.close();
    }
  });
});
