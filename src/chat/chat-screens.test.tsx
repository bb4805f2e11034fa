/*
 * Exercises the chat lobby and the chat screen with the router, account client, database opener
 * and build settings mocked. A test sets the subject in mockAccount, queues answers with
 * scriptChat, renders a screen inside withAccount and drives it by presses and typed text. Results
 * are read from the rendered tree, from the headers and bodies of recorded requests, and from rows
 * read back through a repository on the same database handle the screens open. Because the screens
 * work in the background, tests wait through eventually, which polls in real time, or through a
 * short sleep inside act. The mock objects live at module level and are shared, so beforeEach has
 * to rebuild the database, subject and fetch mock before a test sets up its own case.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountContext } from '../shell/account-provider';
import { installSecureRandomSource } from '../account/device-identity';
import type { AccountContextValue } from '../shell/account-provider';
import type { AccountState } from '../account/account-controller';
import { createHistoryRepository } from '../history/history-repository';
import type { HistoryRepository } from '../history/history-repository';
import { createDeferred } from '../test-support/deferred';
import type { Deferred } from '../test-support/deferred';
import { openTestDatabase } from '../test-support/temp-database';
import type { TestDatabase } from '../test-support/temp-database';
import { ChatLobbyScreen } from './chat-lobby-screen';
import { ChatScreen } from './chat-screen';
import type { SubjectIdentity } from '../account/subject-identity';

/**
 * The "mock" prefix matters: Jest hoists jest.mock calls above the imports and lets their
 * factories refer only to outer variables named this way. The factory below wraps the object in a
 * function, so it is read at render time, when this constant has been initialised.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true), dismissTo: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useNavigationContainerRef: () => ({ isReady: () => false }) }));

// The account client: the subject the test sets, and the chat service the test scripts.
const mockAccount = {
  subject: null as SubjectIdentity | null,
  fetchWithSubject: jest.fn<Promise<Response>, [string, RequestInit | undefined, SubjectIdentity | null]>(),
};
// Both members look at mockAccount when they are called, not when the module is first loaded. That
// lets a test change the subject between renders, or in the middle of a request, and have the next
// call see it.
jest.mock('../account/default-account-api', () => ({
  defaultAccountApi: {
    getSubjectIdentity: async () => mockAccount.subject,
    fetchWithSubject: (url: string, init: RequestInit | undefined, subject: SubjectIdentity | null) =>
      mockAccount.fetchWithSubject(url, init, subject),
  },
}));

/**
 * Holds the database of the running test. It is a mutable holder rather than a plain value so that
 * the hoisted factory below can pick up whatever beforeEach stored last.
 */
const mockDatabase = { current: null as TestDatabase | null };
jest.mock('../history/history-database', () => ({
  ...jest.requireActual<object>('../history/history-database'),
  openHistoryDatabase: async () => {
    // Setting the holder to null is how a test makes chat preparation fail: the opener rejects
    // instead of returning a handle.
    if (mockDatabase.current === null) throw new Error('database unavailable');
    return mockDatabase.current.handle;
  },
}));

// Only the chat service URL is replaced, padded with a space at each end; the other settings and
// exports keep their actual values.
jest.mock('../config/build-settings', () => {
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return { ...actual, buildSettings: { ...actual.buildSettings, chatServiceUrl: ' https://chat.sorvane.test/api/chat ' } };
});

const ACCOUNT_A = 'a0000000-0000-4000-8000-00000000000a';
const ACCOUNT_B = 'b0000000-0000-4000-8000-00000000000b';
const THREAD = '20000000-0000-4000-8000-000000000001';
const REPLY_1 = '40000000-0000-4000-8000-000000000001';
const REPLY_2 = '40000000-0000-4000-8000-000000000002';

/**
 * The cast lets tests supply only the account id, so a screen that reads further account fields
 * would find them undefined here.
 */
const authenticated = (accountId: string): AccountState => ({ status: 'authenticated', account: { id: accountId } }) as AccountState;
/**
 * The revision separates two sessions of one account. Tests that sign out and in again pass rev-2
 * with the same account id, which makes the subject differ although the account does not.
 */
const subjectOf = (accountId: string, revision = 'rev-1'): SubjectIdentity => ({ kind: 'account', accountId, sessionRevision: revision });

// A phone with a home indicator: the composer must stay clear of it.
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * Renders an element under the account context with just the state plus whatever extra adds. The
 * double cast hides the absent context members, so a test whose path calls one, such as
 * retryRestore, has to pass it in extra.
 */
function withAccount(state: AccountState, element: ReactElement, extra: Partial<AccountContextValue> = {}): ReactElement {
  const value = { state, ...extra } as unknown as AccountContextValue;
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AccountContext.Provider value={value}>{element}</AccountContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * Builds a complete event stream body: one data event per piece, each ended by a blank line, then
 * the [DONE] marker. For example, two pieces give two delta events followed by [DONE], so a reply
 * can be delivered in parts.
 */
const sse = (...pieces: string[]) =>
  pieces.map((content) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`).join('') + 'data: [DONE]\n\n';

/**
 * One scripted reply of the chat service. Left-out fields fall back to status 200, no headers and
 * an empty body; when fail is set, the request rejects and the response fields are not used.
 */
interface Answer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Held before the headers are answered. */
  readonly beforeHeaders?: Deferred<void>;
  readonly fail?: Error;
}

/**
 * The headers by which an answer counts as accepted in these tests. Answers without them stand for
 * a turn that ended before acceptance, where the message stays unsent and can be edited or
 * deleted.
 */
const accepted = (replyId: string) => ({ 'X-Chat-Accepted': 'true', 'X-Reply-Message-Id': replyId });

/** Queues the chat service's answers, one per request. */
function scriptChat(...answers: Answer[]) {
  // Copied because shift below consumes the queue. Calling scriptChat again replaces the
  // implementation and its queue, but keeps the calls recorded so far.
  const queue = [...answers];
  mockAccount.fetchWithSubject.mockImplementation(async () => {
    const answer = queue.shift();
    // A request beyond the script rejects at once, so an unexpected extra send surfaces as a
    // failed turn instead of hanging the test.
    if (answer === undefined) throw new Error('unscripted chat request');
    // Awaited before the fail check, so a held answer can end either in a response or in a
    // rejection once the test resolves it.
    await answer.beforeHeaders?.promise;
    if (answer.fail !== undefined) throw answer.fail;
    return new Response(answer.body ?? '', { status: answer.status ?? 200, headers: answer.headers ?? {} });
  });
}

/**
 * Reads the message id of each recorded request in call order. Comparing two entries shows whether
 * a resend reused the id of the first attempt, which is how the retry tests tell a repeated
 * message from a new one.
 */
const sentMessageIds = () =>
  mockAccount.fetchWithSubject.mock.calls.map(([, init]) => new Headers(init?.headers).get('X-Message-Id'));

/**
 * Bound to account A and to the same handle the screens get, so tests can seed rows before
 * rendering and check what the screen wrote afterwards.
 */
let repository: HistoryRepository;

beforeAll(() => {
  // Installed once before the tests, since the screens and the repository code may need random ids
  // as soon as they run.
  installSecureRandomSource({ randomUUID: () => crypto.randomUUID() });
});

beforeEach(async () => {
  mockDatabase.current = await openTestDatabase();
  repository = createHistoryRepository(mockDatabase.current.handle, { accountId: ACCOUNT_A });
  mockAccount.subject = subjectOf(ACCOUNT_A);
  // A reset, unlike the clear on the next line, also drops the implementation and unused one-time
  // implementations, so no scripted answer leaks into the next test.
  mockAccount.fetchWithSubject.mockReset();
  // Clears recorded calls but keeps implementations, so canGoBack still returns true afterwards.
  // It runs before the console spy is set up, leaving that spy with an empty record for the test.
  jest.clearAllMocks();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The holder may be null here, because the setup failure test closes its database itself and
  // then empties the holder.
  await mockDatabase.current?.close();
  jest.useRealTimers();
});

/** Polls in real time, letting the screen's background work (database, stream, reveal) run between checks. */
async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 4000): Promise<T> {
  // The check runs before the deadline is looked at, so it is tried at least once, and on timeout
  // its own last error is thrown rather than a generic one. The default of 4000 ms stays under
  // Jest's default limit of 5 seconds for a test.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    // Sleeping inside act lets React apply the state updates that arrive during the pause before
    // the next check reads the tree.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

const findText = (text: string | RegExp) => eventually(() => screen.getByText(text));

// Checks for polling that fail cheaply: a failed matcher would print the whole element tree.
function preparedOrFailed(): void {
  // Passes as soon as the preparing text is gone, whatever replaced it. A test that needs a ready
  // chat, rather than a failed preparation, must check for that itself.
  if (screen.queryByText('正在准备聊天室…') !== null) throw new Error('still preparing');
}

function sendEnabled(enabled: boolean): void {
  // The disabled flag must be the opposite of the wanted state: sendEnabled(true) throws while
  // disabled is true, and sendEnabled(false) throws while it is false.
  if (sendButton().props.accessibilityState?.disabled === enabled) throw new Error(`send is not ${enabled ? 'enabled' : 'disabled'}`);
}

const input = () => screen.getByLabelText('输入聊天消息');
const sendButton = () => screen.getByRole('button', { name: '发送消息' });

async function openChat(props: { psychologistId?: string; threadId?: string } = {}, state = authenticated(ACCOUNT_A)) {
  // The threadId prop is left out entirely when none is given, which is how the screen is opened
  // from a lobby card.
  const view = render(withAccount(state, <ChatScreen psychologistId={props.psychologistId ?? 'mervan'} {...(props.threadId ? { threadId: props.threadId } : {})} />));
  // Waiting is limited to a signed-in state; for other states the view is returned straight after
  // the first render.
  if (state.status === 'authenticated') await eventually(preparedOrFailed);
  return view;
}

describe('ChatLobbyScreen', () => {
  it('shows the heading, the two persona cards and opens a chat without a thread id', () => {
    render(
      withAccount(
        authenticated(ACCOUNT_A),
        <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
          <ChatLobbyScreen />
        </SafeAreaProvider>,
      ),
    );
    for (const text of ['心理学家聊天室', '今天，想和谁聊聊？', '不是替你下结论，而是用不同的心理学视角陪你把问题再看清一点。', 'Mervan', '精神分析', '从拉扯、防御与重复模式里，听见没有说出口的部分。', 'Sodo', '认知疗法', '这里的心理学家都是 AI，不是真人咨询师；回复由 AI 生成。']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The label contains a full-width space, U+3000, so a normal space in the query would not
    // match. Two matches mean one link per persona card.
    expect(screen.getAllByText('进入对话\u3000→')).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: '和Sodo聊聊' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/chat/[psychologistId]', params: { psychologistId: 'sodo' } });
    expect(screen.getByRole('button', { name: '和Mervan聊聊' })).toBeTruthy();
  });
});

describe('ChatLobbyScreen: recent conversations', () => {
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  // Here n fills the last digit of the id, so it has to stay a single digit for the result to
  // remain a well-formed UUID.
  const thread = (n: number, psychologistId: string, updatedAt: string) => ({
    clientId: `20000000-0000-4000-8000-00000000000${n}`,
    psychologistId,
    sourceQuestion: null,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt,
    syncState: 'synced' as const,
  });
  const message = (n: number, threadN: number, content: string, createdAt: string) => ({
    clientId: `30000000-0000-4000-8000-00000000000${n}`,
    threadClientId: `20000000-0000-4000-8000-00000000000${threadN}`,
    role: 'assistant' as const,
    content,
    deliveryStatus: 'delivered' as const,
    retryCount: 0,
    createdAt,
    updatedAt: createdAt,
    syncState: 'synced' as const,
  });

  it('lists the latest threads under the cards, each continuing its own thread, and the cards still start anew', async () => {
    // Five minutes is 5 * 60,000 = 300,000 ms back from now, which the first row is expected to
    // show as a relative time further down.
    const recent = new Date(Date.now() - 5 * 60_000).toISOString();
    await repository.upsertChatThread(thread(1, 'mervan', '2025-01-02T00:00:00.000Z'));
    await repository.upsertChatMessage(message(1, 1, '很早的一句', '2025-01-01T00:00:00.000Z'));
    // Two things are covered by this row: it is an hour later than the first message, so it
    // supplies the preview, and it starts with a line break, so the preview has to skip the blank
    // line and stop before the second line of text.
    await repository.upsertChatMessage(message(2, 1, '\n后来的那句\n还有一行', '2025-01-01T01:00:00.000Z'));
    await repository.upsertChatThread(thread(2, 'sodo', recent));
    await repository.upsertChatMessage(message(3, 2, '我们刚才说到工作', recent));
    // A thread without messages has nothing to continue; another account's never shows.
    await repository.upsertChatThread(thread(3, 'sodo', recent));
    // Written through a second repository bound to account B on the same handle, so the row really
    // is in the database and only the account keeps it out of the list.
    await createHistoryRepository(mockDatabase.current!.handle, { accountId: ACCOUNT_B }).upsertChatThread(thread(4, 'mervan', recent));

    render(withAccount(authenticated(ACCOUNT_A), <SafeAreaProvider initialMetrics={metrics}><ChatLobbyScreen /></SafeAreaProvider>));
    await findText('最近的对话');
    const rows = screen.getAllByTestId('recent-chat-thread');
    // Four threads were stored but two are expected. The Sodo thread comes first because it was
    // updated minutes ago, while the Mervan thread dates from 2025.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      '继续和Sodo的对话：我们刚才说到工作',
      '继续和Mervan的对话：后来的那句',
    ]);
    expect(within(rows[0]!).getByText('5 分钟前')).toBeTruthy();

    fireEvent.press(rows[1]!);
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/chat/[psychologistId]',
      params: { psychologistId: 'mervan', threadId: '20000000-0000-4000-8000-000000000001' },
    });
    // The card for the same persona must still open without a threadId, even though a thread to
    // continue is listed.
    fireEvent.press(screen.getByRole('button', { name: '和Mervan聊聊' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/chat/[psychologistId]', params: { psychologistId: 'mervan' } });
  });

  it('shows no recent list when there is nothing to continue', async () => {
    render(withAccount(authenticated(ACCOUNT_A), <SafeAreaProvider initialMetrics={metrics}><ChatLobbyScreen /></SafeAreaProvider>));
    // The absence check needs this pause: straight after render the list has not been loaded yet,
    // so the query would find nothing even if a list were about to appear.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(screen.queryByText('最近的对话')).toBeNull();
  });
});

describe('ChatScreen', () => {
  // Runs before the console check of the test: what a test left running (a turn's last writes
  // after its reply showed) ends inside act, not in the gap before the screen is taken down.
  afterEach(async () => {
    // Hooks of an inner describe run before those of the outer level, so the database is still
    // open while these last writes finish.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
  });

  // Each row is an argument list, so the last one passes the array of two ids as a single value.
  // The cast in the render hides that the prop can arrive undefined or as an array.
  it.each([['tavin'], [undefined], [['mervan', 'sodo']]])('shows only the unknown-persona texts for %j', (id) => {
    render(withAccount(authenticated(ACCOUNT_A), <ChatScreen psychologistId={id as string} />));
    expect(screen.getByText('这位心理学家暂未开放')).toBeTruthy();
    expect(screen.getByText('请返回聊天室重新选择。')).toBeTruthy();
    expect(screen.queryByLabelText('输入聊天消息')).toBeNull();
  });

  it('shows the persona, the opening line and the composer; preparing first, sending only with text', async () => {
    // Rendered directly rather than through openChat, which would wait past the preparing text
    // that the next line looks for.
    render(withAccount(authenticated(ACCOUNT_A), <ChatScreen psychologistId="sodo" />));
    expect(screen.getByText('正在准备聊天室…')).toBeTruthy();
    expect(screen.getByText('Sodo')).toBeTruthy();
    expect(screen.getByText('AI 心理学家 · 回复由 AI 生成')).toBeTruthy();
    expect(screen.getByText('从一句最真实的话开始就好。我会沿着认知疗法的视角，陪你把它看得更清楚。')).toBeTruthy();
    await eventually(preparedOrFailed);
    expect(input().props.placeholder).toBe('写下你此刻想说的……');
    expect(input().props.multiline).toBe(true);
    expect(within(sendButton()).getByText('发送')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    // Spaces alone do not count as text, so send must stay disabled until real characters are
    // entered.
    fireEvent.changeText(input(), '   ');
    expect(sendButton()).toBeDisabled();
    fireEvent.changeText(input(), '你好');
    expect(sendButton()).toBeEnabled();
  });

  it('shows the message at once as sending with the waiting line, keeps what is typed meanwhile, and reveals the reply growing', async () => {
    // Holding the headers keeps the turn in its waiting state for as long as the test needs, so
    // the sending label and the waiting line can be checked without a race.
    const headers = createDeferred();
    scriptChat({ beforeHeaders: headers, headers: accepted(REPLY_1), body: sse('慢慢', '说。') });
    await openChat();
    // The surrounding spaces are expected to be gone both in the bubble and in the stored message,
    // which are compared with the trimmed text.
    fireEvent.changeText(input(), '  我最近很焦虑  ');
    fireEvent.press(sendButton());
    expect(await findText('我最近很焦虑')).toBeTruthy();
    expect(screen.getByText('Mervan正在整理这个问题…')).toBeTruthy();
    expect(screen.getByText('发送中…')).toBeTruthy();
    expect(input().props.value).toBe('');
    // The next message is written while the first waits; acceptance leaves it alone.
    fireEvent.changeText(input(), '还有一件事');
    // The box holds text again at this point, so only the turn in progress can be what disables
    // the button.
    sendEnabled(false);

    // Collects the reply text seen at successive polls. The loop ends when the latest entry is the
    // full four-character reply; more than one entry, with the first shorter than four, then shows
    // that the text was revealed in steps instead of appearing whole.
    const contents: string[] = [];
    await act(async () => headers.resolve());
    await eventually(() => {
      const bubble = screen.queryByText(/^慢/);
      if (bubble !== null) contents.push(String(bubble.props.children));
      expect(contents[contents.length - 1]).toBe('慢慢说。');
    });
    expect(input().props.value).toBe('还有一件事');
    expect(screen.getByText('我最近很焦虑')).toBeTruthy();
    expect(screen.queryByText('发送中…')).toBeNull();
    expect(contents.length).toBeGreaterThan(1);
    expect(contents[0]!.length).toBeLessThan(4);
    expect(screen.queryByText('Mervan正在整理这个问题…')).toBeNull();
    // Polled because the final database writes can finish after the reply is already on screen.
    await eventually(async () => {
      const [entry] = await repository.listHistoryEntries();
      const messages = await repository.listChatMessages(entry?.kind === 'chatThread' ? entry.thread.clientId : '');
      expect(messages.map((message) => [message.content, message.deliveryStatus])).toEqual([
        ['我最近很焦虑', 'delivered'],
        ['慢慢说。', 'delivered'],
      ]);
    });
  });

  it('sends once for two taps in the same frame', async () => {
    const headers = createDeferred();
    scriptChat({ beforeHeaders: headers, headers: accepted(REPLY_1), body: sse('一次') });
    await openChat();
    fireEvent.changeText(input(), '只发一次');
    await act(async () => {
      // The handler is taken once and called twice within one act, so both calls run against the
      // same render. Two separate fireEvent presses would let the screen render in between, and
      // the disabled button could then hide a missing guard against double sends.
      const press = sendButton().props.onClick ?? sendButton().props.onPress;
      press?.();
      press?.();
      headers.resolve();
    });
    await findText('一次');
    expect(mockAccount.fetchWithSubject).toHaveBeenCalledTimes(1);
  });

  it('shows the failure bubble after an accepted turn fails, and the retry brings the reply', async () => {
    // The first answer is accepted and streams some text, but its body ends with an event whose
    // JSON cannot be parsed, so the turn fails after acceptance. The second answer serves the
    // retry under a different reply id.
    scriptChat(
      { headers: accepted(REPLY_1), body: sse('半句') + 'data: {broken\n\n' },
      { headers: accepted(REPLY_2), body: sse('回来了') },
    );
    await openChat();
    fireEvent.changeText(input(), '在吗');
    fireEvent.press(sendButton());
    expect(await findText('TA似乎不在家，请稍后再试～')).toBeTruthy();
    expect(screen.getByText('在吗')).toBeTruthy();
    const retry = screen.getByRole('button', { name: '重新获取回复' });
    expect(within(retry).getByText('↻')).toBeTruthy();
    fireEvent.press(retry);
    expect(await findText('回来了')).toBeTruthy();
    expect(screen.queryByText('TA似乎不在家，请稍后再试～')).toBeNull();
    expect(screen.queryByRole('button', { name: '重新获取回复' })).toBeNull();
    // The retry asks for a new reply to the same message, so both requests must carry one message
    // id.
    expect(sentMessageIds()[0]).toBe(sentMessageIds()[1]);
  });

  it('abandons a failed turn when a new message is accepted, keeping it visible', async () => {
    scriptChat(
      { headers: accepted(REPLY_1), body: sse('x') + 'data: {broken\n\n' },
      { headers: accepted(REPLY_2), body: sse('好') },
    );
    await openChat();
    fireEvent.changeText(input(), '旧话');
    fireEvent.press(sendButton());
    await findText('TA似乎不在家，请稍后再试～');
    fireEvent.changeText(input(), '新话');
    fireEvent.press(sendButton());
    expect(await findText('好')).toBeTruthy();
    expect(screen.getByText('旧话')).toBeTruthy();
    expect(screen.queryByText('TA似乎不在家，请稍后再试～')).toBeNull();
    const thread = (await repository.listHistoryEntries())[0];
    const messages = await repository.listChatMessages(thread?.kind === 'chatThread' ? thread.thread.clientId : '');
    // The old message is marked rather than removed: its text is still on screen, while the
    // abandoned status accounts for the failure bubble and its retry being gone.
    expect(messages.find((message) => message.content === '旧话')?.deliveryStatus).toBe('abandoned');
    await eventually(async () => {
      const now = await repository.listChatMessages(thread?.kind === 'chatThread' ? thread.thread.clientId : '');
      expect(now.find((message) => message.content === '新话')?.deliveryStatus).toBe('delivered');
    });
  });

  it('shows the network gate and the unsent message with its reason, and sends it again under its id', async () => {
    // The request rejects before there are any headers, so the message was never accepted. It
    // therefore gets a resend button of its own instead of the failure bubble used for accepted
    // turns.
    scriptChat(
      { fail: Object.assign(new Error('无法连接聊天服务，请稍后再试。'), { code: 'NETWORK_ERROR' }) },
      { headers: accepted(REPLY_1), body: sse('到了') },
    );
    await openChat();
    fireEvent.changeText(input(), '第一句');
    fireEvent.press(sendButton());
    expect(await findText('网络暂不可用')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '知道了' }));
    // Dismissing the gate must leave the unsent message and its reason in the list, since that is
    // where the resend button lives.
    expect(screen.queryByText('网络暂不可用')).toBeNull();
    expect(screen.getByText('第一句')).toBeTruthy();
    expect(screen.getByText('无法连接聊天服务，请稍后再试。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重新发送这条消息' }));
    expect(await findText('到了')).toBeTruthy();
    expect(screen.queryByText('无法连接聊天服务，请稍后再试。')).toBeNull();
    expect(sentMessageIds()).toHaveLength(2);
    expect(sentMessageIds()[0]).toBe(sentMessageIds()[1]);
  });

  it.each<[string, Answer, string]>([
    ['a refusal', { status: 400, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ error: { code: 'INVALID_REQUEST', message: 'Invalid chat request.' } }) }, '聊天服务没有接受这条消息。可以修改后再发，或删除它。'],
    ['a server error', { status: 502, body: 'Bad gateway' }, '聊天服务暂时不可用，请稍后再试。'],
  ])('says what happened after %s before acceptance, and lets the message be edited or deleted', async (_name, answer, notice) => {
    scriptChat(answer);
    await openChat();
    fireEvent.changeText(input(), '没发出去的话');
    fireEvent.press(sendButton());
    expect(await findText(notice)).toBeTruthy();
    expect(screen.getByText('没发出去的话')).toBeTruthy();
    // The raw wording of the service must not reach the user; the screen shows its own notice for
    // each kind of failure.
    expect(screen.queryByText(/Invalid|Bad gateway/)).toBeNull();

    fireEvent.changeText(input(), '新写的');
    fireEvent.press(screen.getByRole('button', { name: '修改这条消息' }));
    // Editing puts the unsent text back into the box ahead of what was typed meanwhile, joined by
    // a line break, so neither text is lost.
    await eventually(() => expect(input().props.value).toBe('没发出去的话\n新写的'));
    expect(screen.queryByText(notice)).toBeNull();
    expect((await repository.listHistoryEntries()).length).toBeLessThanOrEqual(1);
  });

  it('deletes an unsent message when asked', async () => {
    scriptChat({ status: 409, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ error: { code: 'CONFLICT', message: 'conflict' } }) });
    await openChat();
    fireEvent.changeText(input(), '删掉我');
    fireEvent.press(sendButton());
    expect(await findText('这条消息与已发出的消息冲突，没有发出。可以修改后再发，或删除它。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '删除这条消息' }));
    await eventually(() => expect(screen.queryByText('删掉我')).toBeNull());
    expect(input().props.value).toBe('');
  });

  it('keeps a draft refused with LOGIN_REQUIRED through the login gate and a fresh preparation after signing in', async () => {
    // The status is 429, but the error code in the body is what the login gate is expected to
    // follow.
    scriptChat(
      { status: 429, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ error: { code: 'LOGIN_REQUIRED', message: '请先登录' } }) },
      { headers: accepted(REPLY_1), body: sse('欢迎回来') },
    );
    const view = await openChat();
    fireEvent.changeText(input(), '别丢');
    fireEvent.press(sendButton());
    expect(await findText('登录后继续')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '手机号登录' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/auth/login?returnTo=chat');
    expect(screen.queryByText('登录后继续')).toBeNull();

    // Signed out and back in (a new session revision): the screen resets and prepares again.
    view.rerender(withAccount({ status: 'anonymous' } as AccountState, <ChatScreen psychologistId="mervan" />));
    expect(input().props.value).toBe('别丢');
    // Changed before the rerender, because the fresh preparation reads the subject and has to find
    // the new session.
    mockAccount.subject = subjectOf(ACCOUNT_A, 'rev-2');
    view.rerender(withAccount(authenticated(ACCOUNT_A), <ChatScreen psychologistId="mervan" />));
    await eventually(() => sendEnabled(true));
    expect(input().props.value).toBe('别丢');
    fireEvent.changeText(input(), '别丢了');
    fireEvent.press(sendButton());
    expect(await findText('欢迎回来')).toBeTruthy();
    expect(input().props.value).toBe('');
  });

  it('asks for a sign-in, keeping the text, when a send fails because the session ended on the way', async () => {
    // The access token was refused and so was the refresh: the client has deleted the session,
    // while the published account state still says signed in until a restore reads it again.
    const refused = Object.assign(new Error('Authentication failed.'), { code: 'UNAUTHORIZED' });
    // The one-time implementation serves only the first request; the resend later falls through to
    // the answer queued by scriptChat. The subject is cleared before the throw, so the session is
    // already gone when the screen handles the error.
    mockAccount.fetchWithSubject.mockImplementationOnce(async () => {
      mockAccount.subject = null;
      throw refused;
    });
    // It refers to retryRestore and view before they are declared, which works because it is first
    // called after retryRestore exists, and view is only read once a send has failed.
    const screenFor = (state: AccountState) => withAccount(state, <ChatScreen psychologistId="mervan" />, { retryRestore });
    const retryRestore = jest.fn(async () => {
      view.rerender(screenFor({ status: 'anonymous' } as AccountState));
    });
    const view = render(screenFor(authenticated(ACCOUNT_A)));
    await eventually(preparedOrFailed);
    fireEvent.changeText(input(), '还在吗');
    fireEvent.press(sendButton());
    expect(await findText('登录后继续')).toBeTruthy();
    expect(retryRestore).toHaveBeenCalledTimes(1);

    // Signed in again (a new session revision): the screen prepares afresh and the stored message goes out.
    fireEvent.press(screen.getByRole('button', { name: '手机号登录' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/auth/login?returnTo=chat');
    mockAccount.subject = subjectOf(ACCOUNT_A, 'rev-2');
    // Queued before the rerender, because the stored message is sent without another press and
    // needs an answer waiting for it.
    scriptChat({ headers: accepted(REPLY_1), body: sse('欢迎回来') });
    view.rerender(screenFor(authenticated(ACCOUNT_A)));
    expect(await findText('欢迎回来')).toBeTruthy();
    expect(screen.getByText('还在吗')).toBeTruthy();
    expect(sentMessageIds()).toHaveLength(2);
    expect(sentMessageIds()[0]).toBe(sentMessageIds()[1]);
    // The turn ends: with new text in the box, send is enabled again.
    fireEvent.changeText(input(), '好');
    await eventually(() => sendEnabled(true));
  });

  it('shows the unsent message without a gate for a failure that leaves the session standing', async () => {
    // The subject is left in place, in contrast to the test above: the session still stands, so
    // the screen offers a retry notice and no login gate.
    scriptChat({ fail: Object.assign(new Error('账号服务返回了无效响应'), { code: 'INVALID_RESPONSE' }) });
    await openChat();
    fireEvent.changeText(input(), '还在吗');
    fireEvent.press(sendButton());
    expect(await findText('消息没有发出，请稍后重试。')).toBeTruthy();
    expect(screen.queryByText('登录后继续')).toBeNull();
    expect(screen.getByText('还在吗')).toBeTruthy();
  });

  it('counts the composer limit in characters: an emoji counts once', async () => {
    await openChat();
    // Each emoji takes two UTF-16 units, so 501 of them have a length of 1002 and the accepted 500
    // have a length of 1000. Cutting by string length would keep only 250.
    fireEvent.changeText(input(), '😀'.repeat(501));
    expect(input().props.value).toBe('😀'.repeat(500));
    // Here 499 characters plus two emoji make 501, so one emoji is dropped. A cut at 500 UTF-16
    // units would instead split the first emoji in half.
    fireEvent.changeText(input(), `${'字'.repeat(499)}😀😀`);
    expect(input().props.value).toBe(`${'字'.repeat(499)}😀`);
  });

  it('follows new content to the end only while the list is at its end', async () => {
    await openChat();
    const list = screen.UNSAFE_getByType(ScrollView);
    const scrollToEnd = jest.spyOn(list.instance as ScrollView, 'scrollToEnd');
    const scrolled = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } } });
    // An offset of 1400 plus the visible 600 equals the content height of 2000, so the list is
    // exactly at its end and the growth to 2100 must scroll. At offset 300 the view ends at 900,
    // well above the end, and the count stays at one.
    fireEvent.scroll(list, scrolled(1400));
    fireEvent(list, 'contentSizeChange', 390, 2100);
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    // Scrolled up to re-read: a growing reply leaves the view where it is.
    fireEvent.scroll(list, scrolled(300));
    fireEvent(list, 'contentSizeChange', 390, 2200);
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
  });

  it('keeps the composer above the home indicator', async () => {
    await openChat();
    const paddings: number[] = [];
    // Walks up from the input and collects the numeric bottom paddings of its ancestors. Styles
    // may be nested arrays with empty entries, hence the full flattening and the optional access.
    for (let node = input().parent; node !== null; node = node.parent) {
      for (const entry of [node.props.style].flat(Infinity) as ({ paddingBottom?: unknown } | undefined)[]) {
        if (typeof entry?.paddingBottom === 'number') paddings.push(entry.paddingBottom);
      }
    }
    // The 34 is the bottom inset in METRICS and the 12 is the composer's own spacing, so some
    // ancestor must have a bottom padding of 46.
    expect(paddings).toContain(12 + 34);
  });

  it('never shows the previous account conversation after an account change', async () => {
    scriptChat({ headers: accepted(REPLY_1), body: sse('只给A') });
    const view = await openChat();
    fireEvent.changeText(input(), 'A的秘密');
    fireEvent.press(sendButton());
    expect(await findText('只给A')).toBeTruthy();
    await eventually(() => sendEnabled(false));

    // Subject and account state have to change together: the client answers for B while the
    // context publishes B, as after a real account switch.
    mockAccount.subject = subjectOf(ACCOUNT_B);
    view.rerender(withAccount(authenticated(ACCOUNT_B), <ChatScreen psychologistId="mervan" />));
    // Already in the first render for B, before its preparation has run.
    expect(screen.queryByText('A的秘密')).toBeNull();
    expect(screen.queryByText('只给A')).toBeNull();
    await eventually(preparedOrFailed);
    expect(screen.queryByText('A的秘密')).toBeNull();
    expect(screen.queryByText('只给A')).toBeNull();
  });

  it('continues a ritual thread given by an upper-case thread id and shows its question', async () => {
    const time = '2026-01-01T00:00:00.000Z';
    // Seeded before the screen opens, so the thread and its question can only come from the
    // database; openChat passes just the id.
    await repository.upsertChatThread({ clientId: THREAD, psychologistId: 'mervan', sourceQuestion: '要不要离开这座城市', createdAt: time, updatedAt: time, syncState: 'pending' });
    scriptChat({ headers: accepted(REPLY_1), body: sse('嗯') });
    await openChat({ threadId: THREAD.toUpperCase() });
    expect(screen.getByText('从这次心问继续')).toBeTruthy();
    expect(screen.getByText('要不要离开这座城市')).toBeTruthy();
    expect(screen.getByText('我们就从这个问题继续。先不急着得到结论，你最想让我听见的是哪一部分？')).toBeTruthy();
    fireEvent.changeText(input(), '是的');
    fireEvent.press(sendButton());
    await findText('嗯');
    const [, init] = mockAccount.fetchWithSubject.mock.calls[0]!;
    expect(new Headers(init?.headers).get('X-Thread-Id')).toBe(THREAD);
    // The question goes out in the request body as well, so the service receives what the
    // conversation is continuing from.
    expect(JSON.parse(String(init?.body))).toMatchObject({ sourceQuestion: '要不要离开这座城市' });
  });

  it('ignores a malformed thread id and starts as from the lobby', async () => {
    await openChat({ threadId: 'not-a-uuid' });
    expect(screen.queryByText('从这次心问继续')).toBeNull();
    // No message has been sent, yet a thread is already stored: preparing the chat created one,
    // under a freshly generated id rather than the malformed one.
    const [entry] = await repository.listHistoryEntries();
    expect(entry?.kind === 'chatThread' && entry.thread.clientId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('shows a restored failed message with its failure bubble and retry button', async () => {
    // Gives rows timestamps one second apart, so the order of the restored conversation is
    // unambiguous.
    const time = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();
    await repository.upsertChatThread({ clientId: THREAD, psychologistId: 'mervan', sourceQuestion: null, createdAt: time(0), updatedAt: time(0), syncState: 'pending' });
    const message = { threadClientId: THREAD, retryCount: 0, syncState: 'pending' as const };
    await repository.upsertChatMessage({ ...message, clientId: '30000000-0000-4000-8000-000000000001', role: 'user', content: '早先的话', deliveryStatus: 'delivered', createdAt: time(1), updatedAt: time(1) });
    await repository.upsertChatMessage({ ...message, clientId: REPLY_1, role: 'assistant', content: '早先的回复', deliveryStatus: 'delivered', createdAt: time(2), updatedAt: time(2) });
    // No chat answer is scripted, so the failure bubble and its retry button have to come from
    // this stored status alone.
    await repository.upsertChatMessage({ ...message, clientId: '30000000-0000-4000-8000-000000000002', role: 'user', content: '没回上的话', deliveryStatus: 'failed_retryable', createdAt: time(3), updatedAt: time(3) });
    await openChat({ threadId: THREAD });
    for (const text of ['早先的话', '早先的回复', '没回上的话', 'TA似乎不在家，请稍后再试～']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新获取回复' })).toBeEnabled();
  });

  it('shows the login gate when the subject is not an account, and the setup failure otherwise', async () => {
    // The context still says signed in while the client has no subject, so the gate must follow
    // the client and not the published state.
    mockAccount.subject = null;
    render(withAccount(authenticated(ACCOUNT_A), <ChatScreen psychologistId="mervan" />));
    expect(await findText('登录后继续')).toBeTruthy();

    mockAccount.subject = subjectOf(ACCOUNT_A);
    const broken = mockDatabase.current!;
    await broken.close();
    // Emptying the holder makes the opener throw, and it also keeps afterEach from closing the
    // same database twice.
    mockDatabase.current = null;
    render(withAccount(authenticated(ACCOUNT_A), <ChatScreen psychologistId="sodo" />));
    expect(await findText('聊天室暂时无法准备，请返回后重试。')).toBeTruthy();
    // The logged code belongs to the first render, the one without a subject. The matcher accepts
    // any recorded call, so the later database failure does not disturb it.
    expect(console.info).toHaveBeenCalledWith('[chat-session] {"outcome":"chat_session_init_failed","code":"LOGIN_REQUIRED"}');
  });
});
