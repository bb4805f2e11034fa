// Sending the user to the login screen and bringing them back afterwards.

export type LoginReturnTarget = 'me' | 'draw' | 'chat';
export type LoginReason = 'session';

/** The part of the router that the return after a sign-in needs. */
export interface LoginNavigator {
  canGoBack(): boolean;
  back(): void;
  replace(href: string): void;
}

const LOGIN_PATH = '/auth/login';

/** The login link; `reason` appears in it only when one is given. */
export function loginHref(returnTo: LoginReturnTarget, reason?: LoginReason): string {
  const query = reason === undefined ? `returnTo=${returnTo}` : `returnTo=${returnTo}&reason=${reason}`;
  return `${LOGIN_PATH}?${query}`;
}

/** A route parameter as the router hands it over: a string, a list of strings, or nothing. */
export function parseLoginReturnTo(value: unknown): LoginReturnTarget {
  return value === 'draw' || value === 'chat' || value === 'me' ? value : 'me';
}

export function parseLoginReason(value: unknown): LoginReason | undefined {
  return value === 'session' ? 'session' : undefined;
}

export function finishLoginNavigation(navigator: LoginNavigator, returnTo: unknown): void {
  if (returnTo === 'me') {
    navigator.replace('/me');
    return;
  }
  if (returnTo === 'draw' || returnTo === 'chat') {
    // Going back closes the login screen and uncovers the screen that asked for the sign-in.
    if (navigator.canGoBack()) {
      navigator.back();
    } else {
      navigator.replace('/me');
    }
  }
}
