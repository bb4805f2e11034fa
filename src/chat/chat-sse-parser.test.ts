import { parseCorvelSseBuffer } from './chat-sse-parser';

const delta = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** Feeds the chunks one after another, as the stream reader does, and sums the results. */
function feedAll(chunks: readonly string[]) {
  let rest = '';
  let done = false;
  let malformed = 0;
  const pieces: string[] = [];
  for (const chunk of chunks) {
    const result = parseCorvelSseBuffer(rest, chunk);
    rest = result.rest;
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
  ])('%s', (_name, chunks, expected) => {
    expect(feedAll(chunks)).toEqual(expected);
  });

  it('gives the same pieces however the stream is cut', () => {
    const stream = `${delta('一')}: c\r\n\r\n${delta('二')}data: [DONE]\r\n\r\n`;
    const whole = feedAll([stream]);
    for (let cut = 1; cut < stream.length; cut += 1) {
      expect(feedAll([stream.slice(0, cut), stream.slice(cut)])).toEqual(whole);
    }
  });
});
