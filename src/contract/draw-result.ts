import { isNonBlankText } from '../shared/text-rules';
import { isRecord } from '../shared/value-checks';

export const DRAW_RESULT_TEXT_FIELDS = [
  'psychologistName',
  'school',
  'cardTitle',
  'styleNote',
  'reframe',
  'interpretation',
  'observation',
  'boundary',
] as const;

export type DrawResultTextField = (typeof DRAW_RESULT_TEXT_FIELDS)[number];

/** Each lens kind with its fields in canonical order. */
export const DRAW_LENS_FIELDS = {
  'mervan-uncovering': ['defense', 'repetition'],
  'sodo-thought-check': [
    'trigger',
    'automaticThought',
    'emotion',
    'attention',
    'behavior',
    'hypothesis',
    'known',
    'logicGap',
    'unknown',
    'prediction',
  ],
} as const;

export type DrawLensKind = keyof typeof DRAW_LENS_FIELDS;

// Object types rather than interfaces, so a result also fits the wire form that admits extra fields.
export type MervanUncoveringLens = {
  readonly kind: 'mervan-uncovering';
  readonly defense: string;
  readonly repetition: string;
};

export type SodoThoughtCheckLens = {
  readonly kind: 'sodo-thought-check';
  readonly trigger: string;
  readonly automaticThought: string;
  readonly emotion: string;
  readonly attention: string;
  readonly behavior: string;
  readonly hypothesis: string;
  readonly known: string;
  readonly logicGap: string;
  readonly unknown: string;
  readonly prediction: string;
};

export type DrawLens = MervanUncoveringLens | SodoThoughtCheckLens;

export type DrawResult = {
  readonly psychologistName: string;
  readonly school: string;
  readonly cardTitle: string;
  readonly styleNote: string;
  readonly reframe: string;
  readonly interpretation: string;
  readonly observation: string;
  readonly boundary: string;
  readonly experience?: DrawLens;
};

export class StoredDrawAttemptError extends Error {
  readonly code = 'STORED_DRAW_ATTEMPT_INVALID';
  override readonly name = 'StoredDrawAttemptError';

  constructor() {
    super('Stored draw attempt is invalid.');
  }
}

export function isDrawLensKind(value: unknown): value is DrawLensKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DRAW_LENS_FIELDS, value);
}

function canonicalLens(value: unknown): DrawLens | null {
  if (!isRecord(value) || !isDrawLensKind(value.kind)) return null;
  const lens: Record<string, string> = { kind: value.kind };
  for (const field of DRAW_LENS_FIELDS[value.kind]) {
    const text = value[field];
    if (!isNonBlankText(text)) return null;
    lens[field] = text;
  }
  return lens as unknown as DrawLens;
}

export interface CanonicalDrawResultRules {
  /** Whether an `experience` that is null, false, 0 or empty text is dropped rather than refused. */
  readonly dropFalsyExperience: boolean;
}

/**
 * The one definition of a result's canonical form: the eight texts and the optional lens, in
 * their fixed order, every other key dropped; texts are checked but kept untrimmed. Null when
 * the value breaks a rule.
 */
export function canonicalDrawResult(value: unknown, rules: CanonicalDrawResultRules): DrawResult | null {
  if (!isRecord(value)) return null;
  const result: Record<string, unknown> = {};
  for (const field of DRAW_RESULT_TEXT_FIELDS) {
    const text = value[field];
    if (!isNonBlankText(text)) return null;
    result[field] = text;
  }
  // A key holding undefined counts as missing: it cannot come from JSON and never reaches a text.
  const experience = value.experience;
  if (experience !== undefined) {
    if (!(rules.dropFalsyExperience && !experience)) {
      const lens = canonicalLens(experience);
      if (lens === null) return null;
      result.experience = lens;
    }
  }
  return result as unknown as DrawResult;
}

/** The canonical draw result for a value that satisfies the rules; `StoredDrawAttemptError` otherwise. */
export function sanitizeDrawResult(value: unknown): DrawResult {
  const result = canonicalDrawResult(value, { dropFalsyExperience: false });
  if (result === null) throw new StoredDrawAttemptError();
  return result;
}
