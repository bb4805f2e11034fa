// The chat screen shows a reply while its stream is still arriving: a slow stream whose first
// sentence comes long before the rest is on screen before the stream ends, and what is stored is
// the whole reply.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AccountContext } from '../shell/account-provider';
import type { AccountContextValue } from '../shell/account-provider';
import type { AccountState } from '../account/account-controller';
import { installSecureRandomSource } from '../account/device-identity';
import type { SubjectIdentity } from '../account/subject-identity';
import { createHistoryRepository } from '../history/history-repository';
import { createDeferred } from '../test-support/deferred';
import type { Deferred } from '../test-support/deferred';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { ChatScreen } from './chat-screen';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));

const REPLY_ID = '40000000-0000-4000-8000-0000000000ee';
const FIRST = '先停一下。';
const REST = '我们再看看这个念头。';

/**
 * The mocked functions read these fields when they are called, not when the mocks are set up, so
 * openChat can fill them anew for each test and a test can still change them midway.
 */
const mockState = {
  database: null as TestDatabase | null,
  subject: null as SubjectIdentity | null,
  rest: null as Deferred<void> | null,
  ended: false,
  /** Whether the stream breaks off after its first sentence instead of going on. */
  breaks: false,
};
const event = (content: string) => new TextEncoder().encode(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
jest.mock('../account/default-account-api', () => ({
  defaultAccountApi: {
    getSubjectIdentity: async () => mockState.subject,
    fetchWithSubject: async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(event(FIRST));
            // The first sentence is already queued while this waits, so the reply is half arrived
            // until the test resolves the promise. Each request builds its own stream and takes
            // whichever promise is stored at that moment.
            await mockState.rest!.promise;
            if (mockState.breaks) {
              // Erroring the stream ends it without "[DONE]" and without setting ended, as a
              // connection lost midway would.
              controller.error(new TypeError('network connection lost'));
              return;
            }
            controller.enqueue(event(REST));
            controller.enqueue(new TextEncoder().encode('data: [DONE]\n\n'));
            mockState.ended = true;
            controller.close();
          },
        }),
        { headers: { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': REPLY_ID } },
      ),
  },
}));
jest.mock('../history/history-database', () => ({
  ...jest.requireActual<object>('../history/history-database'),
  // The screen and the repository returned by openChat share this handle, so a test can read what
  // the screen has stored.
  openHistoryDatabase: async () => mockState.database!.handle,
}));
jest.mock('../config/build-settings', () => {
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return { ...actual, buildSettings: { ...actual.buildSettings, chatServiceUrl: 'https://chat.sorvane.test/api/chat' } };
});

const ACCOUNT = 'a0000000-0000-4000-8000-00000000000b';
const THREAD = '20000000-0000-4000-8000-000000000002';

// The chat stream logs one line per request (ids, outcome and time only); kept out of the run's output.
jest.spyOn(console, 'info').mockImplementation(() => undefined);

beforeAll(() => {
  installSecureRandomSource({ randomUUID: () => crypto.randomUUID() });
});

afterEach(async () => {
  await mockState.database?.close();
});

/**
 * Polls up to 300 times with pauses of 10 ms, so it gives up after about three seconds at the
 * earliest. The pauses run inside act so that React applies the updates they bring; the check is
 * called once more at the end and must bear being repeated.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 300 && !check(); turn += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  expect(check()).toBe(true);
}

/**
 * Fills the mock state before rendering, because the screen loads through the mocks once it is
 * mounted, and returns when the preparing text is gone, so the caller can type at once.
 */
async function openChat(breaks: boolean) {
  mockState.database = await openTestDatabase();
  mockState.subject = { kind: 'account', accountId: ACCOUNT, sessionRevision: 'rev-1' };
  mockState.rest = createDeferred<void>();
  mockState.ended = false;
  mockState.breaks = breaks;
  const state = { status: 'authenticated', account: { id: ACCOUNT } } as AccountState;
  render(
    <AccountContext.Provider value={{ state } as unknown as AccountContextValue}>
      <ChatScreen psychologistId="sodo" threadId={THREAD} />
    </AccountContext.Provider>,
  );
  await waitFor(() => screen.queryByText('正在准备聊天室…') === null);
  return createHistoryRepository(mockState.database.handle, { accountId: ACCOUNT });
}

it('shows the first characters of a slow reply before its stream ends, and keeps the whole reply', async () => {
  const repository = await openChat(false);
  fireEvent.changeText(screen.getByLabelText('输入聊天消息'), '我总觉得自己会搞砸');
  fireEvent.press(screen.getByRole('button', { name: '发送消息' }));

  await waitFor(() => screen.queryByText(FIRST) !== null);
  // The flag is set just before the stream closes, so false here shows that the sentence was on
  // screen while the rest of the reply was still held back.
  expect(mockState.ended).toBe(false);
  expect(screen.queryByText('Sodo正在整理这个问题…')).toBeNull();
  expect(screen.getByText('AI 心理学家 · 回复由 AI 生成')).toBeTruthy();

  mockState.rest!.resolve();
  await waitFor(() => screen.queryByText(FIRST + REST) !== null);
  // The reply is stored once its last character has been revealed.
  let replies: string[] = [];
  // The check cannot await, so each poll starts a query and looks at what an earlier one has
  // brought; the first poll finds the list still empty.
  await waitFor(() => {
    void repository.listChatMessages(THREAD).then((messages) => {
      replies = messages.filter((message) => message.role === 'assistant').map((message) => message.content);
    });
    return replies.length > 0;
  });
  expect(replies).toEqual([FIRST + REST]);
}, 30_000);

it('replaces a reply that breaks off midway with the failure bubble, also after a retry that breaks off again', async () => {
  const repository = await openChat(true);
  fireEvent.changeText(screen.getByLabelText('输入聊天消息'), '我总觉得自己会搞砸');
  fireEvent.press(screen.getByRole('button', { name: '发送消息' }));
  await waitFor(() => screen.queryByText(FIRST) !== null);
  mockState.rest!.resolve();
  await waitFor(() => screen.queryByText('TA似乎不在家，请稍后再试～') !== null);
  expect(screen.queryByText(FIRST)).toBeNull();

  // A new promise is needed before the retry: the old one is already resolved, and the second
  // stream would break off at once instead of waiting after its first sentence.
  mockState.rest = createDeferred<void>();
  await waitFor(() => screen.queryByLabelText('重新获取回复') !== null && !screen.getByLabelText('重新获取回复').props.accessibilityState?.disabled);
  fireEvent.press(screen.getByLabelText('重新获取回复'));
  await waitFor(() => screen.queryByText(FIRST) !== null);
  expect(screen.queryByText('TA似乎不在家，请稍后再试～')).toBeNull();
  mockState.rest!.resolve();
  await waitFor(() => screen.queryByText('TA似乎不在家，请稍后再试～') !== null);
  expect(screen.queryByText(FIRST)).toBeNull();
  expect(screen.getByLabelText('重新获取回复')).toBeTruthy();
  const stored = await repository.listChatMessages(THREAD);
  // The user message is the single row left: the sentence shown before the break is not stored as
  // a reply, and the message stays open to a retry.
  expect(stored.map((message) => [message.role, message.deliveryStatus])).toEqual([['user', 'failed_retryable']]);
}, 30_000);
