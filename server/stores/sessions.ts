/*
 * Prepares the statements that look credentials up by digest and those that open, renew and revoke
 * sign-ins. A token lookup joins the token's family for the account and the revocation time, so
 * revoking one family shows on all its tokens. The kind is part of each lookup, so an access token
 * is not found as a refresh token. Expiry, use and revocation are returned, not filtered, and the
 * caller has to check them.
 */
import type { SqlStore } from '../sql-store';

export interface AccessTokenRow {
  readonly family_id: string;
  readonly expires_ms: number;
  readonly account_id: string;
  readonly revoked_ms: number | null;
}

/** Credentials: session tokens with their families, and the anonymous subjects. */
export function createCredentialStore(store: SqlStore) {
  return {
    accessToken: store.prepare<[string], AccessTokenRow>(
      `SELECT t.family_id, t.expires_ms, f.account_id, f.revoked_ms
         FROM session_tokens t JOIN session_families f ON f.id = t.family_id
        WHERE t.digest = ? AND t.kind = 'access'`,
    ),
    anonymousSubject: store.prepare<[string], { id: string }>('SELECT id FROM anonymous_subjects WHERE token_digest = ?'),
  };
}

export type CredentialStore = ReturnType<typeof createCredentialStore>;

export interface RefreshTokenRow {
  readonly family_id: string;
  readonly expires_ms: number;
  readonly used_ms: number | null;
  readonly account_id: string;
  readonly revoked_ms: number | null;
}

/** Sign-ins: session families, their tokens (as digests) and the consent given with each. */
export function createSessionStore(store: SqlStore) {
  // Given the same time twice, `endAccessTokens` can shorten a life but not extend it: ended at
  // 800, a token due at 900 gets 800, while one that expired at 500 keeps 500. `revokeFamily`
  // skips a family already revoked, so the first time and reason stay.
  return {
    insertFamily: store.prepare<[string, string, string, number, number]>(
      'INSERT INTO session_families (id, account_id, installation_id, created_ms, refresh_expires_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    insertConsent: store.prepare<[string, string, string, string, number]>(
      'INSERT INTO login_consents (family_id, account_id, age_confirmed_16_plus, terms_version, privacy_version, given_ms) VALUES (?, ?, 1, ?, ?, ?)',
    ),
    insertToken: store.prepare<[string, string, string, number]>('INSERT INTO session_tokens (digest, family_id, kind, expires_ms) VALUES (?, ?, ?, ?)'),
    refreshToken: store.prepare<[string], RefreshTokenRow>(
      `SELECT t.family_id, t.expires_ms, t.used_ms, f.account_id, f.revoked_ms
         FROM session_tokens t JOIN session_families f ON f.id = t.family_id
        WHERE t.digest = ? AND t.kind = 'refresh'`,
    ),
    markUsed: store.prepare<[number, string]>('UPDATE session_tokens SET used_ms = ? WHERE digest = ?'),
    endAccessTokens: store.prepare<[number, string, number]>(
      "UPDATE session_tokens SET expires_ms = ? WHERE family_id = ? AND kind = 'access' AND expires_ms > ?",
    ),
    revokeFamily: store.prepare<[number, string, string]>(
      'UPDATE session_families SET revoked_ms = ?, revoked_reason = ? WHERE id = ? AND revoked_ms IS NULL',
    ),
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
