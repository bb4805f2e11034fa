/** Who a credential stands for; compared with `sameSubjectIdentity`. */
export type SubjectIdentity =
  | { readonly kind: 'account'; readonly accountId: string; readonly sessionRevision: string }
  | { readonly kind: 'anonymous'; readonly subjectId: string };

export type AccountSubjectIdentity = Extract<SubjectIdentity, { kind: 'account' }>;

/**
 * Two missing subjects count as the same, with null and undefined alike; one missing subject
 * differs from any present one.
 */
export function sameSubjectIdentity(
  a: SubjectIdentity | null | undefined,
  b: SubjectIdentity | null | undefined,
): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  if (a.kind === 'account' && b.kind === 'account') {
    // A new login to the same account has a new revision and so counts as another subject, while a
    // token refresh does not.
    return a.accountId === b.accountId && a.sessionRevision === b.sessionRevision;
  }
  if (a.kind === 'anonymous' && b.kind === 'anonymous') return a.subjectId === b.subjectId;
  return false;
}
