// One service process of the multi-process load run, forked by the bench. Several of them share one
// store (a PostgreSQL schema or one SQLite file) and one data folder (service key, certificates),
// each listening on a port of its own. Login codes go to the bench over the IPC channel as they
// are sent; nothing is logged or printed.
import type { LoginCodeSender } from '../server/login-code-sender';
import { createService } from '../server/service';
import type { Service } from '../server/service';
import { DEFAULT_SETTINGS } from '../server/settings';

export interface ServiceStart {
  readonly type: 'start';
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly databaseSchema: string | null;
  readonly chatPaceMs: number;
  readonly rateLimitScale: number;
  readonly tls: { readonly key: string; readonly cert: string };
}

export type ServiceReport =
  | { readonly type: 'ready'; readonly origin: string }
  | { readonly type: 'code'; readonly phone: string; readonly code: string }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'closed' };

function report(message: ServiceReport, then?: () => void): void {
  process.send?.(message, undefined, {}, () => then?.());
}

/** Hands every code to the bench; a closed channel is a failed delivery. */
const ipcCodeSender: LoginCodeSender = {
  send(phone, code) {
    if (process.send === undefined || !process.connected) throw new Error('The bench is gone.');
    process.send({ type: 'code', phone, code } satisfies ServiceReport);
  },
};

let service: Service | undefined;

async function start(request: ServiceStart): Promise<void> {
  service = await createService({
    settings: {
      ...DEFAULT_SETTINGS,
      dataDir: request.dataDir,
      port: 0,
      listenHost: '127.0.0.1',
      publicHost: '127.0.0.1',
      rateLimitScale: request.rateLimitScale,
      chatPaceMs: request.chatPaceMs,
      databaseUrl: request.databaseUrl,
      databaseSchema: request.databaseSchema,
    },
    codeSender: ipcCodeSender,
    tls: request.tls,
    logStream: false,
  });
  report({ type: 'ready', origin: await service.listen() });
}

process.on('message', (message: ServiceStart | { readonly type: 'close' }) => {
  if (message.type === 'start') {
    start(message).catch((error: unknown) => report({ type: 'failed', message: error instanceof Error ? error.message : String(error) }, () => process.exit(1)));
  } else {
    void (service?.close() ?? Promise.resolve()).finally(() => {
      report({ type: 'closed' }, () => process.disconnect());
    });
  }
});
// The bench gone, nothing is left to serve.
process.on('disconnect', () => process.exit(0));
