/*
 * Checks that a reservation id always gives the same persona and that cutting a text never leaves
 * half a surrogate pair. Both functions are pure, so the cases need no setup.
 */
import { DRAW_PSYCHOLOGIST_IDS } from '../../contract/psychologists';
import { cutToCodeUnits, personaForReservation } from './persona-draw';

describe('personaForReservation', () => {
  // Only the first eight hex digits vary: 255 gives `000000ff-0000-4000-8000-000000000000`.
  const reservationId = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;

  it('gives one reservation the same persona every time, whatever the letter case', () => {
    const id = '6f1d2c3b-4a59-4e87-9c10-2b3a4d5e6f70';
    expect(personaForReservation(id.toUpperCase())).toBe(personaForReservation(id));
  });

  it('spreads reservations over all eight personas', () => {
    const counts = new Map<string, number>();
    for (let n = 0; n < 800; n += 1) {
      const persona = personaForReservation(reservationId(n));
      counts.set(persona, (counts.get(persona) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([...DRAW_PSYCHOLOGIST_IDS].sort());
    // 800 ids over eight personas average 100 each; a floor of 50 allows an uneven spread but not
    // a neglected persona.
    for (const count of counts.values()) expect(count).toBeGreaterThan(50);
  });
});

describe('cutToCodeUnits', () => {
  const smile = '\u{1F600}';
  it.each([
    ['a text within the limit', 'a'.repeat(300), 300],
    ['one unit over', 'a'.repeat(301), 300],
    ['a pair straddling the limit', `${'a'.repeat(299)}${smile}`, 299],
    ['pairs ending exactly at the limit', smile.repeat(150), 300],
    ['pairs running past the limit', smile.repeat(151), 300],
    ['pairs shifted by one unit', `a${smile.repeat(150)}`, 299],
  ])('%s', (_name, text, expectedLength) => {
    const cut = cutToCodeUnits(text, 300);
    expect(cut.length).toBe(expectedLength);
    expect(text.startsWith(cut)).toBe(true);
    // `toWellFormed` replaces a lone surrogate, so a cut through a pair would differ here.
    expect(cut).toBe(cut.toWellFormed());
  });
});
