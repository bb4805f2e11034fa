/*
 * Puts chunks of the chat event stream through both ways of reading it: the buffer parser, whose
 * caller carries the unfinished text, and the reader, which keeps it between chunks. Each suite
 * has a helper that adds up pieces, done flag and malformed count, so a table row gives just input
 * and totals. Both suites also cut streams at every inner position and demand the result of the
 * uncut stream.
 */
import { createCorvelSseReader, parseCorvelSseBuffer } from './chat-sse-parser';

/**
 * Each call gives one complete event ending in its blank line, so calls can be joined directly; a
 * row that needs another ending cuts or replaces those last two characters. The content is unknown
 * so that a number such as 5 can be sent where text belongs.
 */
const delta = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** Feeds the chunks one after another, as the stream reader does, and sums the results. */
function feedAll(chunks: readonly string[]) {
  let rest = '';
  let done = false;
  let malformed = 0;
  const pieces: string[] = [];
  for (const chunk of chunks) {
    const result = parseCorvelSseBuffer(rest, chunk);
    // The unfinished text goes back in with the next chunk, so a cut event is parsed from its
    // start: after 'data: {"choi' the rest is that whole text, and 'ces":[]}' is joined to it.
    rest = result.rest;
    // Each call starts with no memory of an earlier "[DONE]", so the flag is held here once it is
    // set.
    done ||= result.done;
    malformed += result.malformed;
    pieces.push(...result.pieces);
  }
  return { pieces, rest, done, malformed };
}

describe('parseCorvelSseBuffer', () => {
  it.each<[string, string[], { pieces: string[]; rest: string; done: boolean; malformed: number }]>([
    ['pieces then [DONE]', [delta('你') + delta('好') + 'data: [DONE]\n\n'], { pieces: ['你', '好'], rest: '', done: true, malformed: 0 }],
    ['CR LF line ends, split between the CR and the LF', ['data: {"choices":[{"delta":{"content":"a"}}]}\r', '\n\r\n'], { pieces: ['a'], rest: '', done: false, malformed: 0 }],
    ['an event cut in the middle stays in the rest', ['data: {"choi', 'ces":[]}'], { pieces: [], rest: 'data: {"choices":[]}', done: false, malformed: 0 }],
    ['two leading spaces are both removed', ['data:  [DONE]\n\n'], { pieces: [], rest: '', done: true, malformed: 0 }],
    ['multi-line data is joined with LF before parsing', ['data: {"choices":\ndata: [{"delta":{"content":"x"}}]}\n\n'], { pieces: ['x'], rest: '', done: false, malformed: 0 }],
    ['comments, event names and ids are ignored', [': keep-alive\nevent: delta\nid: 7\n' + delta('y').slice(0, -2) + '\n\n: ping\n\n'], { pieces: ['y'], rest: '', done: false, malformed: 0 }],
    ['JSON without choices, empty content and non-text content add nothing', ['data: {"usage":1}\n\n' + delta('') + delta(5) + 'data: 3\n\ndata: null\n\n'], { pieces: [], rest: '', done: false, malformed: 0 }],
    ['data that is not JSON is malformed', ['data: {oops\n\n' + delta('z')], { pieces: ['z'], rest: '', done: false, malformed: 1 }],
    ['an event after [DONE] is malformed', ['data: [DONE]\n\n' + delta('late')], { pieces: [], rest: '', done: true, malformed: 1 }],
    ['a second [DONE] is malformed', ['data: [DONE]\n\ndata: [DONE]\n\n'], { pieces: [], rest: '', done: true, malformed: 1 }],
    ['[DONE] without its blank line stays in the rest', [delta('a') + 'data: [DONE]\n'], { pieces: ['a'], rest: 'data: [DONE]\n', done: false, malformed: 0 }],
    ['an event with an empty data line is skipped', ['data:\n\n' + delta('q')], { pieces: ['q'], rest: '', done: false, malformed: 0 }],
    ['a lone CR ends a line and two end an event', ['data: {"choices":[{"delta":\rdata: {"content":"r"}}]}\r\r'], { pieces: ['r'], rest: '', done: false, malformed: 0 }],
    ['a lone CR at the end of a chunk, then a CR LF blank line', ['data: [DONE]\r', '\r\n'], { pieces: [], rest: '', done: true, malformed: 0 }],
    ['a comment after [DONE] is malformed too', ['data: [DONE]\n\n: ping\n\n'], { pieces: [], rest: '', done: true, malformed: 1 }],
  ])('%s', (_name, chunks, expected) => {
    expect(feedAll(chunks)).toEqual(expected);
  });

  it('gives the same pieces however the stream is cut', () => {
    const stream = `${delta('一')}: c\r\n\r\n${delta('二')}data: [DONE]\r\n\r\n`;
    const whole = feedAll([stream]);
    // Neither part is ever empty, and the cuts fall inside the JSON, inside "[DONE]" and between a
    // CR and its LF.
    for (let cut = 1; cut < stream.length; cut += 1) {
      expect(feedAll([stream.slice(0, cut), stream.slice(cut)])).toEqual(whole);
    }
  });

});

describe('createCorvelSseReader', () => {
  /** Reads the chunks as the reply stream does and gives its verdict. */
  function read(chunks: readonly string[]) {
    const reader = createCorvelSseReader();
    let done = false;
    let malformed = 0;
    let content = '';
    for (const chunk of chunks) {
      const step = reader.push(chunk);
      done ||= step.done;
      malformed += step.malformed;
      content += step.pieces.join('');
    }
    // An event still unfinished after the last push is counted only here: with ": ping" at the end
    // the pushes report nothing malformed, and this call adds the 1 that makes the stream invalid.
    malformed += reader.end();
    return { content, valid: done && malformed === 0 };
  }

  it.each<[string, string, boolean]>([
    ['a complete stream with CR LF, LF and lone CR line ends', `${delta('一')}: c\r\r${delta('二').replace('\n\n', '\r\n\r\n')}data: [DONE]\r\r`, true],
    ['a comment after [DONE]', `${delta('一')}data: [DONE]\n\n: ping\n\n`, false],
    ['an unfinished event after [DONE]', `${delta('一')}data: [DONE]\n\ndata: {"choi`, false],
    ['[DONE] without its blank line', `${delta('一')}data: [DONE]\n`, false],
    ['an unfinished comment at the end', `${delta('一')}: ping`, false],
  ])('judges %s the same however the network cut it', (_name, stream, valid) => {
    const whole = read([stream]);
    expect(whole.valid).toBe(valid);
    for (let cut = 1; cut < stream.length; cut += 1) {
      expect(read([stream.slice(0, cut), stream.slice(cut)])).toEqual(whole);
    }
    expect(read([...stream])).toEqual(whole);
  });

  it('reads one long event arriving in many chunks', () => {
    // One event of 200,000 characters arrives in 201 chunks, so a reader that scanned all the
    // earlier text again for each chunk would do about a hundred times the work.
    const text = '长'.repeat(200_000);
    const stream = `${delta(text)}data: [DONE]\n\n`;
    const chunks: string[] = [];
    for (let offset = 0; offset < stream.length; offset += 1000) chunks.push(stream.slice(offset, offset + 1000));
    expect(read(chunks)).toEqual({ content: text, valid: true });
  });
});
