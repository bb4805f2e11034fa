import type { FastifyReply, FastifyRequest } from 'fastify';

import { AccountFailure } from './account-failure';
import type { CredentialChecks } from './credentials';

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

export function parseJson(text: string | undefined): { ok: true; value: unknown } | { ok: false } {
  if (text === undefined || text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export type SignedInRefusalCode = 'UNAUTHORIZED' | 'LOGIN_REQUIRED' | 'INVALID_REQUEST';

/** The signed-in account of a draw or chat request, or the status and code to refuse it with. */
export function signedInAccountOf(
  request: FastifyRequest,
  credentials: CredentialChecks,
): { readonly ok: true; readonly accountId: string } | { readonly ok: false; readonly status: number; readonly code: SignedInRefusalCode } {
  try {
    const { accountId } = credentials.requireSignedInSubject({
      authorization: headerText(request, 'authorization'),
      anonymousSubject: headerText(request, 'x-anonymous-subject'),
    });
    return { ok: true, accountId };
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
