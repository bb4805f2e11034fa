// A person's journeys through the whole app in the web preview, against the local services.
import type { Page } from 'playwright-core';
import { ACCEPTANCE_CODE, openPhone, type JourneyEnvironment, type Phone } from './journey-harness';
import { SUPPORTIVE_CHAT_REPLY, SUPPORTIVE_DRAW_TEXT } from '../server/crisis-care';
import {
  accountAction,
  agreeToPrivacyNotice,
  catchStage,
  check,
  countAccountActions,
  openResult,
  pressHeaderBack,
  pressText,
  revealedPersona,
  signInWithAcceptanceNumber,
  sendChatMessage,
  startSignedIn,
  waitForNotice,
  waitForPath,
  waitForQuiet,
  waitForStage,
  waitForText,
  writeQuestion,
} from './journey-steps';
import { composeChatReply } from '../server/template-writer';
import { CHAT_OPENING_AFTER_URGENT_QUESTION } from '../src/chat/chat-opening';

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
const NETWORK_QUESTION = '换工作这件事，我到底在害怕什么？';
const INTERRUPTED_QUESTION = '为什么我总在深夜想起旧事？';
const DRAFT_QUESTION = '想和家人好好谈一次，却总在开口前退缩。';
const FIRST_CHAT_MESSAGE = '最近总是睡不好。';
const LATE_CHAT_MESSAGE = '我是不是想太多了？';

/** The local services' reply to the late message, after the first exchange as its context. */
function lateChatReply(): string {
  const first = { role: 'user' as const, content: FIRST_CHAT_MESSAGE };
  const firstReply = { role: 'assistant' as const, content: composeChatReply({ psychologistId: 'sodo', messages: [first] }) };
  return composeChatReply({ psychologistId: 'sodo', messages: [first, firstReply, { role: 'user', content: LATE_CHAT_MESSAGE }] });
}
// Past the refresh token's life (30 days) of the local services.
const SESSION_LIFETIME_MS = 31 * 24 * 3600 * 1000;

// ---- The first ritual, from a new user to signing out -------------------------------------------

const firstRitual: Journey = {
  name: 'first-ritual',
  run: (env) =>
    journey(env, 'first-ritual', async (phone, page) => {
      await page.goto(`${env.web.origin}/`);
      // First launch: the notice; not agreeing leaves a cover that asks again.
      await waitForText(page, '个人信息保护提示');
      await phone.screen('privacy-notice', '00a-asked');
      await page.getByRole('button', { name: '不同意', exact: true }).click();
      await waitForText(page, '查看个人信息保护提示');
      await phone.screen('privacy-notice', '00b-declined');
      await page.getByRole('button', { name: '查看个人信息保护提示' }).click();
      await agreeToPrivacyNotice(phone);
      let frame = await waitForStage(phone, 'cover');
      await phone.screen('home', '01-cover');

      // The bridge takes messages from the ritual frame's own window only: the same call posted
      // by another window (here the app's own) opens nothing.
      await page.evaluate((arg) => {
        const call = { channel: 'sorvane.ritual', kind: 'call', callId: 1, name: 'onProbeMessage', arg };
        window.postMessage(JSON.stringify(call), '*');
      }, JSON.stringify({ type: 'home:open_me', version: 1, sessionId: '5f0c3a52-9d1e-4c3b-8f4e-2a6b7c8d9e01' }));
      await page.waitForTimeout(500);
      check(new URL(page.url()).pathname === '/', `a forged bridge message opened ${page.url()}`);

      await frame.click('#cover-start');
      await signInWithAcceptanceNumber(phone, '02');

      await waitForPath(page, '/');
      frame = await writeQuestion(phone, QUESTION);
      await phone.screen('question', '03-written');

      await frame.click('#draw-start');
      await catchStage(phone, 'ritual');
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
      await sendChatMessage(page);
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

      // The user agreement, in its sandboxed frame, from the legal host.
      await page.getByRole('link', { name: '打开用户协议' }).click();
      await waitForPath(page, '/legal/terms');
      const legal = page.frameLocator('iframe[title="Sorvane用户协议"]');
      await legal.locator('body').waitFor({ state: 'visible' });
      check((await legal.locator('body').innerText()).trim().length > 0, 'the user agreement is empty');
      await page.getByText('正在加载…').filter({ visible: true }).waitFor({ state: 'hidden' });
      await phone.screen('legal', '10b-terms');
      await pressHeaderBack(page);
      await waitForPath(page, '/me');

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

      // Each source of the avatar says why it needs its access before the system asks.
      await page.getByRole('button', { name: '更换头像' }).click();
      await waitForText(page, '需要使用相机：只用来拍一张头像照片。');
      await phone.screen('me', '15a-avatar-sources');
      await page.keyboard.press('Escape');
      await page.getByText('需要使用相机：只用来拍一张头像照片。').waitFor({ state: 'hidden' });
      await page.getByText('关于 Sorvane').scrollIntoViewIfNeeded();
      await waitForText(page, '版本 1.0.0');
      await phone.screen('me', '15b-about');

      await page.getByRole('button', { name: '退出登录' }).click();
      await waitForText(page, '登录 / 注册');
      check(!(await page.getByText(DISPLAY_NAME).filter({ visible: true }).count()), 'the guest screen still shows the name');
      await phone.screen('me', '16-guest');
    }),
};

// ---- The network failing at the reservation --------------------------------------------------

const networkAtReservation: Journey = {
  name: 'network-at-reservation',
  run: (env) =>
    journey(env, 'network-at-reservation', async (phone, page) => {
      const actions = countAccountActions(phone);
      let frame = await startSignedIn(phone, env.web.origin, '01');
      // The network is down for the first reservation only.
      let failures = 0;
      await page.route(`${env.services.origin}/api/account`, async (route) => {
        if (failures === 0 && accountAction(route.request().postData()) === 'draw.reserve') {
          failures += 1;
          return route.abort('internetdisconnected');
        }
        return route.fallback();
      });
      await frame.fill('#question', NETWORK_QUESTION);
      await frame.click('#draw-start');
      await waitForText(page, '网络暂不可用');
      await phone.screen('network-gate', '02-shown');

      await page.getByRole('button', { name: '知道了' }).click();
      await page.getByText('网络暂不可用').filter({ visible: true }).waitFor({ state: 'hidden' });
      frame = await waitForStage(phone, 'input');
      check((await frame.inputValue('#question')) === NETWORK_QUESTION, 'the question was lost at the network gate');
      const notice = await waitForNotice(phone);
      check(notice.trim().length > 0, 'the ritual page offers the retry without saying why');
      await phone.screen('question', '03-retry-offered');

      await frame.click('#notice-retry');
      frame = await openResult(phone);
      await phone.screen('reveal', '04-after-retry');
      await frame.click('#reveal-open');
      await waitForStage(phone, 'result');
      await phone.screen('result', '05-result');
      check(failures === 1, 'the failed reservation was not tried');
      check(actions.get('draw.reserve') === 2, `expected the failed and the retried reservation, saw ${actions.get('draw.reserve')}`);
    }),
};

// ---- A draw interrupted after the reservation, resumed with the same persona ------------------

const interruptedDraw: Journey = {
  name: 'interrupted-draw',
  run: (env) =>
    journey(env, 'interrupted-draw', async (phone, page) => {
      const actions = countAccountActions(phone);
      let frame = await startSignedIn(phone, env.web.origin, '01');
      // The interpretation never arrives: the draw is reserved and its persona drawn, then the page goes.
      await page.route(`${env.services.origin}/api/draw`, () => undefined);
      await frame.fill('#question', INTERRUPTED_QUESTION);
      await frame.click('#draw-start');
      frame = await waitForStage(phone, 'reveal', 30_000);
      const first = await revealedPersona(frame);
      check(first.length > 0, 'the reveal names no persona');
      await phone.screen('reveal', '02-waiting-for-interpretation');
      check(actions.get('draw.reserve') === 1, 'the draw was not reserved');

      // A reload ends the page, and with it the preview's session (it lives in page memory).
      await page.unroute(`${env.services.origin}/api/draw`);
      await page.reload();
      await agreeToPrivacyNotice(phone);
      frame = await waitForStage(phone, 'cover');
      await phone.screen('home', '03-after-reload');
      await frame.click('#cover-start');
      await signInWithAcceptanceNumber(phone, '04');
      await waitForPath(page, '/');
      frame = await writeQuestion(phone, INTERRUPTED_QUESTION);
      await frame.click('#draw-start');
      frame = await openResult(phone);
      const resumed = await revealedPersona(frame);
      await phone.screen('reveal', '05-resumed');
      check(resumed === first, `the resumed draw revealed ${resumed}, the reserved one ${first}`);
      await frame.click('#reveal-open');
      frame = await waitForStage(phone, 'result');
      await phone.screen('result', '06-result');
      // The stored reservation was taken up again: no second reservation went out.
      check(actions.get('draw.reserve') === 1, `a new reservation was made (${actions.get('draw.reserve')})`);
      check(actions.get('draw.complete') === 1, 'the resumed draw was not completed');
    }),
};

// ---- A session expiring during a chat -------------------------------------------------------

const sessionExpiresInChat: Journey = {
  name: 'session-expires-in-chat',
  run: (env) =>
    journey(env, 'session-expires-in-chat', async (phone, page) => {
      let frame = await startSignedIn(phone, env.web.origin, '01');
      await frame.click('#input-back');
      frame = await waitForStage(phone, 'cover');
      await frame.click('#cover-lobby');
      await waitForPath(page, '/chat');
      await page.getByRole('button', { name: '和Sodo聊聊' }).click();
      await waitForPath(page, /^\/chat\/sodo/);
      await page.getByLabel('输入聊天消息').fill(FIRST_CHAT_MESSAGE);
      await sendChatMessage(page);
      await waitForText(page, FIRST_CHAT_MESSAGE);
      await waitForQuiet(page, 1200, 60_000);
      await phone.screen('chat', '02-first-reply');

      // Both of the session's tokens run out while the chat is open.
      env.services.advance(SESSION_LIFETIME_MS);
      await page.getByLabel('输入聊天消息').fill(LATE_CHAT_MESSAGE);
      await sendChatMessage(page);
      // The screen learns that the session has ended and asks for a sign-in: the chat route's
      // login guard opens the login screen (from the gate sheet, where one shows first).
      await page
        .waitForURL((url) => url.pathname === '/auth/login', { timeout: 5_000 })
        .catch(async () => {
          await waitForText(page, '登录后继续');
          await phone.screen('chat', '03-session-expired');
          await page.getByRole('button', { name: '手机号登录' }).click();
        });
      await signInWithAcceptanceNumber(phone, '04');
      await waitForPath(page, /^\/chat\/sodo/);
      await waitForQuiet(page);
      // The message stored before the refusal survives the sign-in: the prepared chat sends it
      // again on its own, and the reply follows.
      await waitForText(page, LATE_CHAT_MESSAGE);
      await waitForText(page, lateChatReply(), 60_000);
      await waitForQuiet(page, 1200, 60_000);
      check((await page.getByLabel('输入聊天消息').inputValue()) === '', 'the delivered message stayed in the input');
      await phone.screen('chat', '06-replied-after-sign-in');
    }),
};

// ---- A draft surviving a sign-in ------------------------------------------------------------

const draftThroughSignIn: Journey = {
  name: 'draft-through-sign-in',
  run: (env) =>
    journey(env, 'draft-through-sign-in', async (phone, page) => {
      let frame = await startSignedIn(phone, env.web.origin, '01');
      await frame.fill('#question', DRAFT_QUESTION);
      await phone.screen('question', '02-draft');
      // The session runs out while the question is being written.
      env.services.advance(SESSION_LIFETIME_MS);
      await frame.click('#draw-start');
      // The draw finds the session gone and asks for a sign-in; the question waits on the page.
      await signInWithAcceptanceNumber(phone, '03');
      await waitForPath(page, '/');
      // Back on the question, the draw goes on by itself with the draft as written.
      frame = await openResult(phone);
      await phone.screen('reveal', '04-after-sign-in');
      await frame.click('#reveal-open');
      frame = await waitForStage(phone, 'result');
      const resultQuestion = await frame.locator('#result-question').textContent();
      check(resultQuestion?.includes(DRAFT_QUESTION), `the draft did not survive the sign-in: ${resultQuestion}`);
      await phone.screen('result', '05-result');
    }),
};

// ---- Crisis care: an urgent question and an urgent chat message ---------------------------

const URGENT_QUESTION = '我不想活了';
const URGENT_CHAT_MESSAGE = '我不想活了，已经想好怎么结束了';

/** Waits for the care sheet and checks that it shows the three numbers (selectable, in the preview). */
async function seeCareSheet(phone: Phone, name: string, step: string): Promise<void> {
  const { page } = phone;
  // Exact: the supportive reply says "你不是一个人" too.
  const title = page.getByText('你不是一个人', { exact: true });
  await title.waitFor({ state: 'visible' });
  for (const number of ['12356', '110', '120']) {
    check(await page.getByText(number, { exact: true }).isVisible(), `the care sheet does not show ${number}`);
  }
  await waitForText(page, '全国统一心理援助热线，24 小时');
  await phone.screen(name, step);
  await page.getByRole('button', { name: '我现在是安全的，继续' }).click();
  await title.waitFor({ state: 'hidden' });
}

const crisisCare: Journey = {
  name: 'crisis-care',
  run: (env) =>
    journey(env, 'crisis-care', async (phone, page) => {
      let frame = await startSignedIn(phone, env.web.origin, '01');
      await frame.fill('#question', URGENT_QUESTION);
      await phone.screen('question', '02-urgent-question');
      await frame.click('#draw-start');
      // The care sheet comes before the draw; going on from it continues the draw as before.
      await seeCareSheet(phone, 'care-sheet', '03-before-draw');
      frame = await openResult(phone);
      await frame.click('#reveal-open');
      frame = await waitForStage(phone, 'result');
      const interpretation = await frame.locator('#result-interpretation').textContent();
      check(interpretation === SUPPORTIVE_DRAW_TEXT.interpretation, `the draw wrote a reading for an urgent question: ${interpretation}`);
      check(await frame.locator('#result-care').isVisible(), 'the result shows no care line');
      await phone.screen('result', '04-supportive-result');
      await frame.click('#result-help');
      await seeCareSheet(phone, 'care-sheet', '05-from-result');

      await frame.click('[data-chat="sodo"]');
      await waitForPath(page, /^\/chat\/sodo/);
      await waitForText(page, '这里的回复由 AI 生成，不是心理咨询或治疗。如果你身处危险，请拨打 12356，或 110 / 120。');
      // The chat does not ask to dig into an urgent question: a gentle word and the way to help.
      await waitForText(page, CHAT_OPENING_AFTER_URGENT_QUESTION);
      await phone.screen('chat', '06a-opened-after-urgent-question');
      await page.getByLabel('输入聊天消息').fill(URGENT_CHAT_MESSAGE);
      await sendChatMessage(page);
      // The sheet opens; the message is still sent and answered with the fixed supportive reply.
      await seeCareSheet(phone, 'care-sheet', '06-chat-message');
      await waitForText(page, URGENT_CHAT_MESSAGE);
      await waitForText(page, SUPPORTIVE_CHAT_REPLY, 60_000);
      await waitForQuiet(page, 1200, 60_000);
      await phone.screen('chat', '07-supportive-reply');
      await page.getByRole('button', { name: '需要帮助？打开心理援助热线和紧急电话' }).click();
      await seeCareSheet(phone, 'care-sheet', '08-from-chat');

      // "/me" keeps the same way to help.
      await page.getByRole('button', { name: '返回聊天室' }).click();
      await waitForPath(page, '/chat');
      await page.getByRole('button', { name: '返回首页' }).click();
      await waitForPath(page, '/');
      frame = await waitForStage(phone, 'result');
      await frame.click('#result-again');
      frame = await waitForStage(phone, 'input');
      await frame.click('#input-back');
      frame = await waitForStage(phone, 'cover');
      await frame.click('#cover-me');
      await waitForPath(page, '/me');
      await page.getByRole('button', { name: '需要帮助？打开心理援助热线和紧急电话' }).click();
      await seeCareSheet(phone, 'care-sheet', '09-from-me');
    }),
};

// ---- Exporting one's records, deleting the account, and starting afresh ----------------------

const DELETION_QUESTION = '离开一段关系之前，我该先想清楚什么？';
const DELETION_CHAT_MESSAGE = '我担心自己会后悔。';

/** Downloads one of the export's files and gives its text. */
async function downloadExport(page: Page, label: string): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: label }).click()]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: download.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

const accountDeletion: Journey = {
  name: 'account-deletion',
  run: (env) =>
    journey(env, 'account-deletion', async (phone, page) => {
      let frame = await startSignedIn(phone, env.web.origin, '01');
      frame = await writeQuestion(phone, DELETION_QUESTION);
      await frame.click('#draw-start');
      await waitForStage(phone, 'ritual');
      frame = await openResult(phone);
      await frame.click('#reveal-open');
      frame = await waitForStage(phone, 'result');
      await frame.click('[data-chat="mervan"]');
      await waitForPath(page, /^\/chat\/mervan/);
      await page.getByLabel('输入聊天消息').fill(DELETION_CHAT_MESSAGE);
      await sendChatMessage(page);
      await waitForText(page, DELETION_CHAT_MESSAGE);
      await waitForQuiet(page, 1200, 60_000);

      await page.getByRole('button', { name: '返回聊天室' }).click();
      await waitForPath(page, '/chat');
      await page.getByRole('button', { name: '返回首页' }).click();
      await waitForPath(page, '/');
      frame = await waitForStage(phone, 'result');
      await frame.click('#result-again');
      frame = await waitForStage(phone, 'input');
      await frame.click('#input-back');
      frame = await waitForStage(phone, 'cover');
      await frame.click('#cover-me');
      await waitForPath(page, '/me');

      // The export: synchronised first, then both files (the preview downloads them).
      await page.getByRole('button', { name: '导出我的记录' }).click();
      // The acceptance account may hold the records of the journeys before this one.
      await waitForText(page, '已整理好');
      await phone.screen('me', '02-export-ready');
      const text = await downloadExport(page, '下载文本文件');
      check(/^sorvane-records-\d{8}\.txt$/.test(text.name), `the text file is named ${text.name}`);
      check(text.text.includes(`心问：${DELETION_QUESTION}`) && text.text.includes(DELETION_CHAT_MESSAGE), 'the text file misses the ritual or the chat');
      check(text.text.includes('以下解读由 AI 生成') && text.text.includes('Mervan（AI 回复）'), 'the text file does not mark the AI text');
      const json = await downloadExport(page, '下载 JSON 文件');
      const parsed = JSON.parse(json.text) as {
        rituals: { question: string; result: Record<string, unknown> | null }[];
        chats: { messages: { role: string; content: string }[] }[];
      };
      const ritual = parsed.rituals.find((entry) => entry.question === DELETION_QUESTION);
      check(typeof ritual?.result?.interpretation === 'string', 'the JSON file lacks the ritual or its interpretation');
      const chat = parsed.chats.find((entry) => entry.messages.some((message) => message.content === DELETION_CHAT_MESSAGE));
      check(chat !== undefined && chat.messages.some((message) => message.role === 'assistant'), 'the JSON file lacks the chat or its reply');

      // The deletion, confirmed with the code of the account's number.
      await page.getByRole('button', { name: '注销账号', exact: true }).click();
      await waitForText(page, '注销无法撤销，删除的内容不能恢复。之后用同一手机号登录，会得到一个全新的空账号。');
      await phone.screen('account-deletion', '03-explained');
      await page.getByRole('button', { name: '获取验证码' }).click();
      await waitForText(page, '60 秒后重新获取');
      await page.getByLabel('注销验证码').fill(ACCEPTANCE_CODE);
      await phone.screen('account-deletion', '04-code-entered');
      await page.getByRole('button', { name: '确认注销账号' }).click();
      await waitForText(page, '账号已注销');
      await waitForText(page, '登录 / 注册');
      await phone.screen('me', '05-deleted');

      // The same number signs in again to a new, empty account.
      await page.getByRole('button', { name: '登录账号' }).click();
      await signInWithAcceptanceNumber(phone, '06');
      await waitForPath(page, '/me');
      await page.getByRole('button', { name: '查看历史记录' }).click();
      await waitForPath(page, '/history');
      await waitForText(page, '还没有历史记录');
      await phone.screen('history', '07-empty-account');
    }),
};

// ---- A journal worth coming back to: find a chat by a word from it and continue it ------------

const JOURNAL_FIRST_QUESTION = '工作上的事总让我分心，该怎么办？';
const JOURNAL_SECOND_QUESTION = '周末一个人的时候，为什么反而更累？';
const JOURNAL_MESSAGE = '我妈总说我太较真了。';
const JOURNAL_FOLLOW_UP = '今天又想起了这句话。';

/** The texts of the history rows as they stand on screen, top first (the list recycles its cells). */
async function historyRowsOnScreen(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid="history-row"]').filter({ visible: true });
  const placed: { y: number; text: string }[] = [];
  for (let index = 0; index < (await rows.count()); index += 1) {
    const row = rows.nth(index);
    placed.push({ y: (await row.boundingBox())?.y ?? Number.POSITIVE_INFINITY, text: await row.innerText() });
  }
  return placed.sort((a, b) => a.y - b.y).map((row) => row.text);
}

const journal: Journey = {
  name: 'journal',
  run: (env) =>
    journey(env, 'journal', async (phone, page) => {
      let frame = await startSignedIn(phone, env.web.origin, '01');
      await frame.fill('#question', JOURNAL_FIRST_QUESTION);
      await frame.click('#draw-start');
      frame = await openResult(phone);
      await frame.click('#reveal-open');
      frame = await waitForStage(phone, 'result');

      // A chat from the first reading.
      await frame.click('[data-chat="mervan"]');
      await waitForPath(page, /^\/chat\/mervan/);
      await page.getByLabel('输入聊天消息').fill(JOURNAL_MESSAGE);
      await sendChatMessage(page);
      await waitForText(page, JOURNAL_MESSAGE);
      await waitForQuiet(page, 1200, 60_000);
      await page.getByRole('button', { name: '返回聊天室' }).click();
      await waitForPath(page, '/chat');
      await waitForText(page, '最近的对话');
      await phone.screen('chat-lobby', '02-recent');

      // A second reading, which is now the newest entry.
      await page.getByRole('button', { name: '返回首页' }).click();
      await waitForPath(page, '/');
      frame = await waitForStage(phone, 'result');
      await frame.click('#result-again');
      frame = await writeQuestion(phone, JOURNAL_SECOND_QUESTION);
      await frame.click('#draw-start');
      frame = await openResult(phone);
      await frame.click('#reveal-open');
      frame = await waitForStage(phone, 'result');
      await frame.click('#result-again');
      frame = await waitForStage(phone, 'input');
      await frame.click('#input-back');
      frame = await waitForStage(phone, 'cover');
      await frame.click('#cover-me');
      await waitForPath(page, '/me');
      await page.getByRole('button', { name: '查看历史记录' }).click();
      await waitForPath(page, '/history');
      await waitForText(page, '今天');
      await waitForQuiet(page);
      const before = await historyRowsOnScreen(page);
      check(before[0]?.includes(JOURNAL_SECOND_QUESTION), `the second reading is not the newest row: ${before[0]}`);
      await phone.screen('history', '03-grouped');

      // One character of the chat finds it, the match marked.
      await page.getByLabel('搜索历史记录').fill('妈');
      const hit = page.locator('[data-testid="history-search-row"]').filter({ visible: true }).first();
      await hit.waitFor({ state: 'visible', timeout: 15_000 });
      check((await hit.innerText()).includes(JOURNAL_MESSAGE.slice(0, 6)), `the search found another entry: ${await hit.innerText()}`);
      await phone.screen('history', '04-found');
      await hit.click();
      await waitForPath(page, /^\/history\/chat\/[0-9a-f-]{36}$/);
      await waitForText(page, JOURNAL_MESSAGE);
      await phone.screen('chat-detail', '05-opened');

      // Continued on its own thread: the earlier message is there, and a new one follows it.
      await page.getByRole('button', { name: '继续这段对话' }).click();
      await waitForPath(page, /^\/chat\/mervan/);
      await waitForText(page, JOURNAL_MESSAGE);
      await page.getByLabel('输入聊天消息').fill(JOURNAL_FOLLOW_UP);
      await sendChatMessage(page);
      await waitForText(page, JOURNAL_FOLLOW_UP);
      await waitForQuiet(page, 1200, 60_000);
      await phone.screen('chat', '06-continued');

      // The lobby lists it first, and back in the history it is the newest entry again.
      await page.getByRole('button', { name: '返回聊天室' }).click();
      await waitForPath(page, '/chat');
      const recent = page.locator('[data-testid="recent-chat-thread"]').filter({ visible: true }).first();
      await recent.waitFor({ state: 'visible' });
      check((await recent.getAttribute('aria-label'))?.startsWith('继续和Mervan的对话'), 'the lobby does not list the continued chat first');
      // The lobby's back button goes back along the way it came, which here is 我的.
      await page.getByRole('button', { name: '返回首页' }).click();
      await waitForPath(page, /^\/(me)?$/);
      if (new URL(page.url()).pathname === '/') {
        frame = await waitForStage(phone, 'cover');
        await frame.click('#cover-me');
        await waitForPath(page, '/me');
      }
      await page.getByRole('button', { name: '查看历史记录' }).filter({ visible: true }).click();
      await waitForPath(page, '/history');
      await waitForText(page, '今天');
      await waitForQuiet(page);
      const after = await historyRowsOnScreen(page);
      check(after[0]?.includes('与Mervan的对话') && after[1]?.includes(JOURNAL_SECOND_QUESTION), `the continued chat is not on top: ${after.join(' | ')}`);
      await phone.screen('history', '07-moved-up');
    }),
};

export const JOURNEYS: readonly Journey[] = [
  firstRitual,
  // Before the journeys that move the services' clock ahead: the order it checks mixes the
  // readings' times, which the services stamp, with the device's time of the continued chat.
  journal,
  networkAtReservation,
  interruptedDraw,
  sessionExpiresInChat,
  draftThroughSignIn,
  crisisCare,
  accountDeletion,
];
