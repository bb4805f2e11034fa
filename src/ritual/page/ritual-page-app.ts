import { isRecord } from '../../shared/value-checks';
import { isNonBlankText, trimUnicode } from '../../shared/text-rules';
import type { DrawLens, DrawResult } from '../../contract/draw-result';
import { canonicalDrawResult, DRAW_LENS_FIELDS } from '../../contract/draw-result';
import type { ChatPsychologistId, DrawPsychologistId } from '../../contract/psychologists';
import { CHAT_PSYCHOLOGIST_IDS, PSYCHOLOGIST_PROFILES, psychologistProfile } from '../../contract/psychologists';
import type { RitualHostCallName, RitualHostOperation, RitualStage } from '../ritual-bridge-protocol';
import { parseRitualPagePropsJson, parseRitualStartupJson, RITUAL_STARTUP_GLOBALS } from '../ritual-bridge-protocol';
import { cardBackSvg, cardFaceSvg, ROMAN_NUMERALS } from './card-faces';
import { startFrameSampler } from './frame-sampler';
import type { PageHostBridge } from './page-host-bridge';
import { createPageHostBridge } from './page-host-bridge';
import { MAX_OPEN_CHAT_QUESTION_LENGTH } from '../probe-message';
import { cutToCodeUnits, personaForReservation } from './persona-draw';
import { attachResultCare } from './result-care';

const QUESTION_LIMIT = 300;
const SPIN_MS = 3000;
const SPIN_EASING = 'cubic-bezier(0.12, 0.8, 0.2, 1)';
const RING_RADIUS_PX = 175;
const RING_TILT = 'rotateX(-6deg)';
const TILT_DEGREES = 8;

const INVALID_ANSWER_MESSAGE = '应用返回了无法识别的结果，请重试。';
const UNSHOWABLE_RESULT_MESSAGE = '解读已生成，但这里暂时无法显示，可以稍后在历史记录里查看。';

const LENS_TEXTS: Record<DrawLens['kind'], { title: string; labels: Record<string, string> }> = {
  'mervan-uncovering': {
    title: '看见没有说出口的部分',
    labels: { defense: '防御', repetition: '重复的模式' },
  },
  'sodo-thought-check': {
    title: '一起检查这个想法',
    labels: {
      trigger: '触发情境',
      automaticThought: '自动想法',
      emotion: '情绪',
      attention: '注意力落在哪里',
      behavior: '随之而来的行为',
      hypothesis: '可以检验的假设',
      known: '已经知道的',
      logicGap: '推理中的缺口',
      unknown: '还不知道的',
      prediction: '一个可以检验的预测',
    },
  },
};

type Reservation = { readonly reservationId: string; readonly recordId: string };

interface FailureAction {
  readonly label: string;
  readonly run: () => void;
}

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (element === null) throw new Error(`Ritual page element is missing: ${id}`);
  return element as T;
}

function createSessionId(win: Window): string {
  const crypto = win.crypto;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function parseReservation(value: unknown): Reservation | undefined {
  if (!isRecord(value)) return undefined;
  const { reservationId, recordId } = value;
  if (typeof reservationId !== 'string' || reservationId === '' || typeof recordId !== 'string' || recordId === '') {
    return undefined;
  }
  return { reservationId, recordId };
}

function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? '出了点问题，请重试。' : message;
}

function wait(win: Window, ms: number): Promise<void> {
  return new Promise((resolve) => win.setTimeout(resolve, ms));
}

function cardMarkup(id: DrawPsychologistId): string {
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

/** Starts the ritual page in this window: reads the start-up data, wires the stages and the host. */
export function startRitualPage(win: Window): void {
  const doc = win.document;
  const globals = win as unknown as Record<string, unknown>;
  const startup = parseRitualStartupJson(globals[RITUAL_STARTUP_GLOBALS.startup]);
  const pageProps = parseRitualPagePropsJson(globals[RITUAL_STARTUP_GLOBALS.pageProps]) ?? {
    initialStage: 'cover' as const,
    offersQuestionBack: false,
  };
  const offered = new Set<RitualHostCallName>(startup?.names ?? []);
  if (pageProps.offersQuestionBack) offered.add('onQuestionBack');
  const fixture = startup?.props.psychologistId;
  const sessionId = createSessionId(win);
  const reducedMotion = win.matchMedia('(prefers-reduced-motion: reduce)');

  const sections: Record<RitualStage, HTMLElement> = {
    cover: byId(doc, 'stage-cover'),
    input: byId(doc, 'stage-input'),
    ritual: byId(doc, 'stage-ritual'),
    reveal: byId(doc, 'stage-reveal'),
    result: byId(doc, 'stage-result'),
  };
  const headings: Record<RitualStage, HTMLElement> = {
    cover: byId(doc, 'cover-title'),
    input: byId(doc, 'input-title'),
    ritual: byId(doc, 'ritual-title'),
    reveal: byId(doc, 'reveal-title'),
    result: byId(doc, 'result-title'),
  };
  const coverStart = byId<HTMLButtonElement>(doc, 'cover-start');
  const coverNote = byId(doc, 'cover-note');
  const coverMe = byId<HTMLButtonElement>(doc, 'cover-me');
  const question = byId<HTMLTextAreaElement>(doc, 'question');
  const questionCount = byId(doc, 'question-count');
  const drawStart = byId<HTMLButtonElement>(doc, 'draw-start');
  const inputNote = byId(doc, 'input-note');
  const ring = byId(doc, 'ring');
  const ritualQuestion = byId(doc, 'ritual-question');
  const ritualStatus = byId(doc, 'ritual-status');
  const tilt = byId(doc, 'reveal-tilt');
  const flip = byId(doc, 'reveal-flip');
  const revealStatus = byId(doc, 'reveal-status');
  const revealOpen = byId<HTMLButtonElement>(doc, 'reveal-open');
  const notice = byId(doc, 'notice');
  const noticeText = byId(doc, 'notice-text');
  const noticeRetry = byId<HTMLButtonElement>(doc, 'notice-retry');
  const noticeBack = byId<HTMLButtonElement>(doc, 'notice-back');
  const live = byId(doc, 'live');

  let stage: RitualStage = pageProps.initialStage;
  let busy = false;
  let drawnQuestion = '';
  let persona: DrawPsychologistId | undefined;
  let ringAngle = 0;
  let ringCards: HTMLElement[] = [];
  let sheen: HTMLElement | undefined;
  let failureAction: FailureAction | undefined;

  const bridge: PageHostBridge = createPageHostBridge(win, offered, handleOperation);

  const probe = (message: Record<string, unknown>) => bridge.notify('onProbeMessage', JSON.stringify(message));
  const care = attachResultCare(doc, () => probe({ type: 'care:open_help', version: 1, sessionId }));

  function announce(text: string) {
    // Cleared first so that the same text twice is still read out.
    live.textContent = '';
    win.setTimeout(() => {
      live.textContent = text;
    }, 30);
  }

  function stageAnnouncement(next: RitualStage): string {
    switch (next) {
      case 'cover':
        return 'Sorvane 心问';
      case 'input':
        return '写下你的心问';
      case 'ritual':
        return '抽卡开始，请静心片刻';
      case 'reveal': {
        const profile = persona === undefined ? undefined : psychologistProfile(persona);
        return profile === undefined ? '为你翻开一张牌' : `为你翻开的是 ${profile.displayName}，${profile.school}`;
      }
      case 'result':
        return `解读：${headings.result.textContent ?? ''}`;
    }
  }

  function showStage(next: RitualStage) {
    const previous = sections[stage];
    const section = sections[next];
    hideFailure();
    if (previous !== section) {
      previous.hidden = true;
      section.hidden = false;
      section.animate(
        reducedMotion.matches
          ? [{ opacity: 0 }, { opacity: 1 }]
          : [
              { opacity: 0, transform: 'translateY(10px)' },
              { opacity: 1, transform: 'none' },
            ],
        { duration: reducedMotion.matches ? 160 : 420, easing: 'cubic-bezier(0.2, 0.7, 0.2, 1)' },
      );
    }
    stage = next;
    win.scrollTo(0, 0);
    headings[next].focus({ preventScroll: true });
    announce(stageAnnouncement(next));
    probe({ type: 'stage', sessionId, stage: next });
  }

  function showFailure(message: string, action: FailureAction) {
    failureAction = action;
    noticeText.textContent = message;
    noticeRetry.textContent = action.label;
    // Once the draw has left the input, a way back lets the person change the question instead.
    noticeBack.hidden = stage !== 'ritual' && stage !== 'reveal';
    notice.hidden = false;
    announce(message);
  }

  function hideFailure() {
    failureAction = undefined;
    notice.hidden = true;
  }

  function refreshControls() {
    coverStart.disabled = busy;
    drawStart.disabled = busy || !isNonBlankText(question.value);
    drawStart.setAttribute('aria-busy', String(busy));
    coverStart.setAttribute('aria-busy', String(busy && stage === 'cover'));
  }

  /** Runs one user step against the host; a failure shows its message with a retry. */
  async function runStep(step: () => Promise<void>, retry: () => void) {
    if (busy) return;
    busy = true;
    hideFailure();
    refreshControls();
    try {
      await step();
    } catch (error) {
      showFailure(errorMessage(error), { label: '重试', run: retry });
    } finally {
      busy = false;
      refreshControls();
    }
  }

  // --- cover ---------------------------------------------------------------------------------------

  function startQuestion() {
    void runStep(async () => {
      const allowed = await bridge.call('authorizeQuestionStart');
      if (allowed === false) {
        coverNote.hidden = false;
        announce(coverNote.textContent ?? '');
        return;
      }
      if (allowed !== true) throw new Error(INVALID_ANSWER_MESSAGE);
      openInput();
    }, startQuestion);
  }

  function openInput() {
    coverNote.hidden = true;
    showStage('input');
  }

  // --- input ---------------------------------------------------------------------------------------

  function onQuestionInput() {
    // A composition in progress is left alone; its committed text is cut when it ends.
    if (question.value.length > QUESTION_LIMIT) question.value = cutToCodeUnits(question.value, QUESTION_LIMIT);
    questionCount.textContent = `${question.value.length} / ${QUESTION_LIMIT}`;
    refreshControls();
  }

  function startDraw() {
    void runStep(async () => {
      if (!isNonBlankText(question.value)) return;
      const allowed = await bridge.call('authorizeDraw');
      if (allowed === false) {
        inputNote.hidden = false;
        announce(inputNote.textContent ?? '');
        return;
      }
      if (allowed !== true) throw new Error(INVALID_ANSWER_MESSAGE);
      await reserveAndDraw(question.value);
    }, startDraw);
  }

  function goOnWithDraw() {
    if (stage !== 'input' || busy || !isNonBlankText(question.value)) return;
    void runStep(() => reserveAndDraw(question.value), startDraw);
  }

  function leaveInput() {
    if (busy) return;
    if (pageProps.offersQuestionBack) {
      bridge.call('onQuestionBack').catch(() => undefined);
      return;
    }
    showStage('cover');
  }

  // --- the draw ------------------------------------------------------------------------------------

  async function reserveAndDraw(text: string) {
    inputNote.hidden = true;
    const answer = await bridge.call('reserveDraw', { question: text });
    const reserved = parseReservation(answer);
    if (reserved === undefined) throw new Error(INVALID_ANSWER_MESSAGE);
    drawnQuestion = text;
    persona = fixture ?? personaForReservation(reserved.reservationId);
    await spin(persona);
    await revealAndInterpret(persona, reserved);
  }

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

  async function spin(chosen: DrawPsychologistId) {
    ensureRing();
    const reduced = reducedMotion.matches;
    layoutRing(reduced);
    ritualQuestion.textContent = `“${trimUnicode(drawnQuestion)}”`;
    ritualStatus.textContent = '八位心理学家正在转动……';
    showStage('ritual');
    probe({ type: 'ritual:spin_start', sessionId });
    const index = PSYCHOLOGIST_PROFILES.findIndex((profile) => profile.id === chosen);
    const sampler = startFrameSampler(win);
    if (reduced) await crossFade(index);
    else await spinRing(index);
    const sample = sampler.stop();
    probe({ type: 'frame-sample', sessionId, stage: 'ritual-flow', ...sample });
    ringCards[index]?.classList.add('chosen');
    const profile = psychologistProfile(chosen);
    ritualStatus.textContent = `抽中了 ${profile.displayName}`;
    await wait(win, reduced ? 250 : 650);
  }

  function buildRevealCard(chosen: DrawPsychologistId) {
    flip.innerHTML =
      `<div class="card card-front">${cardMarkup(chosen)}<div class="sheen"></div></div>` +
      `<div class="card card-back">${cardBackSvg()}</div>`;
    sheen = flip.querySelector<HTMLElement>('.sheen') ?? undefined;
    resetTilt();
    const profile = psychologistProfile(chosen);
    byId(doc, 'reveal-name').textContent = profile.displayName;
    byId(doc, 'reveal-school').textContent = profile.school;
    byId(doc, 'reveal-lens').textContent = profile.lens;
  }

  function turnRevealCard() {
    if (reducedMotion.matches) {
      flip.style.transform = 'none';
      flip.querySelector<HTMLElement>('.card-back')?.setAttribute('hidden', '');
      flip.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300 });
      return;
    }
    flip.style.transform = 'rotateY(0deg)';
    flip.animate(
      [
        { transform: 'rotateY(180deg) scale(0.92)', opacity: 0.6 },
        { transform: 'rotateY(90deg) scale(1.04)', opacity: 1, offset: 0.5 },
        { transform: 'rotateY(0deg) scale(1)', opacity: 1 },
      ],
      { duration: 1100, delay: 120, easing: 'cubic-bezier(0.3, 0.1, 0.2, 1)', fill: 'backwards' },
    );
  }

  async function revealAndInterpret(chosen: DrawPsychologistId, reserved: Reservation) {
    buildRevealCard(chosen);
    revealOpen.hidden = true;
    const profile = psychologistProfile(chosen);
    revealStatus.textContent = `${profile.displayName} 正在写下解读……`;
    revealStatus.classList.add('waiting');
    showStage('reveal');
    turnRevealCard();
    let value: unknown;
    try {
      value = await bridge.call('requestDraw', {
        question: drawnQuestion,
        psychologistId: chosen,
        reservationId: reserved.reservationId,
        recordId: reserved.recordId,
      });
    } catch (error) {
      revealStatus.classList.remove('waiting');
      revealStatus.textContent = '';
      // Gives the reservation back when the interpretation failed; when that fails too, the next
      // reserve releases it first, so its own failure is not shown over the real one.
      await bridge.call('releaseDraw', { reservationId: reserved.reservationId }).catch(() => undefined);
      throw error;
    }
    revealStatus.classList.remove('waiting');
    const result = canonicalDrawResult(value, { dropFalsyExperience: false });
    if (result === null) {
      revealStatus.textContent = '';
      showFailure(UNSHOWABLE_RESULT_MESSAGE, { label: '再写一个心问', run: writeAnother });
      return;
    }
    fillResult(result);
    revealStatus.textContent = '解读已经写好。';
    revealOpen.hidden = false;
    announce(`${profile.displayName} 的解读已经写好`);
  }

  // --- reveal tilt -----------------------------------------------------------------------------------

  function setTilt(x: number, y: number) {
    if (stage !== 'reveal' || reducedMotion.matches) return;
    tilt.classList.remove('resetting');
    tilt.style.transform = `rotateX(${(-y * TILT_DEGREES).toFixed(3)}deg) rotateY(${(x * TILT_DEGREES).toFixed(3)}deg)`;
    if (sheen !== undefined) {
      sheen.style.transform = `translate3d(${(x * 18).toFixed(2)}%, ${(y * 18).toFixed(2)}%, 0)`;
      sheen.style.opacity = (0.45 + 0.4 * Math.max(Math.abs(x), Math.abs(y))).toFixed(3);
    }
  }

  function resetTilt() {
    tilt.classList.add('resetting');
    tilt.style.transform = '';
    if (sheen !== undefined) {
      sheen.style.transform = '';
      sheen.style.opacity = '';
    }
  }

  // --- result --------------------------------------------------------------------------------------

  function setText(id: string, text: string) {
    byId(doc, id).textContent = text;
  }

  function fillResult(result: DrawResult) {
    setText('result-question', trimUnicode(drawnQuestion));
    care.showFor(drawnQuestion);
    setText('result-title', result.cardTitle);
    setText('result-name', result.psychologistName);
    setText('result-school', result.school);
    setText('result-interpretation', result.interpretation);
    setText('result-observation', result.observation);
    setText('result-reframe', result.reframe);
    setText('result-style-note', result.styleNote);
    setText('result-boundary', result.boundary);
    const lensSection = byId(doc, 'result-lens');
    const fields = byId(doc, 'result-lens-fields');
    fields.textContent = '';
    const lens = result.experience;
    lensSection.hidden = lens === undefined;
    if (lens === undefined) return;
    const texts = LENS_TEXTS[lens.kind];
    setText('result-lens-title', texts.title);
    const lensFields = lens as unknown as Record<string, string>;
    for (const field of DRAW_LENS_FIELDS[lens.kind]) {
      const term = doc.createElement('dt');
      term.textContent = texts.labels[field] ?? field;
      const detail = doc.createElement('dd');
      detail.textContent = lensFields[field] ?? '';
      fields.append(term, detail);
    }
  }

  function openChat(psychologistId: ChatPsychologistId) {
    const sourceQuestion = cutToCodeUnits(trimUnicode(drawnQuestion), MAX_OPEN_CHAT_QUESTION_LENGTH);
    if (!isNonBlankText(sourceQuestion)) return;
    probe({ type: 'ritual:open_chat', version: 1, sessionId, psychologistId, sourceQuestion });
  }

  function writeAnother() {
    if (busy) return;
    persona = undefined;
    drawnQuestion = '';
    question.value = '';
    onQuestionInput();
    resetTilt();
    showStage('input');
  }

  // --- host operations -------------------------------------------------------------------------------

  function handleOperation(operation: RitualHostOperation) {
    switch (operation.name) {
      case 'requestQuestionStart':
        if (stage === 'cover' && !busy) openInput();
        return;
      case 'requestDrawStart':
        goOnWithDraw();
        return;
      case 'setRevealTilt':
        setTilt(operation.args[0], operation.args[1]);
        return;
      case 'resetRevealTilt':
        resetTilt();
        return;
    }
  }

  // --- wiring --------------------------------------------------------------------------------------

  for (const button of Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-chat]'))) {
    const id = button.dataset.chat;
    if (!CHAT_PSYCHOLOGIST_IDS.some((chatId) => chatId === id)) continue;
    const chatId = id as ChatPsychologistId;
    const profile = psychologistProfile(chatId);
    // The hidden words make the button's name a full phrase that still contains what it shows.
    const before = doc.createElement('span');
    before.className = 'visually-hidden';
    before.textContent = '和';
    const name = doc.createElement('strong');
    name.textContent = profile.displayName;
    const school = doc.createElement('span');
    school.textContent = profile.school;
    const after = doc.createElement('span');
    after.className = 'visually-hidden';
    after.textContent = '继续聊';
    button.append(before, name, school, after);
    button.addEventListener('click', () => openChat(chatId));
  }

  coverStart.addEventListener('click', startQuestion);
  byId(doc, 'cover-lobby').addEventListener('click', () => probe({ type: 'home:open_chat', version: 1, sessionId }));
  coverMe.hidden = pageProps.initialStage !== 'cover';
  coverMe.addEventListener('click', () => probe({ type: 'home:open_me', version: 1, sessionId }));
  question.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) onQuestionInput();
  });
  question.addEventListener('compositionend', onQuestionInput);
  drawStart.addEventListener('click', startDraw);
  byId(doc, 'input-back').addEventListener('click', leaveInput);
  revealOpen.addEventListener('click', () => {
    resetTilt();
    showStage('result');
  });
  byId(doc, 'result-again').addEventListener('click', writeAnother);
  noticeBack.addEventListener('click', () => {
    if (busy) return;
    resetTilt();
    showStage('input');
  });
  noticeRetry.addEventListener('click', () => {
    const action = failureAction;
    hideFailure();
    action?.run();
  });

  for (const [name, section] of Object.entries(sections)) section.hidden = name !== stage;
  onQuestionInput();
  bridge.notify('onReady');
  probe({ type: 'ready', sessionId });
  probe({ type: 'stage', sessionId, stage });
}
