/*
 * Checks the strings that name a chat scope and the version counter that tells current work from
 * stale work. The key tests compare plain inputs and outputs. The lifecycle test is one sequence
 * on a single instance, where each step relies on the version left by the steps before it, so its
 * order matters.
 */
import type { AccountState } from '../account/account-controller';
import { chatAccountScopeKey, createChatScopeLifecycle, subjectChatScopeKey } from './chat-scope';

describe('scope keys', () => {
  it.each<[AccountState, string]>([
    [{ status: 'restoring' }, 'restoring'],
    [{ status: 'anonymous' }, 'anonymous'],
    [{ status: 'error', code: 'X', message: 'm' } as AccountState, 'error'],
    [{ status: 'authenticated', account: { id: 'acc-1' } } as AccountState, 'account:acc-1'],
  ])('chatAccountScopeKey(%j) is %s', (state, key) => {
    expect(chatAccountScopeKey(state)).toBe(key);
  });

  it('subjectChatScopeKey includes the session revision of an account', () => {
    expect(subjectChatScopeKey({ kind: 'account', accountId: 'acc-1', sessionRevision: 'rev-2' })).toBe('account:acc-1:rev-2');
    expect(subjectChatScopeKey({ kind: 'anonymous', subjectId: 'sub-1' })).toBe('anonymous:sub-1');
  });
});

describe('createChatScopeLifecycle', () => {
  it('resets on every begin and lets only current tokens act', () => {
    const reset = jest.fn();
    const lifecycle = createChatScopeLifecycle(reset);
    expect(lifecycle.currentScope()).toBe('initial');
    const first = lifecycle.begin('account:a');
    const again = lifecycle.begin('account:a');
    // Beginning the same scope twice still counts as two entries: the versions are 1 and 2, so the
    // first token is already stale.
    expect(reset).toHaveBeenCalledTimes(2);
    expect(lifecycle.isCurrent(first)).toBe(false);
    expect(lifecycle.bind(first, 'account:a:r1')).toBe(false);
    expect(lifecycle.bind(again, 'account:a:r1')).toBe(true);
    expect(lifecycle.currentScope()).toBe('account:a:r1');

    const captured = lifecycle.capture();
    const action = jest.fn();
    expect(lifecycle.run(captured, action)).toBe(true);
    // Moves the version from 2 to 3 without running the reset, so the captured token no longer
    // matches and the action is not called again.
    lifecycle.invalidate(captured);
    expect(lifecycle.run(captured, action)).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
    // Invalidating a stale token changes nothing.
    const current = lifecycle.capture();
    // The first token holds version 1 while the counter stands at 3.
    lifecycle.invalidate(first);
    expect(lifecycle.isCurrent(current)).toBe(true);
  });
});
