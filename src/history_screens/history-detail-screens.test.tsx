/*
 * Checks the ritual and chat detail screens by the texts they show and the account calls they
 * make. Each test seeds rows in a database opened for it, renders a screen under a hand-built
 * account context and lets pending work settle before it looks. The account calls are mocks, so a
 * test decides who the session belongs to, what the cloud returns and how a synchronisation ends.
 * Deferred promises hold a call open where something has to change in the middle of a load.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactElement } from 'react';

import type { AccountState } from '../account/account-controller';
import { AccountApiError } from '../account/account-errors';
import { AccountContext, type AccountContextValue } from '../shell/account-provider';
import { createHistoryRepository, type HistoryRepository } from '../history/history-repository';
import type { HistoryDetail } from '../contract/history-wire';
import type { DrawResult } from '../contract/draw-result';
import { createDeferred, flushPromises } from '../test-support/deferred';
import {
  ACCOUNT_A,
  ACCOUNT_B,
  SESSION_REVISION,
  drawResult,
  messageRow,
  ritualRow,
  testId,
  threadRow,
} from '../test-support/history-sync-fixtures';
import { openTestDatabase, type TestDatabase } from '../test-support/temp-database';
import { HistoryChatDetailScreen } from './history-chat-detail-screen';
import { HistoryDetailScreen } from './history-detail-screen';
import type { SubjectIdentity } from '../account/subject-identity';

const SIGNED_OUT: AccountState = { status: 'anonymous' };
const signedIn = (id: string): AccountState => ({ status: 'authenticated', account: { id } });
/**
 * The session revision is the same for both accounts, so two subjects differ by account id alone.
 */
const subjectOf = (accountId: string): SubjectIdentity => ({ kind: 'account', accountId, sessionRevision: SESSION_REVISION });

/**
 * These ids match the fixture rows numbered 1, so a row seeded with ritualRow(1) or threadRow(1)
 * is the one the screens look for.
 */
const RECORD = testId('ritual', 1);
const THREAD = testId('thread', 1);

let database: TestDatabase;
/**
 * Repository methods a test wants to replace. The value is read each time a scope is opened, so a
 * change made between two loads affects the second.
 */
let override: Partial<HistoryRepository>;
let account: {
  getSubjectIdentity: jest.Mock<Promise<SubjectIdentity | null>, []>;
  getHistoryDetail: jest.Mock<Promise<HistoryDetail>, [string, unknown?]>;
  syncHistory: jest.Mock<Promise<void>, [unknown?]>;
};

/**
 * Handed to the screens in place of the shared database. The override is spread last, so its
 * methods win over the real ones.
 */
async function openScope(accountId: string | null): Promise<HistoryRepository> {
  return { ...createHistoryRepository(database.handle, { accountId }), ...override };
}

/**
 * Used for seeding and for checking what was stored; it ignores the override. Only an omitted
 * argument means ACCOUNT_A, while an explicit null opens the signed-out scope.
 */
const scope = (accountId: string | null = ACCOUNT_A) => createHistoryRepository(database.handle, { accountId });

/**
 * Renders under a provider and returns a way to change the account or the element. The change goes
 * through rerender, so the screen meets it as an update of a mounted tree, which the tests of
 * overlapping loads depend on.
 */
function show(screenFor: () => ReactElement, state: AccountState) {
  const tree = (current: AccountState, element: ReactElement) => (
    <AccountContext.Provider value={{ state: current, ...account } as unknown as AccountContextValue}>
      {element}
    </AccountContext.Provider>
  );
  const view = render(tree(state, screenFor()));
  return {
    change: (next: AccountState, element: ReactElement = screenFor()) => view.rerender(tree(next, element)),
  };
}

/**
 * Lets promises and the state updates that follow them finish inside act. With real timers it
 * makes two rounds, each with a pause of 5 ms. Under fake timers that pause would never end,
 * because nobody advances the clock here, so it only flushes promises, once.
 */
const settle = async () => {
  // Jest's modern fake timers put a clock property on setTimeout; the real function has none.
  const realTimers = !('clock' in setTimeout);
  for (let round = 0; round < (realTimers ? 2 : 1); round += 1) {
    await act(async () => {
      await flushPromises();
      if (realTimers) await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
};

/** Every text on the screen, in order. */
function shownTexts(): string[] {
  // Host nodes have a string as their type, while the Text component around them does not, so each
  // text is collected once. A Text whose children are not one plain string is left out.
  return screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'Text' && typeof node.props.children === 'string',
  ).map((node) => node.props.children as string);
}

beforeEach(async () => {
  database = await openTestDatabase();
  override = {};
  account = {
    getSubjectIdentity: jest.fn(async () => subjectOf(ACCOUNT_A)),
    getHistoryDetail: jest.fn(async (_recordId: string, _session?: unknown): Promise<HistoryDetail> => {
      // By default the cloud knows no record, so a test that needs one must set the answer itself.
      throw new AccountApiError('NOT_FOUND', '记录不存在。', 'request-1');
    }),
    syncHistory: jest.fn(async () => {}),
  };
});

// Unmounting comes first, so no mounted screen is left to use the database when it closes. Real
// timers are restored for the tests that follow one with a fake clock.
afterEach(async () => {
  cleanup();
  jest.useRealTimers();
  await database.close();
});

/**
 * Each field has its own wording, so two labels with swapped values would fail the ordered
 * comparison.
 */
const SODO_RESULT: DrawResult = {
  ...drawResult(),
  experience: {
    kind: 'sodo-thought-check',
    trigger: '被临时加了任务',
    automaticThought: '我总是做不好',
    emotion: '焦虑',
    attention: '只看到失误',
    behavior: '熬夜返工',
    hypothesis: '别人会失望',
    known: '上周按时交了',
    logicGap: '一次不等于总是',
    unknown: '领导的真实看法',
    prediction: '明天问一句就知道',
  },
};

const MERVAN_RESULT: DrawResult = {
  ...drawResult(),
  experience: { kind: 'mervan-uncovering', defense: '先把情绪放一边', repetition: '每次都在最后一刻退开' },
};

describe('ritual record', () => {
  // The third column lists label and value pairs. The lens title is a pair with an empty value and
  // adds one text instead of two.
  it.each<[string, DrawResult, [string, string][]]>([
    ['no lens', drawResult(), []],
    [
      'the uncovering lens',
      MERVAN_RESULT,
      [
        ['防御与重复', ''],
        ['可能的防御', '先把情绪放一边'],
        ['重复的模式', '每次都在最后一刻退开'],
      ],
    ],
    [
      'the thought-check lens',
      SODO_RESULT,
      [
        ['想法核对', ''],
        ['触发事件', '被临时加了任务'],
        ['自动想法', '我总是做不好'],
        ['情绪', '焦虑'],
        ['注意焦点', '只看到失误'],
        ['行为', '熬夜返工'],
        ['待验证假设', '别人会失望'],
        ['已知', '上周按时交了'],
        ['逻辑缺口', '一次不等于总是'],
        ['未知', '领导的真实看法'],
        ['可观察预测', '明天问一句就知道'],
      ],
    ],
  ])('shows every field of a stored result with %s, in order', async (_case, result, lens) => {
    // The two times differ to show that the screen uses updatedAt: 16:01 UTC on 30 June is 00:01
    // on 1 July in UTC+8.
    await scope(null).upsertRitual(
      ritualRow(1, { question: '我该换工作吗？', result, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-06-30T16:01:00.000Z' }),
    );
    show(() => <HistoryDetailScreen recordId={RECORD} openScope={openScope} />, SIGNED_OUT);
    await settle();

    const shown = shownTexts();
    const expected = [
      '2025/07/01 00:01',
      '我该换工作吗？',
      '测试者 · 叙事',
      '解读由 AI 生成，仅供自我觉察参考',
      '镜子',
      '温和',
      '换一种理解',
      '换个角度',
      '详细解读',
      '先看见，再选择。',
      '今日观察',
      '你在意这件事',
      ...lens.flatMap(([label, value]) => (value === '' ? [label] : [label, value])),
      '这不是诊断',
    ];
    // Comparing the whole list also catches an extra, missing or repeated text, not just a wrong
    // one.
    expect(shown).toEqual(expected);
  });

  // With nobody signed in there is no cloud to ask, so neither the identity nor the record is
  // requested.
  it('signed out, a record not on the device: "这条记录不在本机。" without a request or a retry', async () => {
    show(() => <HistoryDetailScreen recordId={RECORD} openScope={openScope} />, SIGNED_OUT);
    await settle();
    expect(screen.getByText('这条记录不在本机。')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
    expect(account.getHistoryDetail).not.toHaveBeenCalled();
    expect(account.getSubjectIdentity).not.toHaveBeenCalled();
  });

  // Neither id can name a record, so the answer must come without a request even though an account
  // is signed in.
  it.each<[string, string | null]>([
    ['no record id', null],
    ['an id of another form', 'not-a-record'],
  ])('%s: not found', async (_case, recordId) => {
    show(() => <HistoryDetailScreen recordId={recordId} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();
    expect(screen.getByText('当前账号中没有找到这条记录。')).toBeTruthy();
    expect(account.getHistoryDetail).not.toHaveBeenCalled();
  });

  it('a ritual stored without a result counts as not found', async () => {
    // The row does exist for this account; only its result is missing, and the reader gets the
    // same text as for an absent row.
    await scope().upsertRitual(ritualRow(1, { result: null }));
    show(() => <HistoryDetailScreen recordId={RECORD} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();
    expect(screen.getByText('当前账号中没有找到这条记录。')).toBeTruthy();
  });

  it('a cloud-only record is fetched once, shown, and stored as synced for the next opening', async () => {
    // The answer carries createdAt but no updatedAt, so the time on the screen has to come from
    // createdAt: 08:00 UTC reads as 16:00.
    account.getHistoryDetail.mockResolvedValue({
      record: {
        recordId: RECORD,
        question: '云端的问题',
        psychologistId: 'mervan',
        result: MERVAN_RESULT,
        createdAt: '2025-02-01T08:00:00.000Z',
      },
    });
    // The route may hand over an upper-case id; the history stores lower case.
    const upper = RECORD.toUpperCase();
    const first = show(() => <HistoryDetailScreen recordId={upper} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();

    expect(screen.getByText('云端的问题')).toBeTruthy();
    expect(screen.getByText('2025/02/01 16:00')).toBeTruthy();
    expect(account.getHistoryDetail).toHaveBeenCalledTimes(1);
    // The request uses the lower-case id, and its second argument holds the account id and session
    // revision without the kind of the identity.
    expect(account.getHistoryDetail).toHaveBeenCalledWith(RECORD, { accountId: ACCOUNT_A, sessionRevision: SESSION_REVISION });
    expect(await scope().getRitual(RECORD)).toMatchObject({ syncState: 'synced', status: 'completed', result: MERVAN_RESULT });

    // Passing a null id in between makes the screen leave the record, so returning to it is a new
    // opening. The request count staying at one shows that the second opening was served from the
    // database.
    first.change(signedIn(ACCOUNT_A), <HistoryDetailScreen recordId={null} openScope={openScope} />);
    await settle();
    first.change(signedIn(ACCOUNT_A), <HistoryDetailScreen recordId={RECORD} openScope={openScope} />);
    await settle();
    expect(screen.getByText('云端的问题')).toBeTruthy();
    expect(account.getHistoryDetail).toHaveBeenCalledTimes(1);
  });

  // Relies on the default mock, which rejects with NOT_FOUND. That code counts as an answer,
  // unlike other failures, so the screen offers no retry.
  it('"NOT_FOUND" from the service: "当前账号中没有找到这条记录。" without a retry', async () => {
    show(() => <HistoryDetailScreen recordId={RECORD} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();
    expect(screen.getByText('当前账号中没有找到这条记录。')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
    expect(account.getHistoryDetail).toHaveBeenCalledTimes(1);
  });

  it('a session that is not the signed-in account gives the error; "重试" loads again', async () => {
    // Only the first identity lookup returns the other account; the retry gets ACCOUNT_A again
    // from the default mock. The row is already stored, so the mismatch alone causes the error.
    account.getSubjectIdentity.mockResolvedValueOnce(subjectOf(ACCOUNT_B));
    await scope().upsertRitual(ritualRow(1, { question: '账号的问题' }));
    show(() => <HistoryDetailScreen recordId={RECORD} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();
    expect(screen.getByText('这条历史暂时无法读取。')).toBeTruthy();

    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(screen.getByText('账号的问题')).toBeTruthy();
  });

  it('a local read that hangs longer than 2500 ms gives the error and "重试"', async () => {
    // The clock is faked before the screen renders, so the time limit of the load is set on it.
    jest.useFakeTimers();
    await scope().upsertRitual(ritualRow(1, { question: '终于读到' }));
    // A promise that never settles leaves the time limit as the only way for this load to end.
    override = { getRitual: () => new Promise<never>(() => {}) };
    show(() => <HistoryDetailScreen recordId={RECORD} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();
    // The limit is checked from both sides: nothing at 2499 ms, the error once one more
    // millisecond makes 2500. The settle before it lets the load reach the hanging read first.
    await act(async () => {
      jest.advanceTimersByTime(2499);
    });
    expect(screen.queryByText('这条历史暂时无法读取。')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await settle();
    expect(screen.getByText('这条历史暂时无法读取。')).toBeTruthy();
    // A read that hangs does not prove the record absent, so the cloud is not asked.
    expect(account.getHistoryDetail).not.toHaveBeenCalled();

    // The retry opens the scope again and so gets the real getRitual.
    override = {};
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(screen.getByText('终于读到')).toBeTruthy();
  });

  it('an account change while a load runs: the old outcome is dropped and a new load shows', async () => {
    const slowSubject = createDeferred<SubjectIdentity | null>();
    // The first lookup, made for account A, hangs; later ones answer with account B at once.
    account.getSubjectIdentity.mockReturnValueOnce(slowSubject.promise).mockResolvedValue(subjectOf(ACCOUNT_B));
    // The row is stored for account A, so if the old load were still applied, this question would
    // appear.
    await scope().upsertRitual(ritualRow(1, { question: 'A 的问题' }));
    const view = show(() => <HistoryDetailScreen recordId={RECORD} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();

    view.change(signedIn(ACCOUNT_B));
    await settle();
    expect(screen.getByText('当前账号中没有找到这条记录。')).toBeTruthy();

    // The late answer is the one the old load was waiting for, so that load is free to succeed.
    // Its outcome must be dropped because the account has changed, not because it failed.
    slowSubject.resolve(subjectOf(ACCOUNT_A));
    await settle();
    expect(screen.queryByText('A 的问题')).toBeNull();
    expect(screen.getByText('当前账号中没有找到这条记录。')).toBeTruthy();
  });

  it('a slow load of the previous record never replaces the newer one', async () => {
    const slowFetch = createDeferred<HistoryDetail>();
    // Record 1 is not on the device, so its load waits on this request, while record 2 is stored
    // and can show at once.
    account.getHistoryDetail.mockReturnValueOnce(slowFetch.promise);
    await scope().upsertRitual(ritualRow(2, { question: '第二条' }));
    const view = show(() => <HistoryDetailScreen recordId={RECORD} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();

    view.change(signedIn(ACCOUNT_A), <HistoryDetailScreen recordId={testId('ritual', 2)} openScope={openScope} />);
    await settle();
    expect(screen.getByText('第二条')).toBeTruthy();

    // The older request now succeeds after the newer record is on the screen, and must not replace
    // it.
    slowFetch.resolve({
      record: { recordId: RECORD, question: '第一条', psychologistId: 'tavin', result: drawResult(), createdAt: '2025-02-01T08:00:00.000Z' },
    });
    await settle();
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
  });
});

describe('chat record', () => {
  it('shows the thread and every message in order, labelling drafts and interrupted sends', async () => {
    const repository = scope();
    await repository.upsertChatThread(
      threadRow(1, { psychologistId: 'sodo', sourceQuestion: '为什么总是拖延？', createdAt: '2025-03-01T12:00:00.000Z' }),
    );
    // One message for each case of the label: the two delivered ones carry none, and the others
    // show failed, interrupted or draft. The type of the overrides is taken from the fixture's
    // third parameter.
    const messages: [number, Partial<Parameters<typeof messageRow>[2]>][] = [
      [1, { content: '我又拖了一周', deliveryStatus: 'delivered' }],
      [2, { role: 'assistant', content: '先看看拖延之前你在想什么', deliveryStatus: 'delivered' }],
      [3, { content: '重发失败的', deliveryStatus: 'failed_retryable' }],
      [4, { content: '发到一半的', deliveryStatus: 'pending' }],
      [5, { content: '已接收未回复的', deliveryStatus: 'accepted' }],
      [6, { content: '还没发的草稿', deliveryStatus: 'draft', syncState: 'local' }],
    ];
    for (const [n, overrides] of messages) await repository.upsertChatMessage(messageRow(n, 1, overrides));

    show(() => <HistoryChatDetailScreen threadId={THREAD} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();

    // A label follows its message, and pending and accepted share one text. The thread time of
    // 12:00 UTC reads as 20:00.
    expect(shownTexts()).toEqual([
      '只读聊天记录',
      '与Sodo的对话',
      '为什么总是拖延？',
      '2025/03/01 20:00',
      '对方的回复由 AI 生成',
      '继续这段对话',
      '你',
      '我又拖了一周',
      'Sodo',
      '先看看拖延之前你在想什么',
      '你',
      '重发失败的',
      '发送失败',
      '你',
      '发到一半的',
      '发送中断',
      '你',
      '已接收未回复的',
      '发送中断',
      '你',
      '还没发的草稿',
      '未发送草稿',
    ]);
    // A thread already on the device is shown without a synchronisation.
    expect(account.syncHistory).not.toHaveBeenCalled();
  });

  // The last two columns say whether an account is signed in and whether the button is expected.
  // It needs both an account and a persona that chats.
  it.each([
    ['signed in, a persona that chats', 'mervan', true, true],
    ['signed out', 'mervan', false, false],
    ['signed in, a persona that does not chat', 'tavin', true, false],
  ])('offers to continue the conversation %s', async (_case, psychologistId, signedInNow, offered) => {
    // Replaces the navigation, so a press is recorded and no route has to exist.
    const push = jest.spyOn(router, 'push').mockImplementation(() => {});
    // The thread is stored in the scope the screen will open, so each case reaches the chat view
    // and differs only in the button.
    await scope(signedInNow ? ACCOUNT_A : null).upsertChatThread(threadRow(1, { psychologistId }));
    show(() => <HistoryChatDetailScreen threadId={THREAD} openScope={openScope} />, signedInNow ? signedIn(ACCOUNT_A) : SIGNED_OUT);
    await settle();
    expect(screen.getByText('这段聊天还没有消息。')).toBeTruthy();
    if (offered) fireEvent.press(screen.getByText('继续这段对话'));
    else expect(screen.queryByText('继续这段对话')).toBeNull();
    // Comparing the full list of calls also proves that nothing was pushed when the button is not
    // offered.
    expect(push.mock.calls).toEqual(offered ? [[{ pathname: '/chat/[psychologistId]', params: { psychologistId, threadId: THREAD } }]] : []);
    push.mockRestore();
  });

  it('a thread without messages says so', async () => {
    await scope(null).upsertChatThread(threadRow(1));
    show(() => <HistoryChatDetailScreen threadId={THREAD} openScope={openScope} />, SIGNED_OUT);
    await settle();
    expect(screen.getByText('与Mervan的对话')).toBeTruthy();
    expect(screen.getByText('这段聊天还没有消息。')).toBeTruthy();
  });

  it('a thread only in the cloud: one synchronisation shared by two screens, then it shows', async () => {
    // Held open while both screens mount, so the second has to join the running synchronisation
    // instead of starting its own.
    const sync = createDeferred();
    account.syncHistory.mockReturnValue(sync.promise);
    show(
      () => (
        <>
          <HistoryChatDetailScreen threadId={THREAD} openScope={openScope} />
          <HistoryChatDetailScreen threadId={THREAD} openScope={openScope} />
        </>
      ),
      signedIn(ACCOUNT_A),
    );
    await settle();
    expect(account.syncHistory).toHaveBeenCalledTimes(1);
    expect(account.syncHistory).toHaveBeenCalledWith(subjectOf(ACCOUNT_A));

    // The mock stores nothing, so the test writes the row itself. This must happen before the
    // promise resolves, because the screens look for the thread again after that.
    await scope().upsertChatThread(threadRow(1, { syncState: 'synced' }));
    sync.resolve();
    await settle();
    expect(screen.getAllByText('与Mervan的对话')).toHaveLength(2);
  });

  // The default synchronisation succeeds without bringing any row. Signed in, it is tried once
  // before the thread counts as missing; signed out, it is not tried.
  it.each<[string, AccountState, string, number]>([
    ['signed in, not brought by the sync', signedIn(ACCOUNT_A), '当前账号中没有找到这段聊天。', 1],
    ['signed out, not on the device', SIGNED_OUT, '这段聊天不在本机。', 0],
  ])('%s', async (_case, state, text, syncs) => {
    show(() => <HistoryChatDetailScreen threadId={THREAD} openScope={openScope} />, state);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
    expect(account.syncHistory).toHaveBeenCalledTimes(syncs);
  });

  // The screen shows its own text, not the message of the error. The rejection applies once, and
  // the thread is stored before the retry, which then finds it.
  it('a failed synchronisation gives the error and "重试"', async () => {
    account.syncHistory.mockRejectedValueOnce(new AccountApiError('NETWORK_ERROR', '无法连接账号服务，请稍后再试。', 'local'));
    show(() => <HistoryChatDetailScreen threadId={THREAD} openScope={openScope} />, signedIn(ACCOUNT_A));
    await settle();
    expect(screen.getByText('这段聊天暂时无法读取。')).toBeTruthy();

    await scope().upsertChatThread(threadRow(1, { psychologistId: 'sodo' }));
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(screen.getByText('与Sodo的对话')).toBeTruthy();
  });
});
