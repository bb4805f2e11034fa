// The reveal of a long reply re-renders only the growing bubble: counted with a React Profiler in
// each transcript bubble while a 2,000-character reply is revealed over a restored conversation.
// With CHAT_REVEAL_REPORT set to a file path, the figures are also written there for the benchmark.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import type { ProfilerOnRenderCallback } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountContext } from '../shell/account-provider';
import type { AccountContextValue } from '../shell/account-provider';
import type { AccountState } from '../account/account-controller';
import { installSecureRandomSource } from '../account/device-identity';
import { createHistoryRepository } from '../history/history-repository';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { CHAT_REVEAL_PAUSE_MS, CHAT_REVEAL_PUNCTUATION_PAUSE_MS } from './chat-reply-stream';
import { ChatScreen } from './chat-screen';
import type { SubjectIdentity } from '../account/subject-identity';

// Nothing in this test navigates, so a router with only push is enough, and each useRouter call
// may return a new one.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));

/**
 * jest.mock factories are hoisted above the imports and may refer only to outer names that begin
 * with "mock". The mocked functions read these fields when they are called, so the test fills them
 * in before it renders the screen.
 */
const mockState = {
  database: null as TestDatabase | null,
  subject: null as SubjectIdentity | null,
  reply: '',
};
jest.mock('../account/default-account-api', () => ({
  defaultAccountApi: {
    getSubjectIdentity: async () => mockState.subject,
    // The whole reply arrives as one stream event followed by the end mark, so the pace of the
    // reveal comes from timers and not from network chunks. The reply id header must equal
    // REPLY_ID below, or the growing bubble would be counted among the others; it is spelled out
    // here because a hoisted factory cannot refer to that constant.
    fetchWithSubject: async () =>
      new Response(
        `data: ${JSON.stringify({ choices: [{ delta: { content: mockState.reply } }] })}\n\ndata: [DONE]\n\n`,
        { headers: { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': '40000000-0000-4000-8000-0000000000ff' } },
      ),
  },
}));
jest.mock('../history/history-database', () => ({
  ...jest.requireActual<object>('../history/history-database'),
  // The non-null assertion holds because the test opens the database before it renders the screen.
  openHistoryDatabase: async () => mockState.database!.handle,
}));
jest.mock('../config/build-settings', () => {
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return { ...actual, buildSettings: { ...actual.buildSettings, chatServiceUrl: 'https://chat.sorvane.test/api/chat' } };
});

const ACCOUNT = 'a0000000-0000-4000-8000-00000000000a';
const THREAD = '20000000-0000-4000-8000-000000000001';
const REPLY_ID = '40000000-0000-4000-8000-0000000000ff';
const EARLIER_MESSAGES = 40;
const REPLY_LENGTH = 2000;

/**
 * Builds exactly 2,000 UTF-16 units, each a full character: the loop stops at 1,999 and the full
 * stop is added last. A comma falls at positions 36, 73, 110 and so on, so both pause lengths
 * occur. Position 0 is 我, which the test waits for as the sign that the reveal has begun.
 */
function replyText(): string {
  const pieces = '我们可以慢慢看这件事里你最在意的部分';
  let text = '';
  while (text.length < REPLY_LENGTH - 1) text += text.length % 37 === 36 ? '，' : pieces[text.length % pieces.length];
  return `${text}。`;
}

// The chat stream logs one line per request; kept out of the run's output, and checked to carry
// none of the person's words.
const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);

beforeAll(() => {
  installSecureRandomSource({ randomUUID: () => crypto.randomUUID() });
});

// Real timers come back first, so that closing the database does not run under the fake clock the
// test leaves behind.
afterEach(async () => {
  jest.useRealTimers();
  await mockState.database?.close();
  expect(info.mock.calls.flat().join('\n')).not.toContain('说说看');
});

/**
 * Gives pending database work and state updates 10 ms of real time inside act. Call it only before
 * the fake timers are installed: afterwards its setTimeout would not fire by itself and the wait
 * would hang.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

it('re-renders only the growing bubble at each revealed character', async () => {
  mockState.database = await openTestDatabase();
  mockState.subject = { kind: 'account', accountId: ACCOUNT, sessionRevision: 'rev-1' };
  mockState.reply = replyText();
  const repository = createHistoryRepository(mockState.database.handle, { accountId: ACCOUNT });
  // Turns a number into a timestamp that many seconds after a fixed start, so the messages have
  // distinct, rising times.
  const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
  await repository.upsertChatThread({ clientId: THREAD, psychologistId: 'sodo', sourceQuestion: null, createdAt: at(0), updatedAt: at(0), syncState: 'synced' });
  for (let n = 1; n <= EARLIER_MESSAGES; n += 1) {
    await repository.upsertChatMessage({
      clientId: `30000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
      threadClientId: THREAD,
      role: n % 2 === 1 ? 'user' : 'assistant',
      content: `第 ${n} 条`,
      deliveryStatus: 'delivered',
      retryCount: 0,
      createdAt: at(n),
      updatedAt: at(n),
      syncState: 'synced',
    });
  }

  const renders = new Map<string, number>();
  // Stays false while the history loads and the reply begins, so those renders are left out of the
  // figures.
  let counting = false;
  const onRender: ProfilerOnRenderCallback = (id) => {
    if (counting) renders.set(id, (renders.get(id) ?? 0) + 1);
  };
  const state = { status: 'authenticated', account: { id: ACCOUNT } } as AccountState;
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AccountContext.Provider value={{ state } as unknown as AccountContextValue}>
        <ChatScreen psychologistId="sodo" threadId={THREAD} onBubbleRender={onRender} />
      </AccountContext.Provider>
    </SafeAreaProvider>,
  );
  // Message 40 is the last one seeded, so its text on screen shows that the history has been
  // restored. The loop gives up after 200 turns, about two seconds, and the next assertion then
  // fails.
  for (let turn = 0; turn < 200 && screen.queryByText('第 40 条') === null; turn += 1) await settle();
  expect(screen.getByText('第 40 条')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('输入聊天消息'), '说说看');
  // The fake clock starts only after the history is loaded, since settle needs real timers. The
  // three functions left real let promises and the stream go on while the reveal's timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  fireEvent.press(screen.getByRole('button', { name: '发送消息' }));
  // Up to the first revealed character: acceptance, the user's message and the reveal start.
  for (let turn = 0; turn < 200 && screen.queryByText(/^我/) === null; turn += 1) {
    // Yields to the event loop without moving the fake clock, so the reveal cannot run past its
    // first character here.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  const characters = Array.from(mockState.reply);
  counting = true;
  // One step per revealed character: advance exactly the pause that follows the shown one.
  for (const character of characters) {
    // The pause depends on the character already shown. A longer step could reveal two characters
    // within one act and merge their renders; a shorter one would leave the timer waiting.
    const pause = '，。'.includes(character) ? CHAT_REVEAL_PUNCTUATION_PAUSE_MS : CHAT_REVEAL_PAUSE_MS;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(pause);
    });
  }
  counting = false;
  expect(screen.getByText(mockState.reply)).toBeTruthy();

  // The first character was shown before counting began, so 2,000 characters make 1,999 steps. The
  // loop still advances 2,000 times, and its last advance covers whatever follows the final
  // character.
  const steps = characters.length - 1;
  const growing = renders.get(REPLY_ID) ?? 0;
  const others = [...renders.entries()].filter(([id]) => id !== REPLY_ID).reduce((sum, [, count]) => sum + count, 0);
  // The three bubbles beyond the earlier messages are the opening words, the sent message and the
  // reply, 43 in all.
  const figures = {
    transcriptBubbles: EARLIER_MESSAGES + 3,
    revealedSteps: steps,
    growingBubbleRendersPerStep: growing / steps,
    otherBubbleRendersPerStep: others / steps,
  };
  // Written before the assertions on the counts, so a run that misses them still leaves its
  // figures.
  if (process.env.CHAT_REVEAL_REPORT) writeFileSync(process.env.CHAT_REVEAL_REPORT, JSON.stringify(figures));
  // The growing bubble renders once per step (give or take the first and the last).
  expect(growing).toBeGreaterThanOrEqual(steps);
  // With 1,999 steps the accepted range is 1,999 to 2,001 renders.
  expect(growing).toBeLessThanOrEqual(steps + 2);
  expect(others).toBe(0);
}, 60_000);
