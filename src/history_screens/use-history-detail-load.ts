import { useCallback, useEffect, useRef, useState } from 'react';

import type { ExpectedSession } from '../account/account-api';
import { useAccount, type AccountContextValue } from '../shell/account-provider';
import { openHistoryRepository, type HistoryRepository } from '../history/history-repository';
import { accountIdForHistoryState } from './history-display';
import {
  ANONYMOUS_DETAIL_SCOPE_KEY,
  beginScopedDetailLoad,
  initialDetailLoadState,
  pendingDetailScopeKey,
  sessionDetailScopeKey,
  settleScopedDetailLoad,
  type DetailLoaderOutcome,
  type DetailLoadState,
} from './history-detail-load';
import type { OpenHistoryScope } from './history-list';

/** The shared database, for the scope of an account id or the signed-out scope. */
export const openSharedHistoryScope: OpenHistoryScope = (accountId) => openHistoryRepository(undefined, { accountId });

export type DetailLoader<T> = (
  id: string,
  repository: HistoryRepository,
  expectedSession: ExpectedSession | null,
  account: AccountContextValue,
) => Promise<DetailLoaderOutcome<T>>;

class SessionChangedUnderScreen extends Error {
  readonly code = 'SESSION_CHANGED';
}

/**
 * The load sequence of a detail screen: run on opening and again on any change of the account
 * state, of the id or of the retry counter. Only the newest load of a shown screen settles.
 */
export function useHistoryDetailLoad<T>(
  id: string | null,
  errorText: string,
  loader: DetailLoader<T>,
  openScope: OpenHistoryScope,
): { readonly state: DetailLoadState<T>; readonly retry: () => void } {
  const account = useAccount();
  const [state, setState] = useState<DetailLoadState<T>>(initialDetailLoadState);
  const [retryCount, setRetryCount] = useState(0);
  // The state as last written: versions are taken from it synchronously, so two loads started
  // before a render never share a number.
  const current = useRef(state);
  const latest = useRef({ account, loader, openScope, errorText });
  // Declared before the load effect, so a load always starts with this render's collaborators.
  useEffect(() => {
    latest.current = { account, loader, openScope, errorText };
  });

  const commit = useCallback((next: DetailLoadState<T>) => {
    current.current = next;
    setState(next);
  }, []);

  const accountState = account.state;
  useEffect(() => {
    const { account: value, loader: load, openScope: open, errorText: failureText } = latest.current;
    const accountId = accountIdForHistoryState(accountState);
    const begun = beginScopedDetailLoad(
      current.current,
      accountId === null ? ANONYMOUS_DETAIL_SCOPE_KEY : pendingDetailScopeKey(accountId),
    );
    const { version } = begun.token;
    let shown = true;
    const isNewest = () => shown && current.current.version === version;
    commit(begun.state);

    void (async () => {
      if (id === null) {
        commit(settleScopedDetailLoad(current.current, begun.token, { status: 'notFound' }));
        return;
      }
      try {
        let expectedSession: ExpectedSession | null = null;
        let scopeKey = ANONYMOUS_DETAIL_SCOPE_KEY;
        if (accountId !== null) {
          const subject = await value.getSubjectIdentity();
          if (subject === null || subject.kind !== 'account' || subject.accountId !== accountId) {
            throw new SessionChangedUnderScreen();
          }
          expectedSession = { accountId: subject.accountId, sessionRevision: subject.sessionRevision };
          scopeKey = sessionDetailScopeKey(expectedSession);
        }
        if (!isNewest()) return;
        const token = { scopeKey, version };
        commit({ scopeKey, version, status: 'loading', data: null, error: null });
        const repository = await open(accountId);
        const outcome = await load(id, repository, expectedSession, value);
        if (isNewest()) commit(settleScopedDetailLoad(current.current, token, outcome));
      } catch {
        if (!isNewest()) return;
        const token = { scopeKey: current.current.scopeKey, version };
        commit(settleScopedDetailLoad(current.current, token, { status: 'error', error: failureText }));
      }
    })();

    return () => {
      shown = false;
    };
  }, [accountState, id, retryCount, commit]);

  const retry = useCallback(() => setRetryCount((count) => count + 1), []);
  return { state, retry };
}
