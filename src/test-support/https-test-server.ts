import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpsRequest } from 'node:https';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** A request as the server received it; header names are lower case. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
  json(): unknown;
}

/** A whole answer; `body` objects are sent as JSON. */
export interface ServerReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: unknown;
}

/**
 * Answers one request. Give a reply, or write to `response` yourself (for streamed bodies) and
 * give nothing.
 */
export type ServerHandler = (
  request: ReceivedRequest,
  response: ServerResponse,
) => ServerReply | void | Promise<ServerReply | void>;

export interface HttpsTestServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The PEM certificate clients must trust. */
  readonly ca: string;
  readonly requests: readonly ReceivedRequest[];
  /** A fetch that trusts this server's certificate, giving WHATWG responses with streamed bodies. */
  readonly fetch: TrustingFetch;
  /**
   * Node's own fetch, trusting the certificate every test server of this process shares. Unlike
   * `fetch` it behaves as the platform's does in full, redirects included.
   */
  readonly nodeFetch: (input: string | URL, init?: RequestInit) => Promise<Response>;
  setHandler(handler: ServerHandler): void;
  close(): Promise<void>;
}

interface Credentials {
  readonly key: string;
  readonly cert: string;
}

let cachedCredentials: Credentials | undefined;

// A throwaway self-signed certificate for 127.0.0.1, made once per test process.
function makeCredentials(): Credentials {
  if (cachedCredentials !== undefined) return cachedCredentials;
  const directory = mkdtempSync(join(tmpdir(), 'https-test-server-'));
  try {
    const keyPath = join(directory, 'key.pem');
    const certPath = join(directory, 'cert.pem');
    const openssl = existsSync('/usr/bin/openssl') ? '/usr/bin/openssl' : 'openssl';
    execFileSync(
      openssl,
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    cachedCredentials = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    return cachedCredentials;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function bodyBytes(body: BodyInit | null | undefined): string | Uint8Array | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  throw new Error('The test fetch sends string and byte bodies only.');
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export type TrustingFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** A fetch over node:https that trusts `ca` (PEM), giving WHATWG responses with streamed bodies. */
export function createTrustingFetch(ca: string): TrustingFetch {
  return (input, init = {}) =>
    new Promise((resolve, reject) => {
      const url = new URL(String(input));
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      const { signal } = init;
      if (signal?.aborted) {
        reject(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
        return;
      }
      const outgoing = httpsRequest(
        url.href,
        { method: init.method ?? 'GET', headers, ca, agent: false, signal: signal ?? undefined },
        (incoming) => {
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value === undefined) continue;
            for (const single of Array.isArray(value) ? value : [value]) responseHeaders.append(name, single);
          }
          const status = incoming.statusCode ?? 0;
          const body = NULL_BODY_STATUSES.has(status)
            ? null
            : (Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>);
          if (body === null) incoming.resume();
          resolve(new Response(body, { status, statusText: incoming.statusMessage, headers: responseHeaders }));
        },
      );
      outgoing.on('error', reject);
      outgoing.end(bodyBytes(init.body));
    });
}

interface NodeDispatcher {
  close(): Promise<void>;
}

type NodeDispatcherConstructor = new (options: { connect: { ca: string } }) => NodeDispatcher;

let nodeAgentClass: NodeDispatcherConstructor | undefined;

// Node's fetch takes a `dispatcher` (an undici Agent) for connection settings such as trusted
// certificates. undici ships inside Node without a module of its own, so its Agent class is taken
// from the global dispatcher of the realm that owns `fetch` (Jest runs tests in another realm).
async function nodeAgentConstructor(): Promise<NodeDispatcherConstructor> {
  if (nodeAgentClass !== undefined) return nodeAgentClass;
  const hostGlobal = (fetch.constructor as FunctionConstructor)('return globalThis')() as typeof globalThis;
  await hostGlobal.fetch('data:,').catch(() => undefined);
  const dispatcher = (hostGlobal as unknown as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')];
  if (typeof dispatcher !== 'object' || dispatcher === null) throw new Error("Node's fetch has no dispatcher.");
  nodeAgentClass = dispatcher.constructor as NodeDispatcherConstructor;
  return nodeAgentClass;
}

/** Starts an HTTPS server on 127.0.0.1 with a fresh certificate; close it after the suite. */
export async function startHttpsTestServer(handler?: ServerHandler): Promise<HttpsTestServer> {
  const credentials = makeCredentials();
  const requests: ReceivedRequest[] = [];
  let current: ServerHandler = handler ?? (() => ({ status: 404, body: { ok: false } }));

  const server: Server = createServer(credentials, async (incoming, response) => {
    try {
      const body = await readBody(incoming);
      const received: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body,
        json: () => JSON.parse(body),
      };
      requests.push(received);
      const reply = await current(received, response);
      if (reply === undefined) return;
      const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
      response.writeHead(reply.status ?? 200, {
        ...(typeof reply.body === 'string' || reply.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...reply.headers,
      });
      response.end(text);
    } catch {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // Made on first use, so servers whose tests never call `nodeFetch` depend on nothing of it.
  let nodeAgent: NodeDispatcher | undefined;
  const nodeFetch = async (input: string | URL, init?: RequestInit): Promise<Response> => {
    if (nodeAgent === undefined) {
      const NodeAgent = await nodeAgentConstructor();
      nodeAgent = new NodeAgent({ connect: { ca: credentials.cert } });
    }
    return fetch(input, { ...init, dispatcher: nodeAgent } as RequestInit);
  };

  return {
    origin: `https://127.0.0.1:${port}`,
    ca: credentials.cert,
    requests,
    fetch: createTrustingFetch(credentials.cert),
    nodeFetch,
    setHandler: (next) => {
      current = next;
    },
    close: async () => {
      await nodeAgent?.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
