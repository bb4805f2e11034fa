import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small OpenAI-compatible chat-completions server on 127.0.0.1 for tests: each request is
// answered by the behaviour the test's script picks for it, and every request body is kept.

export type FakeModelBehaviour =
  /** A streamed reply in these pieces, `gapMs` apart, ending with finish_reason and [DONE]. */
  | { readonly kind: 'stream'; readonly pieces: readonly string[]; readonly gapMs?: number }
  /** These pieces, then nothing more while the connection stays open. */
  | { readonly kind: 'stall'; readonly pieces: readonly string[] }
  /** These pieces, then the connection is destroyed. */
  | { readonly kind: 'cut'; readonly pieces: readonly string[] }
  /** An error status with an OpenAI-style error body. */
  | { readonly kind: 'status'; readonly status: number }
  /** A non-streamed answer whose message content is this text, after `delayMs`. */
  | { readonly kind: 'answer'; readonly content: string; readonly delayMs?: number };

export interface FakeModelRequest {
  readonly authorization: string | undefined;
  readonly body: {
    readonly model: string;
    readonly stream?: boolean;
    readonly max_tokens?: number;
    readonly response_format?: { readonly type: string };
    readonly messages: readonly { readonly role: string; readonly content: string }[];
  };
}

export interface FakeModelServer {
  /** The API base, "http://127.0.0.1:<port>/v1". */
  readonly baseUrl: string;
  readonly requests: FakeModelRequest[];
  /** Picks the behaviour of each request; `index` counts from 0. */
  script(pick: (request: FakeModelRequest, index: number) => FakeModelBehaviour): void;
  close(): Promise<void>;
}

function chunk(content: string | null, finish: string | null): string {
  const delta = content === null ? {} : { content };
  return `data: ${JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 0, model: 'test', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const requests: FakeModelRequest[] = [];
  let pick: (request: FakeModelRequest, index: number) => FakeModelBehaviour = () => ({ kind: 'stream', pieces: ['好'] });
  const open = new Set<ServerResponse>();

  async function answer(request: IncomingMessage, response: ServerResponse) {
    let raw = '';
    for await (const part of request) raw += String(part);
    const recorded: FakeModelRequest = { authorization: request.headers.authorization, body: JSON.parse(raw) as FakeModelRequest['body'] };
    const index = requests.length;
    requests.push(recorded);
    const behaviour = pick(recorded, index);
    open.add(response);
    response.once('close', () => open.delete(response));
    if (behaviour.kind === 'status') {
      response.writeHead(behaviour.status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: { message: `status ${behaviour.status}`, type: 'test_error', code: null } }));
      return;
    }
    if (behaviour.kind === 'answer') {
      if (behaviour.delayMs !== undefined) await pause(behaviour.delayMs);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({
          id: 'chatcmpl-test',
          object: 'chat.completion',
          created: 0,
          model: recorded.body.model,
          choices: [{ index: 0, message: { role: 'assistant', content: behaviour.content }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        }),
      );
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    response.write(chunk('', null));
    for (const piece of behaviour.pieces) {
      if (behaviour.kind === 'stream' && behaviour.gapMs !== undefined) await pause(behaviour.gapMs);
      if (response.destroyed) return;
      response.write(chunk(piece, null));
    }
    if (behaviour.kind === 'stall') return;
    if (behaviour.kind === 'cut') {
      await pause(5);
      response.socket?.destroy();
      return;
    }
    response.write(chunk(null, 'stop'));
    response.end('data: [DONE]\n\n');
  }

  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script(next) {
      pick = next;
    },
    async close() {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
