/*
 * Checks the three history parsers against hand-made payloads and then against generated ones.
 * They differ in what they keep: merge results and threads are cut down to their known fields,
 * while records and messages keep extra ones. Each refusal goes through `expectInvalidResponse`,
 * which fixes the error's class, code, message and request id. The generators at the end build on
 * each other, from texts and timestamps up to records, messages and page items, and feed the
 * properties that expect acceptance.
 */
import * as fc from 'fast-check';

import { AccountApiError } from './account-errors';
import { parseHistoryDetail, parseHistoryListPage, parseHistoryMergeResult } from './history-payloads';
import { DRAW_PSYCHOLOGIST_IDS } from '../contract/psychologists';

/**
 * The three ids have version digits 7, 4 and 1, so the accepted cases need a parser that is not
 * tied to one UUID version. They also differ from one another, which lets a case swap one for
 * another to get a well-formed id that does not match.
 */
const RECORD_ID = '0189f7a2-1c3d-7abc-9def-0123456789ab';
const THREAD_ID = 'abcdef12-2222-4333-8444-5555555555ee';
const MESSAGE_ID = '66666666-7777-1888-9999-aaaaaaaaaaaa';

const RESULT = {
  psychologistName: '默文',
  school: '精神分析',
  cardTitle: '回声',
  styleNote: '温和',
  reframe: '换个角度',
  interpretation: '解读',
  observation: '观察',
  boundary: '边界',
};

const RECORD = {
  recordId: RECORD_ID,
  question: '我该怎么办？',
  psychologistId: 'mervan',
  result: RESULT,
  createdAt: '2026-03-01T08:00:00.000Z',
};

const MESSAGE = {
  messageId: MESSAGE_ID,
  role: 'assistant',
  content: '你好',
  deliveryStatus: 'complete',
  createdAt: '2026-03-01T08:01:00.000Z',
};

/**
 * The time carries a `+08:00` offset while the other fixtures end in `Z`; the page test expects it
 * back as written, not converted to UTC.
 */
const THREAD = { threadId: THREAD_ID, psychologistId: 'sodo', createdAt: '2026-03-01T08:00:30+08:00' };

/**
 * `failure` stays undefined if `run` returns, so a parser that wrongly accepts its input fails the
 * first assertion. A caller that parses with an id other than `req-1` must pass that id here too.
 */
function expectInvalidResponse(run: () => unknown, requestId = 'req-1') {
  let failure: unknown;
  try {
    run();
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(AccountApiError);
  expect(failure).toMatchObject({
    code: 'INVALID_RESPONSE',
    message: '账号服务返回了无效响应，请稍后再试。',
    requestId,
  });
}

describe('parseHistoryMergeResult', () => {
  const summary = { ritualRecordCount: 1, chatThreadCount: 0, chatMessageCount: 0 };
  const result = { receiptId: 'a1'.repeat(32), merged: summary, summary };

  // The strays sit at two levels, `bonus` inside `merged` and `note` beside it, so both the outer
  // object and the summaries have to be rebuilt from known keys.
  it('gives the receipt and the two summaries without extra keys', () => {
    expect(parseHistoryMergeResult({ ...result, merged: { ...summary, bonus: 1 }, note: 'x' }, 'req-1')).toEqual(result);
  });

  // The valid receipt is `a1` repeated 32 times, 64 characters; lengths 63 and 65 fence that limit
  // from both sides. The counts -2 and 0.5 do the same for whole numbers from zero up.
  it.each<[string, unknown]>([
    ['a receipt of 63 digits', { ...result, receiptId: 'a'.repeat(63) }],
    ['a receipt of 65 digits', { ...result, receiptId: 'a'.repeat(65) }],
    ['an upper-case receipt', { ...result, receiptId: 'A'.repeat(64) }],
    ['a negative summary count', { ...result, summary: { ...summary, chatThreadCount: -2 } }],
    ['a fractional merged count', { ...result, merged: { ...summary, ritualRecordCount: 0.5 } }],
    ['no summary', { receiptId: result.receiptId, merged: summary }],
    ['null', null],
  ])('refuses %s', (_, data) => {
    expectInvalidResponse(() => parseHistoryMergeResult(data, 'req-1'));
  });
});

describe('parseHistoryListPage', () => {
  const ritualItem = { kind: 'ritual', entityId: RECORD_ID, record: RECORD };
  const threadItem = { kind: 'thread', entityId: THREAD_ID, thread: THREAD };
  const messageItem = { kind: 'message', entityId: MESSAGE_ID, threadId: THREAD_ID, message: MESSAGE };
  // `rest` replaces the default as a whole, so a case that sets `nextCursor` has to give `hasMore`
  // as well.
  const page = (items: unknown[], rest: Record<string, unknown> = { hasMore: false }) => ({ items, ...rest });

  // The thread goes in with `messages` and `title` and must come out without them, but with its
  // optional `sourceQuestion`. The unknown `cloudOnly` and `serverSeq` must survive on the record
  // and the message.
  it('passes records and messages through whole and keeps the four thread fields only', () => {
    const record = { ...RECORD, cloudOnly: 'kept' };
    const message = { ...MESSAGE, serverSeq: 7 };
    const parsed = parseHistoryListPage(
      page(
        [
          { ...ritualItem, record },
          { ...threadItem, thread: { ...THREAD, sourceQuestion: '问题', messages: [MESSAGE], title: 'x' } },
          { ...messageItem, message },
        ],
        { hasMore: true, nextCursor: 'c-2' },
      ),
      'req-1',
    );
    expect(parsed).toEqual({
      items: [
        { kind: 'ritual', entityId: RECORD_ID, record },
        { kind: 'thread', entityId: THREAD_ID, thread: { ...THREAD, sourceQuestion: '问题' } },
        { kind: 'message', entityId: MESSAGE_ID, threadId: THREAD_ID, message },
      ],
      hasMore: true,
      nextCursor: 'c-2',
    });
    expect(parsed.items[0]).toMatchObject({ record: { cloudOnly: 'kept' } });
  });

  it('leaves nextCursor out when the page has none', () => {
    expect(parseHistoryListPage(page([]), 'req-1')).toEqual({ items: [], hasMore: false });
  });

  // One bad item refuses the page, even behind two good ones; nothing is skipped or returned in
  // part. An optional field may be absent but not null or empty, as the cursor and source question
  // cases show. Personas depend on the kind too: `tavin` is refused for a thread, although a draw
  // reservation may name it.
  it.each<[string, unknown]>([
    ['a null next cursor', page([], { hasMore: true, nextCursor: null })],
    ['an empty next cursor', page([], { hasMore: true, nextCursor: '' })],
    ['a numeric next cursor', page([], { hasMore: true, nextCursor: 2 })],
    ['no hasMore', { items: [] }],
    ['hasMore as text', page([], { hasMore: 'false' })],
    ['items that are not a list', { items: {}, hasMore: false }],
    ['a ritual whose entity id differs from its record id', page([{ ...ritualItem, entityId: THREAD_ID }])],
    ['a ritual with an invalid record', page([{ ...ritualItem, record: { ...RECORD, question: '' } }])],
    ['a thread with persona tavin', page([{ ...threadItem, thread: { ...THREAD, psychologistId: 'tavin' } }])],
    ['a thread whose id differs from its entity id', page([{ ...threadItem, thread: { ...THREAD, threadId: RECORD_ID } }])],
    ['a thread with an empty source question', page([{ ...threadItem, thread: { ...THREAD, sourceQuestion: '' } }])],
    ['a thread with a null source question', page([{ ...threadItem, thread: { ...THREAD, sourceQuestion: null } }])],
    ['a thread without a creation time', page([{ ...threadItem, thread: { ...THREAD, createdAt: undefined } }])],
    ['a message whose entity id differs', page([{ ...messageItem, entityId: THREAD_ID }])],
    ['a message with an upper-case thread id', page([{ ...messageItem, threadId: THREAD_ID.toUpperCase() }])],
    ['a message with a local delivery state', page([{ ...messageItem, message: { ...MESSAGE, deliveryStatus: 'sending' } }])],
    ['an unknown kind', page([{ ...ritualItem, kind: 'note' }])],
    ['one bad item among good ones', page([ritualItem, threadItem, { ...messageItem, entityId: 'x' }])],
    ['an item that is not an object', page(['ritual'])],
  ])('refuses the whole page for %s', (_, data) => {
    expectInvalidResponse(() => parseHistoryListPage(data, 'req-1'));
  });

  it('refuses an upper-case entity id before looking at anything else', () => {
    const item = { kind: 'ritual', entityId: RECORD_ID.toUpperCase() };
    // The getter throws a plain `Error`, which is not an `AccountApiError`, so a parser that
    // touched `record` before refusing the id would let the wrong error out and fail. `page` puts
    // the item in the list without copying it, so the test itself does not set the getter off.
    Object.defineProperty(item, 'record', {
      enumerable: true,
      get() {
        throw new Error('record was read');
      },
    });
    expectInvalidResponse(() => parseHistoryListPage(page([item]), 'req-1'));
  });
});

describe('parseHistoryDetail', () => {
  // `requestedId` differs from the record's own id on purpose: the parser neither compares the two
  // nor passes the extra key on.
  it('gives the record alone, whatever record id it bears', () => {
    expect(parseHistoryDetail({ record: RECORD, requestedId: THREAD_ID }, 'req-1')).toEqual({ record: RECORD });
  });

  // `RECORD` fails because it has no `record` key of its own. `experience` may be left out, as in
  // `RESULT`, but null is refused.
  it.each<[string, unknown]>([
    ['no record', {}],
    ['the record itself instead of a wrapper', RECORD],
    ['an invalid record', { record: { ...RECORD, result: { ...RESULT, experience: null } } }],
  ])('refuses %s', (_, data) => {
    expectInvalidResponse(() => parseHistoryDetail(data, 'req-9'), 'req-9');
  });
});

describe('history parsers over arbitrary input', () => {
  const parsers = [parseHistoryMergeResult, parseHistoryListPage, parseHistoryDetail];

  it('either give a value or raise INVALID_RESPONSE, whatever JSON arrives', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Each generated value goes through all three parsers. Returning a value counts as a pass,
        // and so does INVALID_RESPONSE; any other error makes the property false.
        for (const parse of parsers) {
          try {
            parse(value, 'req-p');
          } catch (error) {
            if (!(error instanceof AccountApiError) || error.code !== 'INVALID_RESPONSE') return false;
          }
        }
        return true;
      }),
    );
  });

  // At least one character, because an empty question or cursor is refused.
  const text = fc.string({ minLength: 1, maxLength: 8 });
  // `toISOString` throws on an invalid date, hence `noInvalidDate`. The bounds keep to four-digit
  // years; years beyond 9999 would be written in the longer signed form.
  const timestamp = fc
    .date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true })
    .map((date) => date.toISOString());
  // Drawn independently of the persona, so a record of any drawn persona may carry this
  // `experience` and must still be accepted.
  const lens = fc.oneof(
    fc.constant(undefined),
    fc.record({ kind: fc.constant('mervan-uncovering'), defense: text, repetition: text }),
  );
  // The field names come from `RESULT`, so a field added there is generated as well. When no lens
  // is drawn the `experience` key is left out rather than set to undefined.
  const result = fc
    .tuple(fc.record(Object.fromEntries(Object.keys(RESULT).map((key) => [key, text]))), lens)
    .map(([fields, experience]) => (experience === undefined ? fields : { ...fields, experience }));
  const record = fc.record({
    recordId: fc.uuid(),
    question: text,
    psychologistId: fc.constantFrom(...DRAW_PSYCHOLOGIST_IDS),
    result,
    createdAt: timestamp,
  });
  const message = fc.record({
    messageId: fc.uuid(),
    role: fc.constantFrom('user', 'assistant'),
    content: text,
    deliveryStatus: fc.constantFrom('pending', 'complete', 'failed', 'abandoned'),
    createdAt: timestamp,
  });
  // `entityId` is copied from the inner id because the parser refuses a mismatch. A message's
  // `threadId` is drawn freely, so it need not belong to a thread on the same page. Threads get
  // known fields only; an extra one would be dropped and break the equality below.
  const item = fc.oneof(
    record.map((value) => ({ kind: 'ritual', entityId: value.recordId, record: value })),
    fc
      .tuple(fc.uuid(), message)
      .map(([threadId, value]) => ({ kind: 'message', entityId: value.messageId, threadId, message: value })),
    fc
      .record({ threadId: fc.uuid(), psychologistId: fc.constantFrom('mervan', 'sodo'), createdAt: timestamp })
      .map((thread) => ({ kind: 'thread', entityId: thread.threadId, thread })),
  );

  it('accept every well-formed page and keep its items', () => {
    // `nil: undefined` replaces fast-check's default null, which would be refused as a cursor.
    // `hasMore` and the cursor vary independently, so a page with more to come but no cursor must
    // pass, and so must a last page that has one.
    fc.assert(
      fc.property(fc.array(item, { maxLength: 6 }), fc.boolean(), fc.option(text, { nil: undefined }), (items, hasMore, cursor) => {
        const data = cursor === undefined ? { items, hasMore } : { items, hasMore, nextCursor: cursor };
        expect(parseHistoryListPage(data, 'req-p')).toEqual(data);
      }),
    );
  });

  it('accept every well-formed detail', () => {
    fc.assert(
      fc.property(record, (value) => {
        expect(parseHistoryDetail({ record: value }, 'req-p')).toEqual({ record: value });
      }),
    );
  });
});
