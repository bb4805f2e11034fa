// A person's journeys through the whole app in the web preview, against the local services.
import type { Page } from 'playwright-core';

import { openPhone, type JourneyEnvironment, type Phone } from './journey-harness';
import {
  check,
  openResult,
  pressHeaderBack,
  pressText,
  revealedPersona,
  signInWithAcceptanceNumber,
  waitForPath,
  waitForQuiet,
  waitForStage,
  waitForText,
  writeQuestion,
} from './journey-steps';

export interface Journey {
  readonly name: string;
  run(env: JourneyEnvironment): Promise<void>;
}

async function dumpOnFailure(phone: Phone, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    const text = await phone.page.evaluate(() => document.body.innerText).catch(() => '');
    const frames: string[] = [];
    for (const frame of phone.page.frames()) {
      if (frame === phone.page.mainFrame()) continue;
      frames.push(await frame.evaluate(() => document.body?.innerText ?? '').catch(() => ''));
    }
    const detail = `\n  at ${phone.page.url()}\n  screen text: ${text.replace(/\s+/g, ' ').slice(0, 600)}\n  frames: ${frames
      .map((frame) => frame.replace(/\s+/g, ' ').slice(0, 400))
      .join(' || ')}`;
    if (error instanceof Error) error.message += detail;
    throw error;
  } finally {
    await phone.close();
  }
}

async function journey(env: JourneyEnvironment, name: string, steps: (phone: Phone, page: Page) => Promise<void>) {
  const phone = await openPhone(env, name);
  await dumpOnFailure(phone, () => steps(phone, phone.page));
}

const QUESTION = '每次想拒绝别人，我为什么总是先道歉？';
const CHAT_MESSAGE = '我怕别人失望，所以总是先让步。';
const DISPLAY_NAME = '晚风';

// ---- The first ritual, from a new user to signing out -------------------------------------------

const firstRitual: Journey = {
  name: 'first-ritual',
  run: (env) =>
    journey(env, 'first-ritual', async (phone, page) => {
      await page.goto(`${env.web.origin}/`);
      let frame = await waitForStage(phone, 'cover');
      await phone.screen('home', '01-cover');

      await frame.click('#cover-start');
      await signInWithAcceptanceNumber(phone, '02');

      await waitForPath(page, '/');
      frame = await writeQuestion(phone, QUESTION);
      await phone.screen('question', '03-written');

      await frame.click('#draw-start');
      await waitForStage(phone, 'ritual');
      await phone.screen('ritual', '04-spinning');

      frame = await openResult(phone);
      const persona = await revealedPersona(frame);
      check(persona.length > 0, 'the reveal names no persona');
      await phone.screen('reveal', '05-revealed');

      await frame.click('#reveal-open');
      frame = await waitForStage(phone, 'result');
      const resultQuestion = await frame.locator('#result-question').textContent();
      check(resultQuestion?.includes(QUESTION), `the result shows another question: ${resultQuestion}`);
      await phone.screen('result', '06-result');

      await frame.click('[data-chat="mervan"]');
      await waitForPath(page, /^\/chat\/mervan/);
      await waitForText(page, '从这次心问继续');
      await waitForText(page, QUESTION);
      await phone.screen('chat', '07-opened');

      await page.getByLabel('输入聊天消息').fill(CHAT_MESSAGE);
      await page.getByRole('button', { name: '发送消息' }).click();
      await waitForText(page, CHAT_MESSAGE);
      await waitForQuiet(page, 1200, 60_000);
      await phone.screen('chat', '08-replied');

      await page.getByRole('button', { name: '返回聊天室' }).click();
      await waitForPath(page, '/chat');
      await phone.screen('chat-lobby', '09-lobby');
      await page.getByRole('button', { name: '返回首页' }).click();
      await waitForPath(page, '/');
      // The home screen kept the ritual page where it was: back to its cover, then "我的".
      frame = await waitForStage(phone, 'result');
      await frame.click('#result-again');
      frame = await waitForStage(phone, 'input');
      await frame.click('#input-back');
      frame = await waitForStage(phone, 'cover');
      await frame.click('#cover-me');
      await waitForPath(page, '/me');
      await waitForText(page, '历史记录');
      await phone.screen('me', '10-signed-in');

      await page.getByRole('button', { name: '查看历史记录' }).click();
      await waitForPath(page, '/history');
      await waitForQuiet(page);
      await phone.screen('history', '11-list');

      await pressText(page, QUESTION);
      await waitForPath(page, /^\/history\/[0-9a-f-]{36}$/);
      await waitForText(page, persona);
      await waitForQuiet(page);
      await phone.screen('ritual-detail', '12-opened');

      await pressHeaderBack(page);
      await waitForPath(page, '/history');
      await pressText(page, '与Mervan的对话');
      await waitForPath(page, /^\/history\/chat\/[0-9a-f-]{36}$/);
      await waitForText(page, CHAT_MESSAGE);
      await waitForQuiet(page);
      await phone.screen('chat-detail', '13-opened');

      await pressHeaderBack(page);
      await waitForPath(page, '/history');
      await pressHeaderBack(page);
      await waitForPath(page, '/me');
      await page.getByRole('button', { name: '修改昵称' }).click();
      await page.getByRole('textbox', { name: '昵称', exact: true }).waitFor({ state: 'visible' });
      await phone.screen('me', '14-name-sheet');
      await page.getByRole('textbox', { name: '昵称', exact: true }).fill(DISPLAY_NAME);
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByRole('textbox', { name: '昵称', exact: true }).waitFor({ state: 'hidden' });
      await waitForText(page, DISPLAY_NAME);
      await phone.screen('me', '15-renamed');

      await page.getByRole('button', { name: '退出登录' }).click();
      await waitForText(page, '登录 / 注册');
      check(!(await page.getByText(DISPLAY_NAME).filter({ visible: true }).count()), 'the guest screen still shows the name');
      await phone.screen('me', '16-guest');
    }),
};

export const JOURNEYS: readonly Journey[] = [firstRitual];
