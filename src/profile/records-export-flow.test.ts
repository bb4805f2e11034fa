/*
 * Drives the export flow through its states with fake operations for synchronising, building and
 * sharing. A setup helper makes a fresh flow for a test and records both the files handed to the
 * share operation and a short trace of the published snapshots. Tests replace one operation to
 * make it fail or stall, then read the outcome from the snapshot, because the flow catches what
 * its operations throw.
 */
import { createRecordsExportFlow, EXPORT_FAILED_MESSAGE, SHARE_FAILED_MESSAGE } from './records-export-flow';
import type { RecordsExportFile, RecordsExportOperations } from './records-export-flow';
import type { ExportProgress, HistoryExport } from '../history/history-export';
import { createDeferred, flushPromises } from '../test-support/deferred';

const EXPORTED: HistoryExport = { textChunks: ['文', '本'], jsonChunks: ['{', '}'], ritualCount: 3, chatCount: 1, fileStem: 'sorvane-records-20260501' };

/**
 * Overrides are spread last, so they replace the defaults; with an overridden `share`, the
 * `shared` list stays empty.
 */
function setup(overrides: Partial<RecordsExportOperations> = {}) {
  const shared: RecordsExportFile[] = [];
  const operations: RecordsExportOperations = {
    synchronize: jest.fn(async () => {}),
    build: jest.fn(async (onProgress: (progress: ExportProgress) => void) => {
      onProgress({ done: 2, total: 4 });
      return EXPORTED;
    }),
    share: jest.fn(async (file: RecordsExportFile) => {
      shared.push(file);
    }),
    ...overrides,
  };
  const flow = createRecordsExportFlow(operations);
  const seen: string[] = [];
  // Subscribing does not call the listener, so the initial idle snapshot is missing from the
  // trace.
  flow.subscribe(() => {
    const snapshot = flow.getSnapshot();
    seen.push(snapshot.status === 'building' ? `building:${snapshot.progress.done}/${snapshot.progress.total}` : snapshot.status);
  });
  return { flow, operations, shared, seen };
}

describe('the records export', () => {
  it('synchronises, builds with progress, then shares the file asked for', async () => {
    const { flow, shared, seen } = setup();
    await flow.start();
    // The first building entry comes from the flow itself, before the build has reported; 2/4 is
    // the fake's single report.
    expect(seen).toEqual(['syncing', 'building:0/0', 'building:2/4', 'ready']);
    expect(flow.getSnapshot()).toMatchObject({ status: 'ready', ritualCount: 3, chatCount: 1, syncWarning: false });
    // The shares are awaited in turn, since one asked for while another runs is dropped.
    await flow.share('text');
    await flow.share('json');
    expect(shared).toEqual([
      { name: 'sorvane-records-20260501.txt', mimeType: 'text/plain', uti: 'public.plain-text', content: ['文', '本'] },
      { name: 'sorvane-records-20260501.json', mimeType: 'application/json', uti: 'public.json', content: ['{', '}'] },
    ]);
  });

  it('exports what the device has when the synchronisation fails, and says so', async () => {
    const { flow } = setup({ synchronize: jest.fn(async () => Promise.reject(new Error('offline'))) });
    await flow.start();
    expect(flow.getSnapshot()).toMatchObject({ status: 'ready', syncWarning: true });
  });

  it('says when the build fails, and may be started again', async () => {
    const build = jest.fn<Promise<HistoryExport>, [(progress: ExportProgress) => void]>().mockRejectedValueOnce(new Error('disk')).mockResolvedValue(EXPORTED);
    const { flow } = setup({ build });
    await flow.start();
    // An exact match, so the failed run leaves no fields of another state behind.
    expect(flow.getSnapshot()).toEqual({ status: 'idle', message: EXPORT_FAILED_MESSAGE });
    await flow.start();
    expect(flow.getSnapshot().status).toBe('ready');
  });

  it('keeps the documents after a failed share, so it can be tried again', async () => {
    const share = jest.fn<Promise<void>, [RecordsExportFile]>().mockRejectedValueOnce(new Error('no sheet')).mockResolvedValue();
    const { flow } = setup({ share });
    await flow.start();
    await flow.share('json');
    // `sharing` must be back to null, or the second attempt would be ignored.
    expect(flow.getSnapshot()).toMatchObject({ status: 'ready', sharing: null, message: SHARE_FAILED_MESSAGE });
    await flow.share('json');
    expect(flow.getSnapshot()).toMatchObject({ status: 'ready', message: null });
    expect(share).toHaveBeenCalledTimes(2);
  });

  it('runs one export and one share at a time, and drops the work of a reset export', async () => {
    const gate = createDeferred<HistoryExport>();
    const build = jest.fn(() => gate.promise);
    const { flow } = setup({ build });
    void flow.start();
    // Returns at once: the first call published "syncing" before its first await.
    void flow.start();
    await flushPromises();
    expect(build).toHaveBeenCalledTimes(1);
    flow.reset();
    // The build finishes after the reset, so its round is stale and its documents are discarded.
    gate.resolve(EXPORTED);
    await flushPromises();
    expect(flow.getSnapshot()).toEqual({ status: 'idle', message: null });
    await flow.share('text');
    expect(flow.getSnapshot().status).toBe('idle');
  });
});
