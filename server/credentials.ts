import { AccountFailure, invalidRequest } from './account-failure';
import type { ServiceDatabase } from './database';
import { tokenDigest } from './service-secrets';
import { anonymousSubjectIdFromToken } from '../src/contract/anonymous-subject-token';

export const ACCESS_TOKEN_PREFIX = 'sva_';
export const REFRESH_TOKEN_PREFIX = 'svr_';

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
  const match = /^Bearer ([A-Za-z0-9_-]{8,200})$/.exec(authorization);
  if (match === null) throw new AccountFailure('UNAUTHORIZED', 'malformed authorization header');
  return match[1];
}

export function createCredentialChecks(db: ServiceDatabase, now: () => number) {
  const accessStatement = db.prepare<[string], { family_id: string; expires_ms: number; account_id: string; revoked_ms: number | null }>(
    `SELECT t.family_id, t.expires_ms, f.account_id, f.revoked_ms
       FROM session_tokens t JOIN session_families f ON f.id = t.family_id
      WHERE t.digest = ? AND t.kind = 'access'`,
  );
  const anonymousStatement = db.prepare<[string], { id: string }>('SELECT id FROM anonymous_subjects WHERE token_digest = ?');

  function accountOf(token: string): AccountPrincipal {
    const row = accessStatement.get(tokenDigest(token));
    if (row === undefined || row.revoked_ms !== null || row.expires_ms <= now()) {
      throw new AccountFailure('UNAUTHORIZED', 'access token unknown, expired or revoked');
    }
    return { kind: 'account', accountId: row.account_id, familyId: row.family_id };
  }

  function anonymousOf(token: string): AnonymousPrincipal {
    const subjectId = anonymousSubjectIdFromToken(token);
    const row = subjectId === null ? undefined : anonymousStatement.get(tokenDigest(token));
    if (row === undefined || row.id !== subjectId) throw new AccountFailure('UNAUTHORIZED', 'anonymous subject unknown');
    return { kind: 'anonymous', subjectId: row.id };
  }

  function presented(credentials: PresentedCredentials): AccountPrincipal | AnonymousPrincipal | null {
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
    requireAccount(credentials: PresentedCredentials): AccountPrincipal {
      const principal = presented(credentials);
      if (principal === null) throw new AccountFailure('UNAUTHORIZED', 'no credential');
      if (principal.kind !== 'account') throw new AccountFailure('LOGIN_REQUIRED', 'anonymous subject');
      return principal;
    },
    /** Draws and chats: a subject credential is read, but only a signed-in account may go on. */
    requireSignedInSubject(credentials: PresentedCredentials): AccountPrincipal {
      const principal = presented(credentials);
      if (principal === null || principal.kind !== 'account') throw new AccountFailure('LOGIN_REQUIRED', 'not signed in');
      return principal;
    },
    /**
     * The session of an access token for a sign-out: an expired token still ends its session
     * (else its refresh token would stay usable), and a revoked one still finds the first answer
     * of a repeated sign-out; `revoked` tells the caller to refuse anything else.
     */
    sessionOfAccessToken(credentials: PresentedCredentials): AccountPrincipal & { readonly revoked: boolean } {
      if (credentials.anonymousSubject !== undefined) throw new AccountFailure('LOGIN_REQUIRED', 'anonymous subject');
      const token = bearerToken(credentials.authorization);
      if (token === undefined) throw new AccountFailure('UNAUTHORIZED', 'no credential');
      const row = accessStatement.get(tokenDigest(token));
      if (row === undefined) throw new AccountFailure('UNAUTHORIZED', 'access token unknown');
      const revoked = row.revoked_ms !== null;
      return { kind: 'account', accountId: row.account_id, familyId: row.family_id, revoked };
    },
  };
}

export type CredentialChecks = ReturnType<typeof createCredentialChecks>;
