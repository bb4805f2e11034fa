/*
 * Exercises the legal address rule twice: first with a host list passed in by each case, then
 * through the build settings, where both the default list and the two configured addresses come
 * from the mock. Jest lifts the mock above the import, and this order matters because legal-url
 * reads the host list once, while it loads. Results are compared as whole strings, so the cases
 * also pin down how an accepted address is normalised, while a refusal of any sort is null.
 */
import { configuredLegalUrl, resolveLegalUrl } from './legal-url';

// The deployment's settings; the default host list of the rule comes from here.
jest.mock('../config/build-settings', () => {
  // Settings other than these three keep their real values. The terms address has outer spaces and
  // a capitalised host but passes once normalised; the privacy address names a listed host yet
  // uses http, so one pair covers both outcomes.
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return {
    ...actual,
    buildSettings: {
      ...actual.buildSettings,
      legalHosts: ['legal.sorvane.test', 'static.example-hosting.test'],
      legalTermsUrl: ' https://LEGAL.sorvane.test/legal/terms.html ',
      legalPrivacyUrl: 'http://legal.sorvane.test/legal/privacy.html',
    },
  };
});

/**
 * Passed explicitly below, so these cases do not depend on the mocked settings. The mock factory
 * could not read this constant, because it is lifted above it.
 */
const HOSTS = ['legal.sorvane.test', 'static.example-hosting.test'];

describe('resolveLegalUrl', () => {
  it.each([
    ['a standard address', 'https://legal.sorvane.test/legal/terms.html', 'https://legal.sorvane.test/legal/terms.html'],
    ['the second listed host', 'https://static.example-hosting.test/legal/privacy.html', 'https://static.example-hosting.test/legal/privacy.html'],
    ['spaces and line breaks around it', ' \n\u3000https://legal.sorvane.test/legal/terms.html\t ', 'https://legal.sorvane.test/legal/terms.html'],
    ['capitalised scheme and host come back lower-cased', 'HTTPS://Legal.SORVANE.test/legal/Terms.html', 'https://legal.sorvane.test/legal/Terms.html'],
    ['an explicit port', 'https://legal.sorvane.test:8443/legal/terms.html', 'https://legal.sorvane.test:8443/legal/terms.html'],
    ['the default port is dropped by normalisation', 'https://legal.sorvane.test:443/x', 'https://legal.sorvane.test/x'],
    ['a bare host gains its root path', 'https://legal.sorvane.test', 'https://legal.sorvane.test/'],
    ['query and fragment are not restricted', 'https://legal.sorvane.test/p?v=2#s3', 'https://legal.sorvane.test/p?v=2#s3'],
    ['dot segments are resolved', 'https://legal.sorvane.test/a/../legal/terms.html', 'https://legal.sorvane.test/legal/terms.html'],
  ])('resolves: %s', (_case, address, expected) => {
    expect(resolveLegalUrl(address, HOSTS)).toBe(expected);
  });

  it.each([
    ['plain http', 'http://legal.sorvane.test/legal/terms.html'],
    ['another scheme', 'ftp://legal.sorvane.test/legal/terms.html'],
    ['a javascript address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>x</p>'],
    ['a relative address', '/legal/terms.html'],
    ['a scheme-relative address', '//legal.sorvane.test/legal/terms.html'],
    ['an unparsable text', 'https://legal sorvane.test/'],
    ['a host that only ends with a listed name', 'https://evil-legal.sorvane.test/legal/terms.html'],
    ['a subdomain of a listed host', 'https://a.legal.sorvane.test/legal/terms.html'],
    ['a host that only begins with a listed name', 'https://legal.sorvane.test.evil.test/legal/terms.html'],
    ['a listed name hidden in the user information', 'https://legal.sorvane.test@evil.test/legal/terms.html'],
    ['a listed name in the path', 'https://evil.test/legal.sorvane.test'],
    ['a trailing-dot host', 'https://legal.sorvane.test./legal/terms.html'],
    ['an empty text', ''],
    ['white space only', ' \u2028 '],
  ])('refuses: %s', (_case, address) => {
    expect(resolveLegalUrl(address, HOSTS)).toBeNull();
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('refuses: %s', (_case, address) => {
    // Neither value is a string, so the type check answers before trimming or parsing.
    expect(resolveLegalUrl(address, HOSTS)).toBeNull();
  });

  it('refuses every address when no host is listed', () => {
    // An empty list counts as given, so the default list does not step in and no host can match.
    expect(resolveLegalUrl('https://legal.sorvane.test/legal/terms.html', [])).toBeNull();
  });

  it('matches the host exactly, without a scheme or port in the list entry', () => {
    expect(resolveLegalUrl('https://legal.sorvane.test/legal/terms.html', ['https://legal.sorvane.test'])).toBeNull();
    // The compared hostname carries no port, so an entry with one matches nothing. A bare entry
    // accepts the same address with port 8443, as the explicit port row above shows.
    expect(resolveLegalUrl('https://legal.sorvane.test:8443/', ['legal.sorvane.test:8443'])).toBeNull();
  });
});

describe('default host list and configured addresses', () => {
  it('uses the host list of the build settings when none is given', () => {
    expect(resolveLegalUrl('https://static.example-hosting.test/legal/terms.html')).toBe(
      'https://static.example-hosting.test/legal/terms.html',
    );
    expect(resolveLegalUrl('https://elsewhere.test/legal/terms.html')).toBeNull();
  });

  it('resolves each configured address through the same rule', () => {
    // Trimming removes the outer spaces and parsing lower-cases LEGAL, which leaves exactly the
    // listed host.
    expect(configuredLegalUrl('terms')).toBe('https://legal.sorvane.test/legal/terms.html');
    expect(configuredLegalUrl('privacy')).toBeNull();
  });
});
