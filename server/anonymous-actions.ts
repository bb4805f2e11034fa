import { randomBytes } from 'node:crypto';

import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { invalidRequest } from './account-failure';
import { recordField, requireOnlyKeys, uuidField } from './input-checks';
import { tokenDigest } from './service-secrets';
import { isNonBlankText } from '../src/shared/text-rules';

export function createAnonymousActions(deps: AccountServiceDeps): AnyAccountAction[] {
  const insert = deps.db.prepare('INSERT INTO anonymous_subjects (id, token_digest, installation_id, created_ms) VALUES (?, ?, ?, ?)');
  return [
    defineAction({
      action: 'anonymous.bootstrap',
      mutating: true,
      sealAnswer: true,
      authenticate: () => null,
      parse(body) {
        requireOnlyKeys(body, ['installationId', 'deviceProof', 'idempotencyKey']);
        const proof = recordField(body, 'deviceProof');
        const valid =
          Object.keys(proof).length === 2 &&
          ((proof.platform === 'android' && isNonBlankText(proof.androidId)) || (proof.platform === 'ios' && isNonBlankText(proof.token)));
        if (!valid) throw invalidRequest('deviceProof is invalid');
        return { installationId: uuidField(body, 'installationId'), idempotencyKey: uuidField(body, 'idempotencyKey') };
      },
      scope: (_principal, input) => `installation:${input.installationId}`,
      run(_principal, input) {
        const subjectId = deps.createId();
        const anonymousSubjectToken = `anonymous.v1.${subjectId}.${randomBytes(32).toString('base64url')}`;
        insert.run(subjectId, tokenDigest(anonymousSubjectToken), input.installationId, deps.now());
        return { anonymousSubjectToken, subjectId };
      },
    }),
  ];
}
