/*
 * Turns one text from the ritual page into a typed message or null. The text is parsed as JSON,
 * its type picks an entry from a rule table, and that entry gives the full key set and a check on
 * the remaining values. The session id is tested once for all types before the rule is applied, so
 * the rules leave it out of their checks. Nothing is kept between calls.
 */
import { isChatPsychologistId, type ChatPsychologistId } from '../contract/psychologists';
import { RITUAL_STAGES, type RitualStage } from './ritual-bridge-protocol';
import { isNonBlankText } from '../shared/text-rules';

/** The longest source question an open-chat message may carry, in UTF-16 code units. */
export const MAX_OPEN_CHAT_QUESTION_LENGTH = 300;

/**
 * The cast widens the element type so that includes takes an arbitrary string; the match is exact,
 * case included.
 */
export function isRitualStage(value: unknown): value is RitualStage {
  return typeof value === 'string' && (RITUAL_STAGES as readonly string[]).includes(value);
}

export type ProbeMessage =
  | { readonly type: 'ready'; readonly sessionId: string }
  | { readonly type: 'ritual:spin_start'; readonly sessionId: string }
  | { readonly type: 'stage'; readonly sessionId: string; readonly stage: RitualStage }
  | { readonly type: 'home:open_chat'; readonly version: 1; readonly sessionId: string }
  | { readonly type: 'home:open_me'; readonly version: 1; readonly sessionId: string }
  | { readonly type: 'care:open_help'; readonly version: 1; readonly sessionId: string }
  | { readonly type: 'ritual:open_me'; readonly version: 1; readonly sessionId: string }
  | { readonly type: 'ritual:open_history'; readonly version: 1; readonly sessionId: string }
  | RitualOpenChatMessage
  | FrameSampleMessage;

export interface RitualOpenChatMessage {
  readonly type: 'ritual:open_chat';
  readonly version: 1;
  readonly sessionId: string;
  readonly psychologistId: ChatPsychologistId;
  readonly sourceQuestion: string;
}

/**
 * The figures are checked one by one and not against each other, so a p95 gap above the maximum
 * gap still passes.
 */
export interface FrameSampleMessage {
  readonly type: 'frame-sample';
  readonly sessionId: string;
  readonly stage: 'ritual-flow';
  readonly averageFps: number;
  readonly p95FrameGapMs: number;
  readonly maxFrameGapMs: number;
}

type Fields = Readonly<Record<string, unknown>>;

interface Rule {
  readonly keys: readonly string[];
  readonly check: (fields: Fields) => boolean;
}

const always = () => true;
const versionOne = (fields: Fields) => fields.version === 1;
/**
 * Number.isFinite is needed because the JSON literal 1e999 parses to Infinity, which passes the
 * other two tests.
 */
const isFigure = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The compiler demands an entry for each type word of the union, but it does not compare keys with
 * the member's fields. A field added to a member must be added to keys too, or messages carrying
 * it are dropped.
 */
const RULES: Readonly<Record<ProbeMessage['type'], Rule>> = {
  ready: { keys: ['type', 'sessionId'], check: always },
  'ritual:spin_start': { keys: ['type', 'sessionId'], check: always },
  stage: { keys: ['type', 'sessionId', 'stage'], check: (fields) => isRitualStage(fields.stage) },
  'home:open_chat': { keys: ['type', 'version', 'sessionId'], check: versionOne },
  'home:open_me': { keys: ['type', 'version', 'sessionId'], check: versionOne },
  'care:open_help': { keys: ['type', 'version', 'sessionId'], check: versionOne },
  'ritual:open_me': { keys: ['type', 'version', 'sessionId'], check: versionOne },
  'ritual:open_history': { keys: ['type', 'version', 'sessionId'], check: versionOne },
  'ritual:open_chat': {
    keys: ['type', 'version', 'sessionId', 'psychologistId', 'sourceQuestion'],
    // isNonBlankText has to come before the length test, because it narrows the unknown value to a
    // string.
    check: (fields) =>
      versionOne(fields) &&
      isChatPsychologistId(fields.psychologistId) &&
      isNonBlankText(fields.sourceQuestion) &&
      fields.sourceQuestion.length <= MAX_OPEN_CHAT_QUESTION_LENGTH,
  },
  'frame-sample': {
    keys: ['type', 'sessionId', 'stage', 'averageFps', 'p95FrameGapMs', 'maxFrameGapMs'],
    check: (fields) =>
      fields.stage === 'ritual-flow' &&
      isFigure(fields.averageFps) &&
      isFigure(fields.p95FrameGapMs) &&
      isFigure(fields.maxFrameGapMs),
  },
};

/**
 * Equal counts plus the presence of each listed key rule out extra keys, as long as keys holds no
 * duplicates. A 'ready' message with a stage has 3 keys against 2 and fails.
 */
function hasExactKeys(fields: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(fields);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(fields, key));
}

/**
 * Reads one message text of the ritual page. Anything that is not JSON, not an object, or fits no
 * message type exactly (key set, types, enumerations) gives null: the page's probes are advisory
 * and a bad one is dropped without an answer.
 */
export function parseProbeMessage(text: unknown): ProbeMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Fields;
  const { type, sessionId } = fields;
  // RULES inherits from Object.prototype, so without the own-property test a type of 'toString'
  // would fetch a function, and reading the length of its absent keys would throw.
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(RULES, type)) return null;
  if (typeof sessionId !== 'string' || sessionId.length === 0) return null;
  const rule = RULES[type as ProbeMessage['type']];
  if (!hasExactKeys(fields, rule.keys) || !rule.check(fields)) return null;
  return fields as unknown as ProbeMessage;
}
