// The packaged ritual page in headless Chromium against a fake host that speaks the bridge
// protocol. One browser per file; each test opens its own context.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { createDeferred } from '../../test-support/deferred';
import type { RitualPageOptions, RitualPageSession } from '../../test-support/ritual-page-harness';
import { launchHeadlessChromium } from '../../test-support/headless-chromium';
import { openRitualPage, SAMPLE_RESERVATION, SAMPLE_RESULT } from '../../test-support/ritual-page-harness';
import { personaForReservation } from './persona-draw';

// Jest's default of five seconds is too short here: the spin alone lasts three seconds at normal
// speed, and launching the browser counts against its hook.
jest.setTimeout(60_000);

const ARTIFACTS = join(__dirname, '../../../artifacts/ritual');
/**
 * Fits both ways the page makes its id: lowercase hex, a version digit of 4 and a variant digit of
 * 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const QUESTION = '最近总是拖延，我真正害怕的是什么？';
/**
 * The animationRate for tests that go through a draw for its calls and messages, not for its
 * motion.
 */
const FAST = 25;

// The exact key set of every probe message type.
const PROBE_KEYS: Record<string, string[]> = {
  ready: ['type', 'sessionId'],
  'ritual:spin_start': ['type', 'sessionId'],
  stage: ['type', 'sessionId', 'stage'],
  'home:open_chat': ['type', 'version', 'sessionId'],
  'home:open_me': ['type', 'version', 'sessionId'],
  'ritual:open_me': ['type', 'version', 'sessionId'],
  'ritual:open_history': ['type', 'version', 'sessionId'],
  'ritual:open_chat': ['type', 'version', 'sessionId', 'psychologistId', 'sourceQuestion'],
  'frame-sample': ['type', 'sessionId', 'stage', 'averageFps', 'p95FrameGapMs', 'maxFrameGapMs'],
};

let browser: Browser;
/**
 * Filled by `open` and emptied after each test, so a test that fails halfway still has its pages
 * closed.
 */
const sessions: RitualPageSession[] = [];

beforeAll(async () => {
  browser = await launchHeadlessChromium();
  // With `recursive`, a folder left by an earlier run is not an error.
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) hands over the sessions and empties the list in one go, so the next test does not
  // close them a second time.
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});

afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps that from adding a
  // second error to the first.
  await browser?.close();
});

async function open(options: RitualPageOptions = {}): Promise<RitualPageSession> {
  const session = await openRitualPage(browser, options);
  // Recorded as soon as the page is open, before the test can fail on it.
  sessions.push(session);
  return session;
}

/**
 * Expects the cover stage. The page reports a stage only after unhiding its section, so once the
 * message is in, the textarea can be filled.
 */
async function writeQuestion(session: RitualPageSession, text = QUESTION) {
  await session.page.click('#cover-start');
  await session.waitForProbe('stage', { stage: 'input' });
  await session.page.fill('#question', text);
}

/**
 * Expects the input stage with a question that is not blank.
 */
async function drawToResult(session: RitualPageSession) {
  await session.page.click('#draw-start');
  await openResult(session);
}

/**
 * Kept apart from drawToResult for draws that are started another way, such as by a retry. The
 * button appears only after the reading has been filled in, so waiting for it also waits for the
 * draw.
 */
async function openResult(session: RitualPageSession) {
  await session.page.locator('#reveal-open').waitFor({ state: 'visible' });
  await session.page.click('#reveal-open');
  await session.waitForProbe('stage', { stage: 'result' });
}

function expectWellFormedProbes(session: RitualPageSession) {
  const probes = session.probes();
  // The first message sets the id that the others must share. With no messages it is undefined and
  // the next check fails, so an empty list cannot pass.
  const sessionId = probes[0]?.sessionId;
  expect(sessionId).toMatch(UUID_V4);
  for (const probe of probes) {
    // Compares whole key sets, so an extra field fails as much as a missing one. A type absent
    // from PROBE_KEYS is compared with '?' and fails as well.
    expect(Object.keys(probe).sort()).toEqual([...(PROBE_KEYS[String(probe.type)] ?? ['?'])].sort());
    expect(probe.sessionId).toBe(sessionId);
  }
}

/**
 * Read once for the file and injected into a page as text whenever that page is checked.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core'), 'utf8');

/** Accessibility rule violations (axe-core) in what the page shows now. */
async function axeViolations(session: RitualPageSession): Promise<string[]> {
  // Added to the page so that the expression below finds the global `axe`. Playwright waits for
  // the promise the expression yields. Each violation comes back as its rule id with the selectors
  // it hit, so a failed comparison with an empty list names the elements to look at.
  await session.page.addScriptTag({ content: AXE_SOURCE });
  return session.page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations.map((violation) => violation.id + ': ' + violation.nodes.map((node) => node.target.join(' ')).join(', ')))`);
}

const noticeText = (session: RitualPageSession) => session.page.locator('#notice-text').textContent();

describe('ritual page', () => {
  it('runs a full draw: host calls and probes in order, every result field, tilt, accessibility, and a screenshot of each stage', async () => {
    const session = await open({ cjkFont: true });
    const { page } = session;
    await session.waitForProbe('stage', { stage: 'cover' });
    await session.screenshot(join(ARTIFACTS, 'cover.png'));
    expect(await axeViolations(session)).toEqual([]);
    expect(await page.locator('#cover-ai-note').innerText()).toContain('AI 心理学家');

    await writeQuestion(session);
    expect(await page.locator('#question-count').textContent()).toBe(`${QUESTION.length} / 300`);
    await session.screenshot(join(ARTIFACTS, 'input.png'));
    expect(await axeViolations(session)).toEqual([]);

    await page.click('#draw-start');
    await session.waitForProbe('ritual:spin_start');
    // The turn takes 3000 ms and this session runs at normal speed, so the screenshot catches the
    // ring in motion.
    await page.waitForTimeout(1100);
    await session.screenshot(join(ARTIFACTS, 'ritual.png'));

    await page.locator('#reveal-open').waitFor({ state: 'visible' });
    // The card's turn needs 120 ms of delay and 1100 ms of motion, 1220 ms together, so it has
    // ended before the tilt is measured.
    await page.waitForTimeout(1300);
    await session.deliver({ kind: 'operation', name: 'setRevealTilt', args: [0.5, -0.25] });
    // With 8 degrees per unit, y = -0.25 gives -(-0.25) * 8 = 2 and x = 0.5 gives 4. The page
    // writes three decimals; the browser drops the zeros when the style is read back.
    expect(await page.locator('#reveal-tilt').evaluate((element) => element.style.transform)).toBe(
      'rotateX(2deg) rotateY(4deg)',
    );
    await page.waitForTimeout(200);
    await session.screenshot(join(ARTIFACTS, 'reveal.png'));
    await session.deliver({ kind: 'operation', name: 'resetRevealTilt', args: [] });
    // A reset removes the inline transform altogether instead of setting it to zero degrees.
    expect(await page.locator('#reveal-tilt').evaluate((element) => element.style.transform)).toBe('');

    await page.click('#reveal-open');
    await session.waitForProbe('stage', { stage: 'result' });
    // The full page is captured because the reading can run on below the viewport.
    await session.screenshot(join(ARTIFACTS, 'result.png'), { fullPage: true });
    expect(await axeViolations(session)).toEqual([]);
    for (const stage of ['cover', 'input', 'ritual', 'reveal', 'result']) {
      expect(existsSync(join(ARTIFACTS, `${stage}.png`))).toBe(true);
    }

    // Whitespace is taken out here and from the expected texts, so line breaks caused by layout do
    // not matter.
    const shown = (await page.locator('#stage-result').innerText()).replace(/\s+/g, '');
    // `experience` is an object of its own, so its values are searched for separately; the first
    // of them is not looked for in the text.
    const { experience, ...texts } = SAMPLE_RESULT;
    for (const text of [...Object.values(texts), ...Object.values(experience).slice(1), '解读由 AI 生成']) {
      expect(shown).toContain(text.replace(/\s+/g, ''));
    }

    // The result's ways on besides the chat: the history and the account screen.
    await page.click('#result-history');
    // Neither this button nor the next leaves the result stage, so the clicks can follow one
    // another on the same page.
    await session.waitForProbe('ritual:open_history');
    await page.click('#result-me');
    await session.waitForProbe('ritual:open_me');

    await page.click('[data-chat="sodo"]');
    const openChat = await session.waitForProbe('ritual:open_chat');
    // The question has no blanks at its ends, so here the trimmed text equals what was typed.
    expect(openChat).toMatchObject({ version: 1, psychologistId: 'sodo', sourceQuestion: QUESTION });

    // The offer of operations is the first thing the host receives, ahead of onReady.
    expect(session.events[0]).toEqual({
      kind: 'offer',
      operations: ['requestQuestionStart', 'requestDrawStart', 'setRevealTilt', 'resetRevealTilt', 'goBack'],
    });
    // An exact list, so it checks order and absence alike: the frame sample comes before the
    // reveal, the reading is requested only once the card is on show, and a draw that succeeds has
    // no releaseDraw.
    expect(session.trail()).toEqual([
      'onReady',
      'probe:ready',
      'probe:stage:cover',
      'authorizeQuestionStart',
      'probe:stage:input',
      'authorizeDraw',
      'reserveDraw',
      'probe:stage:ritual',
      'probe:ritual:spin_start',
      'probe:frame-sample',
      'probe:stage:reveal',
      'requestDraw',
      'probe:stage:result',
      'probe:ritual:open_history',
      'probe:ritual:open_me',
      'probe:ritual:open_chat',
    ]);
    const calls = session.calls();
    expect(calls.find((call) => call.name === 'reserveDraw')).toMatchObject({ arg: { question: QUESTION } });
    // Spreading the sample reservation requires both of its ids to be sent on unchanged, together
    // with the persona derived from the first.
    expect(calls.find((call) => call.name === 'requestDraw')).toMatchObject({
      arg: { question: QUESTION, psychologistId: personaForReservation(SAMPLE_RESERVATION.reservationId), ...SAMPLE_RESERVATION },
    });
    // If there was no sample, the empty object makes the checks below fail on undefined values.
    const sample = session.probes().find((probe) => probe.type === 'frame-sample') ?? {};
    expect(sample.stage).toBe('ritual-flow');
    for (const figure of [sample.averageFps, sample.p95FrameGapMs, sample.maxFrameGapMs]) {
      expect(Number.isFinite(figure) && (figure as number) >= 0).toBe(true);
    }
    // Zero would pass the loop above, so this adds that frames were really counted during the
    // turn.
    expect(sample.averageFps as number).toBeGreaterThan(0);
    expectWellFormedProbes(session);
    expect(session.strays).toEqual([]);
  });

  it('keeps the waiting status readable at the faintest point of its pulse', async () => {
    // Left unresolved so the page stays on the reveal stage with its waiting status showing for as
    // long as the check needs.
    const draw = createDeferred<unknown>();
    const session = await open({ animationRate: FAST, cjkFont: true, handlers: { requestDraw: () => draw.promise } });
    await writeQuestion(session);
    await session.page.click('#draw-start');
    // requestDraw is called after the waiting status is set and the stage is shown, so from here
    // on the pulse is on the page.
    await session.waitFor(() => session.calls().some((call) => call.name === 'requestDraw'));
    // Holds every animation where it is and the pulse at its start, its faintest keyframe.
    const pulses = await session.page.evaluate(() =>
      document.getAnimations().filter((animation) => {
        // Pausing each animation, not just the pulse, keeps colours and opacity from changing
        // while the contrast is being measured.
        animation.pause();
        const pulse = animation instanceof CSSAnimation && animation.animationName === 'waiting';
        if (pulse) animation.currentTime = 0;
        return pulse;
      }).length,
    );
    // Exactly one match is required. If the animation were renamed, the filter would find none and
    // the check after it would no longer test the faintest point.
    expect(pulses).toBe(1);
    expect(await axeViolations(session)).toEqual([]);
    // Lets the held draw finish, which also shows that the page goes on from waiting to the
    // result.
    draw.resolve(SAMPLE_RESULT);
    await openResult(session);
  });

  it('releases a reservation whose draw failed, one call at a time, and its retry resumes the same persona', async () => {
    const firstDraw = createDeferred<unknown>();
    // The first request stays open until the test rejects it; later ones are answered at once.
    let draws = 0;
    const session = await open({
      animationRate: FAST,
      handlers: {
        requestDraw: () => {
          draws += 1;
          return draws === 1 ? firstDraw.promise : SAMPLE_RESULT;
        },
      },
    });
    await writeQuestion(session);
    await session.page.click('#draw-start');
    await session.waitFor(() => session.calls().some((call) => call.name === 'requestDraw'));
    // An absence can only be checked after some time has passed: a release sent too early would
    // have arrived by now.
    await session.page.waitForTimeout(100);
    expect(session.calls().some((call) => call.name === 'releaseDraw')).toBe(false);

    // The host's message travels through the bridge and is expected word for word in the notice.
    firstDraw.reject(new Error('生成失败，请稍后再试。'));
    await session.page.locator('#notice').waitFor({ state: 'visible' });
    expect(await noticeText(session)).toBe('生成失败，请稍后再试。');
    // The failure happened on the reveal stage, where the notice also offers the way back to the
    // question.
    expect(await session.page.locator('#notice-back').isVisible()).toBe(true);
    // The live region is cleared and then filled 30 ms later, so the test waits for the text
    // instead of reading it once.
    await session.page.locator('#live', { hasText: '生成失败，请稍后再试。' }).waitFor({ state: 'attached' });
    // The notice appears only after the release has settled, so releaseDraw is already the last
    // call when the notice can be seen.
    expect(session.calls().at(-1)).toMatchObject({
      name: 'releaseDraw',
      arg: { reservationId: SAMPLE_RESERVATION.reservationId },
    });

    // The host resumes the same reservation; the page must name the same persona again.
    await session.page.click('#notice-retry');
    await session.page.locator('#reveal-open').waitFor({ state: 'visible' });
    const names = session.calls().map((call) => call.name);
    // The retry starts again at authorizeDraw, not at the failed call, and the release sits
    // between the two rounds.
    expect(names).toEqual([
      'onReady',
      'authorizeQuestionStart',
      'authorizeDraw',
      'reserveDraw',
      'requestDraw',
      'releaseDraw',
      'authorizeDraw',
      'reserveDraw',
      'requestDraw',
    ]);
    // flatMap filters and narrows the type in one step; with filter and map the argument's type
    // would stay a union.
    const personas = session
      .calls()
      .flatMap((call) => (call.name === 'requestDraw' ? [call.arg.psychologistId] : []));
    // Two entries are expected, so the count of requests is checked along with their being equal.
    expect(personas).toEqual([personaForReservation(SAMPLE_RESERVATION.reservationId), personas[0]]);
    expect(await session.page.locator('#notice').isHidden()).toBe(true);
  });

  it('shows a failed reserve with its message, and its retry starts the draw again', async () => {
    let reserves = 0;
    const session = await open({
      animationRate: FAST,
      handlers: {
        reserveDraw: () => {
          reserves += 1;
          // Fails only the first time, so the same session can show both the error and the
          // recovery.
          if (reserves === 1) throw new Error('暂时无法连接服务。');
          return SAMPLE_RESERVATION;
        },
      },
    });
    await writeQuestion(session);
    await session.page.click('#draw-start');
    await session.page.locator('#notice').waitFor({ state: 'visible' });
    expect(await noticeText(session)).toBe('暂时无法连接服务。');
    // The draw never left the input stage, so the question is still in view and no way back is
    // offered.
    expect(await session.page.locator('#notice-back').isHidden()).toBe(true);
    // Nothing follows the failed reserve: there is no reservation to release and no stage change
    // to report.
    expect(session.trail().at(-1)).toBe('reserveDraw');
    expect(session.trail()).not.toContain('probe:stage:ritual');
    // Shows that the busy state ended with the failed step; otherwise the button would stay
    // disabled.
    expect(await session.page.locator('#draw-start').isEnabled()).toBe(true);

    await session.page.click('#notice-retry');
    await openResult(session);
    // There is no releaseDraw between the rounds, unlike after a failed requestDraw.
    expect(session.calls().map((call) => call.name)).toEqual([
      'onReady',
      'authorizeQuestionStart',
      'authorizeDraw',
      'reserveDraw',
      'authorizeDraw',
      'reserveDraw',
      'requestDraw',
    ]);
  });

  it('waits after a refused start and goes on when the host asks, without asking again', async () => {
    const session = await open({
      animationRate: FAST,
      handlers: { authorizeQuestionStart: () => false, authorizeDraw: () => false },
    });
    await session.page.click('#cover-start');
    // A refusal shows the stage's own note, not the failure notice, and leaves the stage where it
    // is.
    await session.page.locator('#cover-note').waitFor({ state: 'visible' });
    expect(await session.page.locator('#stage-cover').isVisible()).toBe(true);

    // Stands for the host giving its consent later; the page must open the input without calling
    // authorizeQuestionStart again.
    await session.deliver({ kind: 'operation', name: 'requestQuestionStart', args: [] });
    await session.waitForProbe('stage', { stage: 'input' });
    await session.page.fill('#question', QUESTION);
    await session.page.click('#draw-start');
    await session.page.locator('#input-note').waitFor({ state: 'visible' });
    // After the refusal the draw has stopped at authorizeDraw, with nothing reserved yet.
    expect(session.calls().at(-1)?.name).toBe('authorizeDraw');

    await session.deliver({ kind: 'operation', name: 'requestDrawStart', args: [] });
    await session.page.locator('#reveal-open').waitFor({ state: 'visible' });
    // Each authorize call appears once although both stages went on, so the host's operations
    // skipped the question they answer.
    expect(session.calls().map((call) => call.name)).toEqual([
      'onReady',
      'authorizeQuestionStart',
      'authorizeDraw',
      'reserveDraw',
      'requestDraw',
    ]);
  });

  it('draws the visual fixture when one is set', async () => {
    const session = await open({ animationRate: FAST, visualFixture: 'mervan' });
    await writeQuestion(session);
    await drawToResult(session);
    // The fixture wins over the persona that the sample reservation would give.
    expect(session.calls().find((call) => call.name === 'requestDraw')).toMatchObject({
      arg: { psychologistId: 'mervan' },
    });
  });

  it('neither releases nor redraws a result it cannot show', async () => {
    // An object without the other fields of a reading: the call succeeds, but the page cannot turn
    // the answer into a result.
    const session = await open({ animationRate: FAST, handlers: { requestDraw: () => ({ cardTitle: 'x' }) } });
    await writeQuestion(session);
    await session.page.click('#draw-start');
    await session.page.locator('#notice').waitFor({ state: 'visible' });
    // The notice points to the history, since the reading exists on the host's side even though it
    // cannot be shown here.
    expect(await noticeText(session)).toContain('历史记录');
    expect(await session.page.locator('#notice-retry').textContent()).toBe('再写一个心问');
    await session.page.click('#notice-retry');
    await session.waitForProbe('stage', { stage: 'input' });
    // The draw succeeded, so its reservation must not be given back.
    expect(session.calls().map((call) => call.name)).not.toContain('releaseDraw');
    // Writing another question starts from an empty field, unlike a retry, which keeps the text.
    expect(await session.page.locator('#question').inputValue()).toBe('');
  });

  it('keeps the question within 300 UTF-16 code units and sends it trimmed to the chat', async () => {
    const session = await open({ animationRate: FAST });
    await writeQuestion(session, 'x');
    // 2 spaces + 297 letters, then a pair that would straddle unit 300: the pair is dropped whole.
    const typed = `  ${'问'.repeat(297)}😀尾`;
    // Sets the whole value at once, as a paste would. Assigning it fires no event, so one is
    // dispatched; a plain Event has no isComposing, and the page treats it as finished input.
    await session.page.locator('#question').evaluate((element, value) => {
      const area = element as HTMLTextAreaElement;
      area.value = value;
      area.dispatchEvent(new Event('input', { bubbles: true }));
    }, typed);
    // The text is 2 + 297 + 2 + 1 = 302 units long. The emoji takes units 300 and 301, so a cut at
    // 300 would leave half of it, and 299 units remain.
    expect(await session.page.locator('#question').inputValue()).toBe(typed.slice(0, 299));
    expect(await session.page.locator('#question-count').textContent()).toBe('299 / 300');
    await drawToResult(session);
    await session.page.click('[data-chat="mervan"]');
    const message = await session.waitForProbe('ritual:open_chat');
    // The two leading spaces are removed for the chat, which leaves the 297 letters.
    expect(message).toMatchObject({ psychologistId: 'mervan', sourceQuestion: '问'.repeat(297) });

    // A blank question cannot start a draw.
    await session.page.click('#result-again');
    // Holds a space, an ideographic space and a line break: text with a length, yet blank under
    // the page's rule.
    await session.page.fill('#question', ' \u3000\n');
    expect(await session.page.locator('#draw-start').isDisabled()).toBe(true);
  });

  it('steps back one stage when the host passes on the system back: result to card, question to cover', async () => {
    const session = await open();
    await writeQuestion(session);
    // This session offers no question back to the host, so the page itself steps from the input to
    // the cover.
    await session.deliver({ kind: 'operation', name: 'goBack', args: [] });
    await session.waitForProbe('stage', { stage: 'cover' });
    await writeQuestion(session);
    await drawToResult(session);
    await session.deliver({ kind: 'operation', name: 'goBack', args: [] });
    await session.waitForProbe('stage', { stage: 'reveal' });
    expect(await session.page.locator('#stage-reveal').isVisible()).toBe(true);
    // Forward again to the same reading, which is still there.
    await openResult(session);
    expect(await session.page.locator('#stage-result').isVisible()).toBe(true);
  });

  it('under reduced motion fades through the cards instead of spinning, ignores tilt, and still reaches the result', async () => {
    const session = await open({ reducedMotion: true });
    // getAnimations also lists CSS animations, so zero means the stylesheet has stopped the glow
    // as well.
    const glowAnimations = await session.page.locator('.glow').evaluate((element) => element.getAnimations().length);
    expect(glowAnimations).toBe(0);
    await writeQuestion(session);
    await session.page.click('#draw-start');
    await session.waitForProbe('ritual:spin_start');
    // Read while the fade is running. getAnimations covers the ring element alone, so the fades on
    // its cards are not counted; a spin would be, because it animates the ring itself.
    const ring = await session.page.locator('#ring').evaluate((element) => ({
      className: element.className,
      animations: element.getAnimations().length,
      cardTransforms: Array.from(element.children, (card) => (card as HTMLElement).style.transform),
    }));
    // All eight cards lie flat on one another, which is the layout the fade needs.
    expect(ring).toEqual({ className: 'ring reduced', animations: 0, cardTransforms: Array(8).fill('none') });
    await session.waitForProbe('stage', { stage: 'reveal' });
    // A full tilt would be 8 degrees on both axes; under reduced motion the style must stay empty.
    await session.deliver({ kind: 'operation', name: 'setRevealTilt', args: [1, 1] });
    expect(await session.page.locator('#reveal-tilt').evaluate((element) => element.style.transform)).toBe('');
    await session.page.locator('#reveal-open').waitFor({ state: 'visible' });
    await session.page.click('#reveal-open');
    await session.waitForProbe('stage', { stage: 'result' });
    // The sampler runs around the fade too, so the host gets its frame figures in both kinds of
    // motion.
    expect(session.trail()).toContain('probe:frame-sample');
    expectWellFormedProbes(session);
  });

  it.each([
    ['home', { initialStage: 'cover', offersQuestionBack: false }],
    ['question', { initialStage: 'input', offersQuestionBack: true }],
  ] as const)('in %s mode offers the entries of that mode', async (mode, pageProps) => {
    const session = await open({ pageProps });
    await session.waitForProbe('stage', { stage: pageProps.initialStage });
    // Here the back button only tells the host, and the page stays on the input stage until the
    // host acts.
    if (mode === 'question') {
      await session.page.click('#input-back');
      await session.waitFor(() => session.calls().some((call) => call.name === 'onQuestionBack'));
      expect(await session.page.locator('#stage-input').isVisible()).toBe(true);
      // The cover's account button is hidden when the page does not start on the cover.
      expect(await session.page.locator('#cover-me').isHidden()).toBe(true);
      return;
    }
    await session.page.click('#cover-lobby');
    await session.page.click('#cover-me');
    // Waiting for the second message is enough, as the exact trail below also requires the first
    // and its place.
    await session.waitForProbe('home:open_me');
    await writeQuestion(session);
    await session.page.click('#input-back');
    await session.waitForProbe('stage', { stage: 'cover' });
    // onQuestionBack is absent: in this mode the back button shows the cover without asking the
    // host.
    expect(session.trail()).toEqual([
      'onReady',
      'probe:ready',
      'probe:stage:cover',
      'probe:home:open_chat',
      'probe:home:open_me',
      'authorizeQuestionStart',
      'probe:stage:input',
      'probe:stage:cover',
    ]);
    expect(session.probes().filter((probe) => String(probe.type).startsWith('home:'))).toEqual([
      expect.objectContaining({ type: 'home:open_chat', version: 1 }),
      expect.objectContaining({ type: 'home:open_me', version: 1 }),
    ]);
    expectWellFormedProbes(session);
  });

});

describe('phone sizes', () => {
  // The smallest supported phones and two common ones, each with its system bars as safe areas.
  const PHONES = [
    { name: '320x568', width: 320, height: 568, top: 20, bottom: 0 },
    { name: '360x640', width: 360, height: 640, top: 24, bottom: 16 },
    { name: '390x844', width: 390, height: 844, top: 47, bottom: 34 },
    { name: '430x932', width: 430, height: 932, top: 59, bottom: 34 },
  ];

  // Everything a stage needs to be used: its title and its main action.
  const KEY_PARTS: Record<string, string[]> = {
    cover: ['#cover-title', '#cover-start', '#cover-me'],
    input: ['#input-back', '#input-title', '#question', '#draw-start'],
    ritual: ['#ritual-title', '#ring', '#ritual-status'],
    reveal: ['#reveal-title', '#reveal-flip .card-front', '#reveal-name', '#reveal-open'],
  };

  async function layoutOf(session: RitualPageSession, stage: string) {
    // The function runs inside the browser, where the test's constants do not exist, so the
    // selectors are handed over as an argument.
    return session.page.evaluate(
      ({ selectors }) => {
        const parts = selectors.map((selector) => {
          // A selector that finds nothing throws here, so a missing part fails the test instead of
          // being skipped. Top and bottom are rounded afterwards, which keeps fractions of a pixel
          // from counting as an overlap.
          const box = document.querySelector(selector)!.getBoundingClientRect();
          return { selector, top: Math.round(box.top), bottom: Math.round(box.bottom), left: box.left, right: box.right };
        });
        return {
          parts,
          scrollHeight: document.documentElement.scrollHeight,
          scrollWidth: document.documentElement.scrollWidth,
        };
      },
      { selectors: KEY_PARTS[stage]! },
    );
  }

  // The result stage is left out because a reading may scroll; the earlier stages must fit on one
  // screen.
  it.each(PHONES)('fits every stage before the result on $name inside the safe areas', async (phone) => {
    const session = await open({ viewport: phone, cjkFont: true, animationRate: 8 });
    const cdp = await session.context.newCDPSession(session.page);
    // Sets the insets through Chromium's own debugging protocol, so the page's safe-area values
    // match the phone's bars. The casts get the command past Playwright's typings.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: phone.top, bottom: phone.bottom } } as never);
    const shots = join(ARTIFACTS, 'phones');
    mkdirSync(shots, { recursive: true });
    // Misfits are collected and compared once at the end, so one run reports them for all stages
    // instead of stopping at the first.
    const failures: string[] = [];
    const check = async (stage: string) => {
      const layout = await layoutOf(session, stage);
      if (layout.scrollWidth > phone.width) failures.push(`${stage}: ${layout.scrollWidth}px wide`);
      for (const part of layout.parts) {
        // On the 390x844 phone, for example, a part must lie between 47 and 844 - 34 = 810.
        if (part.top < phone.top || part.bottom > phone.height - phone.bottom) {
          failures.push(`${stage}: ${part.selector} at ${part.top}–${part.bottom}`);
        }
        if (part.left < 0 || part.right > phone.width) failures.push(`${stage}: ${part.selector} sideways`);
      }
      await session.screenshot(join(shots, `${phone.name}-${stage}.png`));
    };

    await session.waitForProbe('stage', { stage: 'cover' });
    await check('cover');
    await writeQuestion(session);
    // Filling leaves the textarea focused; the stage is measured without that focus.
    await session.page.locator('#question').blur();
    await check('input');
    await session.page.click('#draw-start');
    await session.waitForProbe('ritual:spin_start');
    // Checked right after the spin begins, while the ritual stage is still showing.
    await check('ritual');
    await session.page.locator('#reveal-open').waitFor({ state: 'visible' });
    // Bounding boxes include running transforms, so the card gets time to finish turning before it
    // is measured.
    await session.page.waitForTimeout(300);
    await check('reveal');
    expect(failures).toEqual([]);
  });
});
