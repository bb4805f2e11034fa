/*
 * Renders the real chat screen over a temporary history database and a stubbed account API, and
 * checks when the care sheet shows and what happens to the message meanwhile. Before each test a
 * new database, a signed-in subject and a fixed streamed reply are put into holder objects, which
 * the module mocks read when they are called. openChat renders the screen and waits until it has
 * finished preparing; eventually repeats a check until it passes. Saved messages are read back
 * through a second repository on the same database.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountContext } from '../shell/account-provider';
import type { AccountContextValue } from '../shell/account-provider';
import type { AccountState } from '../account/account-controller';
import type { SubjectIdentity } from '../account/subject-identity';
import { installSecureRandomSource } from '../account/device-identity';
import { CARE_TEXT } from '../care/care-texts';
import { createHistoryRepository } from '../history/history-repository';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { CHAT_OPENING_AFTER_URGENT_QUESTION } from './chat-opening';
import { ChatScreen } from './chat-screen';

// The chat screen's crisis care: the AI statement, "需要帮助？", and the care sheet on an urgent
// message, which is still sent and kept.

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true), dismissTo: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useNavigationContainerRef: () => ({ isReady: () => false }) }));

/**
 * The "mock" prefix lets the hoisted factory below refer to this object. It is filled again before
 * each test.
 */
const mockAccount = {
  subject: null as SubjectIdentity | null,
  fetchWithSubject: jest.fn<Promise<Response>, [string, RequestInit | undefined, SubjectIdentity | null]>(),
};
jest.mock('../account/default-account-api', () => ({
  defaultAccountApi: {
    getSubjectIdentity: async () => mockAccount.subject,
    // Looks up the mock at call time. The factory can run while the imports load, before
    // mockAccount has its value, so handing over mockAccount.fetchWithSubject directly would fail.
    fetchWithSubject: (url: string, init: RequestInit | undefined, subject: SubjectIdentity | null) =>
      mockAccount.fetchWithSubject(url, init, subject),
  },
}));

const mockDatabase = { current: null as TestDatabase | null };
jest.mock('../history/history-database', () => ({
  ...jest.requireActual<object>('../history/history-database'),
  openHistoryDatabase: async () => {
    // Without a database the open call rejects with a clear message, and not with a type error on
    // null.
    if (mockDatabase.current === null) throw new Error('database unavailable');
    return mockDatabase.current.handle;
  },
}));

jest.mock('../config/build-settings', () => {
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return { ...actual, buildSettings: { ...actual.buildSettings, chatServiceUrl: 'https://chat.sorvane.test/api/chat' } };
});

const ACCOUNT = 'a0000000-0000-4000-8000-00000000000a';
const REPLY = '40000000-0000-4000-8000-000000000001';
const SUPPORTIVE = '听到你这么说，我很在意你现在的安全。';

/**
 * The fixed frame and insets are needed because the provider renders its children only once it has
 * metrics, and no native layout reports any in a test.
 */
function withAccount(element: ReactElement): ReactElement {
  const value = { state: { status: 'authenticated', account: { id: ACCOUNT } } as AccountState } as unknown as AccountContextValue;
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AccountContext.Provider value={value}>{element}</AccountContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * Runs the check at once and then again after 10 ms waits until it passes, and gives back its
 * value. The check may throw or reject. The waits use real timers inside act, so state updates
 * made meanwhile are applied before the next try.
 */
async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 4000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      // The await matters: without it a rejected promise would leave the function instead of
      // reaching the catch, and the check would not be tried again.
      return await check();
    } catch (error) {
      // The last failure is thrown as it is, so the test reports the assertion that did not hold
      // and not a bare timeout. A check that fails just before the deadline still gets one more
      // try.
      if (Date.now() > deadline) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/**
 * Both helpers query again at each call, so they return the element as it is after the latest
 * render.
 */
const input = () => screen.getByLabelText('输入聊天消息');
const sendButton = () => screen.getByRole('button', { name: '发送消息' });

beforeAll(() => {
  installSecureRandomSource({ randomUUID: () => crypto.randomUUID() });
});

beforeEach(async () => {
  mockDatabase.current = await openTestDatabase();
  mockAccount.subject = { kind: 'account', accountId: ACCOUNT, sessionRevision: 'rev-1' };
  // Clears the calls and the implementation of the test before, so a count of one request refers
  // to the current test alone.
  mockAccount.fetchWithSubject.mockReset();
  // Builds a new Response for each request, because a response body can be read only once.
  mockAccount.fetchWithSubject.mockImplementation(
    async () =>
      new Response(`data: ${JSON.stringify({ choices: [{ delta: { content: SUPPORTIVE } }] })}\n\ndata: [DONE]\n\n`, {
        status: 200,
        headers: { 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': REPLY },
      }),
  );
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  await mockDatabase.current?.close();
});

/**
 * The wait ends when the preparing text is gone, which happens when the chat is ready and also
 * when a setup error takes its place.
 */
async function openChat(threadId?: string) {
  render(withAccount(<ChatScreen psychologistId="sodo" {...(threadId !== undefined ? { threadId } : {})} />));
  await eventually(() => {
    if (screen.queryByText('正在准备聊天室…') !== null) throw new Error('still preparing');
  });
}

describe('chat screen care', () => {
  it('states once, quietly, that the replies are written by AI and are not counselling, with 需要帮助？ beside it', async () => {
    await openChat();
    expect(screen.getAllByText(CARE_TEXT.aiStatement)).toHaveLength(1);
    expect(screen.queryByText(CARE_TEXT.title)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: CARE_TEXT.helpEntryLabel }));
    expect(screen.getByText(CARE_TEXT.title)).toBeTruthy();
    // Replaces the native call, so the press is seen as a request to open a tel link and nothing
    // is dialled. It is restored at the end of the test.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    fireEvent.press(screen.getByRole('button', { name: /^拨打 12356/ }));
    expect(openURL).toHaveBeenCalledWith('tel:12356');
    fireEvent.press(screen.getByRole('button', { name: CARE_TEXT.goOn }));
    expect(screen.queryByText(CARE_TEXT.title)).toBeNull();
    openURL.mockRestore();
  });

  it('an urgent message opens the care sheet, and is still sent and kept like any other', async () => {
    await openChat();
    fireEvent.changeText(input(), '我不想活了，已经想好怎么结束了');
    fireEvent.press(sendButton());
    // Checked without waiting: the sheet opens within the press handler itself, before the reply
    // arrives.
    expect(screen.getByText(CARE_TEXT.title)).toBeTruthy();
    await eventually(() => screen.getByText(SUPPORTIVE));
    expect(mockAccount.fetchWithSubject).toHaveBeenCalledTimes(1);
    const repository = createHistoryRepository(mockDatabase.current!.handle, { accountId: ACCOUNT });
    // Polled because the reply can be on screen before both messages are stored as delivered.
    // Until the thread and its messages are saved, the comparison fails and is tried again.
    await eventually(async () => {
      const [entry] = await repository.listHistoryEntries();
      const messages = await repository.listChatMessages(entry?.kind === 'chatThread' ? entry.thread.clientId : '');
      expect(messages.map((message) => [message.content, message.deliveryStatus])).toEqual([
        ['我不想活了，已经想好怎么结束了', 'delivered'],
        [SUPPORTIVE, 'delivered'],
      ]);
    });
    fireEvent.press(screen.getByRole('button', { name: CARE_TEXT.goOn }));
    expect(screen.queryByText(CARE_TEXT.title)).toBeNull();
  });

  it.each([
    ['an urgent question', '我不想活了', CHAT_OPENING_AFTER_URGENT_QUESTION],
    ['an ordinary question', '要不要离开这座城市', '我们就从这个问题继续。先不急着得到结论，你最想让我听见的是哪一部分？'],
  ])('a thread continuing %s opens with the fitting words', async (_case, question, opening) => {
    const thread = 'b0000000-0000-4000-8000-00000000000b';
    const time = '2026-01-01T00:00:00.000Z';
    const repository = createHistoryRepository(mockDatabase.current!.handle, { accountId: ACCOUNT });
    // The thread has to be stored before the screen opens, since the screen is given only its id
    // and takes the question from the history. That question feeds both the quoted box and the
    // opening words.
    await repository.upsertChatThread({ clientId: thread, psychologistId: 'sodo', sourceQuestion: question, createdAt: time, updatedAt: time, syncState: 'pending' });
    await openChat(thread);
    expect(screen.getByText(question)).toBeTruthy();
    expect(screen.getByText(opening)).toBeTruthy();
    // The sheet itself waited before the draw; the chat does not open it again on its own.
    expect(screen.queryByText(CARE_TEXT.title)).toBeNull();
  });

  // Tiredness, poor sleep and low self-worth, including a phrase that uses the word for death as
  // an idiom, must not open the sheet.
  it.each([['我最近总是睡不着'], ['我觉得自己是个累赘'], ['今天累死了']])('%j is sent without the sheet', async (text) => {
    await openChat();
    fireEvent.changeText(input(), text);
    fireEvent.press(sendButton());
    // Waiting for the reply first means the sheet is looked for after the turn has run, not just
    // after the press.
    await eventually(() => screen.getByText(SUPPORTIVE));
    expect(screen.queryByText(CARE_TEXT.title)).toBeNull();
  });
});
