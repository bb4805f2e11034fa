/*
 * Checks which gate an account state, an error or a bare error code leads to, with null meaning
 * that no gate is shown. Tables pair inputs with the expected gate, and coded errors go through
 * both the error route and the code route, so the two must agree.
 */
import { createCodedError } from '../account/account-errors';
import type { AccountState } from '../account/account-controller';
import { accessGateFromCode, accessGateFromError, drawGateForAccountState } from './access-gate';

describe('gate rules', () => {
  it.each<[AccountState, 'login' | null]>([
    [{ status: 'authenticated', account: { id: 'a' } }, null],
    [{ status: 'restoring' }, 'login'],
    [{ status: 'anonymous' }, 'login'],
    [{ status: 'error', code: 'SESSION_STORAGE_FAILED', message: 'x' }, 'login'],
  ])('draw gate for %j is %s', (state, gate) => {
    expect(drawGateForAccountState(state)).toBe(gate);
  });

  // Codes match exactly, including case: "network_error" gives null although "NETWORK_ERROR" gives
  // the network gate. A numeric code such as 42 gives null too.
  it.each<[unknown, 'login' | 'network' | null]>([
    [createCodedError('LOGIN_REQUIRED', '请先登录后再抽卡。'), 'login'],
    [createCodedError('NETWORK_ERROR', '无法连接'), 'network'],
    [createCodedError('SESSION_CHANGED', '变化'), null],
    [createCodedError('network_error', '小写'), null],
    [new Error('no code'), null],
    [{ code: 42 }, null],
    [undefined, null],
  ])('gate from error %p is %s', (error, gate) => {
    expect(accessGateFromError(error)).toBe(gate);
    // The plain Error has no `code`, and the last two rows are not Errors, so they skip this
    // second check.
    if (error instanceof Error && 'code' in error) expect(accessGateFromCode(String(error.code))).toBe(gate);
  });

  it('gives no gate for a missing code', () => {
    expect(accessGateFromCode(undefined)).toBeNull();
  });
});
