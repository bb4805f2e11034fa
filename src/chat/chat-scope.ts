import type { AccountState } from '../account/account-controller';
import type { SubjectIdentity } from '../account/subject-identity';

/** "account:<id>" while signed in, else the state word ("restoring", "anonymous", "error"). */
export function chatAccountScopeKey(state: AccountState): string {
  return state.status === 'authenticated' ? `account:${state.account.id}` : state.status;
}

/** The subject's scope, including the session revision of an account. */
export function subjectChatScopeKey(subject: SubjectIdentity): string {
  return subject.kind === 'account'
    ? `account:${subject.accountId}:${subject.sessionRevision}`
    : `anonymous:${subject.subjectId}`;
}

export interface ChatScopeToken {
  readonly version: number;
}

export interface ChatScopeLifecycle {
  /** Enters a new scope: the version moves on, the reset runs, and the new version's token is given. */
  begin(scope: string): ChatScopeToken;
  bind(token: ChatScopeToken, scope: string): boolean;
  run(token: ChatScopeToken, action: () => void): boolean;
  capture(): ChatScopeToken;
  isCurrent(token: ChatScopeToken): boolean;
  invalidate(token: ChatScopeToken): void;
  currentScope(): string;
}

/**
 * A version counter that lets a screen drop the results of work started for an earlier account
 * or thread: work captures a token, and applies its results only while the token is current.
 */
export function createChatScopeLifecycle(reset: () => void): ChatScopeLifecycle {
  let version = 0;
  let scope = 'initial';
  const isCurrent = (token: ChatScopeToken) => token.version === version;
  return {
    begin(next) {
      scope = next;
      version += 1;
      reset();
      return { version };
    },
    bind(token, next) {
      if (!isCurrent(token)) return false;
      scope = next;
      return true;
    },
    run(token, action) {
      if (!isCurrent(token)) return false;
      action();
      return true;
    },
    capture: () => ({ version }),
    isCurrent,
    invalidate(token) {
      if (isCurrent(token)) version += 1;
    },
    currentScope: () => scope,
  };
}
