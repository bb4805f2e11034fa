// The local services in a worker thread for the load run, so that the 200 clients of the main
// thread do not share its event loop. Login codes stay in the worker's memory and are handed to
// the main thread on request; nothing is read from a log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';

import { ensureDevCertificates } from '../server/dev-certificates';
import { createCapturingCodeSender } from '../server/login-code-sender';
import { createService } from '../server/service';
import { DEFAULT_SETTINGS } from '../server/settings';

/**
 * The sender picks the id and gets it back in the answer, which is how it pairs answers with
 * requests.
 */
export type WorkerRequest =
  | { readonly type: 'code'; readonly id: number; readonly phone: string }
  | { readonly type: 'rows'; readonly id: number; readonly accountIds: readonly string[] }
  | { readonly type: 'close'; readonly id: number };

/**
 * Entities are listed by ID so that duplicates and strangers show up in a comparison; chats and
 * reservations are only counted. After complete rounds openReservations should be 0.
 */
export interface AccountRows {
  readonly rituals: readonly string[];
  readonly threads: readonly string[];
  readonly messages: readonly string[];
  readonly chatTurns: number;
  readonly openReservations: number;
}

async function main(): Promise<void> {
  // Null outside a worker thread, so this module works only when loaded by a Worker.
  const port = parentPort!;
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-load-'));
  const certificates = ensureDevCertificates(dataDir, ['127.0.0.1']);
  const codes = createCapturingCodeSender();
  // Port 0 lets the system pick a free port, so the address is known only from what listen()
  // returns.
  const service = await createService({
    settings: { ...DEFAULT_SETTINGS, dataDir, port: 0, listenHost: '127.0.0.1', publicHost: '127.0.0.1', rateLimitScale: 1000 },
    codeSender: codes,
    tls: { key: certificates.key, cert: certificates.cert },
    logStream: false,
  });
  const origin = await service.listen();
  // One statement serves rituals, threads and messages; the kind is its second parameter.
  const entityIds = service.store.prepare<[string, string], { entity_id: string }>('SELECT entity_id FROM history_entities WHERE account_id = ? AND kind = ?');
  const chatTurns = service.store.prepare<[string], { count: number }>('SELECT COUNT(*) AS count FROM chat_turns WHERE account_id = ?');
  const openReservations = service.store.prepare<[string], { count: number }>(
    "SELECT COUNT(*) AS count FROM draw_reservations WHERE account_id = ? AND state = 'reserved'",
  );
  const ids = async (accountId: string, kind: string) => (await entityIds.all(accountId, kind)).map((row) => row.entity_id);
  // The handler awaits queries, so a code request may be answered while a rows request is still
  // running. Answers can therefore leave out of order.
  port.on('message', async (request: WorkerRequest) => {
    if (request.type === 'code') port.postMessage({ id: request.id, code: codes.lastCode(request.phone) ?? null });
    else if (request.type === 'rows') {
      const rows: Record<string, AccountRows> = {};
      for (const accountId of request.accountIds) {
        rows[accountId] = {
          rituals: await ids(accountId, 'ritual'),
          threads: await ids(accountId, 'thread'),
          messages: await ids(accountId, 'message'),
          chatTurns: (await chatTurns.get(accountId))!.count,
          openReservations: (await openReservations.get(accountId))!.count,
        };
      }
      port.postMessage({ id: request.id, rows });
    } else {
      // The order matters: the folder is removed once the service has closed, and the answer goes
      // out last, because the bench terminates this thread as soon as it arrives.
      void service.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        port.postMessage({ id: request.id });
      });
    }
  });
  // Must be the first message posted, since the bench takes whatever comes first as the ready
  // notice. The certificate authority goes along so that clients can verify the service.
  port.postMessage({ ready: true, origin, ca: certificates.ca });
}

// A failed start is not caught here: the unhandled rejection reaches the parent as the worker's
// error event, which ends its wait for the ready notice.
void main();
