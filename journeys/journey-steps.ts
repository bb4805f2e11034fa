// Small steps the journeys share: signing in, driving the ritual page in its frame, waiting for
// a screen to settle.
import type { Frame, Page } from 'playwright-core';

import { ACCEPTANCE_CODE, ACCEPTANCE_NUMBER, type Phone } from './journey-harness';

export const DEFAULT_TIMEOUT_MS = 20_000;

export class JourneyFailure extends Error {
  override readonly name = 'JourneyFailure';
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new JourneyFailure(message);
}

/** The ritual page's stage now showing. */
export async function ritualStage(frame: Frame): Promise<string | null> {
  return frame.evaluate(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('section.stage')).find((stage) => !stage.hidden);
    return shown?.dataset.stage ?? null;
  });
}

export async function waitForStage(phone: Phone, stage: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  let last: string | null = null;
  while (Date.now() < deadline) {
    const frame = await phone.ritualFrame();
    last = await ritualStage(frame).catch(() => null);
    if (last === stage) return frame;
    await phone.page.waitForTimeout(100);
  }
  throw new JourneyFailure(`the ritual page did not reach "${stage}" (it shows "${last}")`);
}

/**
 * Waits for the stage and holds the ritual page's long animations in the same task it shows, so
 * a passing stage (the ring spinning) stays on screen until the next `phone.screen` is done. The
 * short ones (the stage's own entry) are run to their end, as a settled screen would show them.
 */
export async function catchStage(phone: Phone, stage: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const frame = await phone.ritualFrame();
    const caught = await frame
      .evaluate(
        // No named inner functions: the page has no helper for the names the compiler adds.
        async ({ wanted, waitMs }) => {
          const until = Date.now() + waitMs;
          while (Date.now() <= until) {
            const shown = Array.from(document.querySelectorAll<HTMLElement>('section.stage')).find((section) => !section.hidden);
            if (shown?.dataset.stage === wanted) {
              const held = ((window as { __journeyHeld?: Animation[] }).__journeyHeld ??= []);
              for (const animation of document.getAnimations()) {
                if (animation.playState !== 'running') continue;
                const end = animation.effect?.getComputedTiming().endTime;
                if (end === Infinity) continue;
                if (typeof end === 'number' && end <= 1500) {
                  animation.finish();
                  continue;
                }
                animation.pause();
                held.push(animation);
              }
              return true;
            }
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          return false;
        },
        { wanted: stage, waitMs: 1000 },
      )
      .catch(() => false);
    if (caught) return frame;
  }
  throw new JourneyFailure(`the ritual page did not reach "${stage}"`);
}

/** Text of the ritual page's notice, or null when none shows. */
export async function ritualNotice(frame: Frame): Promise<string | null> {
  return frame.evaluate(() => {
    const notice = document.getElementById('notice');
    return notice === null || notice.hidden ? null : (document.getElementById('notice-text')?.textContent ?? '');
  });
}

export async function waitForNotice(phone: Phone, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const notice = await ritualNotice(await phone.ritualFrame()).catch(() => null);
    if (notice !== null) return notice;
    await phone.page.waitForTimeout(100);
  }
  throw new JourneyFailure('the ritual page showed no notice');
}

export async function waitForPath(page: Page, path: string | RegExp, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
  const matches = (url: URL) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname + url.search));
  await page.waitForURL(matches, { timeout: timeoutMs }).catch(() => {
    throw new JourneyFailure(`expected the path ${String(path)}, the page is at ${page.url()}`);
  });
}

/** Waits until the page's visible text has stayed the same for `quietMs`. */
export async function waitForQuiet(page: Page, quietMs = 800, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  let since = Date.now();
  while (Date.now() < deadline) {
    const text = await page.evaluate(() => document.body.innerText);
    if (text !== last) {
      last = text;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return;
    }
    await page.waitForTimeout(100);
  }
  throw new JourneyFailure('the screen kept changing');
}

export async function waitForText(page: Page, text: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
  await page
    .getByText(text, { exact: false })
    // Screens under the top one stay in the document, hidden.
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs })
    .catch(() => {
      throw new JourneyFailure(`"${text}" did not show (at ${page.url()})`);
    });
}

/** On the login screen: the acceptance number, its code, the consent, and the sign-in button. */
export async function signInWithAcceptanceNumber(phone: Phone, journeyStep: string): Promise<void> {
  const { page } = phone;
  await waitForPath(page, '/auth/login');
  await page.getByLabel('手机号，中国大陆加八六').waitFor({ state: 'visible' });
  await phone.screen('login', `${journeyStep}-asked`);
  await page.getByLabel('手机号，中国大陆加八六').fill(ACCEPTANCE_NUMBER);
  await page.getByLabel('六位短信验证码').fill(ACCEPTANCE_CODE);
  await page.getByRole('checkbox', { name: '我已满十六周岁并同意用户协议和隐私政策' }).click();
  await phone.screen('login', `${journeyStep}-filled`);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((url) => url.pathname !== '/auth/login', { timeout: DEFAULT_TIMEOUT_MS }).catch(() => {
    throw new JourneyFailure('the login screen stayed after signing in');
  });
}

/** Writes the question on the ritual page's input stage. */
export async function writeQuestion(phone: Phone, question: string): Promise<Frame> {
  const frame = await waitForStage(phone, 'input');
  await frame.fill('#question', question);
  return frame;
}

/** From the reveal: waits for the interpretation, opens it and gives the result frame. */
export async function openResult(phone: Phone): Promise<Frame> {
  const frame = await waitForStage(phone, 'reveal', 30_000);
  await frame.locator('#reveal-open').waitFor({ state: 'visible', timeout: 30_000 });
  return frame;
}

/** The name of the persona the reveal shows. */
export async function revealedPersona(frame: Frame): Promise<string> {
  return (await frame.locator('#reveal-name').textContent())?.trim() ?? '';
}

/** Goes back one screen with the stack header's back button. */
export async function pressHeaderBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first().click();
}

/** Presses the visible element showing `text` (screens under the top one stay in the document). */
export async function pressText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: false }).filter({ visible: true }).first().click();
}

/** The action named in an account service request, or null for anything else. */
export function accountAction(postData: string | null): string | null {
  if (postData === null) return null;
  try {
    const body = JSON.parse(postData) as { action?: unknown };
    return typeof body.action === 'string' ? body.action : null;
  } catch {
    return null;
  }
}

/** Counts the account actions this phone sends, by name. */
export function countAccountActions(phone: Phone): Map<string, number> {
  const counts = new Map<string, number>();
  phone.page.on('request', (request) => {
    if (!request.url().endsWith('/api/account') || request.method() !== 'POST') return;
    const action = accountAction(request.postData());
    if (action !== null) counts.set(action, (counts.get(action) ?? 0) + 1);
  });
  return counts;
}

/** Answers the first-launch personal-information notice with 同意 (each page load asks once). */
export async function agreeToPrivacyNotice(phone: Phone, screenshot?: string): Promise<void> {
  const { page } = phone;
  await waitForText(page, '个人信息保护提示');
  if (screenshot !== undefined) await phone.screen('privacy-notice', screenshot);
  await page.getByRole('button', { name: '同意', exact: true }).click();
}

/** From the home screen's cover: signs in through the start button and comes back to the question. */
export async function startSignedIn(phone: Phone, origin: string, step: string): Promise<Frame> {
  await phone.page.goto(`${origin}/`);
  await agreeToPrivacyNotice(phone);
  const frame = await waitForStage(phone, 'cover');
  await frame.click('#cover-start');
  await signInWithAcceptanceNumber(phone, step);
  await waitForPath(phone.page, '/');
  return waitForStage(phone, 'input');
}

/** Presses the chat screen's send button once it is enabled (the screen may still be preparing). */
export async function sendChatMessage(page: Page): Promise<void> {
  const send = page.getByRole('button', { name: '发送消息' });
  const deadline = Date.now() + DEFAULT_TIMEOUT_MS;
  while ((await send.getAttribute('aria-disabled')) === 'true') {
    if (Date.now() > deadline) throw new JourneyFailure('the send button stayed disabled');
    await page.waitForTimeout(100);
  }
  await send.click();
}
