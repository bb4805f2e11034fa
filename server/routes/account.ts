import type { FastifyInstance } from 'fastify';

import { AccountFailure, errorEnvelope } from '../account-failure';
import type { AccountEndpoint } from '../account-endpoint';
import { MAX_AVATAR_BYTES } from '../profile-actions';
import { mediaType, sendJson } from '../service-routes';

export const MAX_JSON_BODY_BYTES = 64 * 1024;
/** Avatar uploads carry Base64 of at most `MAX_AVATAR_BYTES` plus the envelope. */
export const MAX_AVATAR_BODY_BYTES = Math.ceil((MAX_AVATAR_BYTES * 4) / 3) + 4096;

/**
 * The envelope every account request shares: an object naming its action. Each action checks the
 * rest of its fields itself (its `parse`, input-checks.ts).
 */
export const ACCOUNT_ENVELOPE_SCHEMA = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string' } },
} as const;

export interface AccountRoutesOptions {
  readonly account: AccountEndpoint;
}

/** `POST /api/account`: one JSON envelope naming an action; other methods are refused. */
export async function accountRoutes(app: FastifyInstance, { account }: AccountRoutesOptions): Promise<void> {
  app.post(
    '/api/account',
    { bodyLimit: MAX_AVATAR_BODY_BYTES, config: { jsonBody: true }, schema: { body: ACCOUNT_ENVELOPE_SCHEMA }, attachValidation: true },
    async (request, reply) => {
      const { text, parsed } = request.json;
      if (!parsed.ok) return sendJson(reply, 400, errorEnvelope(new AccountFailure('INVALID_JSON'), request.id));
      const contentType = mediaType(request);
      const bodyBytes = Buffer.byteLength(text ?? '', 'utf8');
      // Only avatar uploads may be larger than an ordinary JSON body.
      if (contentType === 'application/json' && bodyBytes > MAX_JSON_BODY_BYTES) {
        return sendJson(reply, 413, errorEnvelope(new AccountFailure('PAYLOAD_TOO_LARGE'), request.id));
      }
      const answer =
        request.validationError !== undefined && request.validationError !== null
          ? account.malformedEnvelope(request.id)
          : await account.handle(
              {
                body: parsed.value,
                bodyBytes,
                contentType,
                authorization: request.credentials.authorization,
                anonymousSubject: request.credentials.anonymousSubject,
                clientAddress: request.ip === '' ? undefined : request.ip,
              },
              request.id,
            );
      request.log.info(answer.outcome, 'account action');
      return sendJson(reply, answer.status, answer.body);
    },
  );

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/api/account',
    handler: async (request, reply) => sendJson(reply, 405, errorEnvelope(new AccountFailure('METHOD_NOT_ALLOWED'), request.id)),
  });
}
