import { wipeAccountHistory } from './account-history-wipe';
import { createAccountHistorySynchronizer } from './history-sync-service';
import { openHistoryDatabase } from './history-database';
import { defaultAccountApi } from '../account/default-account-api';
import { createDeviceSecureUuid } from '../platform/secure-random';

/**
 * One synchronisation of an account's history over the process's shared database and its single
 * account client; the account provider hands it to the controller so a sign-in waits for it.
 */
export const defaultSynchronizeAccountHistory = createAccountHistorySynchronizer({
  openDatabase: () => openHistoryDatabase(),
  accountApi: defaultAccountApi,
  createId: createDeviceSecureUuid,
});

/** Removes a deleted account's rows from the process's shared database. */
export async function defaultWipeAccountHistory(accountId: string): Promise<void> {
  await wipeAccountHistory(await openHistoryDatabase(), accountId);
}
