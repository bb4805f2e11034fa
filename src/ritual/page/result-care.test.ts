// The result stage's crisis care in the packaged page, in headless Chromium against the fake host.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { CARE_TEXT } from '../../care/care-texts';
import { launchHeadlessChromium } from '../../test-support/headless-chromium';
import type { RitualPageSession } from '../../test-support/ritual-page-harness';
import { openRitualPage } from '../../test-support/ritual-page-harness';

// Covers hooks as well as tests, since launching the browser and playing a whole draw can outlast
// Jest's default of five seconds.
jest.setTimeout(60_000);

const ARTIFACTS = join(__dirname, '../../../artifacts/ritual');

let browser: Browser;
/**
 * Sessions opened by `drawToResult`, kept here so that `afterEach` closes them even when a test
 * fails halfway.
 */
const sessions: RitualPageSession[] = [];

beforeAll(async () => {
  browser = await launchHeadlessChromium();
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so the next test's cleanup doesn't
  // close them a second time.
  await Promise.all(sessions.splice(0).map((session) => session.close()));
});

afterAll(async () => {
  // `browser` is still unset when the launch in `beforeAll` failed; the `?.` keeps that failure
  // from being joined by a second one here.
  await browser?.close();
});

/**
 * Plays one draw from the cover to the result as a user would, waiting for each stage or button
 * before acting on it. Passing a screenshot name also loads the CJK font, which the text checks do
 * without.
 */
async function drawToResult(question: string, screenshot?: string): Promise<RitualPageSession> {
  const session = await openRitualPage(browser, { animationRate: 20, cjkFont: screenshot !== undefined });
  // Registered before the first step that can time out, otherwise a failed draw would leave its
  // page open.
  sessions.push(session);
  const { page } = session;
  await session.waitForProbe('stage', { stage: 'cover' });
  await page.click('#cover-start');
  await session.waitForProbe('stage', { stage: 'input' });
  await page.fill('#question', question);
  await page.click('#draw-start');
  await page.locator('#reveal-open').waitFor({ state: 'visible' });
  await page.click('#reveal-open');
  await session.waitForProbe('stage', { stage: 'result' });
  if (screenshot !== undefined) await session.screenshot(join(ARTIFACTS, screenshot), { fullPage: true });
  return session;
}

describe('result stage care', () => {
  it.each([
    ['a concern', '我觉得自己是个累赘，活着好累', true],
    ['an urgent question', '我不想活了', true],
    ['an ordinary question', '最近总是拖延，我真正害怕的是什么？', false],
  ])('for %s the care line is shown first: %s', async (_name, question, shown) => {
    const session = await drawToResult(question, shown ? 'result-care.png' : undefined);
    const care = session.page.locator('#result-care');
    expect(await care.isVisible()).toBe(shown);
    // The text and position checks below only make sense for a visible care line.
    if (!shown) return;
    expect(await session.page.locator('#result-care-line').textContent()).toBe(CARE_TEXT.careLine);
    // Above the reading: the first thing the stage shows.
    const [careTop, articleTop] = await session.page.evaluate(() => [
      document.getElementById('result-care')!.getBoundingClientRect().top,
      document.querySelector('#stage-result article')!.getBoundingClientRect().top,
    ]);
    expect(careTop).toBeLessThan(articleTop);
  });

  it('"需要帮助？" on the result asks the host for its care sheet, from the care line and from the quiet entry', async () => {
    const session = await drawToResult('我觉得自己是个累赘');
    const entries = session.page.getByRole('button', { name: CARE_TEXT.helpEntryLabel });
    // Role queries skip hidden elements, so a count of two also shows that this question made the
    // care line's own entry visible beside the quiet one.
    expect(await entries.count()).toBe(2);
    await session.page.click('#result-care-help');
    await session.page.click('#result-help');
    // The clicks reach the host as messages, so the test waits until both have been recorded
    // before looking at them.
    await session.waitFor(() => session.probes().filter((probe) => probe.type === 'care:open_help').length === 2);
    for (const probe of session.probes().filter((entry) => entry.type === 'care:open_help')) {
      // The exact key list fails if a request for help ever carries anything more, such as the
      // question.
      expect(Object.keys(probe).sort()).toEqual(['sessionId', 'type', 'version']);
      expect(probe.version).toBe(1);
    }
    expect(await session.page.locator('#stage-result').isVisible()).toBe(true);
  });

  it('a new question after a concern hides the care line again', async () => {
    const session = await drawToResult('活着没意思');
    expect(await session.page.locator('#result-care').isVisible()).toBe(true);
    await session.page.click('#result-again');
    await session.waitForProbe('stage', { stage: 'input' });
    await session.page.fill('#question', '怎样和同事好好沟通？');
    await session.page.click('#draw-start');
    await session.page.locator('#reveal-open').waitFor({ state: 'visible' });
    await session.page.click('#reveal-open');
    // The first draw already recorded a `result` probe, so waiting for just one could return
    // before the second reading is shown; the count must reach two.
    await session.waitFor(() => session.probes().filter((probe) => probe.type === 'stage' && probe.stage === 'result').length === 2);
    expect(await session.page.locator('#result-care').isVisible()).toBe(false);
  });
});
