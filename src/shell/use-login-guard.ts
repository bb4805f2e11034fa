import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useAccount } from './account-provider';
import type { AccountStatus } from '../account/account-controller';
import { loginHref, type LoginReturnTarget } from './login-navigation';

/**
 * Sends a signed-out user to the login screen whenever the screen gains focus, and again when
 * the status changes while it has focus. A screen under the login screen has no focus, so the
 * check waits until the user comes back to it. Gives the status; the guarded content shows only
 * while it is "authenticated".
 */
export function useLoginGuard(returnTo: LoginReturnTarget): AccountStatus {
  const { status } = useAccount().state;
  const router = useRouter();
  useFocusEffect(
    useCallback(() => {
      if (status === 'anonymous' || status === 'error') {
        router.push(loginHref(returnTo));
      }
    }, [status, returnTo, router]),
  );
  return status;
}
