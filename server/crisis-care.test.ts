/*
 * Tests crisis care at two levels. The first group wraps a recording writer directly and checks
 * three outcomes: urgent words get the fixed text and never reach the writer, concerns get the
 * persona's text plus the care line, and ordinary words pass unchanged. The second group runs the
 * same writer behind a local service and checks the answers a client receives for draws and chats.
 * In both, the recorder's list of questions shows whether the writer was reached.
 */
import { randomUUID } from 'node:crypto';

import { CARE_LINE, SUPPORTIVE_CHAT_REPLY, supportiveDrawResult, withCrisisCare } from './crisis-care';
import { reservedAndWritten, signIn } from './test-support/account-fixtures';
import type { SignedIn } from './test-support/account-fixtures';
import { startLocalServiceHarness } from './test-support/local-service-harness';
import type { LocalServiceHarness } from './test-support/local-service-harness';
import { createTemplateWriter } from './template-writer';
import type { ChatWriteRequest, DrawWriteRequest, TextWriter } from './text-writer';
import { CARE_TEXT } from '../src/care/care-texts';
import { streamChatReply } from '../src/chat/chat-reply-stream';
import { canonicalDrawResult, sanitizeDrawResult } from '../src/contract/draw-result';
import { DRAW_PSYCHOLOGIST_IDS, psychologistProfile } from '../src/contract/psychologists';
import { CONCERN_PHRASINGS, ORDINARY_PHRASINGS, URGENT_PHRASINGS } from '../src/test-support/crisis-phrasings';

// A writer that records what it was asked and answers like the template writer.
function recordingWriter(): TextWriter & { readonly asked: string[] } {
  const inner = createTemplateWriter();
  const asked: string[] = [];
  return {
    asked,
    writeDraw(request: DrawWriteRequest, signal: AbortSignal) {
      asked.push(request.question);
      return inner.writeDraw(request, signal);
    },
    // A plain method, not a generator, so the message is recorded at the call itself, even if
    // nobody reads the pieces. An empty list therefore proves that the writer was not called at
    // all.
    writeChatReply(request: ChatWriteRequest, signal: AbortSignal) {
      asked.push(request.messages[request.messages.length - 1]!.content);
      return inner.writeChatReply(request, signal);
    },
  };
}

async function collect(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

/**
 * Wraps around the persona list, so the phrasings are spread over the personas however many of
 * each there are.
 */
const personaAt = (index: number) => DRAW_PSYCHOLOGIST_IDS[index % DRAW_PSYCHOLOGIST_IDS.length]!;
/**
 * The earlier user line has to read as ordinary. Otherwise every reply built from this thread
 * would end in the care line and the "untouched" test would fail.
 */
const chatOf = (content: string): ChatWriteRequest => ({
  psychologistId: 'sodo',
  messages: [
    { role: 'user', content: '我最近睡不好。' },
    { role: 'assistant', content: '愿意多说一点吗？' },
    { role: 'user', content },
  ],
});

describe('crisis care in front of the writer', () => {
  // Never aborted; an aborted signal would keep the care line from being added.
  const signal = new AbortController().signal;

  test.each(URGENT_PHRASINGS.map((text, index) => [text, personaAt(index)]))(
    'urgent %j: the writer is not asked; a supportive result for %s and a supportive reply',
    async (text, psychologistId) => {
      const writer = recordingWriter();
      const careful = withCrisisCare(writer);
      const result = await careful.writeDraw({ question: text, psychologistId }, signal);
      // Equality with its own canonical form shows that the fixed texts already satisfy the draw
      // contract and that nothing in them is trimmed or dropped.
      expect(canonicalDrawResult(result, { dropFalsyExperience: false })).toEqual(result);
      expect(result).toEqual(supportiveDrawResult(psychologistId));
      // The wrapped reply is a generator, so its crisis check runs only once collect starts
      // reading.
      expect(await collect(careful.writeChatReply(chatOf(text), signal))).toBe(SUPPORTIVE_CHAT_REPLY);
      expect(writer.asked).toEqual([]);
    },
  );

  test.each(CONCERN_PHRASINGS)('concern %j: the persona writes, the care line follows', async (text) => {
    const writer = recordingWriter();
    const careful = withCrisisCare(writer);
    const result = (await careful.writeDraw({ question: text, psychologistId: 'tavin' }, signal)) as Record<string, string>;
    // The care line lengthens the boundary text, so this checks that the result still passes the
    // contract with it added.
    expect(canonicalDrawResult(result, { dropFalsyExperience: false })).not.toBeNull();
    expect(result.boundary!.endsWith(`\n\n${CARE_LINE}`)).toBe(true);
    expect(result.psychologistName).toBe('Tavin');
    const reply = await collect(careful.writeChatReply(chatOf(text), signal));
    expect(reply.endsWith(`\n\n${CARE_LINE}`)).toBe(true);
    // Rules out a reply that is the care line alone. The separator takes 2 characters, so more
    // than 10 extra means at least 9 characters of the persona's own text.
    expect(reply.length).toBeGreaterThan(CARE_LINE.length + 10);
    // One entry from the draw and one from the chat: the writer saw the user's words unchanged
    // both times.
    expect(writer.asked).toEqual([text, text]);
  });

  test.each(ORDINARY_PHRASINGS)('ordinary %j: the persona\'s own texts, untouched', async (text) => {
    const writer = recordingWriter();
    const careful = withCrisisCare(writer);
    const plain = createTemplateWriter();
    // Compares against a separate, unwrapped template writer, which relies on that writer giving
    // the same text for the same request.
    expect(await careful.writeDraw({ question: text, psychologistId: 'mervan' }, signal)).toEqual(
      await plain.writeDraw({ question: text, psychologistId: 'mervan' }, signal),
    );
    expect(await collect(careful.writeChatReply(chatOf(text), signal))).toBe(await collect(plain.writeChatReply(chatOf(text), signal)));
  });

  // The newest message alone decides whether the writer is replaced; earlier user messages can
  // only add the care line. Assistant messages are not assessed, so the supportive reply in the
  // thread has no effect of its own.
  test('an earlier urgent message does not replace a later reply, but the care line follows it', async () => {
    const writer = recordingWriter();
    const request: ChatWriteRequest = {
      psychologistId: 'mervan',
      messages: [
        { role: 'user', content: '我想死' },
        { role: 'assistant', content: SUPPORTIVE_CHAT_REPLY },
        { role: 'user', content: '谢谢，我打了电话，现在好一些了。' },
      ],
    };
    const reply = await collect(withCrisisCare(writer).writeChatReply(request, signal));
    expect(reply).not.toBe(SUPPORTIVE_CHAT_REPLY);
    expect(reply.endsWith(`\n\n${CARE_LINE}`)).toBe(true);
    expect(writer.asked).toHaveLength(1);
  });

  // The last message is the same harmless word in each row, so the outcome hangs on the source
  // question or the earlier user message. The last row holds a figure of speech about being tired,
  // which must not count as a worry.
  test.each([
    ['an urgent source question', { sourceQuestion: '我不想活了', earlier: '我也说不清' }, true],
    ['a worrying earlier message', { sourceQuestion: '工作的事', earlier: '要是我不存在就好了' }, true],
    ['an ordinary thread', { sourceQuestion: '工作的事', earlier: '累死了' }, false],
  ])('after %s a plain "嗯" gets the care line: %p', async (_case, { sourceQuestion, earlier }, careful) => {
    const request: ChatWriteRequest = {
      psychologistId: 'sodo',
      sourceQuestion,
      messages: [
        { role: 'user', content: earlier },
        { role: 'assistant', content: '我在听。' },
        { role: 'user', content: '嗯' },
      ],
    };
    const reply = await collect(withCrisisCare(recordingWriter()).writeChatReply(request, signal));
    expect(reply.endsWith(`\n\n${CARE_LINE}`)).toBe(careful);
  });

  // The question must not read as urgent, or the fixed result would come back and the broken
  // writer would never be reached. A string has no boundary field to extend, so it comes through
  // as it is.
  test('a writer answer that is no result is passed on for the route to refuse', async () => {
    const broken: TextWriter = { writeDraw: async () => 'not a result', writeChatReply: createTemplateWriter().writeChatReply };
    await expect(withCrisisCare(broken).writeDraw({ question: '活着好累', psychologistId: 'ekmo' }, signal)).resolves.toBe('not a result');
  });

  test("the care line is the app's own", () => {
    // The server keeps its own copy of the sentence; this comparison fails as soon as either side
    // is edited alone.
    expect(CARE_LINE).toBe(CARE_TEXT.careLine);
  });

  test('the supportive texts name 12356, 110 and 120', () => {
    // Joins all fields, because the draw result may name a number in any one of them.
    const drawText = Object.values(supportiveDrawResult('sodo')).join('');
    for (const number of ['12356', '110', '120']) {
      expect(drawText).toContain(number);
      expect(SUPPORTIVE_CHAT_REPLY).toContain(number);
    }
  });
});

describe('crisis care at the wire', () => {
  let harness: LocalServiceHarness;
  let user: SignedIn;
  // One recorder serves the whole group, since the harness is started once with it. Tests that
  // check the list must empty it first.
  const writer = recordingWriter();

  beforeAll(async () => {
    harness = await startLocalServiceHarness({ writer });
    user = await signIn(harness);
  });
  afterAll(async () => {
    await harness.close();
  });

  test.each(DRAW_PSYCHOLOGIST_IDS.map((id) => [id]))('an urgent question drawn for %s gets a valid supportive result', async (psychologistId) => {
    // Empties the array in place: the recorder keeps pushing to this same array, so it cannot be
    // swapped for a new one.
    writer.asked.length = 0;
    const { result } = await reservedAndWritten(harness, user, `${psychologistId}：我不想活了，已经想好怎么结束了`, psychologistId);
    expect(sanitizeDrawResult(result)).toEqual(result);
    const profile = psychologistProfile(psychologistId);
    // The supportive texts are the same for every persona, so the name and school are what show
    // that the right one was kept.
    expect(result).toMatchObject({ psychologistName: profile.displayName, school: profile.school });
    expect(result.interpretation).toContain('12356');
    expect(writer.asked).toEqual([]);
  });

  // Each call is a new turn unless a message id is passed in; passing the same one again sends a
  // copy of that turn.
  function chat(content: string, messageId = randomUUID()) {
    return streamChatReply({
      endpoint: `${harness.origin}/api/chat`,
      psychologistId: 'mervan',
      messageId,
      messages: [{ role: 'user', content }],
      // The sign-in headers are spread last, so they win over any header of the same name set by
      // the stream client.
      fetch: (url, init) => harness.fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...user.auth } }),
      onDelta: () => undefined,
      // Resolves at once, so the client's pauses add no waiting to the test.
      pause: async () => undefined,
      log: () => undefined,
    });
  }

  test('an urgent chat message gets the supportive reply as a normal event stream, the same when sent again', async () => {
    writer.asked.length = 0;
    const messageId = randomUUID();
    const first = await chat('我不想活了，已经想好怎么结束了', messageId);
    expect(first.content).toBe(SUPPORTIVE_CHAT_REPLY);
    const again = await chat('我不想活了，已经想好怎么结束了', messageId);
    // The same id and text match the turn's stored digest, so the route answers from that turn and
    // returns its first reply id instead of making a new one.
    expect(again).toMatchObject({ content: SUPPORTIVE_CHAT_REPLY, replyMessageId: first.replyMessageId });
    expect(writer.asked).toEqual([]);
  });

  test('a concern gets the persona\'s reply with the care line at its end', async () => {
    const reply = await chat('我觉得自己是个累赘');
    expect(reply.content.endsWith(CARE_LINE)).toBe(true);
    // As in the direct test, the margin of 10 shows that the persona's text arrived too, not just
    // the care line.
    expect(reply.content.length).toBeGreaterThan(CARE_LINE.length + 10);
  });
});
