import type { FastifyReply, FastifyRequest } from 'fastify';

import { AccountFailure } from './account-failure';
import type { AccountPrincipal, CredentialChecks, PresentedCredentials } from './credentials';

/** The request body as text (every content type is read as text and parsed by the route). */
export function bodyText(request: FastifyRequest): string | undefined {
  return typeof request.body === 'string' ? request.body : undefined;
}

export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  if (Array.isArray(value)) return value.join(',');
  return value === undefined || value === '' ? undefined : value;
}

/** The media type without parameters, lower case. */
export function mediaType(request: FastifyRequest): string {
  return (headerText(request, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The request path as the router matched it (the route's pattern), or the decoded path of an unmatched request. */
export function routePath(request: FastifyRequest): string {
  const matched = request.routeOptions.url;
  if (matched !== undefined) return matched;
  const path = request.url.split('?')[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Deeper nesting than any request needs; checked without recursion. */
export const MAX_JSON_DEPTH = 32;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a parsed value nests at most `MAX_JSON_DEPTH` deep and holds only well-formed text. */
function isSoundJson(root: unknown): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value: root, depth: 0 }];
  while (pending.length > 0) {
    const { value, depth } = pending.pop()!;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return false;
    } else if (value !== null && typeof value === 'object') {
      if (depth >= MAX_JSON_DEPTH) return false;
      for (const [key, item] of Object.entries(value)) {
        if (!Array.isArray(value) && LONE_SURROGATE.test(key)) return false;
        pending.push({ value: item, depth: depth + 1 });
      }
    }
  }
  return true;
}

/**
 * The JSON of a body. Malformed JSON, nesting deeper than `MAX_JSON_DEPTH` and text with a lone
 * surrogate (an escape no UTF-8 text can hold) are refused alike.
 */
export function parseJson(text: string | undefined): { ok: true; value: unknown } | { ok: false } {
  if (text === undefined || text === '') return { ok: false };
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { ok: false };
  }
  return isSoundJson(value) ? { ok: true, value } : { ok: false };
}

export type SignedInRefusalCode = 'UNAUTHORIZED' | 'LOGIN_REQUIRED' | 'INVALID_REQUEST';

/** The credentials a request presents, from its headers (a repeated header is read joined, so it is malformed). */
export function presentedCredentials(request: FastifyRequest): PresentedCredentials {
  return { authorization: headerText(request, 'authorization'), anonymousSubject: headerText(request, 'x-anonymous-subject') };
}

export type SignedInSubject =
  | { readonly ok: true; readonly principal: AccountPrincipal }
  | { readonly ok: false; readonly status: number; readonly code: SignedInRefusalCode };

/** The signed-in account of presented credentials, or the status and code to refuse them with. */
export async function signedInSubject(presented: PresentedCredentials, credentials: CredentialChecks): Promise<SignedInSubject> {
  try {
    return { ok: true, principal: await credentials.requireSignedInSubject(presented) };
  } catch (failure) {
    if (failure instanceof AccountFailure && failure.code === 'UNAUTHORIZED') return { ok: false, status: 401, code: 'UNAUTHORIZED' };
    if (failure instanceof AccountFailure && failure.code === 'LOGIN_REQUIRED') return { ok: false, status: 403, code: 'LOGIN_REQUIRED' };
    return { ok: false, status: 400, code: 'INVALID_REQUEST' };
  }
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal?.aborted === true) {
      resolve();
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
