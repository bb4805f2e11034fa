/*
 * Gives a signed-out installation an identity of its own: one action checks the request body,
 * counts the caller's address against a limit, then stores a new subject row and answers with its
 * token. Parsing comes down to the installation id and the idempotency key, and the installation
 * id also sets the scope of that key.
 */
import { randomBytes } from 'node:crypto';

import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest } from './account-failure';
import { recordField, requireOnlyKeys, uuidField } from './input-checks';
import type { RateLimiter } from './rate-limiter';
import { tokenDigest } from './service-secrets';
import { isNonBlankText } from '../src/shared/text-rules';

export function createAnonymousActions(deps: AccountServiceDeps, limiter: RateLimiter): AnyAccountAction[] {
  const insert = deps.store.prepare<[string, string, string, number]>(
    'INSERT INTO anonymous_subjects (id, token_digest, installation_id, created_ms) VALUES (?, ?, ?, ?)',
  );
  return [
    defineAction({
      action: 'anonymous.bootstrap',
      mutating: true,
      sealAnswer: true,
      authenticate: () => null,
      parse(body) {
        requireOnlyKeys(body, ['installationId', 'deviceProof', 'idempotencyKey']);
        const proof = recordField(body, 'deviceProof');
        // Exactly two keys are allowed, so a proof with platform "android", an androidId and also
        // a token is refused.
        const valid =
          Object.keys(proof).length === 2 &&
          ((proof.platform === 'android' && isNonBlankText(proof.androidId)) || (proof.platform === 'ios' && isNonBlankText(proof.token)));
        if (!valid) throw invalidRequest('deviceProof is invalid');
        return { installationId: uuidField(body, 'installationId'), idempotencyKey: uuidField(body, 'idempotencyKey') };
      },
      scope: (_principal, input) => `installation:${input.installationId}`,
      async run(_principal, input, request) {
        // Each new installation asks once; a repeat of its request is answered from the stored
        // answer without reaching here, so the limit meets only makers of many installations.
        if (request.clientAddress === undefined) throw new AccountFailure('CLIENT_IP_UNAVAILABLE', 'no client address');
        // Counted before the insert, so the row is written only once this call has resolved.
        await limiter.take('bootstrap-address', request.clientAddress, deps.settings.rateLimits.bootstrapPerAddress, deps.now());
        const subjectId = deps.createId();
        // The 32 random bytes become 43 base64url characters, which never include a dot, so the
        // random part is whatever follows the last dot.
        const anonymousSubjectToken = `anonymous.v1.${subjectId}.${randomBytes(32).toString('base64url')}`;
        // Only the digest goes into the row; the token itself cannot be read back from this table.
        await insert.run(subjectId, tokenDigest(anonymousSubjectToken), input.installationId, deps.now());
        return { anonymousSubjectToken, subjectId };
      },
    }),
  ];
}
