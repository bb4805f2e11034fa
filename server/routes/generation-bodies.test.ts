import { randomUUID } from 'node:crypto';

import { reservedAndWritten, signIn } from '../test-support/account-fixtures';
import type { SignedIn } from '../test-support/account-fixtures';
import { startLocalServiceHarness } from '../test-support/local-service-harness';
import type { LocalServiceHarness } from '../test-support/local-service-harness';

// What the draw and chat routes answer for bodies no app sends, byte for byte: each body is
// checked by a JSON schema and then by the route's own checks, and a value either refuses must
// get the route's one answer, decided in the route's order (sign-in, content type, JSON, shape).

let harness: LocalServiceHarness;
let user: SignedIn;
let open: { reservationId: string; reserveKey: string };
const question = '形状被检查的问题';

beforeAll(async () => {
  harness = await startLocalServiceHarness();
  user = await signIn(harness);
  const written = await reservedAndWritten(harness, user, question, 'quell');
  open = { reservationId: written.reservationId, reserveKey: written.reserveKey };
});

afterAll(async () => {
  await harness.close();
});

const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
const lone = '"\\ud800"';

interface Row {
  readonly name: string;
  /** The body as sent (made once the suite's account and reservation exist). */
  readonly body: () => string;
  /** Default: the signed-in user's. */
  readonly headers?: () => Record<string, string>;
  readonly contentType?: string;
  readonly status: number;
  readonly code: string;
}

async function send(path: string, row: Row) {
  const response = await harness.fetch(`${harness.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': row.contentType ?? 'application/json', ...(row.headers?.() ?? user.auth) },
    body: row.body(),
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    cacheControl: response.headers.get('cache-control'),
    accepted: response.headers.get('x-chat-accepted'),
    text: await response.text(),
  };
}

describe('draw bodies', () => {
  const MESSAGES: Record<string, string> = {
    LOGIN_REQUIRED: '请先登录后再抽卡。',
    UNAUTHORIZED: '登录已失效，请重新登录。',
    INVALID_JSON: '请求格式无效。',
    INVALID_REQUEST: '抽卡请求无效。',
    CONFLICT: '抽卡预留已失效，请重新开始。',
  };
  /** The open reservation's request with some fields replaced by raw JSON text (undefined drops one). */
  const drawBody = (raw: Record<string, string | undefined> = {}, extra = '') => {
    const fields: Record<string, string | undefined> = {
      question: JSON.stringify(question),
      psychologistId: '"quell"',
      reservationId: JSON.stringify(open.reservationId),
      reserveIdempotencyKey: JSON.stringify(open.reserveKey),
      ...raw,
    };
    const members = Object.entries(fields)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => `${JSON.stringify(key)}:${value}`);
    return `{${[...members, ...(extra === '' ? [] : [extra])].join(',')}}`;
  };
  const rows: Row[] = [
    // Sign-in is decided first, then the content type, then the JSON, then its shape.
    { name: 'no credential, plain text, broken JSON', body: () => '{', headers: () => ({}), contentType: 'text/plain', status: 403, code: 'LOGIN_REQUIRED' },
    { name: 'an unknown token and broken JSON', body: () => '{', headers: () => ({ Authorization: 'Bearer sva_unknown' }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'plain text holding broken JSON', body: () => '{', contentType: 'text/plain', status: 415, code: 'INVALID_REQUEST' },
    { name: 'plain text holding a sound request', body: () => drawBody(), contentType: 'text/plain', status: 415, code: 'INVALID_REQUEST' },
    { name: 'an empty body', body: () => '', status: 400, code: 'INVALID_JSON' },
    { name: 'a question with a lone surrogate', body: () => drawBody({ question: lone }), status: 400, code: 'INVALID_JSON' },
    { name: 'an extra field nested 40 deep', body: () => drawBody({}, `"extra":${deep(40)}`), status: 400, code: 'INVALID_JSON' },
    { name: 'an extra field nested 10 deep', body: () => drawBody({}, `"extra":${deep(10)}`), status: 400, code: 'INVALID_REQUEST' },
    { name: 'an extra null field', body: () => drawBody({}, '"extra":null'), status: 400, code: 'INVALID_REQUEST' },
    { name: 'an array', body: () => `[${drawBody()}]`, status: 400, code: 'INVALID_REQUEST' },
    { name: 'null', body: () => 'null', status: 400, code: 'INVALID_REQUEST' },
    { name: 'a bare string', body: () => JSON.stringify(question), status: 400, code: 'INVALID_REQUEST' },
    { name: 'no question', body: () => drawBody({ question: undefined }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a numeric question', body: () => drawBody({ question: '5' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a question in an array', body: () => drawBody({ question: JSON.stringify([question]) }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'an empty question', body: () => drawBody({ question: '""' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a question of ideographic spaces', body: () => drawBody({ question: '"\u3000\u3000"' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a persona in an array', body: () => drawBody({ psychologistId: '["quell"]' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a persona in capitals', body: () => drawBody({ psychologistId: '"Quell"' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a numeric persona', body: () => drawBody({ psychologistId: '3' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a reservation id in capitals', body: () => drawBody({ reservationId: JSON.stringify(open.reservationId.toUpperCase()) }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a version 0 reservation id', body: () => drawBody({ reservationId: '"00000000-0000-0000-8000-000000000000"' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a urn reservation id', body: () => drawBody({ reservationId: JSON.stringify(`urn:uuid:${open.reservationId}`) }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a null reserve key', body: () => drawBody({ reserveIdempotencyKey: 'null' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a numeric reserve key', body: () => drawBody({ reserveIdempotencyKey: '12345' }), status: 400, code: 'INVALID_REQUEST' },
    // Sound in shape: the reservation decides.
    { name: 'another question with a surrogate pair', body: () => drawBody({ question: '"雨🌧️"' }), status: 409, code: 'CONFLICT' },
    { name: 'the question with white space around it', body: () => drawBody({ question: JSON.stringify(` ${question} `) }), status: 409, code: 'CONFLICT' },
  ];

  it.each(rows.map((row) => [row.name, row]))('%s gets the route’s answer', async (_name, row) => {
    const before = await harness.snapshot();
    const answer = await send('/api/draw', row);
    expect(answer).toEqual({
      status: row.status,
      contentType: 'application/json; charset=utf-8',
      cacheControl: 'no-store',
      accepted: null,
      text: JSON.stringify({ error: MESSAGES[row.code], code: row.code }),
    });
    expect(await harness.snapshot()).toBe(before);
  });

  it('still writes a request that is sound', async () => {
    const answer = await send('/api/draw', { name: 'sound', body: () => drawBody(), status: 200, code: '' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ cardTitle: expect.any(String) });
  });
});

describe('chat bodies', () => {
  const MESSAGES: Record<string, string> = {
    LOGIN_REQUIRED: '请先登录后再聊天。',
    UNAUTHORIZED: '登录已失效，请重新登录。',
    INVALID_REQUEST: '聊天请求无效。',
  };
  const said = (content: unknown) => ({ role: 'user', content });
  const chatBody = (fields: Record<string, unknown> = {}) => JSON.stringify({ psychologistId: 'sodo', messages: [said('今晚又睡不着。')], ...fields });
  const rows: Row[] = [
    { name: 'no credential, plain text, broken JSON', body: () => '{', headers: () => ({}), contentType: 'text/plain', status: 403, code: 'LOGIN_REQUIRED' },
    { name: 'an unknown token and broken JSON', body: () => '{', headers: () => ({ Authorization: 'Bearer sva_unknown' }), status: 401, code: 'UNAUTHORIZED' },
    { name: 'plain text holding broken JSON', body: () => '{', contentType: 'text/plain', status: 415, code: 'INVALID_REQUEST' },
    { name: 'plain text holding a sound turn', body: () => chatBody(), contentType: 'text/plain', status: 415, code: 'INVALID_REQUEST' },
    { name: 'an empty body', body: () => '', status: 400, code: 'INVALID_REQUEST' },
    { name: 'a message key with a lone surrogate', body: () => `{"psychologistId":"sodo","messages":[{"role":"user",${lone}:"x"}]}`, status: 400, code: 'INVALID_REQUEST' },
    { name: 'an extra field nested 40 deep', body: () => chatBody({ extra: JSON.parse(deep(40)) }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'an extra field', body: () => chatBody({ model: 'gpt' }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'an array', body: () => `[${chatBody()}]`, status: 400, code: 'INVALID_REQUEST' },
    { name: 'null', body: () => 'null', status: 400, code: 'INVALID_REQUEST' },
    { name: 'a persona in an array', body: () => chatBody({ psychologistId: ['sodo'] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'no persona', body: () => JSON.stringify({ messages: [said('你好')] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'messages as one object', body: () => chatBody({ messages: said('你好') }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a message as a bare string', body: () => chatBody({ messages: ['你好'] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a message with an extra field', body: () => chatBody({ messages: [{ role: 'user', content: '你好', name: 'x' }] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a message without content', body: () => chatBody({ messages: [{ role: 'user' }] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a message without content but two fields', body: () => chatBody({ messages: [{ role: 'user', text: '你好' }] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a numeric role', body: () => chatBody({ messages: [{ role: 1, content: '你好' }] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a numeric content', body: () => chatBody({ messages: [said(5)] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a content in an array', body: () => chatBody({ messages: [said(['你好'])] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a content of 4001 characters', body: () => chatBody({ messages: [said('字'.repeat(4001))] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a content of 2001 surrogate pairs (4002 code units)', body: () => chatBody({ messages: [said('🌧'.repeat(2001))] }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a null source question', body: () => chatBody({ sourceQuestion: null }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a numeric source question', body: () => chatBody({ sourceQuestion: 7 }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a source question of 1001 characters', body: () => chatBody({ sourceQuestion: '问'.repeat(1001) }), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a thread id that is no UUID', body: () => chatBody(), headers: () => ({ ...user.auth, 'X-Thread-Id': 'thread-1' }), status: 400, code: 'INVALID_REQUEST' },
  ];

  it.each(rows.map((row) => [row.name, row]))('%s gets the route’s answer', async (_name, row) => {
    const before = await harness.snapshot();
    const answer = await send('/api/chat', row);
    expect(answer).toEqual({
      status: row.status,
      contentType: 'application/json; charset=utf-8',
      cacheControl: 'no-store',
      accepted: null,
      text: JSON.stringify({ error: { code: row.code, message: MESSAGES[row.code] } }),
    });
    expect(await harness.snapshot()).toBe(before);
  });

  // At their limits, measured as the route measures them (UTF-16 code units).
  it.each([
    ['a content of 4000 characters', chatBody({ messages: [said('字'.repeat(4000))] })],
    ['a content of 2000 surrogate pairs', chatBody({ messages: [said('🌧'.repeat(2000))] })],
    ['a source question of 1000 characters', chatBody({ sourceQuestion: '问'.repeat(1000) })],
    ['20 messages, an upper-case message id', chatBody({ messages: Array.from({ length: 20 }, (_, index) => said(`第${index}句`)) })],
  ])('%s is taken', async (name, body) => {
    const headers = () => (name.includes('message id') ? { ...user.auth, 'X-Message-Id': randomUUID().toUpperCase() } : user.auth);
    const answer = await send('/api/chat', { name, body: () => body, headers, status: 200, code: '' });
    expect({ status: answer.status, accepted: answer.accepted }).toEqual({ status: 200, accepted: 'true' });
    expect(answer.text.endsWith('data: [DONE]\n\n')).toBe(true);
  });
});
