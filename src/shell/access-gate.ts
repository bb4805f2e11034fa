import { errorCode } from '../account/account-errors';
import type { AccountState } from '../account/account-controller';

/** The kinds of the access gate sheet. */
export type AccessGateKind = 'login' | 'network';

/** A gate kind, or null for no gate. */
export type AccessGate = AccessGateKind | null;

/** A draw needs a signed-in account: every other state asks for a sign-in first. */
export function drawGateForAccountState(state: AccountState): AccessGate {
  return state.status === 'authenticated' ? null : 'login';
}

export function accessGateFromCode(code: string | undefined | null): AccessGate {
  if (code === 'LOGIN_REQUIRED') return 'login';
  if (code === 'NETWORK_ERROR') return 'network';
  return null;
}

export function accessGateFromError(error: unknown): AccessGate {
  return accessGateFromCode(errorCode(error));
}
