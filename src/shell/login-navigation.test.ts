import { finishLoginNavigation, loginHref, parseLoginReason, parseLoginReturnTo } from './login-navigation';
import type { LoginNavigator, LoginReason, LoginReturnTarget } from './login-navigation';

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
  function navigator(canGoBack: boolean) {
    const moves: string[] = [];
    const nav: LoginNavigator = {
      canGoBack: () => canGoBack,
      back: () => moves.push('back'),
      replace: (href) => moves.push(`replace ${href}`),
    };
    return { nav, moves };
  }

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
