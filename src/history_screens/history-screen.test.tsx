/*
 * Renders the history screen over a temporary test database and checks what a reader sees: rows,
 * notices, search results, and the order of local reads and synchronisation. `show` mounts the
 * screen under an account state, with an `openScope` that `gates` can hold back and `override` can
 * alter; `settle` then lets reads and renders finish before the assertions. The database, gates,
 * overrides and `syncHistory` mock are renewed before each test, so tests share no rows or call
 * counts. Tests about timing hold a deferred promise, look at the state in between, then resolve
 * or reject it and settle again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { AccountState } from '../account/account-controller';
import { AccountContext, type AccountContextValue } from '../shell/account-provider';
import { createHistoryRepository, type HistoryRepository } from '../history/history-repository';
import { runStatement } from '../history/sql-statements';
import { createDeferred, flushPromises, type Deferred } from '../test-support/deferred';
import { ACCOUNT_A, ACCOUNT_B, messageRow, ritualRow, testId, threadRow } from '../test-support/history-sync-fixtures';
import { openTestDatabase, type TestDatabase } from '../test-support/temp-database';
import { HistoryScreen } from './history-screen';

/**
 * Signed out, the screen opens the scope whose account id is null, which is why a gate for it is
 * set under the key null.
 */
const SIGNED_OUT: AccountState = { status: 'anonymous' };
const signedIn = (id: string): AccountState => ({ status: 'authenticated', account: { id } });

/**
 * Used both by the screen's reads and by the rows a test writes directly, so a row added in the
 * middle of a test shows up at the screen's next read.
 */
let database: TestDatabase;
/** Reads of a scope wait for this gate when one is set: a slow database, scope by scope. */
let gates: Map<string | null, Deferred<void>>;
/** Replaces repository operations of every scope, to make a read hang. */
let override: Partial<HistoryRepository>;
/**
 * Reaches the screen through the account context. It writes no rows itself: a test that wants rows
 * to come down from the cloud inserts them before it resolves the promise.
 */
let syncHistory: jest.Mock<Promise<void>, []>;

async function openScope(accountId: string | null): Promise<HistoryRepository> {
  // Awaited before the repository is made, so a gate delays the whole read of its scope. A scope
  // without a gate goes straight on.
  await gates.get(accountId)?.promise;
  // Spread last, so the overriding operations win. The override is looked at when the scope is
  // opened: a repository already handed out keeps what it was given.
  return { ...createHistoryRepository(database.handle, { accountId }), ...override };
}

/**
 * Gives only the two fields named here; the cast covers the rest of the context type, so a
 * component that reads another field gets undefined in these tests.
 */
function accountValue(state: AccountState): AccountContextValue {
  return { state, syncHistory } as unknown as AccountContextValue;
}

/**
 * Returns the view with `change`, which renders the same tree under another account state. The
 * provider and the screen stay mounted through a change, so it is the screen's own key that renews
 * the list, not the test.
 */
function show(state: AccountState) {
  const tree = (current: AccountState) => (
    <AccountContext.Provider value={accountValue(current)}>
      <HistoryScreen openScope={openScope} />
    </AccountContext.Provider>
  );
  const view = render(tree(state));
  return { ...view, change: (next: AccountState) => view.rerender(tree(next)) };
}

/**
 * Lets reads and renders finish. With real timers it also waits out the list's layout frame,
 * whose state change would otherwise land outside `act`; fake timers move only when told.
 */
const settle = async () => {
  // Jest's modern fake timers put a `clock` property on the setTimeout they install, so its
  // absence means real timers.
  const realTimers = !('clock' in setTimeout);
  // Twice: the frame the list asks for after the last commit of the first round.
  for (let round = 0; round < (realTimers ? 2 : 1); round += 1) {
    await act(async () => {
      await flushPromises();
      // Under fake timers this wait would never end, since nothing here advances the clock.
      if (realTimers) await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
};

/** The texts of each list row, in order. */
function rowTexts(): string[][] {
  // Walks the rendered tree depth first, so the strings come out in the order they are drawn,
  // nested texts included.
  const texts = (node: unknown): string[] => {
    if (typeof node === 'string') return [node];
    const children = (node as { children?: unknown[] }).children ?? [];
    return children.flatMap(texts);
  };
  // The chevron stands on every row and tells nothing about its entry, so it is left out of the
  // expected arrays.
  return screen.getAllByTestId('history-row').map((row) => texts(row).filter((text) => text !== '›'));
}

/**
 * Inserts straight into the table, with the account id as the scope key. The list looks only at
 * the entity ids of the diagnostics it gets back, both for its count and for the rows' labels.
 */
async function addDiagnostic(accountId: string, entityKind: string, entityId: string) {
  await runStatement(
    database.handle,
    `INSERT INTO history_sync_errors (scope_key, entity_kind, entity_id, code, created_at, updated_at)
     VALUES (?, ?, ?, 'HISTORY_ENTITY_TOO_LARGE', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
    [accountId, entityKind, entityId],
  );
}

beforeEach(async () => {
  database = await openTestDatabase();
  // A gate or an override left from an earlier test would hold back or change the reads of this
  // one, so both start empty.
  gates = new Map();
  override = {};
  // Resolves at once by default, so a signed-in list goes on to its second read without help from
  // the test.
  syncHistory = jest.fn(async () => {});
});

afterEach(async () => {
  // Unmount first, so no frame of the list fires while the database closes.
  cleanup();
  // Without this the fake clock of one test would still be in force in the next.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await database.close();
});

describe('signed out', () => {
  it('shows the anonymous entries newest first, row by row, without a synchronisation', async () => {
    const anonymous = createHistoryRepository(database.handle);
    await anonymous.upsertRitual(
      ritualRow(1, { question: '有结果的问题', syncState: 'local', updatedAt: '2025-01-01T02:05:00.000Z' }),
    );
    // 16:30 UTC on 4 March is expected below as 00:30 on 5 March: the shown times are eight hours
    // ahead of UTC and can fall on the next day.
    await anonymous.upsertRitual(
      ritualRow(2, { question: '没有结果的问题', result: null, syncState: 'synced', updatedAt: '2025-03-04T16:30:00.000Z' }),
    );
    // Stored but not listed: a ritual still in the status `selected` has no row in the expectation
    // below.
    await anonymous.upsertRitual(ritualRow(4, { question: '没完成的问题', status: 'selected' }));
    await anonymous.upsertChatThread(threadRow(3, { psychologistId: 'mervan', updatedAt: 'not a time' }));
    // This id is shown with the general name and school, where `mervan` has its own. Being synced,
    // the row carries no sync label either.
    await anonymous.upsertChatThread(threadRow(6, { psychologistId: 'tavin', syncState: 'synced' }));
    // Goes into the same database under account A, so its absence below shows that the signed-out
    // scope does not pick up account rows.
    await createHistoryRepository(database.handle, { accountId: ACCOUNT_A }).upsertRitual(
      ritualRow(5, { question: '账号的问题' }),
    );

    show(SIGNED_OUT);
    await settle();

    // "not a time" sorts first: the repository orders the texts, and a letter comes after a digit.
    expect(rowTexts()).toEqual([
      ['对话', '与Mervan的对话', 'Mervan · 精神分析', '等待同步', '时间未知'],
      ['抽卡', '没有结果的问题', '抽卡记录', '2025/03/05 00:30'],
      // A reading's card title is the row's snippet.
      ['抽卡', '有结果的问题', '测试者 · 叙事', '镜子', '仅保存在本机', '2025/01/01 10:05'],
      ['对话', '与心理学家的对话', '心理学家 · 心理学视角', '2025/01/01 08:00'],
    ]);
    // Signed out, the sequence ends after the local read, so there is no call and no failure to
    // report.
    expect(syncHistory).not.toHaveBeenCalled();
    expect(screen.queryByText('云端同步失败，本机记录仍可查看。')).toBeNull();
  });

  it('opens the detail screen of a tapped ritual or thread', async () => {
    // The spy replaces the navigation, so both presses happen on the same mounted list.
    const push = jest.spyOn(router, 'push').mockImplementation(() => {});
    const anonymous = createHistoryRepository(database.handle);
    await anonymous.upsertRitual(ritualRow(1, { question: '点我' }));
    await anonymous.upsertChatThread(threadRow(2, { psychologistId: 'sodo' }));
    show(SIGNED_OUT);
    await settle();

    fireEvent.press(screen.getByText('点我'));
    fireEvent.press(screen.getByText('与Sodo的对话'));

    // Compares the whole list of calls, so an additional push would fail the test as well.
    expect(push.mock.calls).toEqual([
      [{ pathname: '/history/[recordId]', params: { recordId: testId('ritual', 1) } }],
      [{ pathname: '/history/chat/[threadId]', params: { threadId: testId('thread', 2) } }],
    ]);
  });

  it('says so when there is nothing, after an activity indicator while reading', async () => {
    const gate = createDeferred();
    // Holds the open of the signed-out scope, so that the loading state is still there after
    // settling.
    gates.set(null, gate);
    show(SIGNED_OUT);
    await settle();
    expect(screen.getByLabelText('正在读取')).toBeTruthy();
    // While the read is pending the empty text must stay away, or a reader who has records would
    // be told there are none.
    expect(screen.queryByText('还没有历史记录')).toBeNull();

    gate.resolve();
    await settle();
    expect(screen.getByText('还没有历史记录')).toBeTruthy();
    expect(screen.getByText('完成一次抽卡或对话后，会出现在这里。')).toBeTruthy();
    expect(screen.getByText('曾经问过的，也值得回看')).toBeTruthy();
  });
});

// The screen returns before it mounts a list, so not even the open is called. The tree is rendered
// directly here because `show` passes the plain `openScope`, whose calls are not counted.
it('while the account is restoring shows only an activity indicator and reads nothing', async () => {
  const open = jest.fn(openScope);
  render(
    <AccountContext.Provider value={accountValue({ status: 'restoring' })}>
      <HistoryScreen openScope={open} />
    </AccountContext.Provider>,
  );
  await settle();
  expect(screen.getByLabelText('正在读取')).toBeTruthy();
  // A string query matches a whole text by default, so this looks for the header's label and not
  // for longer texts that contain it.
  expect(screen.queryByText('历史')).toBeNull();
  expect(open).not.toHaveBeenCalled();
});

describe('signed in', () => {
  it('fills the list from the device, synchronises, then reads again', async () => {
    const repository = createHistoryRepository(database.handle, { accountId: ACCOUNT_A });
    await repository.upsertRitual(ritualRow(1, { question: '本机的问题' }));
    const sync = createDeferred();
    // Keeps the first synchronisation pending, so the rows of the first local read can be seen
    // before the second one.
    syncHistory.mockReturnValueOnce(sync.promise);

    show(signedIn(ACCOUNT_A));
    await settle();
    expect(screen.getByText('本机的问题')).toBeTruthy();
    expect(syncHistory).toHaveBeenCalledTimes(1);

    // What the synchronisation brings down.
    await repository.upsertRitual(ritualRow(2, { question: '云端的问题', syncState: 'synced' }));
    sync.resolve();
    await settle();
    expect(screen.getByText('云端的问题')).toBeTruthy();
    // Two rows and not three: the second read returns the first ritual again, and its content
    // replaces the earlier content instead of being added to it.
    expect(screen.getAllByTestId('history-row')).toHaveLength(2);
  });

  it('counts distinct entities with an oversize diagnostic and labels their rows', async () => {
    const repository = createHistoryRepository(database.handle, { accountId: ACCOUNT_A });
    await repository.upsertRitual(ritualRow(1, { question: '太大的问题', syncState: 'synced' }));
    await repository.upsertChatThread(threadRow(2));
    await repository.upsertChatMessage(messageRow(3, 2));
    await addDiagnostic(ACCOUNT_A, 'ritual', testId('ritual', 1));
    // A message has no row of its own but still counts: ritual 1 and message 3 make the 2 in the
    // notice.
    await addDiagnostic(ACCOUNT_A, 'message', testId('message', 3));
    // Belongs to another scope, so it must not raise the count to 3.
    await addDiagnostic(ACCOUNT_B, 'ritual', testId('ritual', 9));

    show(signedIn(ACCOUNT_A));
    await settle();

    expect(screen.getByText('有 2 条本机内容过大，暂未同步到云端。')).toBeTruthy();
    // Ritual 1 is stored as synced, yet its diagnostic decides the label. The thread keeps 等待同步,
    // because the diagnostic is on its message and not on the thread's own id.
    expect(screen.getByText('记录过大，未能同步')).toBeTruthy();
    expect(screen.getByText('等待同步')).toBeTruthy();
  });

  it('a failed synchronisation keeps the list and offers a retry, which reads again after it', async () => {
    const repository = createHistoryRepository(database.handle, { accountId: ACCOUNT_A });
    await repository.upsertRitual(ritualRow(1, { question: '本机的问题' }));
    // Rejects the first call only; the retry below gets a promise of its own.
    syncHistory.mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 'NETWORK_ERROR' }));
    show(signedIn(ACCOUNT_A));
    await settle();

    expect(screen.getByText('云端同步失败，本机记录仍可查看。')).toBeTruthy();
    expect(screen.getByText('本机的问题')).toBeTruthy();

    const retried = createDeferred();
    syncHistory.mockReturnValueOnce(retried.promise);
    fireEvent.press(screen.getByText('重试同步'));
    // Checked without settling: the notice goes as soon as the retry begins, not when it ends.
    expect(screen.queryByText('云端同步失败，本机记录仍可查看。')).toBeNull();
    // Written while the retry is pending, so only the read that follows the retry can bring it to
    // the screen.
    await repository.upsertRitual(ritualRow(2, { question: '重试带来的问题' }));
    retried.resolve();
    await settle();
    expect(screen.getByText('重试带来的问题')).toBeTruthy();
    expect(syncHistory).toHaveBeenCalledTimes(2);
  });

  it('a retry that fails shows the notice again', async () => {
    // Rejects every call, so that the retry fails like the first synchronisation.
    syncHistory.mockRejectedValue(new Error('offline'));
    show(signedIn(ACCOUNT_A));
    await settle();
    fireEvent.press(screen.getByText('重试同步'));
    await settle();
    expect(screen.getByText('云端同步失败，本机记录仍可查看。')).toBeTruthy();
    // One call from the show sequence and one from the press: a failure does not start another
    // attempt by itself.
    expect(syncHistory).toHaveBeenCalledTimes(2);
  });
});

describe('a change of account', () => {
  // Gives each scope one row with a question of its own, so any row on screen tells which scope it
  // was read from.
  beforeEach(async () => {
    await createHistoryRepository(database.handle, { accountId: ACCOUNT_A }).upsertRitual(
      ritualRow(1, { question: 'A 的问题' }),
    );
    await createHistoryRepository(database.handle, { accountId: ACCOUNT_B }).upsertRitual(
      ritualRow(2, { question: 'B 的问题' }),
    );
    await createHistoryRepository(database.handle).upsertRitual(ritualRow(3, { question: '本机未登录的问题' }));
  });

  it('never shows the previous account rows, not even before the new read', async () => {
    const view = show(signedIn(ACCOUNT_A));
    await settle();
    expect(screen.getByText('A 的问题')).toBeTruthy();

    // Holds back B's read, so the time between the change and the new rows can be looked at.
    gates.set(ACCOUNT_B, createDeferred());
    view.change(signedIn(ACCOUNT_B));
    // Nothing is awaited after the change: the old rows have to be gone in the very render that
    // brings the new account.
    expect(screen.queryByText('A 的问题')).toBeNull();
    expect(screen.getByLabelText('正在读取')).toBeTruthy();

    gates.get(ACCOUNT_B)!.resolve();
    await settle();
    expect(screen.getByText('B 的问题')).toBeTruthy();
    expect(screen.queryByText('A 的问题')).toBeNull();
  });

  it('drops a slow read of the previous account that settles late', async () => {
    const slowA = createDeferred();
    // Holds A's open beyond the change of account; it is resolved only once B's rows are on
    // screen.
    gates.set(ACCOUNT_A, slowA);
    const view = show(signedIn(ACCOUNT_A));
    await settle();

    view.change(signedIn(ACCOUNT_B));
    await settle();
    expect(screen.getByText('B 的问题')).toBeTruthy();

    // The outcome now reaches a list that is unmounted. Its sequence is no longer current, so it
    // neither sets state nor goes on to synchronise.
    slowA.resolve();
    await settle();
    expect(screen.queryByText('A 的问题')).toBeNull();
    expect(screen.getByText('B 的问题')).toBeTruthy();
    // The old sequence went no further: only B's list synchronised.
    expect(syncHistory).toHaveBeenCalledTimes(1);
  });

  it('signing in while shown empties the list, shows the account rows, synchronises and reads again', async () => {
    const view = show(SIGNED_OUT);
    await settle();
    expect(screen.getByText('本机未登录的问题')).toBeTruthy();
    expect(syncHistory).not.toHaveBeenCalled();

    const sync = createDeferred();
    syncHistory.mockReturnValueOnce(sync.promise);
    // Both the scope and the status change here, so the key differs and the signed-out list is
    // replaced by a new one.
    view.change(signedIn(ACCOUNT_A));
    expect(screen.queryByText('本机未登录的问题')).toBeNull();
    await settle();
    expect(screen.getByText('A 的问题')).toBeTruthy();
    // Two lists have been shown, but only the signed-in one synchronises.
    expect(syncHistory).toHaveBeenCalledTimes(1);

    await createHistoryRepository(database.handle, { accountId: ACCOUNT_A }).upsertRitual(
      ritualRow(4, { question: 'A 云端的问题' }),
    );
    sync.resolve();
    await settle();
    expect(screen.getByText('A 云端的问题')).toBeTruthy();
  });

  it('a sync failure of the previous account leaves no notice on the next', async () => {
    const failing = createDeferred();
    // Only A's call gets this promise; B's falls back to the default mock and succeeds, so a
    // notice at the end could come only from A.
    syncHistory.mockReturnValueOnce(failing.promise);
    const view = show(signedIn(ACCOUNT_A));
    await settle();
    view.change(signedIn(ACCOUNT_B));
    await settle();
    failing.reject(new Error('offline'));
    await settle();
    expect(screen.queryByText('云端同步失败，本机记录仍可查看。')).toBeNull();
  });
});

describe('a local read that hangs', () => {
  it('shows the local notice after 2500 ms, keeps earlier rows, and the re-read brings the list back', async () => {
    // Switched on before the screen is mounted, so that the deadline's timer is set on the clock
    // this test advances.
    jest.useFakeTimers();
    const repository = createHistoryRepository(database.handle, { accountId: ACCOUNT_A });
    await repository.upsertRitual(ritualRow(1, { question: '先读到的问题' }));
    const sync = createDeferred();
    syncHistory.mockReturnValueOnce(sync.promise);
    show(signedIn(ACCOUNT_A));
    await settle();
    expect(screen.getByText('先读到的问题')).toBeTruthy();

    // The read after the synchronisation hangs.
    const hanging = createDeferred<never>();
    // Takes effect at the next open, which comes after the synchronisation. The rows already on
    // screen were read without it.
    override = { listHistoryEntries: () => hanging.promise };
    sync.resolve();
    await settle();
    await act(async () => {
      // One millisecond short of the deadline; the single millisecond advanced below reaches it,
      // which fixes the limit at exactly 2500.
      jest.advanceTimersByTime(2499);
    });
    expect(screen.queryByText('本机历史暂时无法读取。')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await settle();
    expect(screen.getByText('本机历史暂时无法读取。')).toBeTruthy();
    // A failed read only raises its flag, so the rows of the earlier read stay.
    expect(screen.getByText('先读到的问题')).toBeTruthy();

    // Lifted before the press, because the re-read opens the scope again and takes the override as
    // it is then.
    override = {};
    await repository.upsertRitual(ritualRow(2, { question: '重新读到的问题' }));
    fireEvent.press(screen.getByText('重新读取'));
    await settle();
    expect(screen.queryByText('本机历史暂时无法读取。')).toBeNull();
    expect(screen.getByText('重新读到的问题')).toBeTruthy();
  });

  it('with nothing read yet, ends the activity indicator and shows the notice', async () => {
    jest.useFakeTimers();
    // Only the diagnostics hang, yet the whole read fails: entries and diagnostics are both
    // required, and only the previews may be missing.
    override = { listSyncDiagnostics: () => new Promise<never>(() => {}) };
    show(signedIn(ACCOUNT_A));
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(2500);
    });
    await settle();
    expect(screen.getByText('本机历史暂时无法读取。')).toBeTruthy();
    // The failure ends the loading state too. With no earlier rows to keep, the empty text stands
    // below the notice.
    expect(screen.getByText('还没有历史记录')).toBeTruthy();
    // The sequence goes on to the synchronisation all the same.
    expect(syncHistory).toHaveBeenCalledTimes(1);
  });
});

describe('at a glance', () => {
  it('groups the rows under 今天, 昨天 and dates, each with its mark and the thread latest message as snippet', async () => {
    const now = Date.now();
    const anonymous = createHistoryRepository(database.handle);
    // An hour is 3,600,000 ms, so 50 hours put the ritual 180,000,000 ms before `now`.
    const hoursAgo = (hours: number) => new Date(now - hours * 3_600_000).toISOString();
    await anonymous.upsertChatThread(threadRow(1, { updatedAt: new Date(now).toISOString() }));
    // Starts with a line break and indentation, so the expected snippet shows that blank lines are
    // passed over, the spaces trimmed and the second line left out.
    await anonymous.upsertChatMessage(messageRow(1, 1, { role: 'assistant', content: '\n  最后一句话\n第二行' }));
    await anonymous.upsertRitual(ritualRow(2, { question: '两天前的问题', updatedAt: hoursAgo(50) }));
    await anonymous.upsertRitual(ritualRow(3, { question: '很久以前的问题', updatedAt: '2020-02-03T04:00:00.000Z' }));
    show(SIGNED_OUT);
    await settle();

    const days = ['今天', '昨天', '2020年2月3日'];
    const shownDays = days.filter((day) => screen.queryByText(day) !== null);
    expect(shownDays).toContain('今天');
    expect(shownDays).toContain('2020年2月3日');
    // The persona's words are marked as AI-written.
    expect(rowTexts()[0]).toEqual(expect.arrayContaining(['对话', '与Mervan的对话', 'Mervan（AI）：最后一句话']));
    expect(rowTexts()[0]).not.toContain('第二行');
  });

  it('offers the way to a first ritual when there is nothing', async () => {
    // The button navigates instead of pushing, so this is the router method to watch.
    const navigate = jest.spyOn(router, 'navigate').mockImplementation(() => {});
    show(SIGNED_OUT);
    await settle();
    fireEvent.press(screen.getByText('开始第一次抽卡'));
    expect(navigate).toHaveBeenCalledWith('/');
  });
});

describe('search', () => {
  /** Types a query and waits out the pause after typing. */
  async function type(query: string) {
    // Hands the whole query to the input in one change, not letter by letter.
    fireEvent.changeText(screen.getByTestId('history-search'), query);
    await act(async () => {
      // Waits on the real clock, so this helper is of use only in tests without fake timers.
      await new Promise((resolve) => setTimeout(resolve, 260));
    });
    await settle();
  }

  /** Each result's snippet as its parts, the matching ones in brackets. */
  function snippets(): string[] {
    return screen.getAllByTestId('history-search-snippet').map((node) => {
      const children = (node.props as { children: unknown }).children;
      // The children are the lead and then an array of parts, flattened here into one run. Strings
      // are unmarked text, elements are matches and get the brackets; an empty lead adds nothing
      // when joined.
      const parts = (Array.isArray(children) ? children : [children]).flat(2);
      return parts
        .map((part) => (typeof part === 'string' ? part : `[${String((part as { props: { children: string } }).props.children)}]`))
        .join('');
    });
  }

  async function seed(accountId: string | null) {
    const repository = createHistoryRepository(database.handle, { accountId });
    await repository.upsertRitual(ritualRow(1, { question: '工作上的压力怎么放下', updatedAt: '2025-01-02T00:00:00.000Z' }));
    // Dated a day after the ritual; the expected results below list the thread's hit first.
    await repository.upsertChatThread(threadRow(2, { updatedAt: '2025-01-03T00:00:00.000Z' }));
    await repository.upsertChatMessage(messageRow(3, 2, { content: '我妈总说我工作太拼了' }));
  }

  // 妈 stands only in the chat message, 工作 in the message and in the ritual's question, 旅行 in
  // neither. The message is led by its speaker, while a question has no lead.
  it.each([
    ['one character', '妈', ['你：我[妈]总说我工作太拼了']],
    ['two characters', '工作', ['你：我妈总说我[工作]太拼了', '[工作]上的压力怎么放下']],
    ['nothing that matches', '旅行', []],
  ])('finds by %s, the match marked, and opens the detail', async (_case, query, expected) => {
    const push = jest.spyOn(router, 'push').mockImplementation(() => {});
    await seed(null);
    show(SIGNED_OUT);
    await settle();
    await type(query);

    if (expected.length === 0) {
      expect(screen.queryAllByTestId('history-search-row')).toHaveLength(0);
      expect(screen.getByText(`没有找到包含“${query}”的记录。`)).toBeTruthy();
      return;
    }
    expect(snippets()).toEqual(expected);
    // The grouped list gives way to the results while a query stands.
    expect(screen.queryAllByTestId('history-row')).toHaveLength(0);
    // The first hit is the chat thread in both matching cases, so one target serves for both.
    fireEvent.press(screen.getAllByTestId('history-search-row')[0]!);
    expect(push).toHaveBeenCalledWith({ pathname: '/history/chat/[threadId]', params: { threadId: testId('thread', 2) } });

    // An emptied query ends the search, and the grouped list returns with both seeded entries.
    await type('');
    expect(screen.getAllByTestId('history-row')).toHaveLength(2);
  });

  it('drops the results of a search that ends after the account changed', async () => {
    await seed(ACCOUNT_A);
    const slow = createDeferred<void>();
    const view = show(signedIn(ACCOUNT_A));
    await settle();
    // Set after the first read of the list. A search opens the scope anew, so it picks up the slow
    // operation.
    override = {
      searchHistory: async (query) => {
        await slow.promise;
        return createHistoryRepository(database.handle, { accountId: ACCOUNT_A }).searchHistory(query);
      },
    };
    await type('妈');
    expect(screen.queryAllByTestId('history-search-row')).toHaveLength(0);

    // Lets B's list use the real operations; the search already running keeps the slow one.
    override = {};
    view.change(signedIn(ACCOUNT_B));
    await settle();
    slow.resolve();
    await settle();

    expect(screen.queryAllByTestId('history-search-row')).toHaveLength(0);
    // The typed query is gone along with the results, because both live in the store of the list
    // that was replaced.
    expect(screen.getByTestId('history-search').props.value).toBe('');
    expect(screen.getByText('还没有历史记录')).toBeTruthy();
  });

  it('says so when a search fails and runs it again on 重试', async () => {
    await seed(null);
    show(SIGNED_OUT);
    await settle();
    // Set once the list has been read, so only the search fails.
    override = { searchHistory: async () => Promise.reject(new Error('disk')) };
    await type('妈');
    expect(screen.getByText('搜索暂时无法完成，本机记录没有变化。')).toBeTruthy();
    // The retry opens the scope again and so gets a working search. It runs the same query, with
    // nothing typed anew.
    override = {};
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(snippets()).toEqual(['你：我[妈]总说我工作太拼了']);
  });
});
