/*
 * Checks how environment text becomes server settings, and that the app's own rules accept the
 * build settings derived from them. The first group passes small environment objects to
 * `readServerSettings`, so `process.env` is not read, and expects either a normalised value or a
 * throw. The last group starts from `DEFAULT_SETTINGS`, runs `appBuildSettings`, and feeds the
 * result to the app's legal-link and acceptance-phone functions, tying server and app together.
 */
import { appBuildSettings } from './app-build-settings';
import { DEFAULT_SETTINGS, readServerSettings } from './settings';
import { isAcceptancePhone } from '../src/login/login-rules';
import { resolveLegalUrl } from '../src/legal/legal-url';

describe('service settings', () => {
  // Non-digits go first, then a leading 86 only when 11 digits follow: "+86 138-0000-0000" becomes
  // 8613800000000, then 13800000000, and +86 is put back.
  it.each([
    ['13800000000', '+8613800000000'],
    ['+86 138-0000-0000', '+8613800000000'],
    ['8613800000000', '+8613800000000'],
  ])('reads the acceptance number %s as %s', (written, phone) => {
    expect(readServerSettings({ SORVANE_ACCEPTANCE_PHONE: written, SORVANE_ACCEPTANCE_CODE: '246810' }).acceptancePhone).toBe(phone);
  });

  // The landline row has 11 digits too, but its second digit rules it out: after +86 the pattern
  // wants 1 and then 3 to 9.
  it.each([
    ['a number without its code', { SORVANE_ACCEPTANCE_PHONE: '13800000000' }],
    ['a code of five digits', { SORVANE_ACCEPTANCE_PHONE: '13800000000', SORVANE_ACCEPTANCE_CODE: '12345' }],
    ['a landline number', { SORVANE_ACCEPTANCE_PHONE: '01012345678', SORVANE_ACCEPTANCE_CODE: '123456' }],
    ['a negative port', { SORVANE_PORT: '-1' }],
    ['a model without its key', { SORVANE_MODEL_BASE_URL: 'https://api.example.cn/v1', SORVANE_MODEL_NAME: 'm' }],
    ['a model key sent in the clear', { SORVANE_MODEL_BASE_URL: 'http://api.example.cn/v1', SORVANE_MODEL_API_KEY: 'k', SORVANE_MODEL_NAME: 'm' }],
    ['a model address that is no URL', { SORVANE_MODEL_BASE_URL: 'api.example.cn', SORVANE_MODEL_API_KEY: 'k', SORVANE_MODEL_NAME: 'm' }],
  ])('refuses %s', (_name, env) => {
    expect(() => readServerSettings(env)).toThrow();
  });

  // One trailing slash is dropped, and plain http passes only because the host is this machine.
  it.each([
    ['https://api.example.cn/v1/', 'https://api.example.cn/v1'],
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1'],
  ])('reads the model at %s', (baseUrl, expected) => {
    const env = { SORVANE_MODEL_BASE_URL: baseUrl, SORVANE_MODEL_API_KEY: ' sk-1 ', SORVANE_MODEL_NAME: 'qwen-plus' };
    expect(readServerSettings(env).model).toEqual({ baseUrl: expected, apiKey: 'sk-1', name: 'qwen-plus' });
  });

  it('keeps the template writer without model settings', () => {
    expect(readServerSettings({}).model).toBeNull();
  });

  describe('the service key', () => {
    // Bytes run 1, 8, 15 up to 218, so the key passes the check against 32 equal bytes.
    const key = Buffer.from(Array.from({ length: 32 }, (_, index) => index * 7 + 1));
    const written = key.toString('base64');

    it.each([
      ['canonical base64', written],
      ['with blanks around it', ` ${written}\n`],
    ])('reads %s', (_name, value) => {
      expect(readServerSettings({ SORVANE_SERVICE_KEY: value }).serviceKey).toEqual(key);
    });

    it.each([['unset', undefined], ['blank', '  ']])('leaves the key file in charge when %s', (_name, value) => {
      expect(readServerSettings({ SORVANE_SERVICE_KEY: value }).serviceKey).toBeNull();
    });

    // 43 base64 digits carry 258 bits for a 256-bit key, so the last digit's two low bits are
    // zero. Here it is "o" (40); "p" (41) decodes to the same bytes, and only re-encoding exposes
    // the difference.
    const lastDigit = written.at(-2)!;
    const strayBits = written.slice(0, -2) + String.fromCharCode(lastDigit.charCodeAt(0) + 1) + '=';
    it.each([
      ['31 bytes', Buffer.alloc(31, 9).toString('base64')],
      ['33 bytes', Buffer.alloc(33, 9).toString('base64')],
      ['base64url digits', Buffer.from(key.map((byte) => byte | 0xfc)).toString('base64url')],
      ['no padding', written.slice(0, -1)],
      ['stray bits in the last digit', strayBits],
      ['a hex key', key.toString('hex')],
      ['text in between', `${written.slice(0, 20)} ${written.slice(20)}`],
      ['32 equal bytes', Buffer.alloc(32, 0).toString('base64')],
    ])('refuses %s without showing the value', (_name, value) => {
      // Stays undefined if nothing is thrown, which fails the code check below.
      let failure: unknown;
      try {
        readServerSettings({ SORVANE_SERVICE_KEY: value });
      } catch (error) {
        failure = error;
      }
      expect(failure).toMatchObject({ code: 'SERVICE_KEY_INVALID' });
      // Looks for the first eight characters, so a message quoting just the start of the key fails
      // too.
      expect((failure as Error).message).not.toContain(value.trim().slice(0, 8));
    });
  });

  it('keeps acceptance mode off unless both settings are given', () => {
    expect(readServerSettings({})).toMatchObject({ acceptancePhone: '', acceptanceCode: '', printLoginCodes: false });
  });
});

describe('the build settings npm run dev gives the app', () => {
  it.each([['127.0.0.1'], ['192.168.1.20'], ['dev-box.local']])('work under the app rules for %s', (host) => {
    const settings = { ...DEFAULT_SETTINGS, acceptancePhone: '+8613800000000', acceptanceCode: '246810' };
    const built = appBuildSettings(`https://${host}:8443`, settings);
    const legalHosts = built.EXPO_PUBLIC_LEGAL_HOSTS!.split(',');
    expect(resolveLegalUrl(built.EXPO_PUBLIC_LEGAL_TERMS_URL, legalHosts)).toBe(`https://${host}:8443/legal/terms.html`);
    expect(resolveLegalUrl(built.EXPO_PUBLIC_LEGAL_PRIVACY_URL, legalHosts)).toBe(`https://${host}:8443/legal/privacy.html`);
    expect(new URL(built.EXPO_PUBLIC_ACCOUNT_SERVICE_URL!).origin).toBe(built.EXPO_PUBLIC_PUBLIC_SERVICE_ORIGIN);
    // The number is typed without +86 although the setting carries it.
    expect(isAcceptancePhone('13800000000', built.EXPO_PUBLIC_ACCEPTANCE_PHONE_NUMBER)).toBe(true);
  });
});
