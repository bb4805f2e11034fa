import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { bodyText, parseJson } from '../service-routes';

// The services read every body as text (see the content-type parser in service.ts), so that
// malformed JSON gets each route's own coded answer rather than Fastify's. A route that declares
// `config.jsonBody` has its text parsed here, before validation, so that the JSON schema it gives
// (`schema.body`, with `attachValidation`) is checked by Fastify's validator against the JSON; the
// handler then answers, in its own order and words, a body that is no JSON (`request.json.parsed`)
// or that its schema refuses (`request.validationError`). A JSON schema rather than hand-written
// checks, so the shape is declared once, beside the route, and Fastify checks it; the validator is
// set strict in service.ts (no coercion, no defaults, nothing removed), so what the handler sees
// is what was sent.

export interface JsonBody {
  /** The body as text; undefined when there was none or it was no UTF-8. */
  readonly text: string | undefined;
  readonly parsed: { readonly ok: true; readonly value: unknown } | { readonly ok: false };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's text and JSON, on a route with `config.jsonBody`. */
    json: JsonBody;
  }
  interface FastifyContextConfig {
    jsonBody?: true;
  }
}

async function jsonBody(app: FastifyInstance): Promise<void> {
  app.decorateRequest('json', null as unknown as JsonBody);
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.jsonBody !== true) return;
    const text = bodyText(request);
    const parsed = parseJson(text);
    request.json = { text, parsed };
    request.body = parsed.ok ? parsed.value : undefined;
  });
}

export const jsonBodyPlugin = fastifyPlugin(jsonBody, { name: 'json-body', fastify: '5.x' });
