import type { DrawPsychologistId } from '../../contract/psychologists';
import { PSYCHOLOGIST_PROFILES, psychologistProfile } from '../../contract/psychologists';

// Card art drawn in inline SVG with the accent colour only: a fine double frame and one emblem per
// school. Text (numeral, name) is HTML on top, so it uses the device's own CJK fonts.

const EMBLEMS: Record<DrawPsychologistId, string> = {
  // 人本主义: an open sun.
  tavin:
    '<circle cx="60" cy="84" r="12"/>' +
    Array.from({ length: 12 }, (_, i) => {
      const a = (i * Math.PI) / 6;
      const p = (r: number) => `${(60 + r * Math.cos(a)).toFixed(1)} ${(84 + r * Math.sin(a)).toFixed(1)}`;
      return `<path d="M${p(18)}L${p(i % 2 === 0 ? 28 : 24)}"/>`;
    }).join(''),
  // 存在主义: an hourglass.
  ekmo: '<path d="M44 60H76L60 84L76 108H44L60 84Z"/><path d="M52 102H68L60 94Z" class="fill"/><path d="M40 60H80M40 108H80"/>',
  // 精神分析: an eye that looks inward.
  mervan: '<path d="M34 84Q60 60 86 84Q60 108 34 84Z"/><circle cx="60" cy="84" r="9"/><circle cx="60" cy="84" r="3" class="fill"/>',
  // 正念疗法: ripples on still water.
  quell: '<circle cx="60" cy="84" r="4" class="fill"/><circle cx="60" cy="84" r="12"/><circle cx="60" cy="84" r="20" opacity=".7"/><circle cx="60" cy="84" r="28" opacity=".4"/>',
  // 认知疗法: three linked thoughts.
  sodo: '<path d="M60 64L41 100H79Z" opacity=".6"/><circle cx="60" cy="64" r="6"/><circle cx="41" cy="100" r="6"/><circle cx="79" cy="100" r="6"/><circle cx="60" cy="88" r="2.5" class="fill"/>',
  // 叙事疗法: an open book.
  pirnet: '<path d="M60 72Q48 64 34 68V102Q48 98 60 106Q72 98 86 102V68Q72 64 60 72Z"/><path d="M60 72V106M42 78Q50 76 55 80M42 86Q50 84 55 88M65 80Q70 76 78 78M65 88Q70 84 78 86"/>',
  // 分析心理学: a mandala.
  ulvar: '<circle cx="60" cy="84" r="24"/><path d="M60 60L84 84L60 108L36 84Z"/><rect x="47" y="71" width="26" height="26"/><circle cx="60" cy="84" r="6" class="fill"/>',
  // 行为疗法: steps, taken one at a time.
  dweno: '<path d="M36 106H50V94H64V82H78V70H86"/><path d="M80 64L86 70L80 76"/><circle cx="43" cy="100" r="2.5" class="fill"/>',
};

const FRAME =
  '<rect x="4" y="4" width="112" height="172" rx="10"/>' +
  '<rect x="10" y="10" width="100" height="160" rx="6" opacity=".55"/>' +
  '<path d="M60 16L63 22L60 28L57 22Z" class="fill"/>';

export const ROMAN_NUMERALS = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII'] as const;

export function cardFaceSvg(id: DrawPsychologistId): string {
  return `<svg class="card-art" viewBox="0 0 120 180" aria-hidden="true" focusable="false">${FRAME}${EMBLEMS[id]}</svg>`;
}

export function cardBackSvg(): string {
  const lattice: string[] = [];
  for (let i = -6; i <= 12; i += 1) {
    const x = i * 14;
    lattice.push(`M${x} 14L${x + 92} 166`, `M${x + 92} 14L${x} 166`);
  }
  return (
    '<svg class="card-art" viewBox="0 0 120 180" aria-hidden="true" focusable="false">' +
    '<defs><clipPath id="back-clip"><rect x="14" y="14" width="92" height="152" rx="4"/></clipPath></defs>' +
    FRAME +
    `<path clip-path="url(#back-clip)" opacity=".28" d="${lattice.join('')}"/>` +
    '<circle cx="60" cy="90" r="20" class="hole"/><path d="M60 74L64 86L76 90L64 94L60 106L56 94L44 90L56 86Z" class="fill"/>' +
    '</svg>'
  );
}

/** A card's face: its art, numeral, name and school. */
export function cardMarkup(id: DrawPsychologistId): string {
  const profile = psychologistProfile(id);
  const index = PSYCHOLOGIST_PROFILES.indexOf(profile);
  return (
    cardFaceSvg(id) +
    `<p class="card-numeral">${ROMAN_NUMERALS[index] ?? ''}</p>` +
    `<p class="card-name">${profile.displayName}</p>` +
    `<p class="card-school">${profile.school}</p>` +
    '<div class="card-halo"></div>'
  );
}
