/*
 * Checks what the bridge posts to the page, using the protocol's own encoder and parser around a
 * stubbed host operation. Tests feed encoded page messages into `receive` and compare the decoded
 * host messages collected in `posted`. Answers come through promises, so a test has to settle
 * before looking, while page operations are posted synchronously.
 */
import {
  encodeRitualHostMessage,
  encodeRitualPageMessage,
  parseRitualHostMessage,
  type RitualJsonValue,
} from './ritual-bridge-protocol';
import { createRitualWebViewBridge, HOST_CALL_FAILED_MESSAGE } from './ritual-web-view-bridge';

type CallOutcome = () => Promise<RitualJsonValue | undefined | void>;

function setUp(outcome: CallOutcome = async () => undefined) {
  const posted: unknown[] = [];
  const bridge = createRitualWebViewBridge({
    encode: encodeRitualHostMessage,
    post: (text) => posted.push(parseRitualHostMessage(text)),
    onCall: () => outcome(),
  });
  bridge.startDocument();
  return { bridge, posted };
}

const call = (callId: number) => encodeRitualPageMessage({ kind: 'call', callId, name: 'onReady' });
/**
 * `setImmediate` fires after the pending promise callbacks, so the chain from `onCall` to `post`
 * has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ritual web view bridge', () => {
  // The `10n` row resolves, yet expects `ok: false`: JSON has no BigInt, so encoding throws and
  // the bridge answers call 7 with the fallback failure instead.
  it.each<[string, CallOutcome, unknown]>([
    ['a value', async () => ({ ok: [1, 'two'] }), { kind: 'answer', callId: 7, ok: true, value: { ok: [1, 'two'] } }],
    ['no value', async () => undefined, { kind: 'answer', callId: 7, ok: true }],
    ['a failure with a message', async () => Promise.reject(new Error('请重试')), { kind: 'answer', callId: 7, ok: false, message: '请重试' }],
    [
      'a failure without a message',
      async () => Promise.reject(new Error('')),
      { kind: 'answer', callId: 7, ok: false, message: HOST_CALL_FAILED_MESSAGE },
    ],
    ['a thrown non-error', async () => Promise.reject('boom'), { kind: 'answer', callId: 7, ok: false, message: HOST_CALL_FAILED_MESSAGE }],
    [
      'a value that cannot travel as JSON',
      async () => ({ big: 10n }) as unknown as RitualJsonValue,
      { kind: 'answer', callId: 7, ok: false, message: HOST_CALL_FAILED_MESSAGE },
    ],
  ])('answers a call that gives %s', async (_name, outcome, expected) => {
    const { bridge, posted } = setUp(outcome);

    bridge.receive(call(7));
    await settle();

    expect(posted).toEqual([expected]);
  });

  it('drops an operation that cannot be encoded instead of sending a broken one', () => {
    const { bridge, posted } = setUp();
    // Without this offer the bridge would ignore both operations before trying to encode them.
    bridge.receive(encodeRitualPageMessage({ kind: 'offer', operations: ['setRevealTilt'] }));

    // `NaN` must be dropped without a throw or a substitute message; the valid call after it shows
    // that the bridge still delivers.
    bridge.callPageOperation({ kind: 'operation', name: 'setRevealTilt', args: [Number.NaN, 0] });
    bridge.callPageOperation({ kind: 'operation', name: 'setRevealTilt', args: [0.5, -0.25] });

    expect(posted).toEqual([{ kind: 'operation', name: 'setRevealTilt', args: [0.5, -0.25] }]);
  });
});
