/*
 * Runs an export as a small state machine, from idle through syncing and building to ready, and
 * turns failed operations into snapshot fields instead of rejections. A change replaces the
 * snapshot first and then notifies the subscribers, who read it back. Starting, sharing and
 * resetting share a round counter that tells whether finished work still belongs to the current
 * run. The built documents are kept beside the snapshot, not in it, and sharing needs both them
 * and the ready state.
 */
import type { ExportProgress, HistoryExport } from '../history/history-export';

// "导出我的记录": a synchronisation first, so that the device's copy is complete, then the two
// documents built page by page, then each shared on request. Platform-free; the export row renders
// its snapshot.

export type RecordsExportFileKind = 'text' | 'json';

export type RecordsExportSnapshot =
  | { readonly status: 'idle'; readonly message: string | null }
  | { readonly status: 'syncing' }
  | { readonly status: 'building'; readonly progress: ExportProgress }
  | {
      readonly status: 'ready';
      readonly ritualCount: number;
      readonly chatCount: number;
      /** The synchronisation failed: the documents hold what this device had. */
      readonly syncWarning: boolean;
      /**
       * The document being shared now; while it is set, further share calls are ignored.
       */
      readonly sharing: RecordsExportFileKind | null;
      readonly message: string | null;
    };

export interface RecordsExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly uti: string;
  /** The document in pieces, written one after another. */
  readonly content: readonly string[];
}

export interface RecordsExportOperations {
  synchronize(): Promise<void>;
  build(onProgress: (progress: ExportProgress) => void): Promise<HistoryExport>;
  share(file: RecordsExportFile): Promise<void>;
}

export interface RecordsExportFlow {
  subscribe(listener: () => void): () => void;
  getSnapshot(): RecordsExportSnapshot;
  start(): Promise<void>;
  share(kind: RecordsExportFileKind): Promise<void>;
  /** Drops the documents, as when the account changes. */
  reset(): void;
}

export const EXPORT_FAILED_MESSAGE = '导出没有完成，请稍后重试。';
export const SHARE_FAILED_MESSAGE = '无法打开分享，请稍后重试。';

/**
 * Both files take their name from the same stem: `records` gives `records.txt` and `records.json`.
 */
export function recordsExportFile(exported: HistoryExport, kind: RecordsExportFileKind): RecordsExportFile {
  return kind === 'text'
    ? { name: `${exported.fileStem}.txt`, mimeType: 'text/plain', uti: 'public.plain-text', content: exported.textChunks }
    : { name: `${exported.fileStem}.json`, mimeType: 'application/json', uti: 'public.json', content: exported.jsonChunks };
}

export function createRecordsExportFlow(operations: RecordsExportOperations): RecordsExportFlow {
  let snapshot: RecordsExportSnapshot = { status: 'idle', message: null };
  let exported: HistoryExport | null = null;
  let listeners: { readonly listener: () => void }[] = [];
  let round = 0;

  function publish(next: RecordsExportSnapshot): void {
    snapshot = next;
    // Iterates over a copy, because a listener that subscribes during the loop pushes onto the
    // same array.
    for (const entry of [...listeners]) entry.listener();
  }

  return {
    subscribe(listener) {
      // The wrapper object gives each subscription its own identity, so a function subscribed
      // twice is removed one subscription at a time.
      const entry = { listener };
      listeners.push(entry);
      return () => {
        listeners = listeners.filter((candidate) => candidate !== entry);
      };
    },

    getSnapshot: () => snapshot,

    async start() {
      // A start from "ready" is allowed and drops the previous documents.
      if (snapshot.status === 'syncing' || snapshot.status === 'building') return;
      const mine = ++round;
      exported = null;
      publish({ status: 'syncing' });
      let syncWarning = false;
      try {
        await operations.synchronize();
      } catch {
        syncWarning = true;
      }
      // A reset during the synchronisation has moved the round on; going further would overwrite
      // its idle snapshot.
      if (mine !== round) return;
      publish({ status: 'building', progress: { done: 0, total: 0 } });
      try {
        const built = await operations.build((progress) => {
          if (mine === round) publish({ status: 'building', progress });
        });
        if (mine !== round) return;
        // Set before publishing, so a listener that shares as soon as it sees "ready" finds the
        // documents.
        exported = built;
        publish({ status: 'ready', ritualCount: built.ritualCount, chatCount: built.chatCount, syncWarning, sharing: null, message: null });
      } catch {
        if (mine === round) publish({ status: 'idle', message: EXPORT_FAILED_MESSAGE });
      }
    },

    async share(kind) {
      const current = snapshot;
      if (current.status !== 'ready' || current.sharing !== null || exported === null) return;
      // Sharing reads the round without advancing it, as it does not make the export stale.
      const mine = round;
      publish({ ...current, sharing: kind, message: null });
      let message: string | null = null;
      try {
        await operations.share(recordsExportFile(exported, kind));
      } catch {
        message = SHARE_FAILED_MESSAGE;
      }
      // The status alone is not enough: a newer export may already be ready, and this result must
      // not touch it.
      if (mine === round && snapshot.status === 'ready') publish({ ...snapshot, sharing: null, message });
    },

    reset() {
      round += 1;
      exported = null;
      publish({ status: 'idle', message: null });
    },
  };
}
