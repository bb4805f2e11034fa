/*
 * Drives a page of five stages (cover, input, ritual, reveal, result) on behalf of a host that is
 * reached through a bridge. A draw asks the host for permission, reserves, derives a persona from
 * the reservation, spins the ring, turns the card over and then requests the reading. Closure
 * variables hold the shared state: the current stage, a busy flag, the drawn question and the
 * persona. User steps that call the host pass through one runner that admits a single step at a
 * time and turns a rejection into a notice with a retry. Stage changes go through one function,
 * which also moves focus, announces the stage and reports it to the host.
 */
import { isRecord } from '../../shared/value-checks';
import { isNonBlankText, trimUnicode } from '../../shared/text-rules';
import { canonicalDrawResult } from '../../contract/draw-result';
import type { ChatPsychologistId, DrawPsychologistId } from '../../contract/psychologists';
import { PSYCHOLOGIST_PROFILES, psychologistProfile } from '../../contract/psychologists';
import type { RitualHostCallName, RitualHostOperation, RitualStage } from '../ritual-bridge-protocol';
import { parseRitualPagePropsJson, parseRitualStartupJson, RITUAL_STARTUP_GLOBALS } from '../ritual-bridge-protocol';
import { cardBackSvg, cardMarkup } from './card-faces';
import { startFrameSampler } from './frame-sampler';
import type { PageHostBridge } from './page-host-bridge';
import { createPageHostBridge } from './page-host-bridge';
import { byId } from './page-elements';
import { MAX_OPEN_CHAT_QUESTION_LENGTH } from '../probe-message';
import { cutToCodeUnits, personaForReservation } from './persona-draw';
import { attachResultCare } from './result-care';
import { attachChatButtons, createResultView } from './result-view';
import { createRingAnimation } from './ring-animation';

const QUESTION_LIMIT = 300;
const TILT_DEGREES = 8;

const INVALID_ANSWER_MESSAGE = '应用返回了无法识别的结果，请重试。';
const UNSHOWABLE_RESULT_MESSAGE = '解读已生成，但这里暂时无法显示，可以稍后在历史记录里查看。';

type Reservation = { readonly reservationId: string; readonly recordId: string };

interface FailureAction {
  readonly label: string;
  readonly run: () => void;
}

/**
 * Uses the built-in generator where there is one; browsers expose randomUUID only in secure
 * contexts, so the fallback builds the same lowercase version 4 form from 16 random bytes.
 */
function createSessionId(win: Window): string {
  const crypto = win.crypto;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sets the version and variant bits: a byte 6 of 0xab becomes 0x4b, and a byte 8 of 0xff becomes
  // 0xbf, so the third group starts with 4 and the fourth with 8, 9, a or b.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Accepts only an object with two non-empty strings and returns a fresh object, so extra fields in
 * the host's answer go no further. Undefined makes the caller fail the step.
 */
function parseReservation(value: unknown): Reservation | undefined {
  if (!isRecord(value)) return undefined;
  const { reservationId, recordId } = value;
  if (typeof reservationId !== 'string' || reservationId === '' || typeof recordId !== 'string' || recordId === '') {
    return undefined;
  }
  return { reservationId, recordId };
}

/**
 * An Error's message is shown to the person as it stands. Values that are not Errors, and blank
 * messages, give the general text, so the notice is not left empty.
 */
function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? '出了点问题，请重试。' : message;
}

function wait(win: Window, ms: number): Promise<void> {
  return new Promise((resolve) => win.setTimeout(resolve, ms));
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
  // Missing or unreadable start-up data leaves this set without start-up names. It must be
  // complete before the bridge below is created from it.
  const offered = new Set<RitualHostCallName>(startup?.names ?? []);
  if (pageProps.offersQuestionBack) offered.add('onQuestionBack');
  // When present, this persona takes the place of the one derived from the reservation.
  const fixture = startup?.props.psychologistId;
  const sessionId = createSessionId(win);
  // The query object is kept, not its value, so `matches` gives the current preference at every
  // use.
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
  // True from the start of a host step until it has settled. Steps, back moves and resets check
  // it, so nothing changes the stage under a running draw.
  let busy = false;
  // The text the reservation was made with, kept apart from the textarea: the reading and the chat
  // use this copy even if the textarea has changed since.
  let drawnQuestion = '';
  let persona: DrawPsychologistId | undefined;
  // Belongs to the card markup built last, so it is looked up again whenever that markup is
  // replaced.
  let sheen: HTMLElement | undefined;
  let failureAction: FailureAction | undefined;

  const bridge: PageHostBridge = createPageHostBridge(win, offered, handleOperation);

  const probe = (message: Record<string, unknown>) => bridge.notify('onProbeMessage', JSON.stringify(message));
  const care = attachResultCare(doc, () => probe({ type: 'care:open_help', version: 1, sessionId }));
  const ringAnimation = createRingAnimation(doc, ring);
  const resultView = createResultView(doc, care);

  function announce(text: string) {
    // Cleared first so that the same text twice is still read out.
    live.textContent = '';
    // Two announcements within 30 ms both fire in order, so the later text is the one that stays.
    win.setTimeout(() => {
      live.textContent = text;
    }, 30);
  }

  // Reads live state: the persona must be set before the reveal stage is shown, and the result
  // heading must hold its text before the result stage is.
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
    // Showing the current stage again skips the swap and the fade, but still resets scroll and
    // focus, announces and reports.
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
    // Comes after the section is unhidden, because a hidden element cannot take focus.
    // preventScroll keeps the page at the top.
    headings[next].focus({ preventScroll: true });
    announce(stageAnnouncement(next));
    probe({ type: 'stage', sessionId, stage: next });
  }

  // The action is stored for the retry button's listener, which reads it on click. A later failure
  // replaces it.
  function showFailure(message: string, action: FailureAction) {
    failureAction = action;
    noticeText.textContent = message;
    noticeRetry.textContent = action.label;
    // Once the draw has left the input, a way back lets the person change the question instead.
    noticeBack.hidden = stage !== 'ritual' && stage !== 'reveal';
    notice.hidden = false;
    announce(message);
  }

  // Dropping the action along with the notice means an old retry cannot run after the page has
  // moved on.
  function hideFailure() {
    failureAction = undefined;
    notice.hidden = true;
  }

  // Derived from busy, the stage and the question text, so it has to run again after busy or the
  // text changes.
  function refreshControls() {
    coverStart.disabled = busy;
    drawStart.disabled = busy || !isNonBlankText(question.value);
    drawStart.setAttribute('aria-busy', String(busy));
    coverStart.setAttribute('aria-busy', String(busy && stage === 'cover'));
  }

  /** Runs one user step against the host; a failure shows its message with a retry. */
  async function runStep(step: () => Promise<void>, retry: () => void) {
    // A step that arrives while another runs is dropped, not queued.
    if (busy) return;
    busy = true;
    hideFailure();
    refreshControls();
    try {
      await step();
    } catch (error) {
      // The rejection ends here, which is why callers can discard the promise with `void`.
      showFailure(errorMessage(error), { label: '重试', run: retry });
    } finally {
      // Cleared before the refresh, since refreshControls reads it to enable the buttons again.
      busy = false;
      refreshControls();
    }
  }

  // --- cover ---------------------------------------------------------------------------------------

  function startQuestion() {
    void runStep(async () => {
      const allowed = await bridge.call('authorizeQuestionStart');
      // Only a literal false counts as a refusal: it shows the cover's note and ends the step
      // normally, without a retry notice. An answer such as undefined is an error instead.
      if (allowed === false) {
        coverNote.hidden = false;
        announce(coverNote.textContent ?? '');
        return;
      }
      if (allowed !== true) throw new Error(INVALID_ANSWER_MESSAGE);
      openInput();
    }, startQuestion);
  }

  // Shared by the page's own start and the host's requestQuestionStart, so a note left by an
  // earlier refusal is cleared on both ways in.
  function openInput() {
    coverNote.hidden = true;
    showStage('input');
  }

  // --- input ---------------------------------------------------------------------------------------

  function onQuestionInput() {
    // A composition in progress is left alone; its committed text is cut when it ends.
    if (question.value.length > QUESTION_LIMIT) question.value = cutToCodeUnits(question.value, QUESTION_LIMIT);
    // `length` counts UTF-16 code units, the same unit as the limit, so an emoji outside the basic
    // plane adds 2.
    questionCount.textContent = `${question.value.length} / ${QUESTION_LIMIT}`;
    refreshControls();
  }

  function startDraw() {
    void runStep(async () => {
      // The disabled button already covers this, but a retry also enters here without passing
      // through the button.
      if (!isNonBlankText(question.value)) return;
      const allowed = await bridge.call('authorizeDraw');
      if (allowed === false) {
        inputNote.hidden = false;
        announce(inputNote.textContent ?? '');
        return;
      }
      if (allowed !== true) throw new Error(INVALID_ANSWER_MESSAGE);
      // The textarea is read after the host has answered, so an edit made during the wait is part
      // of the draw.
      await reserveAndDraw(question.value);
    }, startDraw);
  }

  // The host asks for the draw itself here, so authorizeDraw is skipped. If the draw then fails,
  // its retry is the full startDraw, which does ask again.
  function goOnWithDraw() {
    if (stage !== 'input' || busy || !isNonBlankText(question.value)) return;
    void runStep(() => reserveAndDraw(question.value), startDraw);
  }

  function leaveInput() {
    if (busy) return;
    if (pageProps.offersQuestionBack) {
      // With a question back on offer the host decides what happens and the page stays on this
      // stage. The catch keeps a failed call from becoming an unhandled rejection.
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
    // Set only once the reservation has been accepted, so a failed reserve leaves the earlier
    // question and persona as they were.
    drawnQuestion = text;
    // Derived from the reservation id, so a retry that gets the same reservation back names the
    // same persona.
    persona = fixture ?? personaForReservation(reserved.reservationId);
    // The reading is requested only after the spin has ended; a spin that fails never reaches
    // requestDraw.
    await spin(persona);
    await revealAndInterpret(persona, reserved);
  }

  async function spin(chosen: DrawPsychologistId) {
    // Read once, so layout, turn and pause agree even if the preference changes during the spin.
    const reduced = reducedMotion.matches;
    // Lays the ring out before its stage appears and removes the chosen mark of an earlier draw.
    ringAnimation.prepare(reduced);
    ritualQuestion.textContent = `“${trimUnicode(drawnQuestion)}”`;
    ritualStatus.textContent = '八位心理学家正在转动……';
    showStage('ritual');
    probe({ type: 'ritual:spin_start', sessionId });
    // The ring builds its cards from the same list in the same order, so this index names the same
    // card there.
    const index = PSYCHOLOGIST_PROFILES.findIndex((profile) => profile.id === chosen);
    // Started just before the turn and stopped right after it, so the figures cover the turn and
    // not the pause that follows.
    const sampler = startFrameSampler(win);
    await ringAnimation.turnTo(index, reduced);
    const sample = sampler.stop();
    probe({ type: 'frame-sample', sessionId, stage: 'ritual-flow', ...sample });
    ringAnimation.markChosen(index);
    const profile = psychologistProfile(chosen);
    ritualStatus.textContent = `抽中了 ${profile.displayName}`;
    // Holds the stage briefly so the marked card and the name can be seen before the reveal
    // replaces them.
    await wait(win, reduced ? 250 : 650);
  }

  function buildRevealCard(chosen: DrawPsychologistId) {
    flip.innerHTML =
      `<div class="card card-front">${cardMarkup(chosen)}<div class="sheen"></div></div>` +
      `<div class="card card-back">${cardBackSvg()}</div>`;
    // The old sheen has left the document with the replaced markup. It is looked up before
    // resetTilt, which clears its styles.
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
      // Without the turn, the back is taken away by hiding it. The next buildRevealCard creates a
      // new back, so the attribute lasts for one card.
      flip.querySelector<HTMLElement>('.card-back')?.setAttribute('hidden', '');
      flip.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300 });
      return;
    }
    // The end position is set as a style first, so the card stays there once the animation is
    // over. The backwards fill shows the first keyframe during the 120 ms delay; without it the
    // front would flash up before the turn.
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
    // Stays hidden until the reading has been filled in, which keeps the result stage out of reach
    // while it is empty or stale.
    revealOpen.hidden = true;
    const profile = psychologistProfile(chosen);
    revealStatus.textContent = `${profile.displayName} 正在写下解读……`;
    revealStatus.classList.add('waiting');
    showStage('reveal');
    // Not awaited: the card turns while the host is already working on the reading.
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
      // Passed on to runStep, which shows the message and a retry. Because the release was awaited
      // first, the page is still busy until it settles, and a retry cannot reserve ahead of it.
      throw error;
    }
    revealStatus.classList.remove('waiting');
    const result = canonicalDrawResult(value, { dropFalsyExperience: false });
    // The draw itself succeeded, so the reservation is not released and the action offered is a
    // new question, not a repeat. Returning normally keeps runStep from putting its own notice
    // over this one.
    if (result === null) {
      revealStatus.textContent = '';
      showFailure(UNSHOWABLE_RESULT_MESSAGE, { label: '再写一个心问', run: writeAnother });
      return;
    }
    // Filled before the button appears, so opening the result finds it complete.
    resultView.fill(result, drawnQuestion);
    revealStatus.textContent = '解读已经写好。';
    revealOpen.hidden = false;
    announce(`${profile.displayName} 的解读已经写好`);
  }

  // --- reveal tilt -----------------------------------------------------------------------------------

  function setTilt(x: number, y: number) {
    // Tilt messages can arrive at other stages too, and are dropped there and under reduced
    // motion.
    if (stage !== 'reveal' || reducedMotion.matches) return;
    tilt.classList.remove('resetting');
    // For x = 0.5 and y = -0.25 this gives rotateX(2.000deg) rotateY(4.000deg). The y sign is
    // turned because a positive rotateX tips the top edge away.
    tilt.style.transform = `rotateX(${(-y * TILT_DEGREES).toFixed(3)}deg) rotateY(${(x * TILT_DEGREES).toFixed(3)}deg)`;
    if (sheen !== undefined) {
      sheen.style.transform = `translate3d(${(x * 18).toFixed(2)}%, ${(y * 18).toFixed(2)}%, 0)`;
      // Grows with the larger of the two offsets: 0.45 at the centre, 0.65 for x = 0.5 and y =
      // -0.25, 0.85 at a full offset of 1.
      sheen.style.opacity = (0.45 + 0.4 * Math.max(Math.abs(x), Math.abs(y))).toFixed(3);
    }
  }

  function resetTilt() {
    tilt.classList.add('resetting');
    // Empty strings remove the inline styles, which hands the look back to the stylesheet.
    tilt.style.transform = '';
    if (sheen !== undefined) {
      sheen.style.transform = '';
      sheen.style.opacity = '';
    }
  }

  // --- result --------------------------------------------------------------------------------------

  function openChat(psychologistId: ChatPsychologistId) {
    // Trimmed before cutting, so leading blanks do not use up the length allowed for the chat.
    const sourceQuestion = cutToCodeUnits(trimUnicode(drawnQuestion), MAX_OPEN_CHAT_QUESTION_LENGTH);
    if (!isNonBlankText(sourceQuestion)) return;
    probe({ type: 'ritual:open_chat', version: 1, sessionId, psychologistId, sourceQuestion });
  }

  function writeAnother() {
    if (busy) return;
    persona = undefined;
    drawnQuestion = '';
    question.value = '';
    // Setting the value from script fires no input event, so the counter and the draw button are
    // brought up to date by hand.
    onQuestionInput();
    resetTilt();
    showStage('input');
  }

  // --- host operations -------------------------------------------------------------------------------

  function handleOperation(operation: RitualHostOperation) {
    switch (operation.name) {
      case 'requestQuestionStart':
        // A request that comes late, after the cover has been left or during a step, is ignored.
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
      case 'goBack':
        goBack();
        return;
    }
  }

  // The system back: one stage back where the host says there is one (ritualBackStage).
  function goBack() {
    // From the cover, ritual and reveal stages there is no step back here, so the call does
    // nothing.
    if (busy) return;
    if (stage === 'result') {
      resetTilt();
      showStage('reveal');
    } else if (stage === 'input' && !pageProps.offersQuestionBack) {
      showStage('cover');
    }
  }

  // --- wiring --------------------------------------------------------------------------------------

  attachChatButtons(doc, openChat);
  coverStart.addEventListener('click', startQuestion);
  byId(doc, 'cover-lobby').addEventListener('click', () => probe({ type: 'home:open_chat', version: 1, sessionId }));
  coverMe.hidden = pageProps.initialStage !== 'cover';
  coverMe.addEventListener('click', () => probe({ type: 'home:open_me', version: 1, sessionId }));
  byId(doc, 'result-history').addEventListener('click', () => probe({ type: 'ritual:open_history', version: 1, sessionId }));
  byId(doc, 'result-me').addEventListener('click', () => probe({ type: 'ritual:open_me', version: 1, sessionId }));
  question.addEventListener('input', (event) => {
    // During an input-method composition the value is left as it is; cutting it could break the
    // text being composed. The compositionend listener catches up.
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
  // Unlike writeAnother, this keeps the question text, so the person can edit it and draw again.
  noticeBack.addEventListener('click', () => {
    if (busy) return;
    resetTilt();
    showStage('input');
  });
  noticeRetry.addEventListener('click', () => {
    // Taken before hideFailure, which clears the stored action.
    const action = failureAction;
    hideFailure();
    action?.run();
  });

  // The first stage is shown directly instead of through showStage, so loading the page neither
  // animates, moves focus nor announces. Its stage message is therefore sent by hand below.
  for (const [name, section] of Object.entries(sections)) section.hidden = name !== stage;
  onQuestionInput();
  // Sent after all listeners are attached, so operations the host sends in reply meet a fully
  // wired page.
  bridge.notify('onReady');
  probe({ type: 'ready', sessionId });
  probe({ type: 'stage', sessionId, stage });
}
