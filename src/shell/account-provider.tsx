/*
 * Gives the component tree one account state together with the operations on it. The provider
 * keeps a controller for the current client and history wiring, starts its restore in an effect
 * and re-renders through the controller's subscription. From the state it builds a context value
 * that joins the controller's own methods with a few functions that go to the client or the wiring
 * directly. `useAccount` hands that value to components. A slot ties each controller to the inputs
 * it was made from, which decides when another one is needed.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import {
  createAccountController,
  type AccountController,
  type AccountControllerClient,
  type AccountState,
  type SynchronizeHistory,
  type WipeAccountHistory,
} from '../account/account-controller';
import {
  ACCOUNT_STATE_CHANGED_MESSAGE,
  AccountApiError,
  HISTORY_SERVICE_UNAVAILABLE_MESSAGE,
  LOCAL_REQUEST_ID,
} from '../account/account-errors';
import type { AccountApi, ExpectedSession } from '../account/account-api';
import { defaultAccountApi } from '../account/default-account-api';
import { defaultSynchronizeAccountHistory, defaultWipeAccountHistory } from '../history/default-history-sync';
import { getPlatformInstallationId } from '../platform/platform-device-identity';
import type { HistoryDetail } from '../contract/history-wire';
import type { AccountSubjectIdentity, SubjectIdentity } from '../account/subject-identity';

/** The client operations the provider uses: the controller's, and the history detail. */
export type AccountProviderClient = AccountControllerClient & Partial<Pick<AccountApi, 'getHistoryDetail'>>;

/** What the provider needs to synchronise the signed-in account's cloud history. */
export interface AccountHistoryWiring {
  readonly synchronizeAccountHistory: SynchronizeHistory;
  /**
   * May resolve to null; `syncHistory` then rejects with SESSION_CHANGED instead of synchronising
   * without an id.
   */
  readonly getInstallationId: () => Promise<string | null>;
  /** Removes a deleted account's rows from this device. */
  readonly wipeAccountHistory?: WipeAccountHistory;
}

// A sign-in waits for one synchronisation of the account's history over the shared database.
const DEFAULT_HISTORY_WIRING: AccountHistoryWiring = {
  synchronizeAccountHistory: defaultSynchronizeAccountHistory,
  getInstallationId: getPlatformInstallationId,
  wipeAccountHistory: defaultWipeAccountHistory,
};

export interface AccountContextValue {
  readonly state: AccountState;
  readonly requestOtp: AccountController['requestOtp'];
  readonly verifyOtp: AccountController['verifyOtp'];
  readonly confirmSession: AccountController['confirmSession'];
  readonly logout: AccountController['logout'];
  readonly refreshProfile: AccountController['refreshProfile'];
  readonly updateDisplayName: AccountController['updateDisplayName'];
  readonly uploadAvatar: AccountController['uploadAvatar'];
  readonly deleteAvatar: AccountController['deleteAvatar'];
  readonly requestAccountDeletionCode: AccountController['requestAccountDeletionCode'];
  readonly deleteAccount: AccountController['deleteAccount'];
  /**
   * The controller's `startRestore` under another name, the same call the provider makes on mount.
   */
  readonly retryRestore: () => Promise<void>;
  /** The client's current subject identity; null when it cannot be read. */
  readonly getSubjectIdentity: () => Promise<SubjectIdentity | null>;
  /**
   * Rejects with INVALID_RESPONSE when the client lacks this operation; otherwise the client's own
   * result or error comes through unchanged.
   */
  readonly getHistoryDetail: (recordId: string, expectedSession?: ExpectedSession) => Promise<HistoryDetail>;
  /** One synchronisation of the signed-in account's history; does nothing while signed out. */
  readonly syncHistory: (expectedSubject?: AccountSubjectIdentity) => Promise<void>;
}

/**
 * The null default marks a missing provider, which `useAccount` turns into an error.
 */
export const AccountContext = createContext<AccountContextValue | null>(null);

export interface AccountProviderProps {
  readonly children?: ReactNode;
  /**
   * Compared by identity, like `history`. An object created inline in the parent's render would
   * count as a new client each time, dispose the controller and start another restore, so pass a
   * stable reference.
   */
  readonly client?: AccountProviderClient;
  readonly history?: AccountHistoryWiring;
}

function stateChanged(): AccountApiError {
  return new AccountApiError('SESSION_CHANGED', ACCOUNT_STATE_CHANGED_MESSAGE, LOCAL_REQUEST_ID);
}

/**
 * Keeps the inputs beside the controller, so a render can tell whether the controller still
 * belongs to the props it was given.
 */
interface ControllerSlot {
  readonly client: AccountProviderClient;
  readonly history: AccountHistoryWiring;
  readonly controller: AccountController;
}

function createSlot(client: AccountProviderClient, history: AccountHistoryWiring): ControllerSlot {
  const controller = createAccountController(client, {
    synchronizeHistory: history.synchronizeAccountHistory,
    wipeAccountHistory: history.wipeAccountHistory,
  });
  return { client, history, controller };
}

/**
 * One live controller per client and history wiring: it restores when first shown and is
 * disposed when the provider goes away. A disposed controller never comes back, so a remount of
 * the same provider (React StrictMode rehearses one) swaps in a fresh controller.
 */
function useAccountController(client: AccountProviderClient, history: AccountHistoryWiring): AccountController {
  // The initializer function runs for the first state only. Calling `createSlot` directly here
  // would build an unused controller on every render.
  const [slot, setSlot] = useState(() => createSlot(client, history));
  // Remembers the last disposed slot. A ref survives the StrictMode rehearsal, and writing it
  // causes no render.
  const disposed = useRef<ControllerSlot | null>(null);
  let current = slot;
  if (slot.client !== client || slot.history !== history) {
    // Swapped during render and not in an effect, so this pass already uses the new controller and
    // children never see the state of the old client. React then repeats the render with the
    // stored slot, where the comparison holds and no further slot is made.
    current = createSlot(client, history);
    setSlot(current);
  }

  useEffect(() => {
    // True when the effect runs again for a slot its own cleanup has disposed. Under StrictMode:
    // slot A starts and is disposed, the second run finds A here and stores slot B, and the next
    // render runs the effect for B, which restores as usual.
    if (disposed.current === current) {
      setSlot(createSlot(current.client, current.history));
      // No cleanup is returned, because this run started nothing.
      return;
    }
    void current.controller.startRestore();
    return () => {
      // The cleanup runs on unmount and also when `current` changes, so an old client's controller
      // is disposed before the new one starts its restore.
      disposed.current = current;
      current.controller.dispose();
    };
  }, [current]);

  return current.controller;
}

export function AccountProvider({
  children,
  client = defaultAccountApi,
  history = DEFAULT_HISTORY_WIRING,
}: AccountProviderProps) {
  const controller = useAccountController(client, history);
  // Both methods are passed without their object, so they must work without `this`. `getState` has
  // to return the same object until the state changes, or React would see a change on every check.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // Rebuilt when the state changes, so consumers re-render with it. Other renders of the provider
  // keep the same object and do not disturb them.
  const value = useMemo<AccountContextValue>(() => {
    async function getSubjectIdentity(): Promise<SubjectIdentity | null> {
      if (!client.getSubjectIdentity) return null;
      try {
        return await client.getSubjectIdentity();
      } catch {
        // An unreadable identity and a missing operation look the same to callers: both give null.
        return null;
      }
    }

    async function getHistoryDetail(recordId: string, expectedSession?: ExpectedSession) {
      if (!client.getHistoryDetail) {
        throw new AccountApiError('INVALID_RESPONSE', HISTORY_SERVICE_UNAVAILABLE_MESSAGE, LOCAL_REQUEST_ID);
      }
      return client.getHistoryDetail(recordId, expectedSession);
    }

    async function syncHistory(expectedSubject?: AccountSubjectIdentity): Promise<void> {
      // Read from the controller at call time, not from the rendered `state`, so a function kept
      // from an earlier render still sees the present account.
      const current = controller.getState();
      if (current.status !== 'authenticated' || !client.getSubjectIdentity) return;
      // Calls the client directly, not the wrapper above: a failed read rejects `syncHistory` with
      // the original error instead of turning into null and SESSION_CHANGED.
      const [subject, installationId] = await Promise.all([client.getSubjectIdentity(), history.getInstallationId()]);
      // The account may change while the two reads are pending, so the subject is compared with
      // the state taken before them. If the state held "account-1" and the subject now says
      // "account-2", the call is refused. The expected subject adds the session revision, which
      // tells two logins of one account apart.
      if (
        !installationId ||
        !subject ||
        subject.kind !== 'account' ||
        subject.accountId !== current.account.id ||
        (expectedSubject !== undefined &&
          (subject.accountId !== expectedSubject.accountId ||
            subject.sessionRevision !== expectedSubject.sessionRevision))
      ) {
        throw stateChanged();
      }
      // The account id and revision come from the one subject that was just checked, so they
      // belong to the same login.
      await history.synchronizeAccountHistory(subject.accountId, subject.sessionRevision, installationId, false);
    }

    return {
      state,
      requestOtp: controller.requestOtp,
      verifyOtp: controller.verifyOtp,
      confirmSession: controller.confirmSession,
      logout: controller.logout,
      refreshProfile: controller.refreshProfile,
      updateDisplayName: controller.updateDisplayName,
      uploadAvatar: controller.uploadAvatar,
      deleteAvatar: controller.deleteAvatar,
      requestAccountDeletionCode: controller.requestAccountDeletionCode,
      deleteAccount: controller.deleteAccount,
      retryRestore: controller.startRestore,
      getSubjectIdentity,
      getHistoryDetail,
      syncHistory,
    };
  }, [client, controller, history, state]);

  return <AccountContext.Provider value={value}>{children}</AccountContext.Provider>;
}

/** The account state and operations; only inside an `AccountProvider`. */
export function useAccount(): AccountContextValue {
  const value = useContext(AccountContext);
  if (value === null) {
    throw new Error('useAccount must be used inside an AccountProvider.');
  }
  return value;
}
