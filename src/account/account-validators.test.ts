/*
 * Pins down which values the account validators accept or refuse, and what the account error
 * classes carry. Tables of fixed cases mark the boundaries by example, then fast-check properties
 * sweep the same rules with generated input, and a last pair of properties feeds the validators
 * arbitrary JSON and odd field values to show that they answer instead of throwing. Profile cases
 * are built as variations of one valid profile, so a refusal can be traced to the field that was
 * changed. That base object is never modified, so the cases do not depend on their order.
 */
import * as fc from 'fast-check';

import {
  AccountApiError,
  AccountConfigurationError,
  AccountEndpointSecurityError,
  SecureSessionError,
  publicServerErrorMessage,
} from './account-errors';
import {
  PUBLIC_UID_ALPHABET,
  isAccountProfile,
  isHttpsLink,
  isIsoTimestamp,
  isNonEmptyString,
  isRecord,
} from './account-validators';

/**
 * The base has to pass isAccountProfile as it stands: if it failed, the refusal cases would still
 * pass, but for the wrong reason. The uid has twelve characters and both avatar fields are set,
 * because the url and its time are valid only as a pair.
 */
const validProfile = {
  displayName: '林间小憩',
  publicUid: 'ABCDEFGH2345',
  avatarUrl: 'https://cdn.example.com/avatars/a.jpg',
  avatarUpdatedAt: '2025-03-01T08:00:00.000Z',
  updatedAt: '2025-03-01T08:00:00.000Z',
};

/**
 * Spreads into a new object, so neither the overrides nor the deletions reach validProfile. Keys
 * in removed are deleted last and end up truly absent, which is a different case from a key
 * holding null: a null displayName is accepted, a missing one is refused.
 */
function profileWith(changes: Record<string, unknown>, removed: readonly string[] = []): Record<string, unknown> {
  const profile: Record<string, unknown> = { ...validProfile, ...changes };
  for (const key of removed) delete profile[key];
  return profile;
}

describe('basic predicates', () => {
  // null and arrays matter here because typeof reports 'object' for both, so a check on typeof
  // alone would let them through.
  it.each([
    [null, false],
    [[], false],
    ['text', false],
    [42, false],
    [undefined, false],
    [{}, true],
    [{ a: 1 }, true],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // A single blank counts as non-empty: the predicate does not trim, so a caller that needs
  // visible text has to check for that itself.
  it.each([
    ['', false],
    [' ', true],
    ['a', true],
    [0, false],
    [null, false],
  ])('isNonEmptyString(%j) is %s', (value, expected) => {
    expect(isNonEmptyString(value)).toBe(expected);
  });
});

describe('isIsoTimestamp', () => {
  // 2000 is a leap year because it divides by 400, while 1900 in the refusals below divides by 100
  // only and has no 29 February.
  it.each([
    '2025-03-01T08:00:00Z',
    '2025-03-01T08:00:00.000Z',
    '2025-03-01T08:00:00.123456Z',
    '2025-03-01T16:00:00+08:00',
    '2025-03-01T02:30:00-05:30',
    '2024-02-29T23:59:59Z',
    '2000-02-29T00:00:00Z',
  ])('accepts %s', (value) => {
    expect(isIsoTimestamp(value)).toBe(true);
  });

  // Being readable by Date.parse is not enough. The language reads a date-time without a zone as
  // local time, so its instant would depend on the device, and it takes 24:00:00 as the end of the
  // day; both are refused here.
  it.each([
    ['the empty string', ''],
    ['a number', 1740816000000],
    ['plain words', 'yesterday noon'],
    // V8's own parser turns these into instants; they are still not dates.
    ['words with a number', 'hello 2'],
    ['a lone digit', '1'],
    ['a date without a time', '2025-03-01'],
    ['a date-time without a zone', '2025-03-01T08:00:00'],
    ['an impossible day', '2025-02-30T08:00:00Z'],
    ['29 February of a common year', '1900-02-29T08:00:00Z'],
    ['31 April', '2025-04-31T08:00:00Z'],
    ['an impossible hour', '2025-03-01T24:00:00Z'],
    ['surrounding blanks', ' 2025-03-01T08:00:00Z'],
    ['an HTTP date', 'Sat, 01 Mar 2025 08:00:00 GMT'],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    expect(isIsoTimestamp(value)).toBe(false);
  });

  it('accepts every instant in any offset, and the text names that instant', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2200-01-01T00:00:00Z'), noInvalidDate: true }),
        fc.integer({ min: -12 * 60, max: 14 * 60 }),
        (date, offsetMinutes) => {
          expect(isIsoTimestamp(date.toISOString())).toBe(true);
          // Moves the instant by the offset and cuts the final Z, the 24th character, to get local
          // wall time. For 08:00Z and an offset of -330 this gives 02:30:00.000, and the suffix
          // below becomes -05:30. The generated years keep four digits, which the fixed cut at 23
          // relies on.
          const shifted = new Date(date.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 23);
          const sign = offsetMinutes < 0 ? '-' : '+';
          // The absolute value is taken before dividing: flooring -330 / 60 directly would give -6
          // hours instead of 5 hours and 30 minutes behind.
          const hours = String(Math.floor(Math.abs(offsetMinutes) / 60)).padStart(2, '0');
          const minutes = String(Math.abs(offsetMinutes) % 60).padStart(2, '0');
          const withOffset = `${shifted}${sign}${hours}:${minutes}`;
          expect(isIsoTimestamp(withOffset)).toBe(true);
          // Checks the construction itself: the shifted text must name the original instant,
          // otherwise the acceptance above would prove little.
          expect(Date.parse(withOffset)).toBe(date.getTime());
        },
      ),
    );
  });
});

describe('isHttpsLink', () => {
  // Pads to an exact total length. The base has 24 characters, so 4096 adds 4072 letters; a length
  // below 24 would make repeat throw.
  const longLink = (length: number) => {
    const base = 'https://cdn.example.com/';
    return base + 'a'.repeat(length - base.length);
  };

  it.each([
    ['an https link', 'https://cdn.example.com/a.jpg', true],
    ['a link of 4096 characters', longLink(4096), true],
    ['a link of 4097 characters', longLink(4097), false],
    ['the http scheme', 'http://cdn.example.com/a.jpg', false],
    ['a relative path', '/avatars/a.jpg', false],
    ['no scheme', 'cdn.example.com/a.jpg', false],
    ['a data url', 'data:image/png;base64,AAAA', false],
    ['not a string', 42, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isHttpsLink(value)).toBe(expected);
  });
});

describe('isAccountProfile', () => {
  // Null and absent are equivalent for the avatar fields as long as both are in the same state.
  // Unknown keys do not invalidate a profile.
  it.each([
    ['the valid profile', profileWith({})],
    ['a null display name', profileWith({ displayName: null })],
    ['a name of exactly 160 code units', profileWith({ displayName: 'a'.repeat(160) })],
    ['a name with an emoji', profileWith({ displayName: '小雨🌧️' })],
    ['a name with inner blanks', profileWith({ displayName: '小 雨' })],
    ['both avatar fields null', profileWith({ avatarUrl: null, avatarUpdatedAt: null })],
    ['both avatar fields absent', profileWith({}, ['avatarUrl', 'avatarUpdatedAt'])],
    ['an uid of capitals without I and O', profileWith({ publicUid: 'ABCDEFGHJKLM' })],
    ['unknown extra keys', profileWith({ locale: 'zh-CN', extra: { nested: true } })],
    ['an updatedAt with an offset', profileWith({ updatedAt: '2025-03-01T16:00:00+08:00' })],
  ])('accepts %s', (_label, profile) => {
    expect(isAccountProfile(profile)).toBe(true);
  });

  // Each half of the avatar pair is tried without the other, once as null and once as absent. The
  // overlong link is 18 characters of prefix plus 4079 letters, 4097 in all, one past the limit.
  it.each([
    ['a leading blank', profileWith({ displayName: ' 小雨' })],
    ['a trailing ideographic space', profileWith({ displayName: '小雨\u3000' })],
    ['a trailing U+FEFF', profileWith({ displayName: '小雨\ufeff' })],
    ['the empty name', profileWith({ displayName: '' })],
    ['a name of 161 code units', profileWith({ displayName: 'a'.repeat(161) })],
    ['a name with a line feed', profileWith({ displayName: '小\n雨' })],
    ['a name with a control character', profileWith({ displayName: '小\u0007雨' })],
    ['a name with a line separator', profileWith({ displayName: '小\u2028雨' })],
    ['a name with a paragraph separator', profileWith({ displayName: '小\u2029雨' })],
    ['a missing display name', profileWith({}, ['displayName'])],
    ['a numeric display name', profileWith({ displayName: 7 })],
    ['an uid with I', profileWith({ publicUid: 'ABCDEFGHIJKL' })],
    ['an uid with O', profileWith({ publicUid: 'ABCDEFGHOJKL' })],
    ['an uid with 0', profileWith({ publicUid: 'ABCDEFGH0345' })],
    ['an uid with 1', profileWith({ publicUid: 'ABCDEFGH1345' })],
    ['a lower-case uid', profileWith({ publicUid: 'abcdefgh2345' })],
    ['an uid of 11 characters', profileWith({ publicUid: 'ABCDEFGH234' })],
    ['an uid of 13 characters', profileWith({ publicUid: 'ABCDEFGH23456' })],
    ['a null avatar url with a time', profileWith({ avatarUrl: null })],
    ['an avatar url with a null time', profileWith({ avatarUpdatedAt: null })],
    ['only the avatar url', profileWith({}, ['avatarUpdatedAt'])],
    ['only the avatar time', profileWith({}, ['avatarUrl'])],
    ['an http avatar link', profileWith({ avatarUrl: 'http://cdn.example.com/a.jpg' })],
    ['an avatar link of 4097 characters', profileWith({ avatarUrl: 'https://x.example/' + 'a'.repeat(4079) })],
    ['an avatar time that is no date', profileWith({ avatarUpdatedAt: 'soon' })],
    ['no updatedAt', profileWith({}, ['updatedAt'])],
    ['an updatedAt that is no date', profileWith({ updatedAt: 'today' })],
    ['an array', [validProfile]],
    ['null', null],
  ])('refuses %s', (_label, profile) => {
    expect(isAccountProfile(profile)).toBe(false);
  });

  it('accepts exactly the display names the rules allow', () => {
    // Built from the language's own trim (the same white space set) and explicit code point
    // ranges, independently of the validator's character classes.
    const allowedByTheRules = (name: string) =>
      name.length >= 1 &&
      name.length <= 160 &&
      name.trim() === name &&
      [...name].every((character) => {
        // Spreading the name yields whole code points, so an emoji is judged once and not as two
        // surrogates, whereas the length limits above count code units. The ranges refuse control
        // characters and the two separators anywhere in the name; other white space is refused
        // only at the ends, through trim.
        const point = character.codePointAt(0)!;
        return !(point <= 0x1f || (point >= 0x7f && point <= 0x9f) || point === 0x2028 || point === 0x2029);
      });
    // Weighted towards characters near the rules: white space that trim removes, forbidden
    // controls and separators, and invisible ones such as U+200B that trim leaves alone and the
    // rules allow.
    const character = fc.oneof(
      fc.constantFrom(' ', '\t', '\v', '\f', '\n', '\r', '\u00a0', '\u1680', '\u2007', '\u3000', '\ufeff'),
      fc.constantFrom('\u2028', '\u2029', '\u0000', '\u0007', '\u007f', '\u0085', '\u200b', '\u00ad'),
      fc.constantFrom('a', '林', '🌧', '\u0301'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    // Names of at most eight characters never come near the limit of 160, so the second branch
    // pads a short random start to 150 to 165 code units. A start of one two-unit emoji with
    // length 161 gets 159 letters and must be refused, although it has only 160 code points.
    const name = fc.oneof(
      fc.string({ unit: character, maxLength: 8 }),
      fc.tuple(fc.string({ unit: character, maxLength: 3 }), fc.integer({ min: 150, max: 165 })).map(
        ([edge, length]) => edge + 'a'.repeat(Math.max(0, length - edge.length)),
      ),
    );
    fc.assert(
      fc.property(name, (displayName) => {
        expect(isAccountProfile(profileWith({ displayName }))).toBe(allowedByTheRules(displayName));
      }),
      { numRuns: 500 },
    );
  });

  it('accepts exactly the uids of twelve alphabet characters', () => {
    const alphabetCharacter = fc.constantFrom(...PUBLIC_UID_ALPHABET.split(''));
    // The filter keeps alphabet characters out; one slipping in would leave the spoiled uid valid
    // and fail the property at random.
    const outsider = fc
      .string({ minLength: 1, maxLength: 1, unit: 'binary' })
      .filter((character) => !PUBLIC_UID_ALPHABET.includes(character));
    fc.assert(
      fc.property(
        fc.array(alphabetCharacter, { minLength: 12, maxLength: 12 }),
        fc.nat({ max: 11 }),
        outsider,
        (characters, position, intruder) => {
          expect(isAccountProfile(profileWith({ publicUid: characters.join('') }))).toBe(true);
          // Copies before replacing one of the positions 0 to 11, so the refused uid differs from
          // the accepted one in that place alone.
          const spoiled = [...characters];
          spoiled[position] = intruder;
          expect(isAccountProfile(profileWith({ publicUid: spoiled.join('') }))).toBe(false);
        },
      ),
    );
  });
});

describe('validators on arbitrary JSON', () => {
  it('never throw and accept no non-record as a profile', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The results are dropped on purpose: a throw from any predicate is what fails the
        // property.
        for (const predicate of [isRecord, isNonEmptyString, isIsoTimestamp, isHttpsLink]) predicate(value);
        const accepted = isAccountProfile(value);
        // Nothing is asserted for records, since a generated one is not known in advance to be
        // valid or invalid.
        if (!isRecord(value)) expect(accepted).toBe(false);
      }),
    );
  });

  it('never throw on profile-shaped records with arbitrary field values', () => {
    // undefined is added because JSON cannot express it, giving keys that are present without a
    // value.
    const field = fc.oneof(fc.jsonValue(), fc.string({ unit: 'binary' }), fc.constant(undefined));
    fc.assert(
      fc.property(
        fc.record({ displayName: field, publicUid: field, avatarUrl: field, avatarUpdatedAt: field, updatedAt: field }),
        (record) => {
          // Asks for a real boolean, so a validator that leaked undefined or another falsy value
          // out of a chained condition would fail.
          expect(typeof isAccountProfile(record)).toBe('boolean');
        },
      ),
    );
  });
});

describe('account errors', () => {
  it('replaces every server code by its public message, and knows no other code', () => {
    expect(publicServerErrorMessage('INTERNAL_ERROR')).toBe('Account operation failed.');
    expect(publicServerErrorMessage('RATE_LIMITED')).toBe('Too many requests.');
    // toString, __proto__ and constructor exist on every ordinary object, so a bare property
    // lookup in a message table would find something inherited for them.
    for (const code of ['SOMETHING_NEW', 'toString', '__proto__', 'constructor', '']) {
      expect(publicServerErrorMessage(code)).toBeUndefined();
    }
  });

  it.each([
    ['AccountApiError', new AccountApiError('NETWORK_ERROR', 'm', 'req-1'), 'NETWORK_ERROR'],
    ['AccountConfigurationError', new AccountConfigurationError(), 'ACCOUNT_ENDPOINT_MISSING'],
    ['AccountEndpointSecurityError', new AccountEndpointSecurityError(), 'ACCOUNT_ENDPOINT_UNTRUSTED'],
    ['SecureSessionError', new SecureSessionError('SESSION_INVALID', 'm'), 'SESSION_INVALID'],
  ])('%s is an Error carrying its own name and code', (name, error, code) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.code).toBe(code);
  });

  it('names the missing build setting in the configuration message', () => {
    expect(new AccountConfigurationError().message).toBe(
      '缺少 EXPO_PUBLIC_ACCOUNT_SERVICE_URL，账号服务暂不可用。',
    );
  });

  it('keeps status and login-code state only when given', () => {
    const bare = new AccountApiError('SESSION_MISSING', 'm', 'local');
    expect('status' in bare && bare.status !== undefined).toBe(false);
    const full = new AccountApiError('UNAUTHORIZED', 'Authentication failed.', 'req-2', {
      status: 401,
      state: { reason: 'INVALID_CODE', remainingAttempts: 2, canResend: true },
    });
    // toMatchObject compares only the listed keys, so the remaining fields of state may change
    // without failing this line.
    expect(full).toMatchObject({ status: 401, requestId: 'req-2', state: { remainingAttempts: 2 } });
  });
});
