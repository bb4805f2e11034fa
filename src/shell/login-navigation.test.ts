/*
 * Fixes how the login screen is addressed, how its parameters are read and where the user lands
 * when it closes. The navigation tests use a fake navigator that records its moves as text, so a
 * row can state the exact list of moves. The last group feeds plain stack states to
 * `screenBelowTop`, which finds the screen that lies under the visible one.
 */
import {
  finishLoginNavigation,
  loginHref,
  parseLoginReason,
  parseLoginReturnTo,
  screenBelowTop,
} from './login-navigation';
import type { LoginNavigator, LoginReason, LoginReturnTarget, NavigationStackState } from './login-navigation';

describe('loginHref', () => {
  it.each<[LoginReturnTarget, LoginReason | undefined, string]>([
    ['me', undefined, '/auth/login?returnTo=me'],
    ['draw', undefined, '/auth/login?returnTo=draw'],
    ['chat', 'session', '/auth/login?returnTo=chat&reason=session'],
  ])('%s with reason %s gives %s', (returnTo, reason, href) => {
    expect(loginHref(returnTo, reason)).toBe(href);
  });
});

describe('parameter parsers', () => {
  // Anything but an exact match falls back to "me": other case, a leading space, an empty string,
  // or an array as a repeated query parameter would give.
  it.each<[unknown, string]>([
    ['me', 'me'],
    ['draw', 'draw'],
    ['chat', 'chat'],
    ['Draw', 'me'],
    ['CHAT', 'me'],
    ['', 'me'],
    [' draw', 'me'],
    [['chat'], 'me'],
    [undefined, 'me'],
  ])('parseLoginReturnTo(%j) is %s', (value, target) => {
    expect(parseLoginReturnTo(value)).toBe(target);
  });

  // An unknown reason has no fallback value; it becomes undefined, the same as no reason.
  it.each<[unknown, string | undefined]>([
    ['session', 'session'],
    ['Session', undefined],
    [['session'], undefined],
    ['', undefined],
    [undefined, undefined],
  ])('parseLoginReason(%j) is %s', (value, reason) => {
    expect(parseLoginReason(value)).toBe(reason);
  });
});

describe('finishLoginNavigation', () => {
  // `below` has three meanings: a name is the screen underneath, null means that none is known,
  // and undefined leaves `screenBelow` out of the navigator altogether.
  function navigator(canGoBack: boolean, below?: string | null) {
    const moves: string[] = [];
    const nav: LoginNavigator = {
      canGoBack: () => canGoBack,
      back: () => moves.push('back'),
      replace: (href) => moves.push(`replace ${href}`),
      ...(below === undefined ? {} : { screenBelow: () => below }),
    };
    return { nav, moves };
  }

  // Going back is right only if the account screen is what lies below. Above "question" it would
  // lead to the wrong place, so the login is replaced by /me instead.
  it.each<[string | null | undefined, boolean, string[]]>([
    ['me', true, ['back']],
    ['question', true, ['replace /me']],
    [null, true, ['replace /me']],
    [undefined, true, ['replace /me']],
    ['me', false, ['replace /me']],
  ])('"me" above the screen %j (can go back: %s) leaves one account screen', (below, canGoBack, expected) => {
    const { nav, moves } = navigator(canGoBack, below);

    finishLoginNavigation(nav, 'me');

    expect(moves).toEqual(expected);
  });

  // This navigator has no `screenBelow`, so "me" is replaced even when going back is possible.
  // "draw" and "chat" go back if they can and otherwise end on /me, while an unknown target makes
  // no move.
  it.each<[unknown, boolean, string[]]>([
    ['me', true, ['replace /me']],
    ['me', false, ['replace /me']],
    ['draw', true, ['back']],
    ['draw', false, ['replace /me']],
    ['chat', true, ['back']],
    ['chat', false, ['replace /me']],
    ['elsewhere', true, []],
    [undefined, false, []],
  ])('%j with a screen below: %s', (returnTo, canGoBack, expected) => {
    const { nav, moves } = navigator(canGoBack);

    finishLoginNavigation(nav, returnTo);

    expect(moves).toEqual(expected);
  });
});

describe('screenBelowTop', () => {
  // Leaves out `index`, so the last route counts as the visible one.
  const stack = (...routes: NavigationStackState['routes']): NavigationStackState => ({ routes });

  // Nested stacks are followed to their visible screen: below the login lies the "(main)" group,
  // whose last route is "chat", so the answer is "chat" and not the group's name. With `index` 1
  // the login is the focus, so "me" at position 0 is below it and the later history route is
  // ignored.
  it.each<[string, NavigationStackState | undefined, string | null]>([
    ['no state', undefined, null],
    ['one screen', stack({ name: 'auth/login' }), null],
    ['the login above a group showing the lobby', stack({ name: '(main)', state: stack({ name: 'index' }, { name: 'chat' }) }, { name: 'auth/login' }), 'chat'],
    ['the login above a chat', stack({ name: 'chat/[psychologistId]' }, { name: 'auth/login' }), 'chat/[psychologistId]'],
    ['the lobby on top of its own group', stack({ name: '(main)', state: stack({ name: 'index' }, { name: 'chat' }) }), 'index'],
    [
      'a stack whose focus is not its last route',
      { index: 1, routes: [{ name: 'me' }, { name: 'auth/login' }, { name: 'history/index' }] },
      'me',
    ],
    ['the root layout wrapping the stack', stack({ name: '__root', state: stack({ name: '(main)', state: stack({ name: 'me' }) }, { name: 'auth/login' }) }), 'me'],
  ])('%s', (_name, state, below) => {
    expect(screenBelowTop(state)).toBe(below);
  });
});
