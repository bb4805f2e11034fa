/*
 * Tries the guard's three checks against fixed answers of the function that reads the subject: an
 * account, an anonymous subject, none, and a read that throws. The verdicts come from that
 * function alone, so no account client is needed.
 */
import type { SubjectIdentity } from '../account/subject-identity';
import { createSubjectGuard } from './chat-subject-guard';

const ACCOUNT: SubjectIdentity = { kind: 'account', accountId: 'a0000000-0000-4000-8000-00000000000a', sessionRevision: 'rev-1' };
const ANONYMOUS: SubjectIdentity = { kind: 'anonymous', subjectId: 'anon-1' };

describe('createSubjectGuard', () => {
  // An Error passed in is thrown when the subject is read, not when the guard is made, so it plays
  // a failed read.
  const guard = (subject: SubjectIdentity | null | Error) =>
    createSubjectGuard(async () => {
      if (subject instanceof Error) throw subject;
      return subject;
    });

  it.each<[string, SubjectIdentity | null | Error, string | null, boolean]>([
    ['an account', ACCOUNT, null, false],
    ['an anonymous subject', ANONYMOUS, 'LOGIN_REQUIRED', true],
    ['no subject', null, 'LOGIN_REQUIRED', true],
  ])('with %s: requireAccount fails with %s, hasNoAccount is %s', async (_name, subject, code, none) => {
    const checks = guard(subject);
    if (code === null) await expect(checks.requireAccount('请先登录')).resolves.toEqual(subject);
    else await expect(checks.requireAccount('请先登录')).rejects.toMatchObject({ code, message: '请先登录' });
    await expect(checks.hasNoAccount()).resolves.toBe(none);
  });

  it('takes an unreadable subject for no verdict, and a new session revision for a changed subject', async () => {
    await expect(guard(new Error('storage')).hasNoAccount()).resolves.toBe(false);
    await expect(guard(ACCOUNT).assertSame(ACCOUNT, '变了')).resolves.toBeUndefined();
    // The account id is the same here; the session revision alone makes it another subject.
    await expect(guard({ ...ACCOUNT, sessionRevision: 'rev-2' }).assertSame(ACCOUNT, '变了')).rejects.toMatchObject({ code: 'SESSION_CHANGED', message: '变了' });
  });
});
