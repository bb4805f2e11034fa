/*
 * Exercises parseProbeMessage from both sides: one table of messages that must come back equal to
 * what was sent, and one of raw texts that must give null. The accept table holds objects, which
 * the test body serializes, while the reject table holds finished strings, so broken JSON and
 * literals such as 1e999 go in as they are. Two builders supply a valid open-chat message and a
 * valid frame sample, and a case overrides just the fields it is about. A last test passes an
 * object without serializing it.
 */
import { parseProbeMessage } from './probe-message';

/**
 * The parser only asks for a non-empty string and compares it with nothing, so the 1e999 case can
 * use "s" instead.
 */
const SESSION = 'page-session-1';

function text(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * The spread comes last, so a key in extra replaces the default of the same name, and an unknown
 * key such as recordId is added to the message.
 */
const openChat = (extra: Record<string, unknown> = {}) => ({
  type: 'ritual:open_chat',
  version: 1,
  sessionId: SESSION,
  psychologistId: 'mervan',
  sourceQuestion: '我该不该换工作？',
  ...extra,
});

/**
 * The defaults form a valid sample: the fixed stage word and three finite figures that are not
 * negative.
 */
const frame = (extra: Record<string, unknown> = {}) => ({
  type: 'frame-sample',
  sessionId: SESSION,
  stage: 'ritual-flow',
  averageFps: 59.8,
  p95FrameGapMs: 17.2,
  maxFrameGapMs: 33,
  ...extra,
});

describe('parseProbeMessage', () => {
  // The stage rows are generated from the listed words, so a new ritual stage has to be added here
  // by hand. The row with surrounding spaces pins down that the question is checked but not
  // trimmed.
  it.each<[string, unknown]>([
    ['ready', { type: 'ready', sessionId: SESSION }],
    ['spin start', { type: 'ritual:spin_start', sessionId: SESSION }],
    ...['cover', 'input', 'ritual', 'reveal', 'result'].map(
      (stage): [string, unknown] => [`stage ${stage}`, { type: 'stage', sessionId: SESSION, stage }],
    ),
    ['lobby', { type: 'home:open_chat', version: 1, sessionId: SESSION }],
    ['me', { type: 'home:open_me', version: 1, sessionId: SESSION }],
    ['help', { type: 'care:open_help', version: 1, sessionId: SESSION }],
    ['me from the result', { type: 'ritual:open_me', version: 1, sessionId: SESSION }],
    ['history from the result', { type: 'ritual:open_history', version: 1, sessionId: SESSION }],
    ['open chat with sodo', openChat({ psychologistId: 'sodo' })],
    ['open chat of exactly 300 units', openChat({ sourceQuestion: '问'.repeat(300) })],
    // An astral character counts two units: 150 of them make exactly 300.
    ['open chat of 150 astral characters', openChat({ sourceQuestion: '😀'.repeat(150) })],
    ['open chat with surrounding spaces', openChat({ sourceQuestion: '  问题  ' })],
    ['frame sample with zero figures', frame({ averageFps: 0, p95FrameGapMs: 0, maxFrameGapMs: 0 })],
  ])('accepts %s unchanged', (_name, message) => {
    expect(parseProbeMessage(text(message))).toEqual(message);
  });

  // Most rows break one rule of an otherwise valid message, so a failure points at that rule. The
  // 'toString' row needs an own-property lookup in the rule table, and the 301-unit row lies one
  // past the inclusive limit.
  it.each<[string, string]>([
    ['text that is not JSON', '{type: ready}'],
    ['an empty text', ''],
    ['a JSON string', text('ready')],
    ['a JSON number', '1'],
    ['null', 'null'],
    ['an array', text([{ type: 'ready', sessionId: SESSION }])],
    ['an unknown type', text({ type: 'hello', sessionId: SESSION })],
    ['a type of another case', text({ type: 'Ready', sessionId: SESSION })],
    ['a type inherited from Object', text({ type: 'toString', sessionId: SESSION })],
    ['a missing session id', text({ type: 'ready' })],
    ['an empty session id', text({ type: 'ready', sessionId: '' })],
    ['a numeric session id', text({ type: 'ready', sessionId: 7 })],
    ['ready with an extra key', text({ type: 'ready', sessionId: SESSION, stage: 'cover' })],
    ['a stage with an extra key', text({ type: 'stage', sessionId: SESSION, stage: 'cover', at: 1 })],
    ['a stage outside the five', text({ type: 'stage', sessionId: SESSION, stage: 'ritual-flow' })],
    ['a stage without its word', text({ type: 'stage', sessionId: SESSION })],
    ['lobby with version 2', text({ type: 'home:open_chat', version: 2, sessionId: SESSION })],
    ['lobby with version "1"', text({ type: 'home:open_chat', version: '1', sessionId: SESSION })],
    ['lobby without version', text({ type: 'home:open_chat', sessionId: SESSION })],
    ['me with version 2', text({ type: 'home:open_me', version: 2, sessionId: SESSION })],
    ['help with an extra field', text({ type: 'care:open_help', version: 1, sessionId: SESSION, number: '12356' })],
    ['history from the result with a path', text({ type: 'ritual:open_history', version: 1, sessionId: SESSION, path: '/x' })],
    ['open chat of 301 units', text(openChat({ sourceQuestion: '问'.repeat(301) }))],
    ['open chat of spaces only', text(openChat({ sourceQuestion: ' \u3000\n ' }))],
    ['open chat with an empty question', text(openChat({ sourceQuestion: '' }))],
    ['open chat with a draw-only persona', text(openChat({ psychologistId: 'tavin' }))],
    ['open chat with a persona of another case', text(openChat({ psychologistId: 'Mervan' }))],
    ['open chat with version 2', text(openChat({ version: 2 }))],
    ['open chat with an extra key', text(openChat({ recordId: 'r' }))],
    ['open chat without its question', text({ type: 'ritual:open_chat', version: 1, sessionId: SESSION, psychologistId: 'sodo' })],
    ['a frame sample of another stage', text(frame({ stage: 'ritual' }))],
    ['a frame sample with a negative figure', text(frame({ p95FrameGapMs: -0.1 }))],
    ['a frame sample with a figure given as text', text(frame({ averageFps: '60' }))],
    ['a frame sample with a missing figure', text({ type: 'frame-sample', sessionId: SESSION, stage: 'ritual-flow', averageFps: 1, p95FrameGapMs: 1 })],
    // JSON has no Infinity; a page that overflows writes 1e999, which parses as Infinity.
    ['a frame sample with an infinite figure', '{"type":"frame-sample","sessionId":"s","stage":"ritual-flow","averageFps":1e999,"p95FrameGapMs":1,"maxFrameGapMs":1}'],
  ])('ignores %s', (_name, message) => {
    expect(parseProbeMessage(message)).toBeNull();
  });

  it('ignores a value that is not a text', () => {
    // The object has the right fields for 'ready', so only the test for a string can turn it down.
    expect(parseProbeMessage({ type: 'ready', sessionId: SESSION })).toBeNull();
  });
});
