/*
 * Exercises the ritual bridge protocol from both ends: message text goes through the page and host
 * parsers, the encoders are checked against those parsers, and the generated scripts run in a
 * fresh `vm` context that gets a plain `window` object. Refusal has two forms that the cases keep
 * apart: a parser answers `undefined` for bad input, while an encoder or script builder throws.
 * The back-stage rule is a pure function and is checked as a table. No test shares mutable state
 * with another, so the order of the cases does not matter.
 */
import vm from 'node:vm';

import {
  buildRitualPageDeliveryScript,
  buildRitualStartupScript,
  createRitualStartup,
  embedRitualStartupScript,
  encodeRitualHostMessage,
  encodeRitualPageMessage,
  isRitualPageUrl,
  parseRitualHostMessage,
  parseRitualPageMessage,
  parseRitualPagePropsJson,
  parseRitualStartupJson,
  RITUAL_PAGE_RECEIVER,
  RITUAL_STARTUP_GLOBALS,
  RITUAL_STARTUP_MARKER,
  ritualBackStage,
} from './ritual-bridge-protocol';
import type { RitualStage } from './ritual-bridge-protocol';

/**
 * Written out here and not taken from `RITUAL_BRIDGE_CHANNEL`, so changing the constant breaks the
 * accepting tables below instead of passing unnoticed.
 */
const channel = 'sorvane.ritual';
const json = (value: unknown) => JSON.stringify(value);

describe('page -> host messages', () => {
  // `fields` is spread last, so a row can override a default: `call({ callId: 0, name: 'onReady'
  // })` carries 0, not 1. No `arg` key exists unless the row gives one, which matters because the
  // parser asks whether the key is present, not what it holds.
  const call = (fields: Record<string, unknown>) => json({ channel, kind: 'call', callId: 1, ...fields });

  it.each([
    ['a call without argument', call({ name: 'authorizeDraw' }), { kind: 'call', callId: 1, name: 'authorizeDraw' }],
    ['question back', call({ name: 'onQuestionBack' }), { kind: 'call', callId: 1, name: 'onQuestionBack' }],
    [
      'a reserve',
      call({ name: 'reserveDraw', arg: { question: '我该怎么办' } }),
      { kind: 'call', callId: 1, name: 'reserveDraw', arg: { question: '我该怎么办' } },
    ],
    [
      'a draw request with an empty reservation id (the host answers that one)',
      call({ name: 'requestDraw', arg: { question: 'q', psychologistId: 'x', reservationId: '', recordId: 'r' } }),
      {
        kind: 'call',
        callId: 1,
        name: 'requestDraw',
        arg: { question: 'q', psychologistId: 'x', reservationId: '', recordId: 'r' },
      },
    ],
    [
      'a draw request without its identifiers',
      call({ name: 'requestDraw', arg: { question: 'q' } }),
      { kind: 'call', callId: 1, name: 'requestDraw', arg: { question: 'q' } },
    ],
    [
      'a probe message as text',
      call({ name: 'onProbeMessage', arg: '{"type":"ready"}' }),
      { kind: 'call', callId: 1, name: 'onProbeMessage', arg: '{"type":"ready"}' },
    ],
    [
      'an offer',
      json({ channel, kind: 'offer', operations: ['setRevealTilt', 'requestDrawStart'] }),
      { kind: 'offer', operations: ['setRevealTilt', 'requestDrawStart'] },
    ],
    ['an empty offer', json({ channel, kind: 'offer', operations: [] }), { kind: 'offer', operations: [] }],
  ])('reads %s', (_name, text, expected) => {
    // The expected objects have no `channel`: the parser checks it and then builds a new object
    // without it.
    expect(parseRitualPageMessage(text)).toEqual(expected);
  });

  // Several rows look valid and fail on one rule. `arg: null` is refused for `authorizeDraw`
  // because the key is there at all. `setRevealTilt` is a known name, but from the list the host
  // calls on the page, not the reverse. The repeated offer fails because its set has size 1
  // against a list length of 2. The raw object is refused by its type, before any JSON parsing.
  it.each([
    ['text that is not JSON', '{'],
    ['a list', '[]'],
    ['a value that is not text', { channel, kind: 'call', callId: 1, name: 'onReady' }],
    ['another channel', json({ channel: 'other', kind: 'call', callId: 1, name: 'onReady' })],
    ['no channel', json({ kind: 'call', callId: 1, name: 'onReady' })],
    ['an unknown kind', json({ channel, kind: 'answer', callId: 1, ok: true })],
    ['an extra key', call({ name: 'onReady', extra: 1 })],
    ['an unknown operation', call({ name: 'openWindow' })],
    ['a page operation as a call', call({ name: 'setRevealTilt' })],
    ['a call id of 0', call({ callId: 0, name: 'onReady' })],
    ['a fractional call id', call({ callId: 1.5, name: 'onReady' })],
    ['a call id as text', call({ callId: '1', name: 'onReady' })],
    ['an argument where none belongs', call({ name: 'authorizeDraw', arg: null })],
    ['a reserve without argument', call({ name: 'reserveDraw' })],
    ['a reserve with a numeric question', call({ name: 'reserveDraw', arg: { question: 1 } })],
    ['a reserve with an extra field', call({ name: 'reserveDraw', arg: { question: 'q', recordId: 'r' } })],
    ['a release without id', call({ name: 'releaseDraw', arg: {} })],
    ['a draw request with an unknown field', call({ name: 'requestDraw', arg: { question: 'q', persona: 'sodo' } })],
    ['a draw request with a numeric id', call({ name: 'requestDraw', arg: { question: 'q', recordId: 7 } })],
    ['a probe message as an object', call({ name: 'onProbeMessage', arg: { type: 'ready' } })],
    ['an offer of an unknown operation', json({ channel, kind: 'offer', operations: ['reload'] })],
    ['an offer naming one operation twice', json({ channel, kind: 'offer', operations: ['setRevealTilt', 'setRevealTilt'] })],
    ['an offer with an extra key', json({ channel, kind: 'offer', operations: [], callId: 1 })],
  ])('ignores %s', (_name, text) => {
    expect(parseRitualPageMessage(text)).toBeUndefined();
  });

  it('encodes what it parses and refuses to encode a broken call', () => {
    // `as const` keeps `kind` and `name` as literal types, without which the object would not fit
    // the message union.
    const message = { kind: 'call', callId: 3, name: 'releaseDraw', arg: { reservationId: 'r' } } as const;
    expect(parseRitualPageMessage(encodeRitualPageMessage(message))).toEqual(message);
    // `as never` gets the bad id past the compiler. The encoder parses its own output before
    // returning it, and a call id must be a safe integer above 0, so -1 ends in the throw.
    expect(() =>
      encodeRitualPageMessage({ kind: 'call', callId: -1, name: 'onReady' } as never),
    ).toThrow('Ritual page message is invalid.');
  });

  it.each([
    ['https://ritual.sorvane.invalid/', true],
    ['https://ritual.sorvane.invalid', true],
    ['https://ritual.sorvane.invalid/#x', true],
    ['https://ritual.sorvane.invalid.example.com/', false],
    ['https://ritual.sorvane.invalid@example.com/', false],
    ['http://ritual.sorvane.invalid/', false],
    ['about:blank', false],
    ['file:///android_asset/index.html', false],
    [undefined, false],
  ])('takes messages from %s: %s', (url, expected) => {
    expect(isRitualPageUrl(url)).toBe(expected);
  });
});

describe('host -> page messages', () => {
  it.each([
    ['a true answer', { channel, kind: 'answer', callId: 2, ok: true, value: true }],
    ['an answer without value', { channel, kind: 'answer', callId: 2, ok: true }],
    ['a null value', { channel, kind: 'answer', callId: 2, ok: true, value: null }],
    ['a failure', { channel, kind: 'answer', callId: 2, ok: false, message: '网络暂不可用' }],
    ['a tilt', { channel, kind: 'operation', name: 'setRevealTilt', args: [-1, 0.25] }],
    ['a reset', { channel, kind: 'operation', name: 'resetRevealTilt', args: [] }],
    ['a draw start', { channel, kind: 'operation', name: 'requestDrawStart', args: [] }],
    ['a step back', { channel, kind: 'operation', name: 'goBack', args: [] }],
  ])('reads %s', (_name, envelope) => {
    // The parsed message carries no channel, so it is dropped from the expectation. The rest
    // differs by key presence: a `null` value must come back as `value: null`, while an answer
    // without a value must come back without one.
    const { channel: _channel, ...expected } = envelope;
    expect(parseRitualHostMessage(json(envelope))).toEqual(expected);
  });

  // Which keys an answer may have depends on `ok`: `message` belongs only to a failure and is
  // required there, `value` only to a success and is optional. `ok: 'true'` is neither boolean, so
  // it matches no branch. Tilt limits are inclusive, so -1 is read in the table above while 1.01
  // is refused here.
  it.each([
    ['a failure without message', { channel, kind: 'answer', callId: 2, ok: false }],
    ['a failure with a value', { channel, kind: 'answer', callId: 2, ok: false, message: 'm', value: 1 }],
    ['a success with a message', { channel, kind: 'answer', callId: 2, ok: true, message: 'm' }],
    ['ok as text', { channel, kind: 'answer', callId: 2, ok: 'true', value: 1 }],
    ['a missing call id', { channel, kind: 'answer', ok: true }],
    ['a tilt beyond 1', { channel, kind: 'operation', name: 'setRevealTilt', args: [1.01, 0] }],
    ['a tilt with one figure', { channel, kind: 'operation', name: 'setRevealTilt', args: [0] }],
    ['a tilt as text', { channel, kind: 'operation', name: 'setRevealTilt', args: ['0', 0] }],
    ['a reset with arguments', { channel, kind: 'operation', name: 'resetRevealTilt', args: [0] }],
    ['an unknown operation', { channel, kind: 'operation', name: 'reload', args: [] }],
    ['an operation without args', { channel, kind: 'operation', name: 'resetRevealTilt' }],
    ['another channel', { channel: 'x', kind: 'operation', name: 'resetRevealTilt', args: [] }],
  ])('ignores %s', (_name, envelope) => {
    expect(parseRitualHostMessage(json(envelope))).toBeUndefined();
  });

  it('refuses to encode a tilt out of range', () => {
    // The type only asks for two numbers, so `[2, 0]` compiles. The range is enforced at run time,
    // when the encoder parses its own text and gets `undefined`.
    expect(() => encodeRitualHostMessage({ kind: 'operation', name: 'setRevealTilt', args: [2, 0] })).toThrow();
  });

  it('delivers text that could end a script element, or break a line, intact to the receiver', () => {
    // Holds everything that needs escaping: a closing script tag, the two Unicode line separators,
    // a double quote and a backslash.
    const message = '</script><script>alert(1)</script>\u2028\u2029"\\';
    const script = buildRitualPageDeliveryScript({ kind: 'answer', callId: 9, ok: false, message });
    expect(script).not.toMatch(/<|\u2028|\u2029/);
    const received: unknown[] = [];
    // Stands in for the page's global receiver. The script looks the function up on `window` by
    // this name when it runs.
    const window = { [RITUAL_PAGE_RECEIVER]: (text: unknown) => received.push(text) };
    vm.runInNewContext(script, { window });
    expect(received).toHaveLength(1);
    // The message is wrapped twice: evaluating the script undoes the outer literal, and the parser
    // undoes the JSON inside it. Dropping one layer of escaping would damage the quote and the
    // backslash.
    expect(parseRitualHostMessage(received[0])).toEqual({ kind: 'answer', callId: 9, ok: false, message });
  });

  it('does nothing when the page has no receiver yet', () => {
    const script = buildRitualPageDeliveryScript({ kind: 'operation', name: 'resetRevealTilt', args: [] });
    // `true` is the value of the script's last statement, so it comes back whether or not a
    // receiver was called. A message delivered this early is dropped by the script, not queued.
    expect(vm.runInNewContext(script, { window: {} })).toBe(true);
  });
});

describe('ritualBackStage', () => {
  // The first stage decides the outcome only for `input`; `result` goes to `reveal` with either.
  // `null` means that back leaves the screen.
  it.each<[RitualStage, 'cover' | 'input', RitualStage | null]>([
    ['result', 'cover', 'reveal'],
    ['result', 'input', 'reveal'],
    ['input', 'cover', 'cover'],
    // The question route starts at the question: back leaves the route.
    ['input', 'input', null],
    ['cover', 'cover', null],
    // A draw under way keeps its stage; back leaves the screen and the attempt waits in the store.
    ['ritual', 'cover', null],
    ['reveal', 'cover', null],
  ])('from %s (first stage %s) goes to %p', (stage, initialStage, expected) => {
    expect(ritualBackStage(stage, initialStage)).toBe(expected);
  });
});

describe('start-up data', () => {
  // Spelled out so that the content and the order of the announced names are both pinned.
  // `onQuestionBack` is left out because the page learns of it through `offersQuestionBack`.
  const names = [
    'authorizeQuestionStart',
    'authorizeDraw',
    'reserveDraw',
    'releaseDraw',
    'requestDraw',
    'onReady',
    'onProbeMessage',
  ];

  // Evaluates the script as the page would and returns the `window` it wrote to, so the tests can
  // read the globals it set.
  function runStartup(script: string) {
    const window: Record<string, unknown> = {};
    vm.runInNewContext(script, { window });
    return window;
  }

  it('hands the page the OS, exactly names and props, and the page properties apart', () => {
    const script = buildRitualStartupScript({
      os: 'android',
      startup: createRitualStartup(),
      pageProps: { initialStage: 'input', offersQuestionBack: true },
    });
    expect(script).not.toContain('<');
    const window = runStartup(script);
    expect(window[RITUAL_STARTUP_GLOBALS.hostOs]).toBe('android');
    // The global holds JSON text, not an object, which is why it is parsed here; the OS name above
    // is a plain string.
    expect(JSON.parse(window[RITUAL_STARTUP_GLOBALS.startup] as string)).toEqual({
      names,
      props: { renderProfile: 'full' },
    });
    expect(parseRitualPagePropsJson(window[RITUAL_STARTUP_GLOBALS.pageProps])).toEqual({
      initialStage: 'input',
      offersQuestionBack: true,
    });
  });

  it('adds the visual fixture to props only when one is set', () => {
    expect(createRitualStartup('sodo')).toEqual({ names, props: { renderProfile: 'full', psychologistId: 'sodo' } });
    expect(createRitualStartup().props).toEqual({ renderProfile: 'full' });
  });

  it.each([
    ['an OS name that could escape', { os: '"];alert(1);//' }],
    ['a fixture that is not a chat persona', { startup: { names, props: { renderProfile: 'full', psychologistId: 'tavin' } } }],
    ['an initial stage other than cover or input', { pageProps: { initialStage: 'result', offersQuestionBack: false } }],
  ])('refuses to build a script with %s', (_name, change) => {
    // `change` is spread last and replaces a whole top-level field. The base input is valid, so a
    // throw can only come from the changed field.
    const input = {
      os: 'ios',
      startup: createRitualStartup(),
      pageProps: { initialStage: 'cover', offersQuestionBack: false },
      ...change,
    };
    expect(() => buildRitualStartupScript(input as never)).toThrow();
  });

  // Names are compared by index: the reversed list has the right seven entries but starts with
  // `onProbeMessage`, and the list with `onQuestionBack` fails on its length of 8.
  it.each([
    ['the shipped start-up', true, json({ names, props: { renderProfile: 'full' } })],
    ['a fixture', true, json({ names, props: { renderProfile: 'full', psychologistId: 'mervan' } })],
    ['names out of order', false, json({ names: [...names].reverse(), props: { renderProfile: 'full' } })],
    ['question back among names', false, json({ names: [...names, 'onQuestionBack'], props: { renderProfile: 'full' } })],
    ['the initial stage among props', false, json({ names, props: { renderProfile: 'full', initialStage: 'cover' } })],
    ['another render profile', false, json({ names, props: { renderProfile: 'lite' } })],
    ['an extra top-level key', false, json({ names, props: { renderProfile: 'full' }, os: 'ios' })],
    ['not JSON', false, 'names'],
  ])('reads %s as valid: %s', (_name, valid, text) => {
    expect(parseRitualStartupJson(text) !== undefined).toBe(valid);
  });

  it('embeds the script at the marker, keeping replacement patterns in the page literal', () => {
    // `$&` would stand for the matched text if this HTML ever served as a replacement string. The
    // embedder cuts at the marker's index and joins the pieces, so it stays as written.
    const html = `<head>${RITUAL_STARTUP_MARKER}<script>var a="$&";</script></head>`;
    expect(embedRitualStartupScript(html, 'window.x=1;')).toBe(
      '<head><script>window.x=1;</script><script>var a="$&";</script></head>',
    );
    // The `<` check comes before the search for the marker, so this throws although the marker is
    // present.
    expect(() => embedRitualStartupScript(html, '</script>')).toThrow();
    expect(() => embedRitualStartupScript('<head></head>', 'x')).toThrow('Ritual page has no start-up marker.');
  });
});
