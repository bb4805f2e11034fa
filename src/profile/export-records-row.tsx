/*
 * Shows the export row on the me screen and turns the state of a records export flow into text,
 * buttons and announcements. The flow from `createRecordsExportFlow` owns the progress; the
 * component supplies its three steps (synchronise, build, share) and renders the snapshots it
 * publishes. Pressing the row starts the flow, and once a snapshot is `ready` the two file buttons
 * hand their kind back to it. A flow belongs to one account and is reset when it is replaced or
 * the row unmounts.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAccount } from '../shell/account-provider';
import { openHistoryDatabase } from '../history/history-database';
import { buildHistoryExport } from '../history/history-export';
import type { DatabaseHandle } from '../history/database-handle';
import { RECORD_FILES_SHARED, shareRecordFile, type RecordFile } from '../platform/records-sharing';
import { colors } from '../shell/theme';
import { usePoliteAnnouncement } from '../shell/use-polite-announcement';
import { createRecordsExportFlow, type RecordsExportFileKind, type RecordsExportSnapshot } from './records-export-flow';

export const EXPORT_SYNC_WARNING = '同步没有完成，导出的是这台手机上已有的记录。';

/**
 * The labels are chosen once, when the module loads, by whether files are shared or downloaded on
 * this platform.
 */
const FILE_BUTTONS: readonly { kind: RecordsExportFileKind; label: string }[] = [
  { kind: 'text', label: RECORD_FILES_SHARED ? '分享文本文件' : '下载文本文件' },
  { kind: 'json', label: RECORD_FILES_SHARED ? '分享 JSON 文件' : '下载 JSON 文件' },
];

/**
 * Null means that no status line is drawn, which is the case for `idle`.
 */
function statusLine(snapshot: RecordsExportSnapshot): string | null {
  switch (snapshot.status) {
    case 'syncing':
      return '正在同步记录…';
    case 'building':
      // A total of zero gives no useful fraction, so the plain text stands in. Otherwise the
      // counts are grouped for reading: 1200 of 3400 shows as "1,200 / 3,400".
      return snapshot.progress.total > 0
        ? `正在整理记录 ${snapshot.progress.done.toLocaleString('zh-CN')} / ${snapshot.progress.total.toLocaleString('zh-CN')}`
        : '正在整理记录…';
    case 'ready':
      return `已整理好 ${snapshot.ritualCount} 条抽卡记录、${snapshot.chatCount} 段聊天。`;
    default:
      return null;
  }
}

export interface ExportRecordsRowProps {
  /**
   * Limits the export to this account's records; a change of account builds a new flow.
   */
  readonly accountId: string;
  /** The history database; the process's shared one unless given. */
  readonly openDatabase?: () => Promise<DatabaseHandle>;
  /** Hands a file on; the share sheet (the download in the web preview) unless given. */
  readonly share?: (file: RecordFile) => Promise<void>;
}

/**
 * Kept at module level so that the default is the same function on each render. An arrow written
 * in the parameter list would be new each time, and the memo below would build a new flow on each
 * render.
 */
const openSharedDatabase = () => openHistoryDatabase();

/** "导出我的记录" on the signed-in me screen: the row, its progress and the two files. */
export function ExportRecordsRow({ accountId, openDatabase = openSharedDatabase, share = shareRecordFile }: ExportRecordsRowProps) {
  const { syncHistory } = useAccount();
  // The flow holds state, so its identity matters: a caller passing a fresh `openDatabase` or
  // `share` on each render would lose the export in progress.
  const flow = useMemo(
    () =>
      createRecordsExportFlow({
        synchronize: () => syncHistory(),
        // The database is opened only when the build step runs, not when the row is drawn.
        build: async (onProgress) => buildHistoryExport(await openDatabase(), accountId, { onProgress }),
        share,
      }),
    [accountId, openDatabase, share, syncHistory],
  );
  // The cleanup sees the flow it was created with, so the old flow is the one reset when the
  // account or a callback changes, and also on unmount.
  useEffect(() => () => flow.reset(), [flow]);
  // Both functions are passed without their object, so they may not depend on `this`; React also
  // needs `getSnapshot` to return the same object until something has changed.
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  const busy = snapshot.status === 'syncing' || snapshot.status === 'building';
  const status = statusLine(snapshot);
  // `message` is read only in the states that carry one; during synchronising and building an
  // earlier message disappears.
  const message = snapshot.status === 'idle' || snapshot.status === 'ready' ? snapshot.message : null;
  // The building line changes with the progress counts, so it is held back from the announcements;
  // the synchronising and ready lines are spoken.
  usePoliteAnnouncement(snapshot.status === 'building' ? null : status);
  usePoliteAnnouncement(message);

  return (
    <View style={styles.block}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="导出我的记录"
        accessibilityHint="把抽卡与聊天记录导出为文本和 JSON 文件"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void flow.start()}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>导出我的记录</Text>
          <Text style={styles.hint}>抽卡与聊天记录，文本和 JSON 两种文件</Text>
        </View>
        {busy ? <ActivityIndicator color={colors.muted} /> : <Text style={styles.chevron}>›</Text>}
      </Pressable>
      {status !== null && (
        <Text style={styles.muted} accessibilityLiveRegion="polite">
          {status}
        </Text>
      )}
      {snapshot.status === 'ready' && snapshot.syncWarning && <Text style={styles.muted}>{EXPORT_SYNC_WARNING}</Text>}
      {snapshot.status === 'ready' && (
        <View style={styles.files}>
          {FILE_BUTTONS.map(({ kind, label }) => (
            <Pressable
              key={kind}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ disabled: snapshot.sharing !== null, busy: snapshot.sharing === kind }}
              disabled={snapshot.sharing !== null}
              onPress={() => void flow.share(kind)}
              style={({ pressed }) => [styles.file, pressed && styles.pressed]}
            >
              <Text style={styles.fileLabel}>{label}</Text>
            </Pressable>
          ))}
        </View>
      )}
      {message !== null && (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {message}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider, paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 14, borderRadius: 10 },
  rowText: { flex: 1, gap: 4 },
  rowTitle: { color: colors.text, fontSize: 16 },
  chevron: { color: colors.muted, fontSize: 20 },
  hint: { color: colors.muted, fontSize: 14 },
  muted: { color: colors.muted, fontSize: 14, paddingHorizontal: 8 },
  files: { flexDirection: 'row', gap: 10, paddingHorizontal: 8 },
  file: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 8, borderWidth: 1, borderColor: colors.divider },
  fileLabel: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  pressed: { backgroundColor: colors.pressedHighlight },
  error: { color: colors.danger, fontSize: 14, paddingHorizontal: 8 },
});
