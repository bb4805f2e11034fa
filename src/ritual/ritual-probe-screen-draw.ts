import { createCodedError } from '../account/account-errors';
import type { AccountApi } from '../account/account-api';
import { createSubjectGuard } from '../account/subject-guard';
import type { DatabaseHandle } from '../history/database-handle';
import { createHistoryRepository } from '../history/history-repository';
import { createDrawAttemptStore } from './draw-attempt-store';
import { createDrawController, type DrawController, type GenerateDraw } from './draw-controller';

export const DRAW_LOGIN_REQUIRED_MESSAGE = '请先登录后再抽卡。';
export const DRAW_SESSION_CHANGED_MESSAGE = '账号状态已变化，请重新开始抽卡。';

export interface RitualDrawWiring {
  readonly accountApi: Pick<AccountApi, 'reserveDraw' | 'completeDraw' | 'releaseDraw' | 'getSubjectIdentity'>;
  readonly openDatabase: () => Promise<DatabaseHandle>;
  /** The draw service call for a signed-in subject. */
  readonly requestDraw: GenerateDraw;
  readonly createId: () => string;
  readonly now: () => Date;
}

function loginRequired(): Error {
  return createCodedError('LOGIN_REQUIRED', DRAW_LOGIN_REQUIRED_MESSAGE);
}

/**
 * The ritual screen's draw controller: it draws only for a signed-in account, keeps the attempt
 * in the account's own scope of the history database, and refuses to go on once the subject
 * (account or session revision) has changed.
 */
export function createRitualScreenDrawController(wiring: RitualDrawWiring): DrawController {
  const { accountApi } = wiring;
  const guard = createSubjectGuard({
    getSubjectIdentity: () => accountApi.getSubjectIdentity(),
    loginRequired,
    subjectChanged: () => createCodedError('SESSION_CHANGED', DRAW_SESSION_CHANGED_MESSAGE),
  });

  return createDrawController({
    accountApi,
    ensureSubject: () => guard.signedInAccount(),
    async getAttemptContext() {
      const subject = await guard.signedInAccount();
      const database = await wiring.openDatabase();
      return {
        attemptStore: createDrawAttemptStore(database, `account:${subject.accountId}`),
        historyRepository: createHistoryRepository(database, { accountId: subject.accountId }),
        expectedSubject: subject,
        assertCurrent: guard.stillCurrent(subject),
      };
    },
    generateDraw: (request, expectedSubject) => {
      if (expectedSubject?.kind !== 'account') return Promise.reject(loginRequired());
      return wiring.requestDraw(request, expectedSubject);
    },
    createId: wiring.createId,
    now: wiring.now,
  });
}
