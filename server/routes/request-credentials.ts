import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import type { AccountPrincipal, CredentialChecks, PresentedCredentials } from '../credentials';
import { presentedCredentials, sendJson, signedInSubject } from '../service-routes';
import type { SignedInRefusalCode } from '../service-routes';

// Authentication in one place: every request's credentials are read once from its headers, and a
// route that declares `config.signedIn` runs only for a signed-in account; any other request gets
// that route's own refusal. The account is resolved before the handler (preHandler), after the
// body is in, so a request too large is still refused as too large whoever sends it.

/** How a route that needs a signed-in account refuses a request without one. */
export interface SignedInRefusal {
  /** The log line of a refusal; its outcome is the code. */
  readonly logMessage: string;
  /** The route's own answer for the code (status: 401, 403 or 400). */
  body(code: SignedInRefusalCode): unknown;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request presents (Authorization, X-Anonymous-Subject), read once. */
    credentials: PresentedCredentials;
    /** The signed-in account of a route with `config.signedIn`; null elsewhere. */
    signedIn: AccountPrincipal | null;
  }
  interface FastifyContextConfig {
    /** The route needs a signed-in account, and refuses others this way. */
    signedIn?: SignedInRefusal;
  }
}

export interface RequestCredentialsOptions {
  readonly credentials: CredentialChecks;
}

async function requestCredentials(app: FastifyInstance, options: RequestCredentialsOptions): Promise<void> {
  app.decorateRequest('credentials', null as unknown as PresentedCredentials);
  app.decorateRequest('signedIn', null);
  app.addHook('onRequest', async (request) => {
    request.credentials = presentedCredentials(request);
  });
  app.addHook('preHandler', async (request, reply) => {
    const refusal = request.routeOptions.config.signedIn;
    if (refusal === undefined) return undefined;
    const subject = await signedInSubject(request.credentials, options.credentials);
    if (subject.ok) {
      request.signedIn = subject.principal;
      return undefined;
    }
    request.log.info({ outcome: subject.code }, refusal.logMessage);
    return sendJson(reply, subject.status, refusal.body(subject.code));
  });
}

/** Registered on the root, so that its decorators and hooks reach every route. */
export const requestCredentialsPlugin = fastifyPlugin(requestCredentials, { name: 'request-credentials', fastify: '5.x' });
