import { AccountEndpointSecurityError } from './account-errors';
import { trimUnicode } from '../shared/text-rules';

// Redirects are never followed: one from a trusted origin would carry the body and the credential
// to any other origin, and that origin's answer would be taken as the service's. "manual" is
// honoured by Node's fetch and by expo/fetch on both platforms, and gives a response that can be
// told apart from a network failure; it is set after the caller's settings, so none can undo it.
export const NO_REDIRECT: RequestRedirect = 'manual';

/** The HTTPS origins of the configured list; blank or malformed entries add nothing. */
export function trustedOriginSet(trustedOrigins: readonly string[]): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const entry of trustedOrigins) {
    try {
      const url = new URL(trimUnicode(entry));
      if (url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // An unset or malformed setting trusts nothing.
    }
  }
  return origins;
}

/** The normalised URL when it is HTTPS on a trusted origin without user info. */
export function checkTrustedUrl(raw: string, trusted: ReadonlySet<string>): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AccountEndpointSecurityError();
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !trusted.has(url.origin)) {
    throw new AccountEndpointSecurityError();
  }
  return url.href;
}

/**
 * A redirect instead of an answer: a 3xx status (what "manual" gives on Node and the device), an
 * opaque redirect (what it gives in a browser), or a response that a fetch ignoring the setting
 * reached by following one (it says so, or names another origin as its address).
 */
export function isRedirect(response: Response, target: string): boolean {
  return (
    response.type === 'opaqueredirect' ||
    response.redirected === true ||
    (response.status >= 300 && response.status <= 399) ||
    answeredFromElsewhere(response.url, target)
  );
}

function answeredFromElsewhere(responseUrl: unknown, target: string): boolean {
  if (typeof responseUrl !== 'string' || responseUrl === '') return false;
  try {
    return new URL(responseUrl).origin !== new URL(target).origin;
  } catch {
    return false;
  }
}
