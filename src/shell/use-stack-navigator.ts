import { useNavigationContainerRef, useRouter } from 'expo-router';
import { useMemo } from 'react';

import { screenBelowTop, type LoginNavigator, type NavigationStackState } from './login-navigation';

export interface StackNavigator extends LoginNavigator {
  screenBelow(): string | null;
  /** Closes screens until `href` is on top, or replaces the current screen with it when it is not in the stack. */
  dismissTo(href: string): void;
  /** Closes every screen of the root stack above its first one. */
  dismissAll(): void;
}

/** The router together with what lies below the top screen, read from the navigation state when asked. */
export function useStackNavigator(): StackNavigator {
  const router = useRouter();
  const container = useNavigationContainerRef();
  return useMemo(
    () => ({
      canGoBack: () => router.canGoBack(),
      back: () => router.back(),
      replace: (href) => router.replace(href as never),
      dismissTo: (href) => router.dismissTo(href as never),
      dismissAll: () => router.dismissAll(),
      screenBelow: () =>
        screenBelowTop(container.isReady() ? (container.getRootState() as unknown as NavigationStackState) : undefined),
    }),
    [router, container],
  );
}
