/*
 * Turns the credentials a request presents into a principal, or throws an AccountFailure. Tokens
 * are looked up by digest, and the clock is passed in. The private helpers settle which credential
 * was sent and whether it is good; the returned methods then decide which principals may go on.
 * Sign-out has its own path, since it must accept sessions the other methods refuse.
 */
import { AccountFailure, invalidRequest } from './account-failure';
import type { SqlStore } from './sql-store';
import { tokenDigest } from './service-secrets';
import { createCredentialStore } from './stores/sessions';
import { anonymousSubjectIdFromToken } from '../src/contract/anonymous-subject-token';

export const ACCESS_TOKEN_PREFIX = 'sva_';
export const REFRESH_TOKEN_PREFIX = 'svr_';

/**
 * The kind field tells the two principals apart, so a caller must check it before reading
 * accountId or subjectId.
 */
export interface AccountPrincipal {
  readonly kind: 'account';
  readonly accountId: string;
  readonly familyId: string;
}

export interface AnonymousPrincipal {
  readonly kind: 'anonymous';
  readonly subjectId: string;
}

export interface PresentedCredentials {
  readonly authorization: string | undefined;
  readonly anonymousSubject: string | undefined;
}

/** The bearer token of an "Authorization" header; a malformed header is refused. */
export function bearerToken(authorization: string | undefined): string | undefined {
  if (authorization === undefined) return undefined;
  // Exactly "Bearer", one space and 8 to 200 URL-safe characters; "bearer abc" fails on both its
  // case and its length. A missing header returns undefined instead, which lets callers tell "no
  // credential" from a bad one.
  const match = /^Bearer ([A-Za-z0-9_-]{8,200})$/.exec(authorization);
  if (match === null) throw new AccountFailure('UNAUTHORIZED', 'malformed authorization header');
  return match[1];
}

export function createCredentialChecks(store: SqlStore, now: () => number) {
  const { accessToken: accessStatement, anonymousSubject: anonymousStatement } = createCredentialStore(store);

  // One failure covers unknown, revoked and expired tokens, so the code does not tell the client
  // which it was. The expiry moment itself is already too late: a token with expires_ms 1000 is
  // refused when now() is 1000.
  async function accountOf(token: string): Promise<AccountPrincipal> {
    const row = await accessStatement.get(tokenDigest(token));
    if (row === undefined || row.revoked_ms !== null || row.expires_ms <= now()) {
      throw new AccountFailure('UNAUTHORIZED', 'access token unknown, expired or revoked');
    }
    return { kind: 'account', accountId: row.account_id, familyId: row.family_id };
  }

  async function anonymousOf(token: string): Promise<AnonymousPrincipal> {
    // The token yields its own subject id, and the row found by digest must carry the same one. A
    // token that yields no id is refused without a query.
    const subjectId = anonymousSubjectIdFromToken(token);
    const row = subjectId === null ? undefined : await anonymousStatement.get(tokenDigest(token));
    if (row === undefined || row.id !== subjectId) throw new AccountFailure('UNAUTHORIZED', 'anonymous subject unknown');
    return { kind: 'anonymous', subjectId: row.id };
  }

  async function presented(credentials: PresentedCredentials): Promise<AccountPrincipal | AnonymousPrincipal | null> {
    // Two credentials could name two different subjects, so the request is refused before either
    // is looked up.
    if (credentials.authorization !== undefined && credentials.anonymousSubject !== undefined) {
      throw invalidRequest('two credentials');
    }
    const token = bearerToken(credentials.authorization);
    if (token !== undefined) return accountOf(token);
    if (credentials.anonymousSubject !== undefined) return anonymousOf(credentials.anonymousSubject);
    return null;
  }

  return {
    /** A signed-in account: no credential is UNAUTHORIZED, an anonymous subject LOGIN_REQUIRED. */
    async requireAccount(credentials: PresentedCredentials): Promise<AccountPrincipal> {
      const principal = await presented(credentials);
      if (principal === null) throw new AccountFailure('UNAUTHORIZED', 'no credential');
      if (principal.kind !== 'account') throw new AccountFailure('LOGIN_REQUIRED', 'anonymous subject');
      return principal;
    },
    /** Draws and chats: a subject credential is read, but only a signed-in account may go on. */
    async requireSignedInSubject(credentials: PresentedCredentials): Promise<AccountPrincipal> {
      // A missing credential gives LOGIN_REQUIRED here, not the UNAUTHORIZED of requireAccount. A
      // malformed, expired or revoked token still throws UNAUTHORIZED from within presented.
      const principal = await presented(credentials);
      if (principal === null || principal.kind !== 'account') throw new AccountFailure('LOGIN_REQUIRED', 'not signed in');
      return principal;
    },
    /**
     * The session of an access token for a sign-out: an expired token still ends its session
     * (else its refresh token would stay usable), and a revoked one still finds the first answer
     * of a repeated sign-out; `revoked` tells the caller to refuse anything else.
     */
    async sessionOfAccessToken(credentials: PresentedCredentials): Promise<AccountPrincipal & { readonly revoked: boolean }> {
      if (credentials.anonymousSubject !== undefined) throw new AccountFailure('LOGIN_REQUIRED', 'anonymous subject');
      const token = bearerToken(credentials.authorization);
      if (token === undefined) throw new AccountFailure('UNAUTHORIZED', 'no credential');
      // Reads the row directly because accountOf would throw for the expired and revoked sessions
      // a sign-out has to find. An unknown token has no session to name, so it is still refused.
      const row = await accessStatement.get(tokenDigest(token));
      if (row === undefined) throw new AccountFailure('UNAUTHORIZED', 'access token unknown');
      const revoked = row.revoked_ms !== null;
      return { kind: 'account', accountId: row.account_id, familyId: row.family_id, revoked };
    },
  };
}

/**
 * Derived from the factory, so a method added there shows up in the type without a second
 * declaration.
 */
export type CredentialChecks = ReturnType<typeof createCredentialChecks>;
