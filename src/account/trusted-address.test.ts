/*
 * Checks how configured origins are normalised, which URLs pass against them, and which answers
 * count as redirects. The URL cases share one origin set built from untidy entries, so they also
 * rely on its clean-up; the redirect cases compare answers with one request address.
 */
import { checkTrustedUrl, isRedirect, trustedOriginSet } from './trusted-address';

const TRUSTED = trustedOriginSet(['https://sorvane.test', '  https://account.sorvane.test/any/path \n']);
const TARGET = 'https://sorvane.test/api/draw';

describe('trusted origins', () => {
  it.each<[string, readonly string[], readonly string[]]>([
    ['HTTPS origins, blanks trimmed and paths dropped', ['https://a.test/x', ' https://B.test:443 '], ['https://a.test', 'https://b.test']],
    ['no plain http, blanks or malformed entries', ['http://a.test', '', ' \u3000', 'not a url'], []],
  ])('keeps %s', (_, entries, expected) => {
    expect([...trustedOriginSet(entries)]).toEqual(expected);
  });
});

describe('trusted URL check', () => {
  // The subdomain row would pass a comparison by string prefix; only comparing whole origins
  // refuses it.
  it.each([
    ['plain http', 'http://account.sorvane.test/api/account'],
    ['a user name', 'https://user@account.sorvane.test/api/account'],
    ['a password', 'https://:secret@account.sorvane.test/api/account'],
    ['an untrusted origin', 'https://evil.test/api/account'],
    ['another port of a trusted host', 'https://account.sorvane.test:8443/api/account'],
    ['a trusted host as a subdomain prefix', 'https://account.sorvane.test.evil.test/api/account'],
    ['no URL at all', 'account service'],
  ])('refuses %s', (_, raw) => {
    expect(() => checkTrustedUrl(raw, TRUSTED)).toThrow(expect.objectContaining({ code: 'ACCOUNT_ENDPOINT_UNTRUSTED' }));
  });

  // Port 443 is the HTTPS default, so it disappears from the normalised URL and the origin still
  // matches.
  it.each([
    ['the plain form', 'https://account.sorvane.test/api/account', 'https://account.sorvane.test/api/account'],
    ['a capitalised host and the default port', 'https://ACCOUNT.sorvane.test:443/api/account', 'https://account.sorvane.test/api/account'],
  ])('gives the normalised URL for %s', (_, raw, expected) => {
    expect(checkTrustedUrl(raw, TRUSTED)).toBe(expected);
  });

  it('trusts nothing when no origin is set', () => {
    // An empty set refuses even an address that `TRUSTED` would accept.
    expect(() => checkTrustedUrl(TARGET, trustedOriginSet([]))).toThrow(expect.objectContaining({ code: 'ACCOUNT_ENDPOINT_UNTRUSTED' }));
  });
});

describe('redirect recognition', () => {
  function answer(status: number, marks: Record<string, unknown> = {}): Response {
    // The Response constructor throws when a 204 or 304 is given a body.
    const response = new Response(status === 204 || status === 304 ? null : '{}', { status });
    // `url`, `type` and `redirected` are read-only getters, so own properties are defined over
    // them.
    for (const [key, value] of Object.entries(marks)) Object.defineProperty(response, key, { value });
    return response;
  }

  // Answers are built inside the test, so a constructor error fails only its own row.
  it.each<[string, () => Response, boolean]>([
    ['a plain answer', () => answer(200), false],
    ['an answer from its own origin', () => answer(200, { url: `${TARGET}?x=1` }), false],
    ['an answer with no or a malformed address', () => answer(200, { url: 'not a url' }), false],
    ['a 4xx answer', () => answer(404), false],
    ['a 3xx status', () => answer(307), true],
    ['a 304', () => answer(304), true],
    ['an opaque redirect', () => answer(200, { type: 'opaqueredirect' }), true],
    ['an answer reached by following one', () => answer(200, { redirected: true }), true],
    ['an answer from another origin', () => answer(200, { url: 'https://elsewhere.test/api/draw' }), true],
  ])('%s', (_, response, expected) => {
    expect(isRedirect(response(), TARGET)).toBe(expected);
  });
});
