/** The eight draw personas, in their fixed order. */
export const DRAW_PSYCHOLOGIST_IDS = [
  'tavin',
  'ekmo',
  'mervan',
  'quell',
  'sodo',
  'pirnet',
  'ulvar',
  'dweno',
] as const;

/**
 * Derived from the array, so a persona added there widens this type and the guard below together.
 */
export type DrawPsychologistId = (typeof DRAW_PSYCHOLOGIST_IDS)[number];

/** The two personas that also chat. */
export const CHAT_PSYCHOLOGIST_IDS = ['mervan', 'sodo'] as const;

export type ChatPsychologistId = (typeof CHAT_PSYCHOLOGIST_IDS)[number];

export function isDrawPsychologistId(value: unknown): value is DrawPsychologistId {
  return typeof value === 'string' && (DRAW_PSYCHOLOGIST_IDS as readonly string[]).includes(value);
}

/**
 * Narrower than the draw guard: 'tavin' passes there but fails here, and 'Mervan' fails both
 * because case counts.
 */
export function isChatPsychologistId(value: unknown): value is ChatPsychologistId {
  return typeof value === 'string' && (CHAT_PSYCHOLOGIST_IDS as readonly string[]).includes(value);
}
