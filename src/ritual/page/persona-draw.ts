import type { DrawPsychologistId } from '../../contract/psychologists';
import { DRAW_PSYCHOLOGIST_IDS } from '../../contract/psychologists';

/**
 * The persona a reservation draws. A pure function of the reservation id (FNV-1a over its
 * lower-case text), so a resumed reservation, whose persona the draw controller already holds,
 * lands on the same persona again, also after the page was reloaded.
 */
export function personaForReservation(reservationId: string): DrawPsychologistId {
  let hash = 0x811c9dc5;
  const text = reservationId.toLowerCase();
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return DRAW_PSYCHOLOGIST_IDS[hash % DRAW_PSYCHOLOGIST_IDS.length] as DrawPsychologistId;
}

/** The first `limit` code units of a text, one fewer when the cut would split a surrogate pair. */
export function cutToCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}
