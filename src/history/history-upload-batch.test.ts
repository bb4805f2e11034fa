/*
 * Checks the size accounting of upload batches against an independent measure. Random batches are
 * measured, passed through the oversize filter and then the greedy fit, and the outcome is
 * measured again and held to both limits. Node's `Buffer.byteLength` over the serialised body is
 * the reference for the hand-written UTF-8 count. A second, fixed case pins down the characters
 * where escaping and encoding are easiest to miscount.
 */
import * as fc from 'fast-check';

import {
  MAX_HISTORY_REQUEST_BYTES,
  excludeOversizedEntities,
  fitPendingUpload,
  historyRequestBytes,
  historyRequestEntityCount,
  pendingUploadRequest,
} from './history-upload-batch';
import type { PendingHistoryUpload } from './history-upload-batch';
import type { HistoryMessage, HistoryRecord, HistoryThread } from '../contract/history-wire';
import { INSTALLATION_ID, drawResult, testId, timestamp } from '../test-support/history-sync-fixtures';

/**
 * Spells out the action literally instead of calling the contract's body builder, so a member
 * added or lost there changes the length and fails the comparison. Key order does not matter, as
 * only byte counts are compared.
 */
function batchBody(batch: PendingHistoryUpload): string {
  return JSON.stringify({ action: 'history.merge', ...pendingUploadRequest(batch) });
}

describe('historyRequestBytes and the greedy fit', () => {
  // The binary unit draws from all code points except lone surrogates, so one- to four-byte
  // characters and escaped controls can occur.
  const text = fc.string({ unit: 'binary', maxLength: 400 });
  const uuid = fc.uuid({ version: 4 });
  const record = fc.record({ recordId: uuid, question: text, interpretation: text }).map(
    ({ recordId, question, interpretation }): HistoryRecord => ({
      recordId,
      question,
      psychologistId: 'quell',
      result: drawResult(interpretation),
      createdAt: timestamp(1),
    }),
  );
  const message = fc.record({ messageId: uuid, content: text }).map(
    ({ messageId, content }): HistoryMessage => ({
      messageId,
      role: 'assistant',
      content,
      deliveryStatus: 'complete',
      createdAt: timestamp(2),
    }),
  );
  // With 30 messages in each of 4 threads and 12 records, a candidate can reach 12 + 4 + 120 = 136
  // entities, far past the entity limit.
  const thread = fc
    .record({ threadId: uuid, sourceQuestion: fc.option(text, { nil: undefined }), messages: fc.array(message, { maxLength: 30 }) })
    .map(({ threadId, sourceQuestion, messages }): HistoryThread => ({
      threadId,
      psychologistId: 'sodo',
      ...(sourceQuestion === undefined ? {} : { sourceQuestion }),
      createdAt: timestamp(3),
      messages,
    }));

  it('counts exactly the UTF-8 bytes of the body and the fit never passes a limit', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 12 }), fc.array(thread, { maxLength: 4 }), (records, threads) => {
        const candidate: PendingHistoryUpload = {
          source: 'account',
          idempotencyKey: testId('key', 1),
          payload: { installationId: INSTALLATION_ID, schemaVersion: 1, records, threads },
          ritualIds: records.map((entry) => entry.recordId),
          threadIds: threads.map((entry) => entry.threadId),
          messageIds: threads.flatMap((entry) => entry.messages.map((item) => item.messageId)),
        };
        expect(historyRequestBytes(pendingUploadRequest(candidate))).toBe(Buffer.byteLength(batchBody(candidate)));
        const fitted = fitPendingUpload(excludeOversizedEntities(candidate).batch);
        const request = pendingUploadRequest(fitted);
        // The fit keeps a running sum with commas; measuring the finished batch afresh exposes any
        // drift in that sum.
        expect(historyRequestBytes(request)).toBe(Buffer.byteLength(batchBody(fitted)));
        expect(historyRequestBytes(request)).toBeLessThanOrEqual(MAX_HISTORY_REQUEST_BYTES);
        expect(historyRequestEntityCount(request)).toBeLessThanOrEqual(40);
      }),
      { numRuns: 150 },
    );
  });

  it('counts characters outside the basic plane and escaped control characters correctly', () => {
    // The question takes 28 bytes inside its quotes: 4 for the emoji, 6 for the escaped control, 2
    // each for the quote and backslash, 3 for U+2028, 2 for é, 3 for 中 and 6 for the lone
    // surrogate, which `JSON.stringify` escapes.
    const batch: PendingHistoryUpload = {
      source: 'account',
      idempotencyKey: testId('key', 1),
      payload: {
        installationId: INSTALLATION_ID,
        schemaVersion: 1,
        records: [
          {
            recordId: testId('ritual', 1),
            question: '😀\u0001"\\\u2028é中\ud800',
            psychologistId: 'tavin',
            result: drawResult(),
            createdAt: timestamp(1),
          },
        ],
        threads: [],
      },
      ritualIds: [testId('ritual', 1)],
      threadIds: [],
      messageIds: [],
    };
    expect(historyRequestBytes(pendingUploadRequest(batch))).toBe(Buffer.byteLength(batchBody(batch)));
  });
});
