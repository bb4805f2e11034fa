/** One request as the scripted fetch received it. */
export interface ScriptedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: string | undefined;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

/** Answers one request; throwing (or rejecting) makes the fetch itself fail, like a lost network. */
export type ScriptedResponder = (request: ScriptedRequest) => Response | Promise<Response>;

export interface ScriptedFetch {
  readonly fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  readonly requests: readonly ScriptedRequest[];
  /** Answers the next unanswered request (queued in order, before the default). */
  respondOnce(responder: ScriptedResponder): void;
  /** Answers every request that no queued responder takes. */
  respondAlways(responder: ScriptedResponder): void;
  /** The bodies' `action` fields, in the order the requests were made. */
  actions(): string[];
}

function bodyText(body: BodyInit | null | undefined): string | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  throw new Error('The scripted fetch reads string and byte bodies only.');
}

/**
 * A fetch whose answers the test writes. Each request is recorded; it goes to the first queued
 * responder, else to the default one; a request nobody scripted fails like a network error.
 */
export function createScriptedFetch(defaultResponder?: ScriptedResponder): ScriptedFetch {
  const requests: ScriptedRequest[] = [];
  const queued: ScriptedResponder[] = [];
  let fallback = defaultResponder;

  async function fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = bodyText(init?.body);
    const request: ScriptedRequest = {
      url,
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body,
      json: () => JSON.parse(body ?? ''),
    };
    requests.push(request);
    const responder = queued.shift() ?? fallback;
    if (responder === undefined) throw new Error(`Unscripted request to ${url}`);
    return responder(request);
  }

  return {
    fetch,
    requests,
    respondOnce: (responder) => {
      queued.push(responder);
    },
    respondAlways: (responder) => {
      fallback = responder;
    },
    actions: () =>
      requests.map((request) => {
        try {
          const parsed = request.json() as { action?: unknown };
          return typeof parsed.action === 'string' ? parsed.action : '';
        } catch {
          return '';
        }
      }),
  };
}

export function jsonResponse(body: unknown, init: { status?: number; headers?: HeadersInit } = {}): Response {
  const headers = new Headers(init.headers);
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: init.status ?? 200, headers });
}

/** A successful account service answer. */
export function okEnvelope(data: unknown, init: { status?: number; requestId?: string; headers?: HeadersInit } = {}) {
  const body = init.requestId === undefined ? { ok: true, data } : { ok: true, data, requestId: init.requestId };
  return jsonResponse(body, init);
}

/** A failed account service answer with a server code and, optionally, a login-code state. */
export function errorEnvelope(
  code: string,
  init: { status?: number; state?: unknown; message?: string; requestId?: string; headers?: HeadersInit } = {},
) {
  const error: Record<string, unknown> = { code, message: init.message ?? `server says ${code}` };
  if (init.state !== undefined) error.state = init.state;
  const body: Record<string, unknown> = { ok: false, error };
  if (init.requestId !== undefined) body.requestId = init.requestId;
  return jsonResponse(body, { status: init.status ?? 400, headers: init.headers });
}
