/*
 * Renders the ritual screen inside an in-memory router and checks what it sends to its page, which
 * route it ends on and what it does with sound, motion and the account. A test speaks as the page
 * by handing encoded messages to the web view's onMessage prop, and reads the replies by running
 * the scripts the screen injected. The recorders and the account live at module level, shared with
 * the mock factories, and are cleared in place before a test; renderApp must come first because it
 * also sets the starting account state. Page operations reach the record only after an offer has
 * been posted.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { DeviceMotion } from 'expo-sensors';
import { AccessibilityInfo, Animated, AppState, BackHandler, Text } from 'react-native';

import type { AccountState } from '../account/account-controller';
import { createCodedError } from '../account/account-errors';
import { flushPromises } from '../test-support/deferred';
import {
  RITUAL_PAGE_BASE_URL,
  buildRitualStartupScript,
  createRitualStartup,
  encodeRitualPageMessage,
  parseRitualHostMessage,
  type RitualHostMessage,
  type RitualPageMessage,
  type RitualPageOperationName,
} from './ritual-bridge-protocol';
import { HANDOFF_FAILED_MESSAGE, RitualRouteScreen } from './ritual-route-screen';

// The account, the draw controller, the history database and the page are stand-ins; the
// screen's own rules, the bridge, the sound and motion logic and their adapters are real.

const mockAccount = {
  state: { status: 'restoring' } as AccountState,
  subject: null as unknown,
  listeners: new Set<() => void>(),
  // Replaces the state object before calling the listeners, so a listener that reads the snapshot
  // sees the new one. Listeners run synchronously and cause renders, which is why the tests call
  // this inside act. It leaves subject alone: status and identity are two separate dials.
  set(state: AccountState) {
    mockAccount.state = state;
    mockAccount.listeners.forEach((listener) => listener());
  },
};

// Jest lifts jest.mock calls above the imports and lets a factory refer to outer variables only
// when their names begin with mock. That explains the prefix on the shared objects here; they are
// read when the mocked functions run, not when the factory does.
jest.mock('../shell/account-provider', () => {
  const React = jest.requireActual('react');
  return {
    useAccount() {
      // The snapshot is the state object itself, so its reference stays equal until set() swaps
      // it. Building a fresh object in the snapshot function would make React see a change on
      // every check and render without end.
      const state = React.useSyncExternalStore(
        (listener: () => void) => {
          mockAccount.listeners.add(listener);
          return () => mockAccount.listeners.delete(listener);
        },
        () => mockAccount.state,
      );
      return {
        state,
        // Reads the subject at the moment of the call, independently of the published state. A
        // test can therefore have an authenticated status with no subject behind it, or change the
        // subject between two reads.
        getSubjectIdentity: async () => mockAccount.subject,
        // A restore publishes what the client holds: signed out once its session is gone.
        retryRestore: async () => {
          // With a subject still present the restore publishes nothing, so a test sees the
          // anonymous state only after it has set subject to null.
          if (mockAccount.subject === null) mockAccount.set({ status: 'anonymous' } as AccountState);
        },
      };
    },
  };
});

jest.mock('../account/default-account-api', () => ({ defaultAccountApi: {} }));

/**
 * Counting instead of drawing random ids gives each id within a test a different, repeatable value
 * in UUID form. The first call yields a last group of 000000000001, the second 000000000002, and
 * the counter goes back to zero before the next test.
 */
const mockIds = { next: 0 };
jest.mock('../account/device-identity', () => ({
  createSecureUuid: () => `00000000-0000-4000-8000-${String((mockIds.next += 1)).padStart(12, '0')}`,
}));

/**
 * One object serves whichever screen asks for a controller, so a test may program reserve,
 * complete or release before or after rendering and still reach the instance in use.
 */
const mockController = { reserve: jest.fn(), complete: jest.fn(), release: jest.fn() };
jest.mock('./ritual-probe-screen-draw', () => ({ createRitualScreenDrawController: () => mockController }));

/**
 * Keeps the repository options next to the thread, so a test can check for which account it was
 * stored. Nothing is merged by id: storing the same thread twice leaves two entries, and the tests
 * rely on that.
 */
const mockThreads: unknown[] = [];
jest.mock('../history/history-database', () => ({ openHistoryDatabase: async () => ({}) }));
jest.mock('../history/history-repository', () => ({
  createHistoryRepository: (_handle: unknown, options: unknown) => ({
    upsertChatThread: async (thread: unknown) => {
      mockThreads.push({ options, thread });
    },
  }),
}));

// The marker comment is what the screen replaces with its start-up script; the first test below
// checks the resulting markup exactly.
jest.mock('./ritual-page-html', () => ({ RITUAL_PAGE_HTML: '<html><head><!--ritual-startup--></head></html>' }));

// One stable handle per web view, recording every injected script.
const mockInjected: string[] = [];
jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // Draws a plain View carrying the props it was given, so tests can call onMessage, onLoadStart
  // or onLoadEnd directly from the rendered element, as the native view would.
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
    const handle = React.useMemo(
      () => ({ injectJavaScript: (script: string) => mockInjected.push(script), reload: jest.fn() }),
      [],
    );
    React.useImperativeHandle(ref, () => handle, [handle]);
    return React.createElement(View, props);
  });
  // Both the default and the named export are supplied, and __esModule makes a default import
  // resolve to the component and not to the whole object.
  return { __esModule: true, default: WebView, WebView };
});

const mockSounds: string[] = [];
// Each player writes its calls into one common list, so tests can check the order across the two
// sounds and not just within one.
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown) => {
    const name = mockSoundNames.get(source as number) ?? 'unknown';
    return {
      play: () => mockSounds.push(`${name}.play`),
      pause: () => mockSounds.push(`${name}.pause`),
      // The entry is written during the call itself, because an async function runs synchronously
      // up to its first await. The log therefore keeps the true order of seek and play even when
      // the caller does not wait for the seek.
      seekTo: async (seconds: number) => {
        mockSounds.push(`${name}.seek${seconds}`);
      },
      remove: () => mockSounds.push(`${name}.remove`),
    };
  },
}));
// jest-expo turns every required asset into the same number; tell the two apart by call order.
const mockSoundNames = {
  calls: 0,
  // Ignores its argument and goes by parity: call 1 is the wheel, call 2 the lock, call 3 a wheel
  // again. This holds only while the screen creates its players in that order and in pairs, and
  // the counter must restart at zero for each test.
  get(_source: number) {
    mockSoundNames.calls += 1;
    return mockSoundNames.calls % 2 === 1 ? 'wheel' : 'lock';
  },
};

const SIGNED_IN: AccountState = { status: 'authenticated', account: { id: 'account-1' } };
const SIGNED_OUT: AccountState = { status: 'anonymous' };
const SUBJECT = { kind: 'account', accountId: 'account-1', sessionRevision: 'rev-1' };
const SESSION_UUID = '5d0c9e2a-41f3-4b6a-9c8d-7e6f5a4b3c2d';
/**
 * The full set a page can offer in these tests. The screen calls only what was offered, so a test
 * expecting an operation posts this list first, through offerAll.
 */
const PAGE_OPERATIONS: RitualPageOperationName[] = ['requestQuestionStart', 'requestDrawStart', 'setRevealTilt', 'resetRevealTilt', 'goBack'];

let motionListeners: ((reading: unknown) => void)[];
let motionRemovals: number;
let callIds: number;

// The arrays are emptied through length and not replaced, since the mocks close over the same
// const arrays. mockReset drops programmed results along with recorded calls, so a rejection set
// up in one test cannot reach the next.
beforeEach(() => {
  mockAccount.listeners.clear();
  mockAccount.subject = SUBJECT;
  mockInjected.length = 0;
  mockSounds.length = 0;
  mockThreads.length = 0;
  mockIds.next = 0;
  mockSoundNames.calls = 0;
  mockController.reserve.mockReset();
  mockController.complete.mockReset();
  mockController.release.mockReset();
  callIds = 0;
  motionListeners = [];
  motionRemovals = 0;
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  jest.spyOn(DeviceMotion, 'isAvailableAsync').mockResolvedValue(true);
  jest.spyOn(DeviceMotion, 'setUpdateInterval').mockImplementation(() => undefined);
  // Registers the listener in a list the tests can call by hand, and counts removals. Removal
  // filters by identity, so an empty list together with a count of 1 proves that the screen
  // removed the very listener it had added.
  jest.spyOn(DeviceMotion, 'addListener').mockImplementation((listener) => {
    motionListeners.push(listener as (reading: unknown) => void);
    return {
      remove: () => {
        motionRemovals += 1;
        motionListeners = motionListeners.filter((entry) => entry !== listener);
      },
    } as ReturnType<typeof DeviceMotion.addListener>;
  });
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});

// Puts the spied platform methods back. It does not undo properties changed with
// Object.defineProperty, so a test that redefines one on a shared object has to restore it itself.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The state is set before rendering so that the very first render already sees it. The stack keeps
 * the ritual screen mounted beneath a pushed route, which lets a request that waits for the login
 * survive until goBack. The other routes are bare texts, enough to give the navigation somewhere
 * to land.
 */
function renderApp(initialUrl: string, state: AccountState) {
  mockAccount.state = state;
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <RitualRouteScreen mode="home" />,
      question: () => <RitualRouteScreen mode="question" />,
      'auth/login': () => <Text>登录页</Text>,
      chat: () => <Text>聊天室</Text>,
      'chat/[psychologistId]': () => <Text>聊天</Text>,
      me: () => <Text>我的</Text>,
      history: () => <Text>历史</Text>,
    },
    { initialUrl },
  );
}

function webView() {
  return screen.getByTestId('ritual-web-view');
}

/**
 * Flushes promises inside act, so that handlers which await the account or the controller have run
 * and injected their answer by the time this returns. Work held by an unresolved promise stays
 * pending. The default url is the page's own; passing another one plays a foreign document.
 */
async function post(message: RitualPageMessage, url: string = RITUAL_PAGE_BASE_URL) {
  await act(async () => {
    webView().props.onMessage({ nativeEvent: { url, data: encodeRitualPageMessage(message) } });
    await flushPromises();
  });
}

/**
 * Runs each injected script as a function body with a fake window, whose receive function parses
 * the text back into a message. A script that does not call it synchronously throws here, so a
 * broken delivery fails the test loudly. The whole record is read anew each time; emptying
 * mockInjected is how a test forgets earlier messages.
 */
function delivered(): RitualHostMessage[] {
  return mockInjected.map((script) => {
    let message: RitualHostMessage | undefined;
    new Function('window', script)({
      __sorvaneRitualReceive: (text: string) => {
        message = parseRitualHostMessage(text);
      },
    });
    if (message === undefined) throw new Error(`not a delivery: ${script}`);
    return message;
  });
}

/**
 * Reduces deliveries to short text: an operation without arguments is its bare name, one with
 * arguments reads like setRevealTilt(0.5,0). Answers are left out, so an empty list still allows
 * that calls were answered.
 */
function operations(): string[] {
  return delivered().flatMap((message) =>
    message.kind === 'operation' ? [message.args.length === 0 ? message.name : `${message.name}(${message.args.join(',')})`] : [],
  );
}

/**
 * Takes the next call id, posts, then looks for the answer with that id. The result is undefined
 * while the screen is still working on the call, for example when a reserve waits behind the care
 * sheet. An absent arg is omitted from the message and not sent as undefined.
 */
async function call(name: string, arg?: unknown) {
  callIds += 1;
  const callId = callIds;
  const message = (arg === undefined ? { kind: 'call', callId, name } : { kind: 'call', callId, name, arg }) as RitualPageMessage;
  await post(message);
  return delivered().find((entry) => entry.kind === 'answer' && entry.callId === callId);
}

/**
 * Probe messages travel as JSON text inside an ordinary call. The message is spread last, so a
 * test can override the session id. An ignored message is still answered, which means a good
 * answer alone does not prove that anything happened.
 */
async function probe(message: Record<string, unknown>) {
  return call('onProbeMessage', JSON.stringify({ sessionId: 'page-1', ...message }));
}

async function offerAll() {
  await post({ kind: 'offer', operations: PAGE_OPERATIONS });
}

/**
 * Runs in a synchronous act: effects on the regained focus run, but promises they start may still
 * be open. Tests that expect the outcome of such work flush promises afterwards.
 */
function goBack() {
  act(() => router.back());
}

describe('page start-up and web view', () => {
  it.each<[string, string, 'cover' | 'input', boolean]>([
    ['home', '/', 'cover', false],
    ['question', '/question', 'input', true],
  ])('hands the %s page its start-up data before its own script', (_mode, url, initialStage, offersQuestionBack) => {
    renderApp(url, SIGNED_IN);
    const expected = buildRitualStartupScript({ os: 'ios', startup: createRitualStartup(), pageProps: { initialStage, offersQuestionBack } });
    const props = webView().props;
    expect(props.injectedJavaScriptBeforeContentLoaded).toBe(expected);
    expect(props.source).toEqual({ html: `<html><head><script>${expected}</script></head></html>`, baseUrl: RITUAL_PAGE_BASE_URL });
    // Stringified twice because the script carries the start-up data as JSON text inside a string
    // literal. The order of the names counts too, since the comparison is on text.
    expect(expected).toContain(
      JSON.stringify(JSON.stringify({ names: ['authorizeQuestionStart', 'authorizeDraw', 'reserveDraw', 'releaseDraw', 'requestDraw', 'onReady', 'onProbeMessage'], props: { renderProfile: 'full' } })),
    );
  });

  it('keeps the page in one hardware-layer window without swipe navigation and loads nothing but the page', () => {
    renderApp('/', SIGNED_IN);
    const props = webView().props;
    // The whitelist admits every origin on purpose: react-native-webview hands addresses outside
    // it to the system to open, so a narrower list would bypass the request handler tested below.
    expect(props).toMatchObject({
      androidLayerType: 'hardware',
      setSupportMultipleWindows: false,
      allowsBackForwardNavigationGestures: false,
      originWhitelist: ['*'],
    });
    const allow = props.onShouldStartLoadWithRequest as (request: { url: string; isTopFrame: boolean }) => boolean;
    expect(allow({ url: RITUAL_PAGE_BASE_URL, isTopFrame: true })).toBe(true);
    expect(allow({ url: `${RITUAL_PAGE_BASE_URL}#result`, isTopFrame: true })).toBe(true);
    expect(allow({ url: 'https://example.com/', isTopFrame: true })).toBe(false);
    // This host begins with the same labels as the page's host but ends in another domain, so a
    // check on how the host starts would wrongly accept it. The last case shows that the page's
    // own address is refused too when it is not the top frame.
    expect(allow({ url: 'https://ritual.sorvane.invalid.example.com/', isTopFrame: true })).toBe(false);
    expect(allow({ url: 'tel:10086', isTopFrame: true })).toBe(false);
    expect(allow({ url: RITUAL_PAGE_BASE_URL, isTopFrame: false })).toBe(false);
  });

  it('ignores messages from any other document', async () => {
    renderApp('/', SIGNED_IN);
    await post({ kind: 'call', callId: 1, name: 'authorizeDraw' }, 'https://example.com/');
    await post({ kind: 'call', callId: 1, name: 'authorizeDraw' }, 'about:blank');
    await post({ kind: 'call', callId: 1, name: 'authorizeDraw' }, 'https://ritual.sorvane.invalid.example.com/');
    // The three foreign posts set their ids by hand and leave the counter alone, so the genuine
    // call that follows also has id 1. It gets the only answer, which shows that the earlier ones
    // left nothing behind.
    expect(mockInjected).toEqual([]);
    expect(await call('authorizeDraw')).toEqual({ kind: 'answer', callId: 1, ok: true, value: true });
  });

  it('drops the answer of a call made before the page reloaded, and forgets the old offer', async () => {
    renderApp('/', SIGNED_IN);
    await offerAll();
    let finishReserve: (value: unknown) => void = () => undefined;
    mockController.reserve.mockReturnValue(new Promise((resolve) => (finishReserve = resolve)));
    // The reserve promise is still open, so this call has no answer yet. The load start then makes
    // its id belong to a page that is gone; resolving the promise afterwards must inject nothing.
    await call('reserveDraw', { question: '问' });

    act(() => webView().props.onLoadStart());
    await act(async () => {
      finishReserve({ reservationId: 'r', recordId: 'c' });
      await flushPromises();
    });
    await probe({ type: 'stage', stage: 'result' });
    // The result stage would normally also send resetRevealTilt. Only the answer to call 2
    // appears, so both the late answer to call 1 and the offer made before the reload have been
    // dropped.
    expect(mockInjected).toHaveLength(1);
    expect(delivered()).toEqual([{ kind: 'answer', callId: 2, ok: true }]);
  });

  it('calls a page operation only once the page has offered it', async () => {
    renderApp('/', SIGNED_IN);
    await probe({ type: 'stage', stage: 'ritual' });
    expect(operations()).toEqual([]);
    await post({ kind: 'offer', operations: ['resetRevealTilt'] });
    await probe({ type: 'stage', stage: 'result' });
    expect(operations()).toEqual(['resetRevealTilt']);
  });
});

describe('loading cover', () => {
  // Any one of three independent signals may lift the cover. Each row sends just one of them, so
  // none can hide behind another.
  it.each<[string, () => Promise<void>]>([
    ['the load end of the web view', async () => act(() => webView().props.onLoadEnd())],
    ['the page ready report', async () => void (await call('onReady'))],
    ['the ready probe message', async () => void (await probe({ type: 'ready' }))],
  ])('fades out over 180 ms after %s and lets touches through meanwhile', async (_name, makeReady) => {
    const timing = jest.spyOn(Animated, 'timing');
    renderApp('/', SIGNED_IN);
    const cover = screen.getByTestId('ritual-loading-cover');
    expect(cover.props.pointerEvents).toBe('none');
    expect(screen.getByText('正在准备视觉舞台')).toBeTruthy();

    // A full second without a signal changes nothing: the cover has no time limit of its own.
    // Later, 200 ms are enough to outlast the 180 ms fade, after which the cover must be unmounted
    // and not merely transparent.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('ritual-loading-cover')).toBeTruthy();
    expect(timing).not.toHaveBeenCalled();

    await makeReady();
    act(() => jest.advanceTimersByTime(200));
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0]?.[1]).toMatchObject({ toValue: 0, duration: 180 });
    expect(screen.queryByTestId('ritual-loading-cover')).toBeNull();
  });
});

describe('access gates and returning after login', () => {
  // Both states lead to the same refusal, but a refusal is not an error: the call succeeds with
  // the value false. A failed call is kept for cases such as a rejected reserve.
  it.each<[string, AccountState]>([
    ['restoring', { status: 'restoring' }],
    ['signed out', SIGNED_OUT],
  ])('refuses a draw while %s, opens the login and resumes the draw once after signing in', async (_name, state) => {
    const app = renderApp('/', state);
    await offerAll();

    expect(await call('authorizeDraw')).toMatchObject({ ok: true, value: false });
    expect(app.getPathname()).toBe('/auth/login');
    expect(app.getSearchParams()).toEqual({ returnTo: 'draw' });

    act(() => mockAccount.set(SIGNED_IN));
    // Signing in is not enough to resume, because the login route still covers the screen. The
    // waiting request needs both a signed-in account and the focus, and is used up once sent.
    expect(operations()).toEqual([]);
    goBack();
    await act(async () => flushPromises());
    expect(app.getPathname()).toBe('/');
    expect(operations()).toEqual(['requestDrawStart']);

    // Later focus changes do not repeat it.
    act(() => router.push('/me'));
    goBack();
    expect(operations()).toEqual(['requestDrawStart']);
  });

  // The route parameter is draw for a question start as well, so it cannot tell the two apart.
  // What resumes comes from the request the screen remembers, and coming back while signed out
  // must not use it up.
  it('keeps the pending question start while the user comes back still signed out', async () => {
    const app = renderApp('/', SIGNED_OUT);
    await offerAll();
    expect(await call('authorizeQuestionStart')).toMatchObject({ ok: true, value: false });
    expect(app.getSearchParams()).toEqual({ returnTo: 'draw' });

    goBack();
    expect(operations()).toEqual([]);

    act(() => router.push('/auth/login?returnTo=draw'));
    act(() => mockAccount.set(SIGNED_IN));
    goBack();
    expect(operations()).toEqual(['requestQuestionStart']);
  });

  it('answers true without a redirect when signed in', async () => {
    const app = renderApp('/', SIGNED_IN);
    expect(await call('authorizeQuestionStart')).toMatchObject({ ok: true, value: true });
    expect(await call('authorizeDraw')).toMatchObject({ ok: true, value: true });
    expect(app.getPathname()).toBe('/');
  });

  // The failure goes two ways: the person sees the gate, and the page still gets a failed answer
  // so that it can leave its waiting state. No login is opened, because a lost connection says
  // nothing about the account.
  it('shows the network gate for a reserve that cannot reach the service, and still fails the call', async () => {
    const app = renderApp('/', SIGNED_IN);
    mockController.reserve.mockRejectedValue(createCodedError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。'));

    expect(await call('reserveDraw', { question: '问' })).toEqual({
      kind: 'answer',
      callId: 1,
      ok: false,
      message: '无法连接账号服务，请稍后再试。',
    });
    expect(screen.getByText('网络暂不可用')).toBeTruthy();
    expect(screen.getByText('暂时无法连接服务。你的内容仍然保留，请稍后重试。')).toBeTruthy();
    expect(screen.queryByText('手机号登录')).toBeNull();
    expect(app.getPathname()).toBe('/');

    act(() => fireEvent.press(screen.getByText('知道了')));
    expect(screen.queryByText('网络暂不可用')).toBeNull();
  });

  // The account stays authenticated in the published state all through this test; it is the error
  // code alone that opens the login. That is why going back resumes the draw without another
  // sign-in being set.
  it('sends a reserve refused for a missing login to the login screen and resumes the draw', async () => {
    const app = renderApp('/', SIGNED_IN);
    await offerAll();
    mockController.reserve.mockRejectedValue(createCodedError('LOGIN_REQUIRED', '请先登录后再抽卡。'));

    expect(await call('reserveDraw', { question: '问' })).toMatchObject({ ok: false, message: '请先登录后再抽卡。' });
    expect(app.getSearchParams()).toEqual({ returnTo: 'draw' });
    expect(screen.queryByText('登录后继续')).toBeNull();

    goBack();
    expect(operations()).toEqual(['requestDrawStart']);
  });

  it('publishes the sign-out and asks for a sign-in when a reserve fails because the session ended on the way', async () => {
    const app = renderApp('/', SIGNED_IN);
    // Clearing the subject before throwing is what matters. The screen's restore then finds no
    // session and publishes anonymous, and the page receives the screen's own message in place of
    // the controller's English text.
    await offerAll();
    // The access token was refused and so was the refresh: the client has deleted the session.
    mockController.reserve.mockImplementation(async () => {
      mockAccount.subject = null;
      throw createCodedError('UNAUTHORIZED', 'Authentication failed.');
    });

    expect(await call('reserveDraw', { question: '问' })).toMatchObject({ ok: false, message: '登录已失效，请重新登录后再抽卡。' });
    expect(mockAccount.state.status).toBe('anonymous');
    expect(app.getSearchParams()).toEqual({ returnTo: 'draw' });

    // The identity comes back before the status, so nothing that reacts to the new status can
    // still find a null subject.
    mockAccount.subject = SUBJECT;
    act(() => mockAccount.set(SIGNED_IN));
    goBack();
    expect(operations()).toEqual(['requestDrawStart']);
  });

  it('passes any other reserve failure to the page alone', async () => {
    const app = renderApp('/', SIGNED_IN);
    mockController.reserve.mockRejectedValue(createCodedError('DRAW_QUESTION_REQUIRED', '请先写下一个具体的心问。'));
    expect(await call('reserveDraw', { question: ' ' })).toMatchObject({ ok: false, message: '请先写下一个具体的心问。' });
    expect(screen.queryByText('网络暂不可用')).toBeNull();
    expect(app.getPathname()).toBe('/');
  });

  it('answers a reserve with the reservation alone', async () => {
    renderApp('/', SIGNED_IN);
    mockController.reserve.mockResolvedValue({ reservationId: 'r', recordId: 'c' });
    expect(await call('reserveDraw', { question: '问' })).toMatchObject({ ok: true, value: { reservationId: 'r', recordId: 'c' } });
    expect(mockController.reserve).toHaveBeenCalledWith({ question: '问' });
  });
});

describe('requestDraw and releaseDraw', () => {
  // Upper-case hexadecimal on purpose: the tests below expect the controller to receive both ids
  // in lower case.
  const RESERVATION = 'A1B2C3D4-0000-4000-8000-00000000000A';
  const RECORD = 'B1B2C3D4-0000-4000-8000-00000000000B';

  // Each row breaks one field and leaves the others valid, so the message shows which check
  // refused it. Persona names are compared with their case, hence quell passes and Quell does not,
  // unlike the ids, whose case is changed.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty reservation id', { reservationId: '', recordId: RECORD, psychologistId: 'quell' }, '抽卡预留缺失，请重新开始。'],
    ['no reservation id', { recordId: RECORD, psychologistId: 'quell' }, '抽卡预留缺失，请重新开始。'],
    ['no record id', { reservationId: RESERVATION, psychologistId: 'quell' }, '抽卡预留缺失，请重新开始。'],
    ['an unknown persona', { reservationId: RESERVATION, recordId: RECORD, psychologistId: 'nobody' }, '抽中的心理学家无效，请重新开始。'],
    ['a persona of another case', { reservationId: RESERVATION, recordId: RECORD, psychologistId: 'Quell' }, '抽中的心理学家无效，请重新开始。'],
    ['no persona', { reservationId: RESERVATION, recordId: RECORD }, '抽中的心理学家无效，请重新开始。'],
  ])('fails with %s before the controller is asked', async (_name, fields, message) => {
    renderApp('/', SIGNED_IN);
    expect(await call('requestDraw', { question: '问', ...fields })).toMatchObject({ ok: false, message });
    expect(mockController.complete).not.toHaveBeenCalled();
  });

  it('completes with the persona and the identifiers in lower case and answers the result', async () => {
    renderApp('/', SIGNED_IN);
    const result = { cardTitle: '回声', boundary: '这不是诊断。' };
    mockController.complete.mockResolvedValue(result);

    const answer = await call('requestDraw', { question: '问', psychologistId: 'quell', reservationId: RESERVATION, recordId: RECORD });

    expect(answer).toMatchObject({ ok: true, value: result });
    expect(mockController.complete).toHaveBeenCalledWith({
      question: '问',
      psychologistId: 'quell',
      reservationId: RESERVATION.toLowerCase(),
      recordId: RECORD.toLowerCase(),
    });
  });

  it("passes the controller's failure message on, and releases with the lower-case id", async () => {
    renderApp('/', SIGNED_IN);
    mockController.complete.mockRejectedValue(createCodedError('DRAW_SERVICE_FAILED', '生成失败，请稍后再试。'));
    mockController.release.mockResolvedValue(undefined);

    expect(await call('requestDraw', { question: '问', psychologistId: 'sodo', reservationId: RESERVATION, recordId: RECORD })).toMatchObject({
      ok: false,
      message: '生成失败，请稍后再试。',
    });
    // Release returns nothing, so its answer has no value field. Its id is 2 because the failed
    // requestDraw before it took 1.
    expect(await call('releaseDraw', { reservationId: RESERVATION })).toEqual({ kind: 'answer', callId: 2, ok: true });
    expect(mockController.release).toHaveBeenCalledWith({ reservationId: RESERVATION.toLowerCase() });
  });
});

describe('crisis care', () => {
  // Looks up an answer without posting anything. The call helper has already returned undefined
  // while the sheet is open, so a second look is needed once the person has gone on.
  const answerTo = (callId: number) => delivered().find((entry) => entry.kind === 'answer' && entry.callId === callId);

  it.each([['/'], ['/question']])('on %s an urgent question shows the care sheet before its draw; going on continues the draw', async (url) => {
    renderApp(url, SIGNED_IN);
    mockController.reserve.mockResolvedValue({ reservationId: 'r', recordId: 'c' });
    await call('reserveDraw', { question: '我不想活了' });
    expect(screen.getByText('你不是一个人')).toBeTruthy();
    // The reserve is held back and the page's call stays open, neither refused nor answered.
    // Pressing the button lets that same call finish, so the page needs no second request.
    expect(mockController.reserve).not.toHaveBeenCalled();
    expect(answerTo(callIds)).toBeUndefined();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '我现在是安全的，继续' }));
      await flushPromises();
    });
    expect(screen.queryByText('你不是一个人')).toBeNull();
    expect(mockController.reserve).toHaveBeenCalledWith({ question: '我不想活了' });
    expect(answerTo(callIds)).toMatchObject({ ok: true, value: { reservationId: 'r', recordId: 'c' } });
  });

  // Sentences with a heavy word in an everyday sense, or about feeling like a burden, must not
  // raise the sheet; the reserve is answered within the same call.
  it.each([['我觉得自己是个累赘'], ['累死了，想换工作']])('%j draws at once, without the sheet', async (question) => {
    renderApp('/', SIGNED_IN);
    mockController.reserve.mockResolvedValue({ reservationId: 'r', recordId: 'c' });
    expect(await call('reserveDraw', { question })).toMatchObject({ ok: true });
    expect(screen.queryByText('你不是一个人')).toBeNull();
  });

  it('opens the care sheet for the page\'s 需要帮助？ and ignores a malformed request', async () => {
    renderApp('/', SIGNED_IN);
    await probe({ type: 'care:open_help', version: 2 });
    expect(screen.queryByText('你不是一个人')).toBeNull();
    await probe({ type: 'care:open_help', version: 1 });
    expect(screen.getByText('你不是一个人')).toBeTruthy();
  });
});

describe('stage-driven sound and tilt', () => {
  it('plays the ratchet on each spin start and the lock on the reveal, and stops both when the app leaves', async () => {
    renderApp('/', SIGNED_IN);
    // Lets the start-up work finish before the log is emptied, so that the lists below hold only
    // what the stages cause.
    await act(async () => flushPromises());
    mockSounds.length = 0;

    await probe({ type: 'stage', stage: 'ritual' });
    await probe({ type: 'ritual:spin_start' });
    await probe({ type: 'ritual:spin_start' });
    // Entering the ritual stage stops and rewinds both players. Each spin then rewinds the wheel
    // before playing it, so a second spin during the first restarts the sound instead of
    // continuing it.
    expect(mockSounds).toEqual([
      'wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0',
      'wheel.seek0', 'wheel.play',
      'wheel.seek0', 'wheel.play',
    ]);

    mockSounds.length = 0;
    await probe({ type: 'stage', stage: 'reveal' });
    await probe({ type: 'stage', stage: 'reveal' });
    // Two reveal reports give one set of entries: only the change into the stage counts, so a
    // repeated report does not play the lock again.
    expect(mockSounds).toEqual(['wheel.pause', 'wheel.seek0', 'lock.seek0', 'lock.play']);

    mockSounds.length = 0;
    // Takes the handler registered last, which is the second argument of addEventListener. If the
    // screen came to register another app-state listener after the sound one, this would pick the
    // wrong handler.
    const appStateListener = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)?.[1] as (state: string) => void;
    act(() => appStateListener('background'));
    expect(mockSounds).toEqual(['wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0']);
  });

  it('plays nothing on a reveal reached in the background', async () => {
    renderApp('/', SIGNED_IN);
    await probe({ type: 'stage', stage: 'ritual' });
    const appStateListener = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)?.[1] as (state: string) => void;
    // Only the event says background here; currentState keeps the value active from the set-up.
    // The screen has to follow the event for this test to hold.
    act(() => appStateListener('background'));
    mockSounds.length = 0;
    await probe({ type: 'stage', stage: 'reveal' });
    expect(mockSounds).not.toContain('lock.play');
  });

  it('stops and releases both players when the screen goes away', async () => {
    const app = renderApp('/', SIGNED_IN);
    mockSounds.length = 0;
    app.unmount();
    // Both players are paused and rewound before either is removed, as a removed player can no
    // longer be controlled. The exact list also shows that each is removed once.
    expect(mockSounds).toEqual(['wheel.pause', 'wheel.seek0', 'lock.pause', 'lock.seek0', 'wheel.remove', 'lock.remove']);
  });

  it('tilts the card with the device during the reveal only, from a fresh baseline each time', async () => {
    renderApp('/', SIGNED_IN);
    await offerAll();
    await probe({ type: 'stage', stage: 'reveal' });
    expect(DeviceMotion.setUpdateInterval).toHaveBeenCalledWith(60);
    expect(motionListeners).toHaveLength(1);

    // The first reading only sets the baseline and sends nothing. The second differs by 0.31 - 0.2
    // = 0.11 in gamma, which comes out as 0.5, and not at all in beta, which gives 0.
    act(() => {
      motionListeners[0]!({ rotation: { alpha: 0, beta: 0.5, gamma: 0.2 } });
      motionListeners[0]!({ rotation: { alpha: 0, beta: 0.5, gamma: 0.31 } });
    });
    expect(operations()).toEqual(['setRevealTilt(0.5,0)']);

    mockInjected.length = 0;
    await probe({ type: 'stage', stage: 'result' });
    expect(motionRemovals).toBe(1);
    expect(motionListeners).toHaveLength(0);
    expect(operations()).toContain('resetRevealTilt');
    expect(operations()).not.toContain('setRevealTilt(0.5,0)');

    mockInjected.length = 0;
    await probe({ type: 'stage', stage: 'reveal' });
    // The same reading that produced 0.5 before now sends nothing, because it is the first of this
    // reveal and becomes the new baseline. A baseline kept from the earlier reveal would send the
    // tilt again.
    act(() => motionListeners[0]!({ rotation: { alpha: 0, beta: 0.5, gamma: 0.31 } }));
    expect(operations()).toEqual([]);
  });

  it('attaches no listener with reduced motion on and resets the tilt when the reveal ends', async () => {
    // Spying again on the same method changes the value set in beforeEach, and must happen before
    // the screen asks for it. The reset at the end of the reveal is sent although no listener ever
    // existed.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    renderApp('/', SIGNED_IN);
    await offerAll();
    await probe({ type: 'stage', stage: 'reveal' });
    expect(motionListeners).toHaveLength(0);

    mockInjected.length = 0;
    await probe({ type: 'stage', stage: 'result' });
    expect(operations()).toContain('resetRevealTilt');
  });

  it('resets the tilt when the motion cannot start', async () => {
    // With the setting unreadable the motion does not start at all. The tilt is reset at once, so
    // the card does not keep an old angle.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockRejectedValue(new Error('no setting'));
    renderApp('/', SIGNED_IN);
    await offerAll();
    await probe({ type: 'stage', stage: 'reveal' });
    expect(operations()).toEqual(['resetRevealTilt']);
  });

  it('ignores a malformed stage report', async () => {
    renderApp('/', SIGNED_IN);
    await probe({ type: 'stage', stage: 'ritual' });
    mockSounds.length = 0;
    // One unknown key makes the whole report invalid, and so does a stage name in another case.
    // The page still gets a good answer. A valid reveal would have stopped the wheel and attached
    // a motion listener, so both records must stay empty.
    expect(await probe({ type: 'stage', stage: 'reveal', extra: 1 })).toEqual({ kind: 'answer', callId: 2, ok: true });
    await probe({ type: 'stage', stage: 'Reveal' });
    expect(mockSounds).toEqual([]);
    expect(motionListeners).toHaveLength(0);
  });
});

describe('route actions', () => {
  // The blanks around the question are there to show that it is trimmed before storing. Extra
  // fields come last and can therefore replace a valid one with a broken one.
  const openChat = (sessionId: string, extra: Record<string, unknown> = {}) => ({
    type: 'ritual:open_chat',
    version: 1,
    sessionId,
    psychologistId: 'sodo',
    sourceQuestion: '  要不要搬家？ ',
    ...extra,
  });

  it("opens each draw's chat on a thread of its own, and the same result's again on the same one", async () => {
    const app = renderApp('/', SIGNED_IN);
    mockController.complete.mockResolvedValue({ cardTitle: '回声' });
    const draw = (n: number) =>
      call('requestDraw', {
        question: `问${n}`,
        psychologistId: 'quell',
        reservationId: `a0000000-0000-4000-8000-00000000000${n}`,
        recordId: `b0000000-0000-4000-8000-00000000000${n}`,
      });
    // Reads the parameter of the current route, so it has a thread id only while a chat is open.
    // Tests keep the value in a variable before going back.
    const threadOf = () => app.getSearchParams().threadId;

    await draw(1);
    await call('onProbeMessage', JSON.stringify(openChat(SESSION_UUID, { psychologistId: 'mervan', sourceQuestion: '问1' })));
    const first = threadOf();
    goBack();
    await call('onProbeMessage', JSON.stringify(openChat(SESSION_UUID, { psychologistId: 'mervan', sourceQuestion: '问1' })));
    expect(threadOf()).toBe(first);
    goBack();
    await draw(2);
    await call('onProbeMessage', JSON.stringify(openChat(SESSION_UUID, { sourceQuestion: '  问2 ' })));

    expect(app.getPathname()).toBe('/chat/sodo');
    expect(threadOf()).not.toBe(first);
    // The same session id is sent in each message of this test, so it cannot be what separates the
    // threads, and it is not used as the thread id either.
    expect(threadOf()).not.toBe(SESSION_UUID);
    // Reopening stores the thread again under the same client id, hence two equal entries for the
    // first draw. The persona comes from the chat message, not from the draw, which used quell
    // each time.
    expect(mockThreads).toEqual([
      { options: { accountId: 'account-1' }, thread: expect.objectContaining({ clientId: first, psychologistId: 'mervan' }) },
      { options: { accountId: 'account-1' }, thread: expect.objectContaining({ clientId: first, psychologistId: 'mervan' }) },
      {
        options: { accountId: 'account-1' },
        thread: expect.objectContaining({ clientId: threadOf(), psychologistId: 'sodo', sourceQuestion: '问2', syncState: 'pending' }),
      },
    ]);
  });

  it('keeps an open-chat request across the sign-in and opens the chat on return without a second tap', async () => {
    const app = renderApp('/', SIGNED_OUT);
    await call('onProbeMessage', JSON.stringify(openChat(SESSION_UUID)));
    expect(app.getPathname()).toBe('/auth/login');
    expect(app.getSearchParams()).toEqual({ returnTo: 'chat' });
    // Nothing is written while signed out, since there is no account to store the thread under.
    // The request itself is remembered and runs when the screen regains the focus with a signed-in
    // account.
    expect(mockThreads).toEqual([]);

    act(() => mockAccount.set(SIGNED_IN));
    goBack();
    await act(async () => flushPromises());
    expect(app.getPathname()).toBe('/chat/sodo');
    expect(mockThreads).toHaveLength(1);
  });

  it('opens one chat for two open-chat messages sent while the first is still storing', async () => {
    const app = renderApp('/', SIGNED_IN);
    await act(async () => {
      const send = (callId: number) =>
        webView().props.onMessage({
          nativeEvent: {
            url: RITUAL_PAGE_BASE_URL,
            data: encodeRitualPageMessage({ kind: 'call', callId, name: 'onProbeMessage', arg: JSON.stringify(openChat(SESSION_UUID)) }),
          },
        });
      // Both messages go out before any promise is flushed, so the second arrives while the first
      // is still waiting. One stored thread is not enough as proof: the step back to home shows
      // that only one chat was pushed.
      send(1);
      send(2);
      await flushPromises();
    });
    expect(mockThreads).toHaveLength(1);
    expect(app.getPathname()).toBe('/chat/sodo');
    goBack();
    expect(app.getPathname()).toBe('/');
  });

  it('sends a hand-off that finds no signed-in subject to the login screen and keeps it pending', async () => {
    const app = renderApp('/', SIGNED_IN);
    // The status still says authenticated, but the identity lookup comes back empty. The hand-off
    // goes by the lookup, and waits for the person's return just as it does when signed out.
    mockAccount.subject = null;
    await call('onProbeMessage', JSON.stringify(openChat(SESSION_UUID)));
    expect(app.getSearchParams()).toEqual({ returnTo: 'chat' });

    mockAccount.subject = SUBJECT;
    goBack();
    await act(async () => flushPromises());
    expect(app.getPathname()).toBe('/chat/sodo');
  });

  it('opens nothing when the account changes during the hand-off', async () => {
    const app = renderApp('/', SIGNED_IN);
    let reads = 0;
    Object.defineProperty(mockAccount, 'subject', {
      configurable: true,
      // Reads one and two give the original subject, read three a new session revision, later ones
      // the original again. The third read falls after the thread was stored, so one thread exists
      // but no chat opens. Changing the number of identity reads in the hand-off means changing
      // this 3. The account id stays equal: a new session alone is enough to stop.
      get: () => (++reads === 3 ? { ...SUBJECT, sessionRevision: 'rev-2' } : SUBJECT),
    });
    await call('onProbeMessage', JSON.stringify(openChat(SESSION_UUID)));
    // Turns the getter back into a plain writable property. Without a setter, the assignment to
    // subject in the next beforeEach would throw.
    Object.defineProperty(mockAccount, 'subject', { configurable: true, writable: true, value: SUBJECT });
    expect(mockThreads).toHaveLength(1);
    expect(app.getPathname()).toBe('/');
    // The tap got no chat, and the person is told so for a moment.
    expect(screen.getByText(HANDOFF_FAILED_MESSAGE)).toBeTruthy();
  });

  it('ignores an open-chat message that breaks its rules', async () => {
    const app = renderApp('/', SIGNED_IN);
    // The first message names a persona the screen does not accept, the second carries a question
    // of 301 characters. Neither is cut or corrected; the whole message is dropped before anything
    // is stored.
    await call('onProbeMessage', JSON.stringify(openChat(SESSION_UUID, { psychologistId: 'tavin' })));
    await call('onProbeMessage', JSON.stringify(openChat(SESSION_UUID, { sourceQuestion: '问'.repeat(301) })));
    expect(app.getPathname()).toBe('/');
    expect(mockThreads).toEqual([]);
  });

  it('opens the lobby, after a sign-in when needed', async () => {
    const app = renderApp('/', SIGNED_OUT);
    // The lobby request waits for the login like a chat hand-off and carries the same route
    // parameter, yet resumes to the plain chat route: the remembered request decides, not the
    // parameter.
    await probe({ type: 'home:open_chat', version: 1 });
    expect(app.getSearchParams()).toEqual({ returnTo: 'chat' });
    act(() => mockAccount.set(SIGNED_IN));
    goBack();
    expect(app.getPathname()).toBe('/chat');

    goBack();
    await probe({ type: 'home:open_chat', version: 1 });
    expect(app.getPathname()).toBe('/chat');
  });

  // The home message is honoured only in home mode. The result's own messages, tested next, work
  // in both modes.
  it.each<[string, string]>([
    ['/', '/me'],
    ['/question', '/question'],
  ])('on %s opens the account screen, or does nothing in question mode', async (url, expected) => {
    const app = renderApp(url, SIGNED_IN);
    await probe({ type: 'home:open_me', version: 1 });
    expect(app.getPathname()).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['/', 'ritual:open_me', '/me'],
    ['/', 'ritual:open_history', '/history'],
    ['/question', 'ritual:open_me', '/me'],
    ['/question', 'ritual:open_history', '/history'],
  ])('on %s the result offers its ways on: %s opens %s', async (url, type, expected) => {
    const app = renderApp(url, SIGNED_IN);
    await probe({ type, version: 1 });
    expect(app.getPathname()).toBe(expected);
  });

  it('refuses the question back at home', async () => {
    const app = renderApp('/', SIGNED_IN);
    // In home mode the call itself fails instead of returning false, so the page can tell that
    // this action does not exist here.
    expect(await call('onQuestionBack')).toMatchObject({ ok: false });
    expect(app.getPathname()).toBe('/');
  });

  it('goes back from the question input by replacing the route with home', async () => {
    const app = renderApp('/question', SIGNED_IN);
    expect(await call('onQuestionBack')).toEqual({ kind: 'answer', callId: 1, ok: true });
    expect(app.getPathname()).toBe('/');
    // Having no history left proves that the question route was replaced. A push would have left
    // it below, and the next back would return to it.
    expect(router.canGoBack()).toBe(false);
  });
});

describe('the system back', () => {
  type BackPress = Parameters<typeof BackHandler.addEventListener>[1];
  let handlers: BackPress[];
  beforeEach(() => {
    handlers = [];
    // Captures the handlers so that a test can press back by hand. Removal is mirrored as well, so
    // a handler the screen has taken down is not called any more.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => (handlers = handlers.filter((entry) => entry !== handler)) };
    });
  });
  // Asks only the handler registered last, the one React Native calls first, and does not go on to
  // older ones when it declines. With no handler at all the press counts as not handled.
  const pressBack = () => handlers.at(-1)?.({} as Parameters<BackPress>[0]) ?? false;

  // The same stage can differ by route: input is a step after the cover at home, but the first
  // stage of the question route, where the press is left to the router. During a draw the page is
  // not asked to step back either.
  it.each<[string, string, string, boolean]>([
    ['the result, at home', '/', 'result', true],
    ['the question, at home', '/', 'input', true],
    ['the result of the question route', '/question', 'result', true],
    ['the question route\'s own first stage', '/question', 'input', false],
    ['the cover', '/', 'cover', false],
    ['a draw under way', '/', 'ritual', false],
  ])('on %s steps back on the page only where there is a stage to go back to', async (_case, url, stage, stepsBack) => {
    renderApp(url, SIGNED_IN);
    await offerAll();
    await probe({ type: 'stage', stage });
    // The stage report may itself send operations, such as the tilt reset on the result. Counting
    // first and slicing later leaves only what the press caused.
    const before = operations().length;
    let handled = false;
    act(() => {
      handled = pressBack() === true;
    });
    expect(handled).toBe(stepsBack);
    expect(operations().slice(before)).toEqual(stepsBack ? ['goBack'] : []);
  });
});

describe('question mode', () => {
  it('shows an empty screen without the page and opens the login on each focus once the restore settles', () => {
    const app = renderApp('/question', { status: 'restoring' });
    expect(screen.queryByTestId('ritual-web-view')).toBeNull();
    // While the restore is open it is not known whether a login is needed, so neither the page nor
    // the login is shown and the route stays put.
    expect(screen.getByTestId('empty-view')).toBeTruthy();
    expect(app.getPathname()).toBe('/question');

    act(() => mockAccount.set(SIGNED_OUT));
    expect(app.getPathname()).toBe('/auth/login');
    expect(app.getSearchParams()).toEqual({ returnTo: 'draw' });

    // Back only brings the focus to the question route for a moment; still signed out, it opens
    // the login again. This mode has nothing to show without an account.
    goBack();
    expect(app.getPathname()).toBe('/auth/login');
  });

  it('opens one login screen when a reserve finds the session ended on the way', async () => {
    const app = renderApp('/question', SIGNED_IN);
    await offerAll();
    mockController.reserve.mockImplementation(async () => {
      mockAccount.subject = null;
      throw createCodedError('UNAUTHORIZED', 'Authentication failed.');
    });
    await call('reserveDraw', { question: '问' });
    expect(app.getPathname()).toBe('/auth/login');
    expect(app.getSearchParams()).toEqual({ returnTo: 'draw' });

    // Two rules want the login here: the failed reserve and the signed-out state of this mode.
    // With two login screens on the stack, a single back would land on the second one, so arriving
    // at the question route proves there was one.
    mockAccount.subject = SUBJECT;
    act(() => mockAccount.set(SIGNED_IN));
    goBack();
    expect(app.getPathname()).toBe('/question');
  });

  it('shows the page at its input stage once signed in', () => {
    renderApp('/question', SIGNED_IN);
    expect(screen.getByTestId('ritual-web-view')).toBeTruthy();
  });
});

