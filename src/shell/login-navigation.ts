// Sending the user to the login screen and bringing them back afterwards.

export type LoginReturnTarget = 'me' | 'draw' | 'chat';
export type LoginReason = 'session';

/** The part of the router that the return after a sign-in needs. */
export interface LoginNavigator {
  canGoBack(): boolean;
  back(): void;
  replace(href: string): void;
  /** The route name of the screen that going back would uncover, or null when none lies below. */
  screenBelow?(): string | null;
}

/** A stack of routes as the router keeps it; a route may hold a nested stack of its own. */
export interface NavigationStackState {
  readonly index?: number;
  readonly routes: readonly { readonly name: string; readonly state?: NavigationStackState }[];
}

/**
 * Route names of the screens whose login guard sends a signed-out user straight to the login
 * screen: "/question", "/chat" and "/chat/[psychologistId]".
 */
export const LOGIN_GUARDED_SCREENS: readonly string[] = ['question', 'chat', 'chat/[psychologistId]'];

// Every screen of the nested stacks, bottom first, up to the focused one of each stack.
function stackedScreens(state: NavigationStackState): string[] {
  const top = state.index ?? state.routes.length - 1;
  return state.routes
    .slice(0, top + 1)
    .flatMap((route) => (route.state === undefined ? [route.name] : stackedScreens(route.state)));
}

/** The route name of the screen below the one on top, or null when nothing lies below it. */
export function screenBelowTop(state: NavigationStackState | undefined): string | null {
  if (state === undefined) return null;
  const screens = stackedScreens(state);
  return screens.length < 2 ? null : screens[screens.length - 2]!;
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
    // Opened from the account screen: going back uncovers it, so only one account screen remains.
    if (navigator.canGoBack() && navigator.screenBelow?.() === 'me') {
      navigator.back();
    } else {
      navigator.replace('/me');
    }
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
