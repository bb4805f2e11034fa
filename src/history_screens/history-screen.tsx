/*
 * Draws the history of one scope as a list grouped by day, or as search hits while a query stands.
 * `HistoryScreen` takes the scope from the account state and keys `HistoryList` by it, so the
 * list's state, search store and read counter live no longer than one scope and status. On mount
 * the list reads the local database and, when signed in, synchronises and reads again; the
 * notices' buttons repeat parts of that sequence. What was read goes into `content`, from which
 * the items and the oversize notice are derived, and `renderItem` hands each entry to a memoised
 * row.
 */
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { useAccount } from '../shell/account-provider';
import { type HistoryEntry } from '../history/history-repository';
import type { HistorySearchHit } from '../history/history-search';
import { HISTORY_SEARCH_QUERY_MAX_LENGTH } from '../history/history-search-text';
import { TextButton } from '../shell/text-button';
import { colors } from '../shell/theme';
import { usePoliteAnnouncement } from '../shell/use-polite-announcement';
import { accountIdForHistoryState, historyContentMaxWidth } from './history-display';
import {
  historyListScopeKey,
  historyRow,
  oversizeNotice,
  readHistoryList,
  type HistoryListContent,
  type OpenHistoryScope,
} from './history-list';
import {
  groupHistoryByDay,
  highlightedSnippet,
  historyRowSnippet,
  speakerLead,
  type HistoryListItem,
  type LatestMessage,
} from './history-journal';
import { createHistorySearchStore } from './history-search-store';
import { CenteredActivity } from './history-status-views';
import { openSharedHistoryScope } from './use-history-detail-load';

export interface HistoryScreenProps {
  /** Opens the history of a scope; the shared database by default. */
  readonly openScope?: OpenHistoryScope;
}

/**
 * What the list holds until a read succeeds. As a module constant it keeps its identity between
 * renders, so the memos built on it are not computed again.
 */
const EMPTY_LIST: HistoryListContent = { entries: [], diagnosticIds: new Set(), latestMessages: new Map() };

const SYNC_FAILED_NOTICE = '云端同步失败，本机记录仍可查看。';
const LOCAL_FAILED_NOTICE = '本机历史暂时无法读取。';
const SEARCH_PLACEHOLDER = '搜索问题、解读或聊天';
const SEARCH_FAILED = '搜索暂时无法完成，本机记录没有变化。';
/**
 * Shown below the hits only when the search result says that there are more than it lists.
 */
const SEARCH_MORE = '只列出了最近的一部分结果，换个更具体的词能找得更准。';

/**
 * Hits share one type with headings and entries, so a single list component serves both the
 * grouped view and the search.
 */
type ListItem = HistoryListItem | { readonly type: 'hit'; readonly key: string; readonly hit: HistorySearchHit };

export function HistoryScreen({ openScope = openSharedHistoryScope }: HistoryScreenProps = {}) {
  const { state } = useAccount();
  // Until the account is restored its scope is not known. No list is mounted meanwhile, so no read
  // of the wrong scope begins.
  if (state.status === 'restoring') return <CenteredActivity />;
  // A new account or status gives a fresh list: nothing read, shown or flagged for the previous
  // scope survives the change, not even for one frame, and its late outcomes have nowhere to land.
  return (
    <HistoryList
      key={`${historyListScopeKey(state)}|${state.status}`}
      accountId={accountIdForHistoryState(state)}
      signedIn={state.status === 'authenticated'}
      openScope={openScope}
    />
  );
}

/**
 * Holds everything that belongs to one scope. `accountId` and `signedIn` stay the same for its
 * whole life, since the key above changes with either of them; that is why no state or ref below
 * is ever reset for a new account.
 */
function HistoryList({
  accountId,
  signedIn,
  openScope,
}: {
  readonly accountId: string | null;
  readonly signedIn: boolean;
  readonly openScope: OpenHistoryScope;
}) {
  const { syncHistory } = useAccount();
  const router = useRouter();
  const { width } = useWindowDimensions();

  const [content, setContent] = useState<HistoryListContent>(EMPTY_LIST);
  // Starts true, so the empty text does not show before the first read has ended. It is cleared by
  // the first outcome applied, failed or not, and never set again: later reads run without an
  // indicator.
  const [loading, setLoading] = useState(true);
  // Kept apart from the synchronisation's flag, because either can fail without the other and each
  // notice has its own button.
  const [localFailed, setLocalFailed] = useState(false);
  const [syncFailed, setSyncFailed] = useState(false);

  // One store per list: the list is made anew for every account, so a search never outlives its scope.
  const [search] = useState(() =>
    createHistorySearchStore({ search: async (query) => (await openScope(accountId)).searchHistory(query) }),
  );
  useEffect(() => () => search.close(), [search]);
  // The snapshot holds the typed query as well as the status and the result, so this subscription
  // also feeds the controlled search input.
  const searched = useSyncExternalStore(search.subscribe, search.getSnapshot, search.getSnapshot);

  // True while the show sequence's effect is in force. Reads and retries started by a tap check
  // this, as they belong to no run of that effect.
  const shown = useRef(false);
  // Reads are numbered; an outcome older than one already applied is dropped, so a slow read
  // never replaces the list a later one (after a synchronisation, say) has shown.
  const reads = useRef({ started: 0, applied: 0 });
  // Keeps the newest functions within reach of callbacks that do not name them as dependencies; a
  // new `syncHistory` from the context therefore does not start the show sequence again.
  const latest = useRef({ openScope, syncHistory });
  // Runs after every commit. It has to stand before the show effect, since effects run in order
  // and that one reads the ref.
  useEffect(() => {
    latest.current = { openScope, syncHistory };
  });

  // Reads the list once and applies the outcome if the caller still wants it. A failed or
  // timed-out read becomes null and raises the local notice, so callers can go on without a catch
  // of their own.
  const localRead = useCallback(
    async (isCurrent: () => boolean) => {
      const number = (reads.current.started += 1);
      let read: HistoryListContent | null;
      try {
        read = await readHistoryList(latest.current.openScope, accountId);
      } catch {
        read = null;
      }
      // If reads 1 and 2 are both under way and 2 ends first, `applied` becomes 2 and the late 1
      // is dropped, as 1 < 2. If 1 ends first, both are applied in turn.
      if (!isCurrent() || number < reads.current.applied) return;
      reads.current.applied = number;
      // A failure leaves `content` alone, so earlier rows stay under the notice; only a success
      // takes the notice down.
      if (read !== null) {
        setContent(read);
        setLocalFailed(false);
      } else {
        setLocalFailed(true);
      }
      setLoading(false);
    },
    [accountId],
  );

  // The show sequence, once per list: the screen's key renews the list for every change of the
  // account or its status, and coming back from a detail screen keeps it.
  useEffect(() => {
    shown.current = true;
    // Belongs to this run of the effect alone. A later run gets a variable of its own, so an old
    // sequence cannot come back to life as it could if it checked the shared `shown` ref.
    let current = true;
    const isCurrent = () => current;
    void (async () => {
      await localRead(isCurrent);
      // A failed local read does not end the sequence; only a list that is gone or signed out
      // stops here.
      if (!current || !signedIn) return;
      try {
        await latest.current.syncHistory();
      } catch {
        if (current) setSyncFailed(true);
        // Skips the second read, so the rows of the first one stay on screen beside the notice.
        return;
      }
      if (current) await localRead(isCurrent);
    })();
    return () => {
      current = false;
      shown.current = false;
    };
  }, [localRead, signedIn]);

  // Looks at the ref when it is called, not when the read began, so a read that ends after the
  // list is gone is dropped.
  const isShown = useCallback(() => shown.current, []);

  // Reads the device only, without a synchronisation. The local notice stays up until the read
  // succeeds.
  const reread = useCallback(() => {
    void localRead(isShown);
  }, [localRead, isShown]);

  // Takes the notice down at once, then puts it back if the synchronisation fails again. A success
  // needs the local read after it, because synchronised rows reach the screen only through one.
  const retrySync = useCallback(() => {
    setSyncFailed(false);
    void (async () => {
      try {
        await latest.current.syncHistory();
      } catch {
        if (shown.current) setSyncFailed(true);
        return;
      }
      await localRead(isShown);
    })();
  }, [localRead, isShown]);

  // Changes its identity only with the router, which lets the memoised rows skip renders.
  const open = useCallback(
    (entry: HistoryEntry) => {
      if (entry.kind === 'ritual') {
        router.push({ pathname: '/history/[recordId]', params: { recordId: entry.record.clientId } });
      } else {
        router.push({ pathname: '/history/chat/[threadId]', params: { threadId: entry.thread.clientId } });
      }
    },
    [router],
  );

  const startRitual = useCallback(() => router.navigate('/'), [router]);

  const { entries, diagnosticIds } = content;
  // Counts distinct entities, messages among them. A message has no row here, so the number can be
  // higher than that of the rows with an oversize label.
  const oversize = diagnosticIds.size > 0 ? oversizeNotice(diagnosticIds.size) : null;
  const syncNotice = syncFailed ? SYNC_FAILED_NOTICE : null;
  const localNotice = localFailed ? LOCAL_FAILED_NOTICE : null;
  // Hooks have to be called in the same order at every render, so all three run each time and get
  // null when there is no notice.
  usePoliteAnnouncement(oversize);
  usePoliteAnnouncement(syncNotice);
  usePoliteAnnouncement(localNotice);

  const { latestMessages } = content;
  // A search that is running or has failed counts as well: the grouped list gives way as soon as
  // the store leaves `idle`, even before there are hits.
  const searching = searched.status !== 'idle';
  const items = useMemo<ListItem[]>(() => {
    // The present time is taken when the memo is computed, so the day headings are measured from
    // the last change of the entries or of the search, not from each render.
    if (!searching) return groupHistoryByDay(entries, new Date());
    // The kind is part of the key, so a ritual and a thread with equal ids would still be told
    // apart.
    return (searched.result?.hits ?? []).map((hit) => ({ type: 'hit' as const, key: `hit:${hit.entry.kind}:${historyEntryKey(hit.entry)}`, hit }));
  }, [entries, searched.result, searching]);
  // Taken from the result and not from the typed query, so that the marks belong to the hits on
  // screen.
  const tokens = useMemo(() => searched.result?.tokens ?? [], [searched.result]);

  // Also passed as the list's `extraData`: a change of the diagnostics, messages or tokens gives a
  // new function, which makes the list draw its rows again even when `items` is the same.
  const renderItem = useCallback(
    ({ item }: { item: ListItem }) => {
      if (item.type === 'day') {
        return (
          <Text selectable style={styles.day} accessibilityRole="header">
            {item.label}
          </Text>
        );
      }
      if (item.type === 'hit') {
        return <HistoryRowView entry={item.hit.entry} diagnosticIds={diagnosticIds} latestMessages={latestMessages} hit={item.hit} tokens={tokens} onOpen={open} />;
      }
      return <HistoryRowView entry={item.entry} diagnosticIds={diagnosticIds} latestMessages={latestMessages} onOpen={open} />;
    },
    [diagnosticIds, latestMessages, open, tokens],
  );

  // An element and not a component defined during render. Such a component would be a new type
  // each time, and the search input would be mounted again and lose its focus at every letter.
  const header = (
    <View style={styles.header}>
      <Text selectable style={styles.kicker}>
        历史
      </Text>
      <Text selectable style={styles.title} accessibilityRole="header">
        曾经问过的，也值得回看
      </Text>
      {oversize !== null && <Notice text={oversize} />}
      {syncNotice !== null && <Notice text={syncNotice} action="重试同步" onAction={retrySync} />}
      {localNotice !== null && <Notice text={localNotice} action="重新读取" onAction={reread} />}
      <TextInput
        testID="history-search"
        value={searched.query}
        onChangeText={search.setQuery}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor={colors.muted}
        accessibilityLabel="搜索历史记录"
        maxLength={HISTORY_SEARCH_QUERY_MAX_LENGTH}
        returnKeyType="search"
        clearButtonMode="while-editing"
        style={styles.search}
      />
      {searched.status === 'failed' && <Notice text={SEARCH_FAILED} action="重试" onAction={search.retry} />}
    </View>
  );

  // The cases in order: a search under way, one without hits, the first read pending, and a list
  // that has nothing to show. A failed search gives null here, because the header already carries
  // its notice and retry.
  const empty = searching ? (
    <View style={styles.emptyBlock}>
      {searched.status === 'searching' ? (
        <ActivityIndicator color={colors.text} accessibilityLabel="正在搜索" />
      ) : searched.status === 'found' ? (
        <Text selectable style={styles.muted}>
          {`没有找到包含“${searched.query.trim()}”的记录。`}
        </Text>
      ) : null}
    </View>
  ) : loading ? (
    <View style={styles.emptyBlock}>
      <ActivityIndicator color={colors.text} accessibilityLabel="正在读取" />
    </View>
  ) : (
    <View style={styles.emptyBlock}>
      <Text selectable style={styles.emptyTitle}>
        还没有历史记录
      </Text>
      <Text selectable style={styles.muted}>
        完成一次抽卡或对话后，会出现在这里。
      </Text>
      <TextButton label="开始第一次抽卡" onPress={startRitual} />
    </View>
  );

  return (
    <View style={styles.fill}>
      <View style={[styles.column, { maxWidth: historyContentMaxWidth(width) }]}>
        <FlashList
          data={items}
          extraData={renderItem}
          keyExtractor={itemKey}
          getItemType={itemType}
          keyboardShouldPersistTaps="handled"
          renderItem={renderItem}
          contentContainerStyle={styles.listContent}
          ListHeaderComponent={header}
          ListFooterComponent={
            searching && searched.result?.more === true ? (
              <Text selectable style={[styles.muted, styles.more]}>
                {SEARCH_MORE}
              </Text>
            ) : null
          }
          ListEmptyComponent={empty}
        />
      </View>
    </View>
  );
}

function itemKey(item: ListItem): string {
  return item.key;
}

/**
 * FlashList reuses views among items of one type, so headings, rows and hits are kept apart, and
 * each kind of entry too. A hit on a ritual, for example, has the type `hit-ritual`.
 */
function itemType(item: ListItem): string {
  return item.type === 'day' ? 'day' : item.type === 'hit' ? `hit-${item.hit.entry.kind}` : item.entry.kind;
}

/**
 * The id alone does not tell the kind, so the caller puts the kind in front of it.
 */
function historyEntryKey(entry: HistoryEntry): string {
  return entry.kind === 'ritual' ? entry.record.clientId : entry.thread.clientId;
}

/**
 * The button needs both a label and a handler. The oversize notice gives neither and shows only
 * its text.
 */
function Notice({ text, action, onAction }: { readonly text: string; readonly action?: string; readonly onAction?: () => void }) {
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      <Text selectable style={styles.noticeText}>
        {text}
      </Text>
      {action !== undefined && onAction !== undefined && <TextButton label={action} onPress={onAction} />}
    </View>
  );
}

/**
 * Memoised, so that a render of the list, such as one for a typed letter, skips the rows whose
 * props are the same. This depends on the list passing sets, maps, tokens and `onOpen` that keep
 * their identity.
 */
const HistoryRowView = memo(function HistoryRowView({
  entry,
  diagnosticIds,
  latestMessages,
  hit,
  tokens,
  onOpen,
}: {
  readonly entry: HistoryEntry;
  readonly diagnosticIds: ReadonlySet<string>;
  readonly latestMessages: ReadonlyMap<string, LatestMessage>;
  /** A search match: the row shows the matching text, its match marked. */
  readonly hit?: HistorySearchHit;
  /**
   * Goes with `hit`. Without tokens the excerpt is a single unmarked part.
   */
  readonly tokens?: readonly string[];
  readonly onOpen: (entry: HistoryEntry) => void;
}) {
  const row = historyRow(entry, diagnosticIds);
  const snippet = hit === undefined ? historyRowSnippet(entry, latestMessages) : null;
  // For the query 工作 and the text 我妈总说我工作太拼了 the match is at index 5. That is not beyond 12, so
  // the excerpt starts at the beginning of the text and its parts are 我妈总说我, the marked 工作, and
  // 太拼了.
  const parts = hit === undefined ? null : highlightedSnippet(hit.matchedText, tokens ?? []);
  // Words the persona wrote are AI-written, and say so; a reading's text is the AI's reading.
  const lead =
    hit === undefined
      ? ''
      : hit.speaker !== undefined
        ? speakerLead(hit.speaker, row.persona ?? '')
        : hit.source === 'reading'
          ? '解读（AI）：'
          : '';
  // Unmarked parts of the excerpt are plain strings and matches are nested texts, so lead and
  // excerpt flow as one text and are cut together after two lines.
  return (
    <Pressable
      testID={hit === undefined ? 'history-row' : 'history-search-row'}
      accessibilityRole="button"
      onPress={() => onOpen(entry)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <View style={styles.rowHead}>
          <Text selectable style={[styles.mark, row.kind === 'ritual' ? styles.ritualMark : styles.chatMark]}>
            {row.mark}
          </Text>
          <Text selectable numberOfLines={2} style={styles.rowTitle}>
            {row.title}
          </Text>
        </View>
        <Text selectable numberOfLines={2} style={styles.muted}>
          {row.detail}
        </Text>
        {snippet !== null && (
          <Text selectable numberOfLines={1} style={styles.snippet}>
            {snippet}
          </Text>
        )}
        {parts !== null && (
          <Text selectable numberOfLines={2} style={styles.snippet} testID="history-search-snippet">
            {lead}
            {parts.map((part, index) =>
              part.match ? (
                <Text key={index} style={styles.match}>
                  {part.text}
                </Text>
              ) : (
                part.text
              ),
            )}
          </Text>
        )}
        {row.syncLabel !== null && (
          <Text selectable style={styles.syncLabel}>
            {row.syncLabel}
          </Text>
        )}
        <Text selectable style={styles.time}>
          {row.time}
        </Text>
      </View>
      <Text selectable style={styles.chevron} accessibilityElementsHidden importantForAccessibility="no">
        ›
      </Text>
    </Pressable>
  );
});

/**
 * `rowText` and `rowTitle` take the remaining width, so long texts wrap beside the mark and the
 * chevron instead of pushing them out. The side padding is on the list's content and not on the
 * column, so the scrolling area keeps the column's full width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  column: { flex: 1, width: '100%' },
  listContent: { paddingHorizontal: 20, paddingBottom: 32 },
  header: { gap: 8, paddingTop: 24, paddingBottom: 16 },
  kicker: { color: colors.muted, fontSize: 13 },
  title: { color: colors.text, fontSize: 22, fontWeight: '600' },
  notice: {
    marginTop: 8,
    padding: 12,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
    gap: 4,
    alignItems: 'flex-start',
  },
  noticeText: { color: colors.text, fontSize: 14, lineHeight: 20 },
  emptyBlock: { paddingVertical: 48, alignItems: 'center', gap: 8 },
  emptyTitle: { color: colors.text, fontSize: 17 },
  muted: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  pressed: { backgroundColor: colors.pressedHighlight },
  rowText: { flex: 1, gap: 4 },
  rowTitle: { flex: 1, color: colors.text, fontSize: 16, lineHeight: 22 },
  rowHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  mark: { fontSize: 11, lineHeight: 16, marginTop: 3, paddingHorizontal: 6, borderRadius: 4, overflow: 'hidden' },
  ritualMark: { color: colors.background, backgroundColor: colors.gold },
  chatMark: { color: colors.text, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.muted },
  snippet: { color: colors.text, fontSize: 14, lineHeight: 20, opacity: 0.85 },
  match: { color: colors.gold, fontWeight: '600' },
  day: { color: colors.muted, fontSize: 13, paddingTop: 18, paddingBottom: 4 },
  more: { paddingVertical: 16 },
  search: {
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
    color: colors.text,
    fontSize: 15,
  },
  syncLabel: { color: colors.gold, fontSize: 12 },
  time: { color: colors.muted, fontSize: 12 },
  chevron: { color: colors.muted, fontSize: 22 },
});
