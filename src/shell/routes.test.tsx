/*
 * Renders the route tree under src/routes in memory and checks where navigation lands, which props
 * the routes hand over and what the headers offer. The account provider and several screens are
 * replaced by module mocks, so account state comes from one shared object that the tests set. Each
 * test starts by rendering a URL with a chosen state, then changes that state or navigates inside
 * act, so that effects such as the login guard have run before the checks. Helpers read the
 * navigation state to tell which screens lie under the visible one.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import type { AccountState } from '../account/account-controller';
import { createDeferred, flushPromises } from '../test-support/deferred';
import { finishLoginNavigation, screenBelowTop } from './login-navigation';
import type { LoginNavigator } from './login-navigation';

// The routes render with a fake account value whose state the test sets; the real client,
// secure storage and the screens of other subsystems stay out of these tests.
const mockAccount = {
  state: { status: 'restoring' } as AccountState,
  listeners: new Set<() => void>(),
  logout: jest.fn(async () => ({ status: 'loggedOut' as const, remoteWarning: false })),
  // The state is replaced before the listeners run, because a notified component reads it again at
  // once. A new state must be a different object: React compares the two by identity and skips the
  // render when they are the same.
  set(state: AccountState) {
    mockAccount.state = state;
    mockAccount.listeners.forEach((listener) => listener());
  },
};

// Jest hoists this call above the imports, so the factory loads what it needs itself. mockAccount
// is touched only when the fake provider renders, by which time the constant has its value.
jest.mock('./account-provider', () => {
  // The rest of the real module stays in place, and the fake value is supplied through its own
  // AccountContext.
  const actual = jest.requireActual('./account-provider');
  const React = jest.requireActual('react');
  function FakeAccountProvider({ children }: { children: ReactNode }) {
    // The snapshot function returns the stored object itself. Building a new object on each call
    // would look like a change every time and make React render without end.
    const state = React.useSyncExternalStore(
      (listener: () => void) => {
        mockAccount.listeners.add(listener);
        return () => mockAccount.listeners.delete(listener);
      },
      () => mockAccount.state,
    );
    // The context value keeps its identity until the state changes, so a render of the provider
    // alone does not wake the context's consumers.
    const value = React.useMemo(() => ({ state, logout: mockAccount.logout }), [state]);
    return React.createElement(actual.AccountContext.Provider, { value }, children);
  }
  return { ...actual, AccountProvider: FakeAccountProvider };
});

// The first-launch notice has its own tests; here it has been agreed.
jest.mock('../privacy/privacy-notice-gate', () => ({
  // The children are returned directly, so the routes render at once with no step to agree to
  // first.
  PrivacyNoticeGate: ({ children }: { children: ReactNode }) => children,
}));

// The account screen opens a legal document only when its address is configured.
jest.mock('../config/build-settings', () => {
  // Only the three legal settings are overridden; the spreads keep the other settings and exports
  // as they really are.
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return {
    ...actual,
    buildSettings: {
      ...actual.buildSettings,
      legalHosts: ['legal.sorvane.test'],
      legalTermsUrl: 'https://legal.sorvane.test/legal/terms.html',
      legalPrivacyUrl: 'https://legal.sorvane.test/legal/privacy.html',
    },
  };
});

/** A stand-in screen that shows the props its route handed over. */
function mockPropsScreen(name: string) {
  // The props are printed as JSON, which drops undefined and keeps null. A reason of undefined
  // therefore vanishes from the text, while a null recordId shows as "recordId":null. The checks
  // compare the whole text, so the order of the props counts too.
  function PropsScreen(props: Record<string, unknown>) {
    const { Text } = jest.requireActual('react-native');
    return <Text>{`${name} ${JSON.stringify(props)}`}</Text>;
  }
  return PropsScreen;
}

// The factory can call mockPropsScreen wherever Jest moves it, because function declarations are
// hoisted. The "mock" prefix is what Jest's hoisting transform accepts for an outer name used in a
// factory.
jest.mock('../login/login-screen', () => ({ LoginScreen: mockPropsScreen('LoginScreen') }));
// The audio module cannot load under Jest; the ritual screen makes its players on mount.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ play: () => undefined, pause: () => undefined, seekTo: async () => undefined, remove: () => undefined }),
}));
jest.mock('../legal/legal-screen', () => ({ LegalScreen: mockPropsScreen('LegalScreen') }));
jest.mock('../chat/chat-screen', () => ({ ChatScreen: mockPropsScreen('ChatScreen') }));
jest.mock('../history_screens/history-detail-screen', () => ({
  HistoryDetailScreen: mockPropsScreen('HistoryDetailScreen'),
}));
jest.mock('../history_screens/history-chat-detail-screen', () => ({
  HistoryChatDetailScreen: mockPropsScreen('HistoryChatDetailScreen'),
}));

/**
 * The UID has twelve characters and is shown in groups of four, so ABCDEFGHJKLM is expected as
 * "UID ABCD EFGH JKLM".
 */
const PROFILE = { displayName: '林', publicUid: 'ABCDEFGHJKLM', updatedAt: '2026-01-01T00:00:00.000Z' };
/**
 * The account carries an id only, with neither phone nor profile, which makes it the case for the
 * fallback name on the account screen.
 */
const SIGNED_IN: AccountState = { status: 'authenticated', account: { id: 'account-1' } };
const SIGNED_OUT: AccountState = { status: 'anonymous' };
/**
 * The login guard treats this status like "anonymous" and pushes the login screen for it.
 */
const FAILED: AccountState = { status: 'error', code: 'SESSION_STORAGE_FAILED', message: '无法安全保存登录状态，请重试。' };

// The lobby and the ritual are screens of their own subsystems, tested there: the routes show
// the lobby with its home back button, and the ritual with its page.
const LOBBY = 'the chat lobby';
const RITUAL_PAGE = 'the ritual page';

/**
 * LOBBY and RITUAL_PAGE are keys, not screen text: they select a query by label or by test id. Any
 * other string must match a text on the screen exactly.
 */
function expectContent(content: string) {
  if (content === LOBBY) expect(screen.getByLabelText('返回首页')).toBeTruthy();
  else if (content === RITUAL_PAGE) expect(screen.getByTestId('ritual-web-view')).toBeTruthy();
  else expect(screen.getByText(content)).toBeTruthy();
}

/**
 * The state is set before rendering, so the first render already sees it and nothing carries over
 * from the previous test.
 */
function renderApp(initialUrl: string, state: AccountState) {
  mockAccount.state = state;
  return renderRouter('./src/routes', { initialUrl });
}

/** Lets a mounted history list finish its first read (it has no database here). */
async function historyListRead() {
  // Waits for the message of the failed read, so that the list's late state update lands inside
  // the test. Hidden elements count because the list may lie under another screen.
  await screen.findAllByText('本机历史暂时无法读取。', { includeHiddenElements: true });
}

/** Renders and lets the history list finish its first read. */
async function renderSettled(initialUrl: string, state: AccountState) {
  // Only the exact path "/history" is waited for. On a route without the list the message would
  // not appear, and the wait would end in a timeout.
  const app = renderApp(initialUrl, state);
  if (initialUrl === '/history') await historyListRead();
  return app;
}

/** The route names of the root stack, bottom first. */
function rootStack(app: ReturnType<typeof renderRouter>): string[] {
  // The first route of the router state wraps the root stack, whose routes sit in its nested
  // state. Only that level is named, so the lobby appears as "(main)". A missing state gives an
  // empty list.
  const root = app.getRouterState()?.routes[0]?.state;
  return (root?.routes ?? []).map((route) => route.name);
}

// mockClear forgets the recorded calls but keeps the default logout answer, which a reset would
// remove. The state needs no reset here because renderApp sets it.
beforeEach(() => {
  mockAccount.listeners.clear();
  mockAccount.logout.mockClear();
});

describe('login guard', () => {
  // Both signed-out statuses are covered. A single chat has the same return target as the lobby,
  // "chat", so the persona does not travel in the link.
  it.each<[string, AccountState, string]>([
    ['/question', SIGNED_OUT, 'draw'],
    ['/question', FAILED, 'draw'],
    ['/chat', SIGNED_OUT, 'chat'],
    ['/chat', FAILED, 'chat'],
    ['/chat/mervan', SIGNED_OUT, 'chat'],
  ])('%s while %o pushes the login link on focus', (url, state, returnTo) => {
    const app = renderApp(url, state);

    expect(app.getPathname()).toBe('/auth/login');
    // The comparison covers all parameters: the guard builds its link without a reason, and an
    // added one would fail here.
    expect(app.getSearchParams()).toEqual({ returnTo });
    expect(screen.getByText(`LoginScreen {"returnTo":"${returnTo}"}`)).toBeTruthy();
    // One login screen, with the guarded screen below it.
    expect(rootStack(app)).toEqual([
      url === '/chat/mervan' ? 'chat/[psychologistId]' : '(main)',
      'auth/login',
    ]);
  });

  // The guard acts on "anonymous" and "error" only, so while the session is being restored the
  // path stays and nothing is pushed.
  it.each(['/question', '/chat', '/chat/mervan', '/me'])('%s shows the empty view while restoring', (url) => {
    const app = renderApp(url, { status: 'restoring' });

    expect(app.getPathname()).toBe(url);
    expect(screen.getByTestId('empty-view')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['/question', RITUAL_PAGE],
    ['/chat', LOBBY],
    ['/chat/mervan', 'ChatScreen {"psychologistId":"mervan"}'],
  ])('%s shows its content once the restore settles signed in', (url, content) => {
    const app = renderApp(url, { status: 'restoring' });

    // act flushes the render and the effects that the new state causes, so the checks below see
    // the settled screen.
    act(() => mockAccount.set(SIGNED_IN));

    expect(app.getPathname()).toBe(url);
    expectContent(content);
    expect(screen.queryByTestId('empty-view')).toBeNull();
  });

  // ChatScreen is mocked to print its props only, so the header name and the back button found
  // here come from the route around it.
  it.each([['/chat/mervan', 'Mervan'], ['/chat/sodo', 'Sodo']])('%s names the persona in its header', (url, name) => {
    renderApp(url, SIGNED_IN);
    expect(screen.getByRole('header', { name })).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回聊天室' })).toBeTruthy();
  });

  // The screen keeps its focus throughout. The guard's callback depends on the status, so the
  // change alone makes the focus effect run again and push.
  it('pushes the login screen when the restore settles signed out', () => {
    const app = renderApp('/chat', { status: 'restoring' });

    act(() => mockAccount.set(SIGNED_OUT));

    expect(app.getPathname()).toBe('/auth/login');
    expect(app.getSearchParams()).toEqual({ returnTo: 'chat' });
  });

  it('a sign-out while a chat is open pushes the login screen and blanks the chat', () => {
    const app = renderApp('/chat/sodo', SIGNED_IN);
    expect(screen.getByText('ChatScreen {"psychologistId":"sodo"}')).toBeTruthy();

    act(() => mockAccount.set(SIGNED_OUT));

    expect(app.getPathname()).toBe('/auth/login');
    // The pattern matches a chat screen with whatever props it would print.
    expect(screen.queryByText(/ChatScreen/)).toBeNull();
  });

  it('sends a signed-out user who goes back from the login screen to it again', () => {
    const app = renderApp('/chat', SIGNED_OUT);
    expect(app.getPathname()).toBe('/auth/login');

    // Going back uncovers the lobby, which gains focus while the status is still "anonymous", so
    // its guard pushes the login screen once more.
    act(() => router.back());

    expect(app.getPathname()).toBe('/auth/login');
    expect(app.getSearchParams()).toEqual({ returnTo: 'chat' });
  });

  it('does not fire for a guarded screen lying under the login screen', () => {
    const app = renderApp('/chat', SIGNED_OUT);

    // Going from "anonymous" to "error" changes the guard's callback, but the lobby has no focus
    // now. If its effect ran anyway, a second "auth/login" would appear in the stack below.
    act(() => mockAccount.set(FAILED));

    expect(app.getPathname()).toBe('/auth/login');
    expect(rootStack(app)).toEqual(['(main)', 'auth/login']);
  });

  it('leaves the home screen unguarded', () => {
    const app = renderApp('/', SIGNED_OUT);

    expect(app.getPathname()).toBe('/');
    expectContent(RITUAL_PAGE);
  });
});

describe('account route', () => {
  // The account screen stays open to signed-out users, since it holds the row that starts a
  // sign-in. A failed session gets its own text there.
  it.each<[AccountState, string]>([
    [SIGNED_OUT, '登录 / 注册'],
    [FAILED, '登录状态已失效，请重新登录'],
    [SIGNED_IN, '退出登录'],
  ])('shows the account screen without a redirect for %o', (state, text) => {
    const app = renderApp('/me', state);

    expect(app.getPathname()).toBe('/me');
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('opens the login screen with return target "me" from the sign-in row', () => {
    const app = renderApp('/me', SIGNED_OUT);

    act(() => fireEvent.press(screen.getByText('登录 / 注册')));

    expect(app.getPathname()).toBe('/auth/login');
    // With this target, finishing the login goes back when the account screen lies directly below
    // and otherwise replaces the login screen with it.
    expect(app.getSearchParams()).toEqual({ returnTo: 'me' });
  });

  it.each([
    ['用户协议', 'terms'],
    ['隐私政策', 'privacy'],
  ])('opens the legal document %s', (label, kind) => {
    const app = renderApp('/me', SIGNED_OUT);

    act(() => fireEvent.press(screen.getByText(label)));

    expect(app.getPathname()).toBe(`/legal/${kind}`);
    expect(screen.getByText(`LegalScreen {"kind":"${kind}"}`)).toBeTruthy();
  });
});

describe('account screen controls', () => {
  it.each<[AccountState, string, string]>([
    [SIGNED_OUT, '登录账号', 'button'],
    [SIGNED_OUT, '打开用户协议', 'link'],
    [SIGNED_IN, '打开隐私政策', 'link'],
    [SIGNED_IN, '返回首页', 'button'],
  ])('for %o offers %s as a %s', (state, label, role) => {
    renderApp('/me', state);

    expect(screen.getByLabelText(label).props.accessibilityRole).toBe(role);
  });

  // The first three rows fix the order of preference: the display name wins over the masked phone,
  // and the fixed label appears when both are missing. The last two have no profile, so the
  // confirmation status decides the UID line.
  it.each<[string, AccountState, string]>([
    ['the display name', { ...SIGNED_IN, account: { id: 'a', maskedPhone: '138****8000', profile: PROFILE } }, '林'],
    ['the masked phone without a name', { ...SIGNED_IN, account: { id: 'a', maskedPhone: '138****8000' } }, '138****8000'],
    ['the fallback without either', SIGNED_IN, '手机号账号'],
    ['the UID of the profile', { ...SIGNED_IN, account: { id: 'a', profile: PROFILE } }, 'UID ABCD EFGH JKLM'],
    ['the UID while the profile is checked', { ...SIGNED_IN, profileConfirmation: 'checking' }, 'UID 同步中…'],
    ['no UID after a failed check', { ...SIGNED_IN, profileConfirmation: 'warning' }, 'UID 暂不可用'],
  ])('shows %s', (_name, state, text) => {
    renderApp('/me', state);

    expect(screen.getByText(text)).toBeTruthy();
  });

  it('disables the sign-out button and reports it busy while signing out', async () => {
    // The test settles this promise by hand, which holds the sign-out open long enough to look at
    // the busy button.
    const answer = createDeferred<{ status: 'loggedOut'; remoteWarning: boolean }>();
    // Applies to the next call only; later calls fall back to the default answer, which resolves
    // by itself.
    mockAccount.logout.mockReturnValueOnce(answer.promise);
    renderApp('/me', SIGNED_IN);

    act(() => fireEvent.press(screen.getByText('退出登录')));

    // The label changes while busy, so the button has to be looked up again under its new name.
    const button = screen.getByLabelText('正在退出…');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // The disabled button must ignore this second press; the call count stays at 1.
    act(() => fireEvent.press(button));
    expect(mockAccount.logout).toHaveBeenCalledTimes(1);

    // The account turns signed out before the logout call answers, so the warning must still
    // appear after the screen has changed state. Flushing the promises inside act lets the code
    // waiting for the answer finish first.
    await act(async () => {
      mockAccount.set(SIGNED_OUT);
      answer.resolve({ status: 'loggedOut', remoteWarning: true });
      await flushPromises();
    });
    expect(screen.getByText('已退出本机登录；服务器通知暂时失败。')).toBeTruthy();
  });
});

/** The router with what lies below its top screen, as the login screen hands it over. */
function stackNavigator(app: ReturnType<typeof renderRouter>): LoginNavigator {
  // The members ask the router when called, so one navigator stays correct as the stack changes. A
  // null router state becomes undefined, the value screenBelowTop accepts for "no state".
  return {
    canGoBack: () => router.canGoBack(),
    back: () => router.back(),
    replace: (href) => router.replace(href as never),
    screenBelow: () => screenBelowTop(app.getRouterState() ?? undefined),
  };
}

/** Every screen of the stacks, bottom first. */
function stackedScreens(app: ReturnType<typeof renderRouter>): string[] {
  // A route with a nested state is replaced by that stack's own screens. The lobby under the login
  // screen gives ["chat", "auth/login"], where rootStack gives ["(main)", "auth/login"].
  const walk = (state: { routes: { name: string; state?: unknown }[] } | undefined): string[] =>
    (state?.routes ?? []).flatMap((route) => (route.state ? walk(route.state as never) : [route.name]));
  return walk(app.getRouterState() as never);
}

describe('finishing a login', () => {
  it('goes back to the account screen the login was opened from, leaving one account screen', () => {
    const app = renderApp('/me', SIGNED_OUT);
    act(() => fireEvent.press(screen.getByText('登录 / 注册')));
    expect(app.getPathname()).toBe('/auth/login');

    act(() => mockAccount.set(SIGNED_IN));
    // The navigator reports "me" as the screen below, so the login screen is closed by going back.
    // Replacing it would leave two account screens, which the count below would show.
    act(() => finishLoginNavigation(stackNavigator(app), 'me'));

    expect(app.getPathname()).toBe('/me');
    expect(stackedScreens(app).filter((name) => name === 'me')).toHaveLength(1);
    expect(router.canGoBack()).toBe(false);
  });

  it('uncovers the screen that asked for the sign-in', () => {
    const app = renderApp('/chat', SIGNED_OUT);
    expect(app.getPathname()).toBe('/auth/login');

    // The account must be signed in before the login screen closes. Otherwise the uncovered lobby
    // would gain focus with status "anonymous" and its guard would push the login screen again.
    act(() => mockAccount.set(SIGNED_IN));
    act(() => finishLoginNavigation(router, 'chat'));

    expect(app.getPathname()).toBe('/chat');
    expectContent(LOBBY);
  });

  it('replaces a login screen opened on its own with the account screen', () => {
    const app = renderApp('/auth/login?returnTo=chat', SIGNED_IN);
    expect(router.canGoBack()).toBe(false);

    // Nothing lies below, so the "chat" target cannot be uncovered. The login screen is replaced
    // with "/me" and there is still nothing to go back to.
    act(() => finishLoginNavigation(router, 'chat'));

    expect(app.getPathname()).toBe('/me');
    expect(router.canGoBack()).toBe(false);
  });

  it('replaces the login screen with the account screen for "me" even with a screen below', () => {
    const app = renderApp('/question', SIGNED_OUT);
    expect(router.canGoBack()).toBe(true);

    act(() => mockAccount.set(SIGNED_IN));
    // The plain router has no screenBelow, so the optional call gives undefined and the test for
    // "me" fails although canGoBack is true. Only the login screen is replaced, which is why
    // "/question" is still below it.
    act(() => finishLoginNavigation(router, 'me'));

    expect(app.getPathname()).toBe('/me');
    act(() => router.back());
    expect(app.getPathname()).toBe('/question');
  });
});

describe('route parameters', () => {
  // Return targets match by exact letter case, so "Draw" falls back to "me", and an unknown reason
  // disappears. A repeated key arrives as a list: returnTo then becomes "me" and threadId is left
  // out.
  it.each<[string, string]>([
    ['/auth/login?returnTo=draw&reason=session', 'LoginScreen {"returnTo":"draw","reason":"session"}'],
    ['/auth/login?returnTo=Draw&reason=Session', 'LoginScreen {"returnTo":"me"}'],
    ['/auth/login?returnTo=chat&returnTo=chat', 'LoginScreen {"returnTo":"me"}'],
    ['/auth/login', 'LoginScreen {"returnTo":"me"}'],
    ['/chat/mervan?threadId=t1', 'ChatScreen {"psychologistId":"mervan","threadId":"t1"}'],
    ['/chat/mervan?threadId=t1&threadId=t2', 'ChatScreen {"psychologistId":"mervan"}'],
    ['/history/r1', 'HistoryDetailScreen {"recordId":"r1"}'],
    ['/history/chat/t1', 'HistoryChatDetailScreen {"threadId":"t1"}'],
    ['/legal/terms', 'LegalScreen {"kind":"terms"}'],
    // Identifiers the history stores as UUIDs are handed over in lower case.
    ['/history/0189F7A2-1C3D-7ABC-9DEF-0123456789AB', 'HistoryDetailScreen {"recordId":"0189f7a2-1c3d-7abc-9def-0123456789ab"}'],
    ['/history/chat/0189F7A2-1C3D-7ABC-9DEF-0123456789AB', 'HistoryChatDetailScreen {"threadId":"0189f7a2-1c3d-7abc-9def-0123456789ab"}'],
    ['/chat/mervan?threadId=0189F7A2-1C3D-7ABC-9DEF-0123456789AB', 'ChatScreen {"psychologistId":"mervan","threadId":"0189f7a2-1c3d-7abc-9def-0123456789ab"}'],
  ])('%s hands over %s', (url, shown) => {
    renderApp(url, SIGNED_IN);

    expect(screen.getByText(shown)).toBeTruthy();
  });

  // A path segment cannot repeat in a link, so the list arrives through the navigation params.
  it.each<[string, Record<string, string[]>, string]>([
    ['/history/r1', { recordId: ['r1', 'r2'] }, 'HistoryDetailScreen {"recordId":null}'],
    ['/history/chat/t1', { threadId: ['t1', 't2'] }, 'HistoryChatDetailScreen {"threadId":null}'],
    ['/legal/terms', { kind: ['privacy', 'terms'] }, 'LegalScreen {"kind":"privacy"}'],
  ])('%s with the list %o hands over %s', (url, params, shown) => {
    renderApp(url, SIGNED_IN);

    // The list is set on the route already open. Identifiers refuse a list and become null, while
    // the legal route takes its first element, so ["privacy", "terms"] gives "privacy".
    act(() => router.setParams(params as never));

    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('back controls', () => {
  it.each<[string, string, string]>([
    ['a screen below', '/me', '/me'],
    ['no screen below', '', '/'],
  ])('the home back button on the login header goes back with %s', (_name, below, expected) => {
    // When `below` names a path, the app opens there and the login screen is pushed over it. The
    // second row opens the login screen on its own and expects to land on home.
    const app = renderApp(below || '/auth/login', SIGNED_OUT);
    if (below) act(() => router.push('/auth/login?returnTo=me'));

    act(() => fireEvent.press(screen.getByLabelText('返回首页')));

    expect(app.getPathname()).toBe(expected);
  });

  // A single step back would uncover the guarded screen, whose guard would push the login screen
  // again, so one press has to pass it and reach home.
  it.each<[string, string[]]>([
    ['/chat', []],
    ['/question', []],
    ['/chat/mervan', []],
    ['/', ['/chat']],
    ['/', ['/history', '/chat/sodo']],
  ])(
    'the home back button above the guarded screen of %s %j takes a signed-out user home in one step',
    (url, pushed) => {
      const app = renderApp(url, SIGNED_OUT);
      // Each push has its own act, so the effects of one screen have run before the next is added.
      for (const href of pushed) act(() => router.push(href as never));
      expect(app.getPathname()).toBe('/auth/login');

      act(() => fireEvent.press(screen.getByLabelText('返回首页')));

      expect(app.getPathname()).toBe('/');
      // The path alone could hide leftovers. Here the history and chat screens that were pushed
      // must be gone too, leaving the home screen alone.
      expect(stackedScreens(app)).toEqual(['index']);
    },
  );

  // With a signed-in user the guard pushes nothing, so an ordinary step back onto the lobby is
  // enough.
  it('the home back button goes back onto a guarded screen for a signed-in user', () => {
    const app = renderApp('/chat', SIGNED_IN);
    act(() => router.push('/auth/login?returnTo=chat'));

    act(() => fireEvent.press(screen.getByLabelText('返回首页')));

    expect(app.getPathname()).toBe('/chat');
  });

  // In the first row two chats lie above the lobby and one press must pass both. In the second the
  // lobby was never opened, yet the press must still lead there.
  it.each<[string, string[]]>([
    ['from the lobby', ['/chat', '/chat/mervan', '/chat/sodo']],
    ['opened directly', ['/chat/mervan']],
  ])('the chat bar returns to the lobby %s', (_name, [first, ...pushed]) => {
    const app = renderApp(first!, SIGNED_IN);
    for (const href of pushed) act(() => router.push(href));

    act(() => fireEvent.press(screen.getByLabelText('返回聊天室')));

    expect(app.getPathname()).toBe('/chat');
    expectContent(LOBBY);
  });

  it('the chat lobby offers the home back button', () => {
    const app = renderApp('/', SIGNED_IN);
    act(() => router.push('/chat'));

    act(() => fireEvent.press(screen.getByLabelText('返回首页')));

    expect(app.getPathname()).toBe('/');
  });
});

describe('headers', () => {
  // The native stack hands each screen's header options to this host view.
  const isHeaderConfig = (type: unknown) => type === 'RNSScreenStackHeaderConfig';
  const isScreen = (type: unknown) => type === 'RNSScreen';

  it.each<[string, string | undefined]>([
    ['/auth/login', '手机号登录'],
    ['/legal/terms', '协议'],
    ['/history', '历史'],
    ['/history/r1', '抽卡记录'],
    ['/history/chat/t1', '聊天记录'],
  ])('%s is titled %s', async (url, title) => {
    await renderSettled(url, SIGNED_IN);

    // Screens lower in the stack can have header hosts in the tree as well; the last one found is
    // taken as the top screen's.
    const headers = screen.UNSAFE_root.findAll((node) => isHeaderConfig(node.type));
    expect(headers.at(-1)?.props.title).toBe(title);
  });

  it.each(['/history', '/auth/login'])('%s has the dark header, light title and icons, no shadow and an arrow-only back button', async (url) => {
    await renderSettled(url, SIGNED_IN);

    const header = screen.UNSAFE_root.findAll((node) => isHeaderConfig(node.type)).at(-1);
    // The colours equal the theme's header and text values but are written out, so a change of the
    // theme has to be repeated here.
    expect(header?.props).toMatchObject({
      backgroundColor: '#0c0b0f',
      color: '#f3e8d5',
      titleColor: '#f3e8d5',
      hideShadow: true,
      backTitleVisible: false,
    });
  });

  it.each<[string, string]>([
    ['/history', '/me'],
    ['/history/r1', '/history'],
    ['/history/chat/t1', '/history'],
    ['/legal/terms', '/me'],
  ])('%s has a back button named "返回" that goes back to %s', async (url, below) => {
    const app = renderApp(below, SIGNED_IN);
    // The list reads once when it is mounted, so the wait belongs right after the step that mounts
    // it: here when it lies below, and after the push when it is the target.
    if (below === '/history') await historyListRead();
    act(() => router.push(url as never));
    if (url === '/history') await historyListRead();
    act(() => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    expect(app.getPathname()).toBe(below);
  });

  it.each<[string, string]>([
    ['/history', '/me'],
    ['/history/r1', '/history'],
  ])('%s opened directly goes back to %s', async (url, fallback) => {
    const app = await renderSettled(url, SIGNED_IN);
    act(() => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    expect(app.getPathname()).toBe(fallback);
    // The press mounted a new history list, and its first read has to finish before the test ends.
    if (fallback === '/history') await historyListRead();
  });

  it.each(['/history', '/history/r1'])('%s gives a native back button the title "返回" for the screen reader', async (url) => {
    await renderSettled(url, SIGNED_IN);
    const header = screen.UNSAFE_root.findAll((node) => isHeaderConfig(node.type)).at(-1);
    // For "/history" the title is set although backTitleVisible is false, so it names the button
    // without being drawn.
    expect(header?.props.backTitle).toBe('返回');
  });

  it.each<[string, boolean | undefined]>([
    ['/legal/terms', true],
    ['/history', undefined],
  ])('%s hides the status bar: %s', async (url, hidden) => {
    await renderSettled(url, SIGNED_IN);

    const screens = screen.UNSAFE_root.findAll((node) => isScreen(node.type));
    // As with the headers, the last screen host belongs to the top screen. Where the route sets
    // nothing, the property stays undefined rather than false.
    expect(screens.at(-1)?.props.statusBarHidden).toBe(hidden);
    if (hidden) expect(screens.at(-1)?.props.statusBarTranslucent).toBe(false);
  });

  it.each(['/', '/me', '/chat', '/chat/mervan'])('%s shows no stack header', (url) => {
    renderApp(url, SIGNED_IN);

    // A hidden header still has its host view in the tree, so finding one proves nothing; it
    // counts as shown unless `hidden` is exactly true.
    const shown = screen.UNSAFE_root.findAll((node) => isHeaderConfig(node.type) && node.props.hidden !== true);
    expect(shown).toEqual([]);
  });
});
