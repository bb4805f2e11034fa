import { PSYCHOLOGIST_PROFILES } from '../../contract/psychologists';
import { cardMarkup } from './card-faces';

const SPIN_MS = 3000;
const SPIN_EASING = 'cubic-bezier(0.12, 0.8, 0.2, 1)';
const RING_RADIUS_PX = 175;
const RING_TILT = 'rotateX(-6deg)';

/** The ring of the eight cards on the ritual stage, turned to the drawn one. */
export interface RingAnimation {
  /** Builds the cards once, then lays them out afresh, flat when motion is reduced. */
  prepare(reduced: boolean): void;
  /** Turns the ring to the card at `index` (a cross-fade when motion is reduced). */
  turnTo(index: number, reduced: boolean): Promise<void>;
  markChosen(index: number): void;
}

export function createRingAnimation(doc: Document, ring: HTMLElement): RingAnimation {
  let ringAngle = 0;
  let ringCards: HTMLElement[] = [];

  function ensureRing() {
    if (ringCards.length > 0) return;
    ringCards = PSYCHOLOGIST_PROFILES.map((profile) => {
      const card = doc.createElement('div');
      card.className = 'card';
      card.dataset.persona = profile.id;
      card.innerHTML = cardMarkup(profile.id);
      ring.appendChild(card);
      return card;
    });
  }

  function ringTransform(angle: number): string {
    return `translateZ(${-RING_RADIUS_PX}px) ${RING_TILT} rotateY(${angle}deg)`;
  }

  function layoutRing(reduced: boolean) {
    ring.classList.toggle('reduced', reduced);
    ringCards.forEach((card, index) => {
      card.classList.remove('chosen');
      card.style.opacity = '';
      card.style.transform = reduced ? 'none' : `rotateY(${index * 45}deg) translateZ(${RING_RADIUS_PX}px)`;
    });
    ring.style.transform = reduced ? 'none' : ringTransform(ringAngle);
  }

  async function spinRing(index: number) {
    const from = ringAngle;
    // At least three full turns, ending with the chosen card facing the viewer.
    let to = -index * 45;
    while (to > from - 3 * 360) to -= 360;
    ringAngle = to;
    ring.style.transform = ringTransform(to);
    await ring.animate([{ transform: ringTransform(from) }, { transform: ringTransform(to) }], {
      duration: SPIN_MS,
      easing: SPIN_EASING,
    }).finished;
  }

  async function crossFade(index: number) {
    // Reduced motion: a short fade through a few cards, ending on the chosen one.
    const order = [1, 3, 5].map((step) => ringCards[(index + step) % ringCards.length]);
    for (const card of order) {
      if (card === undefined) continue;
      await card.animate([{ opacity: 0 }, { opacity: 1, offset: 0.4 }, { opacity: 0 }], { duration: 320 }).finished;
    }
    const chosen = ringCards[index];
    if (chosen === undefined) return;
    chosen.style.opacity = '1';
    await chosen.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 320 }).finished;
  }

  return {
    prepare(reduced) {
      ensureRing();
      layoutRing(reduced);
    },
    async turnTo(index, reduced) {
      if (reduced) await crossFade(index);
      else await spinRing(index);
    },
    markChosen(index) {
      ringCards[index]?.classList.add('chosen');
    },
  };
}
