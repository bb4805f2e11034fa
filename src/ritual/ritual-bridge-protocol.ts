/**
 * The JSON bridge between the packaged ritual page and the native screen that hosts it in a web
 * view. Pure and platform-free: the page bundle and the screen both import it.
 *
 * Start-up (host, before the page's content loads):
 * - `createRitualStartup(visualFixture?)` gives `{ names, props }`: `names` are the host
 *   operations of `RITUAL_STARTUP_HOST_OPERATIONS` in their order, `props` holds
 *   `renderProfile: "full"` and `psychologistId` only for a visual fixture.
 * - `buildRitualStartupScript({ os, startup, pageProps })` gives the script that sets the three
 *   start-up globals (`RITUAL_STARTUP_GLOBALS`); every value is JSON text inside a string literal
 *   with `<`, U+2028 and U+2029 escaped, so the script is safe in `injectJavaScript` and inside a
 *   `<script>` element. `embedRitualStartupScript(html, script)` puts it into the page's HTML at
 *   `RITUAL_STARTUP_MARKER` (needed on Android, where injection before content load can lose the
 *   race with the page's own script).
 * - Page properties (`RitualPageProps`: `initialStage` "cover" or "input", `offersQuestionBack`)
 *   travel in their own global, never in `names` or `props`.
 * - Page side: `parseRitualStartupJson`, `parseRitualPagePropsJson`, `isRitualHostOs`.
 *
 * Page -> host: `window.ReactNativeWebView.postMessage(encodeRitualPageMessage(message))` with a
 * call `{ channel, kind: "call", callId, name, arg? }` of a host operation
 * (`RITUAL_HOST_CALL_NAMES`, `onQuestionBack` included; `onProbeMessage` takes the probe's JSON
 * text) or an offer `{ channel, kind: "offer", operations }` of page operations
 * (`RITUAL_PAGE_OPERATIONS`). The host reads it with `parseRitualPageMessage`, and only when
 * `isRitualPageUrl` holds for the message's URL (the page is loaded with `RITUAL_PAGE_BASE_URL`).
 *
 * Host -> page: `buildRitualPageDeliveryScript(message)` calls the page's global receiver
 * (`RITUAL_PAGE_RECEIVER`) with the JSON text of an answer
 * `{ channel, kind: "answer", callId, ok: true, value? }` / `{ ..., ok: false, message }` or an
 * operation `{ channel, kind: "operation", name, args }`; the page reads it with
 * `parseRitualHostMessage`. The host answers every call exactly once (void operations with
 * `ok: true` and no value): the page sends its draw calls one at a time, each only after the
 * answer to the one before, while `onReady` and `onProbeMessage` go out at once.
 */
import { isRecord } from '../shared/value-checks';
import type { ChatPsychologistId } from '../contract/psychologists';
import { isChatPsychologistId } from '../contract/psychologists';

export const RITUAL_BRIDGE_CHANNEL = 'sorvane.ritual';

export const RITUAL_STAGES = ['cover', 'input', 'ritual', 'reveal', 'result'] as const;
export type RitualStage = (typeof RITUAL_STAGES)[number];

/** The host operations announced in the start-up `names`, in this order. */
export const RITUAL_STARTUP_HOST_OPERATIONS = [
  'authorizeQuestionStart',
  'authorizeDraw',
  'reserveDraw',
  'releaseDraw',
  'requestDraw',
  'onReady',
  'onProbeMessage',
] as const;

/** Every host operation the page may call; `onQuestionBack` only when the page properties offer it. */
export const RITUAL_HOST_CALL_NAMES = [...RITUAL_STARTUP_HOST_OPERATIONS, 'onQuestionBack'] as const;
export type RitualHostCallName = (typeof RITUAL_HOST_CALL_NAMES)[number];

export const RITUAL_PAGE_OPERATIONS = [
  'requestQuestionStart',
  'requestDrawStart',
  'setRevealTilt',
  'resetRevealTilt',
  'goBack',
] as const;
export type RitualPageOperationName = (typeof RITUAL_PAGE_OPERATIONS)[number];

export const RITUAL_STARTUP_GLOBALS = {
  hostOs: '__SORVANE_RITUAL_HOST_OS__',
  startup: '__SORVANE_RITUAL_STARTUP__',
  pageProps: '__SORVANE_RITUAL_PAGE_PROPS__',
} as const;

/** The page's global function that receives the host's messages (one JSON text argument). */
export const RITUAL_PAGE_RECEIVER = '__sorvaneRitualReceive';

/** The comment in the page's HTML where the start-up script goes. */
export const RITUAL_STARTUP_MARKER = '<!--ritual-startup-->';

// A reserved name (RFC 2606): it never resolves, so the page cannot reach or be confused with a
// real site, and messages from any other document are told apart by their URL.
export const RITUAL_PAGE_ORIGIN = 'https://ritual.sorvane.invalid';
export const RITUAL_PAGE_BASE_URL = `${RITUAL_PAGE_ORIGIN}/`;

export type RitualStartupProps = {
  readonly renderProfile: 'full';
  readonly psychologistId?: ChatPsychologistId;
};

export type RitualStartup = {
  readonly names: readonly (typeof RITUAL_STARTUP_HOST_OPERATIONS)[number][];
  readonly props: RitualStartupProps;
};

export type RitualPageProps = {
  readonly initialStage: 'cover' | 'input';
  readonly offersQuestionBack: boolean;
};

export type RitualRequestDrawArg = {
  readonly question: string;
  // The host answers a missing or empty identifier or an unknown persona with its own message,
  // so these pass the bridge as any text.
  readonly psychologistId?: string;
  readonly reservationId?: string;
  readonly recordId?: string;
};

export type RitualPageCall =
  | {
      readonly kind: 'call';
      readonly callId: number;
      readonly name: 'authorizeQuestionStart' | 'authorizeDraw' | 'onReady' | 'onQuestionBack';
    }
  | { readonly kind: 'call'; readonly callId: number; readonly name: 'reserveDraw'; readonly arg: { readonly question: string } }
  | { readonly kind: 'call'; readonly callId: number; readonly name: 'requestDraw'; readonly arg: RitualRequestDrawArg }
  | {
      readonly kind: 'call';
      readonly callId: number;
      readonly name: 'releaseDraw';
      readonly arg: { readonly reservationId: string };
    }
  | { readonly kind: 'call'; readonly callId: number; readonly name: 'onProbeMessage'; readonly arg: string };

export type RitualPageOffer = {
  readonly kind: 'offer';
  readonly operations: readonly RitualPageOperationName[];
};

export type RitualPageMessage = RitualPageCall | RitualPageOffer;

export type RitualJsonValue =
  | null
  | boolean
  | number
  | string
  | readonly RitualJsonValue[]
  | { readonly [key: string]: RitualJsonValue };

export type RitualHostAnswer =
  | { readonly kind: 'answer'; readonly callId: number; readonly ok: true; readonly value?: RitualJsonValue }
  | { readonly kind: 'answer'; readonly callId: number; readonly ok: false; readonly message: string };

export type RitualHostOperation =
  | {
      readonly kind: 'operation';
      readonly name: 'requestQuestionStart' | 'requestDrawStart' | 'resetRevealTilt' | 'goBack';
      readonly args: readonly [];
    }
  | { readonly kind: 'operation'; readonly name: 'setRevealTilt'; readonly args: readonly [number, number] };

export type RitualHostMessage = RitualHostAnswer | RitualHostOperation;

function hasExactKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []) {
  const keys = Object.keys(value);
  for (const key of required) if (!keys.includes(key)) return false;
  return keys.every((key) => required.includes(key) || optional.includes(key));
}

function isCallId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isTiltFigure(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= -1 && value <= 1;
}

function includesText<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function parseJsonObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

// JSON text that is also safe inside an inline script: no "</script>" or "<!--" can form, and
// the two line separators that older engines refuse inside string literals are escaped.
function scriptSafeJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('Value cannot be written as JSON.');
  return text.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

// --- Start-up -----------------------------------------------------------------------------------

export function createRitualStartup(visualFixture?: ChatPsychologistId): RitualStartup {
  const props: RitualStartupProps =
    visualFixture === undefined ? { renderProfile: 'full' } : { renderProfile: 'full', psychologistId: visualFixture };
  return { names: [...RITUAL_STARTUP_HOST_OPERATIONS], props };
}

/** Operating-system names as the host reports them ("android", "ios", ...). */
export function isRitualHostOs(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z][a-z0-9-]{0,31}$/.test(value);
}

export function parseRitualStartupJson(text: unknown): RitualStartup | undefined {
  const value = parseJsonObject(text);
  if (value === undefined || !hasExactKeys(value, ['names', 'props'])) return undefined;
  const { names, props } = value;
  if (
    !Array.isArray(names) ||
    names.length !== RITUAL_STARTUP_HOST_OPERATIONS.length ||
    !names.every((name, index) => name === RITUAL_STARTUP_HOST_OPERATIONS[index])
  ) {
    return undefined;
  }
  if (!isRecord(props) || !hasExactKeys(props, ['renderProfile'], ['psychologistId'])) return undefined;
  if (props.renderProfile !== 'full') return undefined;
  if ('psychologistId' in props) {
    if (!isChatPsychologistId(props.psychologistId)) return undefined;
    return createRitualStartup(props.psychologistId);
  }
  return createRitualStartup();
}

export function parseRitualPagePropsJson(text: unknown): RitualPageProps | undefined {
  const value = parseJsonObject(text);
  if (value === undefined || !hasExactKeys(value, ['initialStage', 'offersQuestionBack'])) return undefined;
  const { initialStage, offersQuestionBack } = value;
  if ((initialStage !== 'cover' && initialStage !== 'input') || typeof offersQuestionBack !== 'boolean') {
    return undefined;
  }
  return { initialStage, offersQuestionBack };
}

export interface RitualStartupScriptInput {
  readonly os: string;
  readonly startup: RitualStartup;
  readonly pageProps: RitualPageProps;
}

/** The script that hands the start-up data to the page; it contains no "<" at all. */
export function buildRitualStartupScript({ os, startup, pageProps }: RitualStartupScriptInput): string {
  if (!isRitualHostOs(os)) throw new Error('Host operating-system name is invalid.');
  const startupJson = JSON.stringify(startup);
  const pagePropsJson = JSON.stringify(pageProps);
  // Refuse what the page itself would refuse, so a wrong value fails here and not silently there.
  if (parseRitualStartupJson(startupJson) === undefined) throw new Error('Ritual start-up data is invalid.');
  if (parseRitualPagePropsJson(pagePropsJson) === undefined) throw new Error('Ritual page properties are invalid.');
  return [
    `window[${scriptSafeJson(RITUAL_STARTUP_GLOBALS.hostOs)}]=${scriptSafeJson(os)};`,
    `window[${scriptSafeJson(RITUAL_STARTUP_GLOBALS.startup)}]=${scriptSafeJson(startupJson)};`,
    `window[${scriptSafeJson(RITUAL_STARTUP_GLOBALS.pageProps)}]=${scriptSafeJson(pagePropsJson)};`,
    'true;',
  ].join('');
}

/** The page's HTML with the start-up script in place of its marker, ahead of the page's own script. */
export function embedRitualStartupScript(html: string, script: string): string {
  if (script.includes('<')) throw new Error('Start-up script must not contain "<".');
  const at = html.indexOf(RITUAL_STARTUP_MARKER);
  if (at < 0) throw new Error('Ritual page has no start-up marker.');
  return `${html.slice(0, at)}<script>${script}</script>${html.slice(at + RITUAL_STARTUP_MARKER.length)}`;
}

// --- Page -> host -------------------------------------------------------------------------------

/** True for the URL of a message sent by the packaged page (loaded with `RITUAL_PAGE_BASE_URL`). */
export function isRitualPageUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  return url === RITUAL_PAGE_ORIGIN || url.startsWith(`${RITUAL_PAGE_ORIGIN}/`);
}

function encode(message: Record<string, unknown>): string {
  return JSON.stringify({ channel: RITUAL_BRIDGE_CHANNEL, ...message });
}

export function encodeRitualPageMessage(message: RitualPageMessage): string {
  if (message.kind === 'offer') return encode({ kind: 'offer', operations: [...message.operations] });
  const envelope: Record<string, unknown> = { kind: 'call', callId: message.callId, name: message.name };
  if ('arg' in message) envelope.arg = message.arg;
  const text = encode(envelope);
  if (parseRitualPageMessage(text) === undefined) throw new Error('Ritual page message is invalid.');
  return text;
}

function parseCallArg(name: RitualHostCallName, envelope: Record<string, unknown>): { ok: boolean; arg?: unknown } {
  const hasArg = 'arg' in envelope;
  const arg = envelope.arg;
  switch (name) {
    case 'authorizeQuestionStart':
    case 'authorizeDraw':
    case 'onReady':
    case 'onQuestionBack':
      return { ok: !hasArg };
    case 'onProbeMessage':
      return { ok: typeof arg === 'string', arg };
    case 'reserveDraw':
      return { ok: isRecord(arg) && hasExactKeys(arg, ['question']) && typeof arg.question === 'string', arg };
    case 'releaseDraw':
      return {
        ok: isRecord(arg) && hasExactKeys(arg, ['reservationId']) && typeof arg.reservationId === 'string',
        arg,
      };
    case 'requestDraw': {
      if (!isRecord(arg) || !hasExactKeys(arg, ['question'], ['psychologistId', 'reservationId', 'recordId'])) {
        return { ok: false };
      }
      return { ok: Object.values(arg).every((field) => typeof field === 'string'), arg };
    }
  }
}

/** A page message for the host, or nothing when the text is not exactly one. */
export function parseRitualPageMessage(text: unknown): RitualPageMessage | undefined {
  const envelope = parseJsonObject(text);
  if (envelope === undefined || envelope.channel !== RITUAL_BRIDGE_CHANNEL) return undefined;
  if (envelope.kind === 'offer') {
    if (!hasExactKeys(envelope, ['channel', 'kind', 'operations'])) return undefined;
    const { operations } = envelope;
    if (!Array.isArray(operations) || !operations.every((name) => includesText(RITUAL_PAGE_OPERATIONS, name))) {
      return undefined;
    }
    if (new Set(operations).size !== operations.length) return undefined;
    return { kind: 'offer', operations: operations as RitualPageOperationName[] };
  }
  if (envelope.kind !== 'call') return undefined;
  if (!hasExactKeys(envelope, ['channel', 'kind', 'callId', 'name'], ['arg'])) return undefined;
  const { callId, name } = envelope;
  if (!isCallId(callId) || !includesText(RITUAL_HOST_CALL_NAMES, name)) return undefined;
  const parsed = parseCallArg(name, envelope);
  if (!parsed.ok) return undefined;
  if (!('arg' in envelope)) return { kind: 'call', callId, name } as RitualPageCall;
  const arg = parsed.arg;
  return { kind: 'call', callId, name, arg: isRecord(arg) ? { ...arg } : arg } as RitualPageCall;
}

// --- Host -> page -------------------------------------------------------------------------------

export function encodeRitualHostMessage(message: RitualHostMessage): string {
  let envelope: Record<string, unknown>;
  if (message.kind === 'operation') {
    envelope = { kind: 'operation', name: message.name, args: [...message.args] };
  } else if (message.ok) {
    envelope = { kind: 'answer', callId: message.callId, ok: true };
    if (message.value !== undefined) envelope.value = message.value;
  } else {
    envelope = { kind: 'answer', callId: message.callId, ok: false, message: message.message };
  }
  const text = encode(envelope);
  if (parseRitualHostMessage(text) === undefined) throw new Error('Ritual host message is invalid.');
  return text;
}

/** A host message for the page, or nothing when the text is not exactly one. */
export function parseRitualHostMessage(text: unknown): RitualHostMessage | undefined {
  const envelope = parseJsonObject(text);
  if (envelope === undefined || envelope.channel !== RITUAL_BRIDGE_CHANNEL) return undefined;
  if (envelope.kind === 'answer') {
    const { callId, ok } = envelope;
    if (!isCallId(callId)) return undefined;
    if (ok === true) {
      if (!hasExactKeys(envelope, ['channel', 'kind', 'callId', 'ok'], ['value'])) return undefined;
      return 'value' in envelope
        ? { kind: 'answer', callId, ok: true, value: envelope.value as RitualJsonValue }
        : { kind: 'answer', callId, ok: true };
    }
    if (ok !== false || !hasExactKeys(envelope, ['channel', 'kind', 'callId', 'ok', 'message'])) return undefined;
    if (typeof envelope.message !== 'string') return undefined;
    return { kind: 'answer', callId, ok: false, message: envelope.message };
  }
  if (envelope.kind !== 'operation' || !hasExactKeys(envelope, ['channel', 'kind', 'name', 'args'])) return undefined;
  const { name, args } = envelope;
  if (!includesText(RITUAL_PAGE_OPERATIONS, name) || !Array.isArray(args)) return undefined;
  if (name === 'setRevealTilt') {
    const [x, y] = args;
    if (args.length !== 2 || !isTiltFigure(x) || !isTiltFigure(y)) return undefined;
    return { kind: 'operation', name, args: [x, y] };
  }
  if (args.length !== 0) return undefined;
  return { kind: 'operation', name, args: [] };
}

/** The script the host injects to deliver one message to the page. */
export function buildRitualPageDeliveryScript(message: RitualHostMessage): string {
  const text = encodeRitualHostMessage(message);
  const receiver = scriptSafeJson(RITUAL_PAGE_RECEIVER);
  return `(function(){var r=window[${receiver}];if(typeof r==='function')r(${scriptSafeJson(text)});})();true;`;
}

/**
 * Where the system back takes the page from `stage`, or null when it leaves the ritual screen (the
 * cover, a draw under way, or the question as the first stage of the question route).
 */
export function ritualBackStage(stage: RitualStage, initialStage: 'cover' | 'input'): RitualStage | null {
  if (stage === 'result') return 'reveal';
  if (stage === 'input' && initialStage === 'cover') return 'cover';
  return null;
}
