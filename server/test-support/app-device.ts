import { randomUUID } from 'node:crypto';

import type { LocalServiceHarness } from './local-service-harness';
import { createAccountApi } from '../../src/account/account-api';
import type { AccountApi } from '../../src/account/account-api';
import { createAccountController } from '../../src/account/account-controller';
import type { AccountController } from '../../src/account/account-controller';
import { createSecureSessionStore } from '../../src/account/session-store';
import type { SecureSessionStore } from '../../src/account/session-store';
import { wipeAccountHistory } from '../../src/history/account-history-wipe';
import { createHistoryRepository } from '../../src/history/history-repository';
import type { HistoryRepository } from '../../src/history/history-repository';
import { synchronizeAccountHistory } from '../../src/history/history-sync-service';
import type { HistorySyncResult } from '../../src/history/history-sync-service';
import { createMemorySecureStorage } from '../../src/test-support/memory-secure-storage';
import type { MemorySecureStorage } from '../../src/test-support/memory-secure-storage';
import { openTestDatabase } from '../../src/test-support/temp-database';
import type { TestDatabase } from '../../src/test-support/temp-database';

// One phone running the app's real account client, controller, history database and sync
// against the local services over HTTPS. Its network can lose one exchange on purpose.

export interface SentExchange {
  readonly path: string;
  /** The account action, for "/api/account". */
  readonly action?: string;
}

/** "before": the request never leaves the phone; "after": the service acts and the answer is lost. */
export type Loss = 'before' | 'after';

export interface AppDevice {
  readonly storage: MemorySecureStorage;
  readonly sessionStore: SecureSessionStore;
  readonly api: AccountApi;
  readonly controller: AccountController;
  readonly database: TestDatabase;
  readonly installationId: string;
  readonly sent: SentExchange[];
  /** Loses the next exchange that matches. */
  loseNext(matches: (exchange: SentExchange) => boolean, loss: Loss): void;
  /** Signs in with a code that the service sent (or the acceptance code). */
  signIn(phone: string, code: string): Promise<void>;
  accountId(): Promise<string>;
  repository(): Promise<HistoryRepository>;
  sync(): Promise<HistorySyncResult>;
  close(): Promise<void>;
}

export const CONSENT = { ageConfirmed16Plus: true, termsVersion: '2026-01', privacyVersion: '2026-01' };

export async function createAppDevice(harness: LocalServiceHarness): Promise<AppDevice> {
  const storage = createMemorySecureStorage();
  const sessionStore = createSecureSessionStore(storage);
  const database = await openTestDatabase();
  const installationId = randomUUID();
  const sent: SentExchange[] = [];
  const losses: { matches: (exchange: SentExchange) => boolean; loss: Loss }[] = [];

  const fetch = async (url: string | URL, init: RequestInit = {}): Promise<Response> => {
    const path = new URL(String(url)).pathname;
    let action: string | undefined;
    if (path === '/api/account' && typeof init.body === 'string') action = (JSON.parse(init.body) as { action?: string }).action;
    const exchange: SentExchange = action === undefined ? { path } : { path, action };
    sent.push(exchange);
    const index = losses.findIndex((entry) => entry.matches(exchange));
    const loss = index < 0 ? undefined : losses.splice(index, 1)[0]!.loss;
    if (loss === 'before') throw new TypeError('fetch failed');
    const response = await harness.fetch(url, init);
    if (loss === 'after') {
      await response.arrayBuffer();
      throw new TypeError('fetch failed');
    }
    return response;
  };

  const api = createAccountApi({
    endpoint: harness.accountUrl,
    trustedOrigins: [harness.origin],
    fetch,
    sessionStore,
    createId: randomUUID,
  });
  const openDatabase = async () => database.handle;
  const controller = createAccountController(api, {
    synchronizeHistory: (accountId, sessionRevision, id, includeAnonymousMigration) =>
      synchronizeAccountHistory(accountId, sessionRevision, id, includeAnonymousMigration, { openDatabase, accountApi: api, createId: randomUUID }),
    wipeAccountHistory: (accountId) => wipeAccountHistory(database.handle, accountId),
  });

  async function accountId(): Promise<string> {
    const session = await sessionStore.read();
    if (session === null) throw new Error('The device is not signed in.');
    return session.accountId;
  }

  return {
    storage,
    sessionStore,
    api,
    controller,
    database,
    installationId,
    sent,
    loseNext(matches, loss) {
      losses.push({ matches, loss });
    },
    async signIn(phone, code) {
      await controller.verifyOtp({
        phone,
        code,
        installationId,
        deviceProof: { platform: 'android', androidId: `android-${installationId.slice(0, 8)}` },
        consent: CONSENT,
      });
    },
    accountId,
    async repository() {
      return createHistoryRepository(database.handle, { accountId: await accountId() });
    },
    async sync() {
      const session = await sessionStore.read();
      if (session === null) throw new Error('The device is not signed in.');
      return synchronizeAccountHistory(session.accountId, session.sessionRevision, installationId, false, {
        openDatabase,
        accountApi: api,
        createId: randomUUID,
      });
    },
    async close() {
      controller.dispose();
      await database.close();
    },
  };
}
