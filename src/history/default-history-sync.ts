import { wipeAccountHistory } from './account-history-wipe';
import { createAccountHistorySynchronizer } from './history-sync-service';
import { openHistoryDatabase } from './history-database';
import { refreshHistorySearchIndex } from './history-search';
import { defaultAccountApi } from '../account/default-account-api';
import { createDeviceSecureUuid } from '../platform/secure-random';

/**
 * One synchronisation of an account's history over the process's shared database and its single
 * account client; the account provider hands it to the controller so a sign-in waits for it.
 */
const synchronizeOnce = createAccountHistorySynchronizer({
  openDatabase: () => openHistoryDatabase(),
  accountApi: defaultAccountApi,
  createId: createDeviceSecureUuid,
});

export const defaultSynchronizeAccountHistory: typeof synchronizeOnce = async (...args) => {
  const result = await synchronizeOnce(...args);
  // What the sync brought (and, after an update, everything stored before the search index) is
  // indexed now, while nobody waits for it, so the first search finds the work done.
  void openHistoryDatabase()
    .then(refreshHistorySearchIndex)
    .catch(() => undefined);
  return result;
};

/** Removes a deleted account's rows from the process's shared database. */
export async function defaultWipeAccountHistory(accountId: string): Promise<void> {
  await wipeAccountHistory(await openHistoryDatabase(), accountId);
}
