/*
 * Feeds scripted answers to `parseEnvelope` and `refusedRedirect` and checks the result they
 * resolve to. A bad answer does not reject: it comes back as `ok: false` with the error inside, so
 * the failure tables inspect a value. Their rows hold functions that build the response, because a
 * body can be read only once. The first group passes `false` for the login-code flag, and the
 * second passes `true` to see which failure states survive.
 */
import { parseEnvelope, refusedRedirect } from './account-envelope';
import { errorEnvelope, jsonResponse, okEnvelope } from '../test-support/scripted-fetch';

/**
 * Lowest in the order of request ids, so a result carries it only when neither the body nor the
 * header gives a non-empty one.
 */
const SENT_ID = '00000000-0000-4000-8000-000000000001';
/**
 * 65536 bytes. The row past the bound sends a string of that many characters, so the JSON around
 * it already takes the body over.
 */
const MAX_BYTES = 64 * 1024;

describe('response envelope', () => {
  // Each row names only the fields it is about, since `toMatchObject` ignores the rest. `data:
  // null` still succeeds because the parser asks whether the key exists, not what it holds. With
  // both ids present, 'srv-1' from the body wins over 'hdr-1'.
  it.each<[string, () => Response, Record<string, unknown>]>([
    ['data', () => okEnvelope({ n: 1 }), { data: { n: 1 }, requestId: SENT_ID }],
    ['data null', () => okEnvelope(null), { data: null, requestId: SENT_ID }],
    ['a 201 status', () => okEnvelope('x', { status: 201 }), { data: 'x' }],
    ['the body request id', () => okEnvelope(1, { requestId: 'srv-1', headers: { 'X-Request-Id': 'hdr-1' } }), { requestId: 'srv-1' }],
    ['the header request id', () => okEnvelope(1, { headers: { 'X-Request-Id': 'hdr-1' } }), { requestId: 'hdr-1' }],
    ['an empty body request id', () => okEnvelope(1, { requestId: '' }), { requestId: SENT_ID }],
  ])('gives the success with %s', async (_, answer, expected) => {
    const result = await parseEnvelope(answer(), SENT_ID, false, MAX_BYTES);
    expect(result).toMatchObject({ ok: true, ...expected });
  });

  // `ok: true` on a 500 fails the success check by its status and the error check by its `ok`, so
  // it ends as INVALID_RESPONSE. A well-formed error is accepted under any status, even 200. An
  // unlisted code becomes INTERNAL_ERROR but keeps its own status, here 503.
  it.each<[string, () => Response, Record<string, unknown>]>([
    ['no data key', () => jsonResponse({ ok: true }), { code: 'INVALID_RESPONSE', status: 200 }],
    ['ok true on a 500', () => jsonResponse({ ok: true, data: {} }, { status: 500 }), { code: 'INVALID_RESPONSE', status: 500 }],
    ['a body that is not JSON', () => jsonResponse('<html>', { status: 502 }), { code: 'INVALID_RESPONSE', status: 502, requestId: SENT_ID }],
    ['not JSON with a header id', () => jsonResponse('', { headers: { 'X-Request-Id': 'hdr-2' } }), { requestId: 'hdr-2' }],
    ['a JSON array', () => jsonResponse([1]), { code: 'INVALID_RESPONSE' }],
    ['ok false without an error record', () => jsonResponse({ ok: false, error: 'CONFLICT' }, { status: 409 }), { code: 'INVALID_RESPONSE', status: 409 }],
    ['ok missing', () => jsonResponse({ error: { code: 'CONFLICT' } }, { status: 409 }), { code: 'INVALID_RESPONSE' }],
    ['a listed code', () => errorEnvelope('CONFLICT', { status: 409, requestId: 'srv-3' }), { code: 'CONFLICT', status: 409, requestId: 'srv-3', message: 'The request conflicts with an existing operation.' }],
    ['an error on a 200', () => errorEnvelope('NOT_FOUND', { status: 200 }), { code: 'NOT_FOUND', status: 200 }],
    ['an unlisted code', () => errorEnvelope('DATABASE_ON_FIRE', { status: 503 }), { code: 'INTERNAL_ERROR', status: 503, message: 'Account operation failed.' }],
    ['a code that is not a string', () => jsonResponse({ ok: false, error: { code: 7 } }, { status: 400 }), { code: 'INTERNAL_ERROR' }],
    ['a body past the bound', () => okEnvelope('x'.repeat(MAX_BYTES)), { code: 'INVALID_RESPONSE', status: 200, requestId: SENT_ID }],
  ])('raises for %s', async (_, answer, expected) => {
    const result = await parseEnvelope(answer(), SENT_ID, false, MAX_BYTES);
    expect(result).toMatchObject({ ok: false, error: { name: 'AccountApiError', ...expected } });
  });

  it("never passes on the service's own error text", async () => {
    const result = await parseEnvelope(
      errorEnvelope('RATE_LIMITED', { status: 429, message: 'internal detail 42' }),
      SENT_ID,
      false,
      MAX_BYTES,
    );
    // The `ok === false` test narrows the union so that `error` can be read; an unexpected success
    // yields `false` and fails the comparison.
    expect(result.ok === false && result.error.message).toBe('Too many requests.');
  });

  it.each<[string, HeadersInit, string]>([
    ['the sent id', {}, SENT_ID],
    ["the answer's header id", { 'X-Request-Id': 'hdr-4' }, 'hdr-4'],
  ])('refuses a redirect unread under %s', async (_, headers, requestId) => {
    const result = await refusedRedirect(new Response('{"ok":true,"data":1}', { status: 307, headers }), SENT_ID);
    expect(result).toMatchObject({ ok: false, error: { code: 'INVALID_RESPONSE', status: 307, requestId } });
  });
});

describe('login-code failure state', () => {
  // An expected `undefined` means the whole state is dropped, not repaired. A count of 0 is valid,
  // while -1 and 1.5 are not.
  it.each<[string, unknown, unknown]>([
    ['a rate limit', { reason: 'RATE_LIMITED', retryAfterSeconds: 30, canResend: false }, { reason: 'RATE_LIMITED', retryAfterSeconds: 30, canResend: false }],
    ['a rate limit that claims a resend', { reason: 'RATE_LIMITED', retryAfterSeconds: 30, canResend: true }, undefined],
    ['a negative wait', { reason: 'RATE_LIMITED', retryAfterSeconds: -1, canResend: false }, undefined],
    ['a wrong code', { reason: 'INVALID_CODE', remainingAttempts: 2, canResend: true }, { reason: 'INVALID_CODE', remainingAttempts: 2, canResend: true }],
    ['a lock with no attempts left', { reason: 'LOCKED', remainingAttempts: 0, canResend: false }, { reason: 'LOCKED', remainingAttempts: 0, canResend: false }],
    ['fractional attempts', { reason: 'EXPIRED', remainingAttempts: 1.5, canResend: true }, undefined],
    ['no resend flag', { reason: 'INVALID_OR_USED', remainingAttempts: 1 }, undefined],
    ['an unknown reason', { reason: 'BANNED', remainingAttempts: 1, canResend: true }, undefined],
    ['a string state', 'RATE_LIMITED', undefined],
  ])('reads %s', async (_, state, expected) => {
    const result = await parseEnvelope(errorEnvelope('UNAUTHORIZED', { status: 401, state }), SENT_ID, true, MAX_BYTES);
    // A malformed state costs only the state: code and status must come through in every row.
    expect(result).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED', status: 401 } });
    // The 'no error' text keeps an unexpected success from passing as `undefined` in the rows that
    // expect no state.
    expect(result.ok === false ? result.error.state : 'no error').toEqual(expected);
  });
});
