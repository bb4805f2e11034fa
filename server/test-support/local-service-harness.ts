import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { createTrustingFetch } from '../../src/test-support/https-test-server';
import type { TrustingFetch } from '../../src/test-support/https-test-server';
import { ensureDevCertificates } from '../dev-certificates';
import { createCapturingCodeSender } from '../login-code-sender';
import type { CapturingCodeSender } from '../login-code-sender';
import { createService } from '../service';
import type { Service } from '../service';
import { DEFAULT_SETTINGS, LOCAL_ACCEPTANCE_CODE, LOCAL_ACCEPTANCE_PHONE } from '../settings';
import type { ServerSettings } from '../settings';
import type { TextWriter } from '../text-writer';
import type { SqlValue } from '../sql-store';
import { dropTestSchema, testDatabaseSettings } from './test-database';

// The local services in this process over real HTTPS on 127.0.0.1, with a fresh data folder,
// a clock the test moves, login codes kept in memory and every log line kept for inspection.

export const ACCEPTANCE_PHONE = LOCAL_ACCEPTANCE_PHONE;
export const ACCEPTANCE_CODE = LOCAL_ACCEPTANCE_CODE;

export interface LocalServiceHarness {
  readonly origin: string;
  readonly accountUrl: string;
  readonly service: Service;
  readonly settings: ServerSettings;
  readonly codes: CapturingCodeSender;
  /** A fetch that trusts the development CA, with streamed bodies. */
  readonly fetch: TrustingFetch;
  readonly logLines: string[];
  /** Moves the service clock forward. */
  advance(ms: number): void;
  /** Posts an account envelope; gives status, headers and the parsed body. */
  account(body: unknown, headers?: Record<string, string>): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }>;
  /** As `account`, sent from another loopback address (127.0.0.2 and so on), as another client would. */
  accountFrom(
    localAddress: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }>;
  /** Every row of every table, for "nothing changed" checks. */
  snapshot(): Promise<string>;
  /** The rows of one statement on the service's store ("?" placeholders), for checks. */
  rows<Row = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<Row[]>;
  /** Runs one statement on the service's store; gives the rows it changed. */
  execute(sql: string, ...params: SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  readonly settings?: Partial<ServerSettings>;
  readonly writer?: TextWriter;
}

export async function startLocalServiceHarness(options: HarnessOptions = {}): Promise<LocalServiceHarness> {
  // A data folder or database schema given by the test (another service's, to share its
  // database) outlives the harness; a fresh one is removed with it.
  const ownDataDir = options.settings?.dataDir === undefined;
  const ownSchema = options.settings?.databaseSchema === undefined;
  const dataDir = options.settings?.dataDir ?? mkdtempSync(join(tmpdir(), 'sorvane-services-'));
  const settings: ServerSettings = {
    ...DEFAULT_SETTINGS,
    dataDir,
    port: 0,
    acceptancePhone: ACCEPTANCE_PHONE,
    acceptanceCode: ACCEPTANCE_CODE,
    chatPaceMs: 1,
    ...testDatabaseSettings(),
    ...options.settings,
  };
  const certificates = ensureDevCertificates(dataDir, ['localhost', '127.0.0.1']);
  const codes = createCapturingCodeSender();
  const logLines: string[] = [];
  let offset = 0;
  const service = await createService({
    settings,
    codeSender: codes,
    now: () => Date.now() + offset,
    tls: { key: certificates.key, cert: certificates.cert },
    writer: options.writer,
    logLevel: 'debug',
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString('utf8'));
        done();
      },
    }),
  });
  const origin = await service.listen();
  const fetch = createTrustingFetch(certificates.ca);
  const accountUrl = `${origin}/api/account`;
  const tables = await service.store.tableNames();
  const rows = <Row>(sql: string, ...params: SqlValue[]) => service.store.prepare<SqlValue[], Row>(sql).all(...params);

  return {
    origin,
    accountUrl,
    service,
    settings,
    codes,
    fetch,
    logLines,
    advance(ms) {
      offset += ms;
    },
    async account(body, headers = {}) {
      const response = await fetch(accountUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Request-Id': randomUUID(), ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: response.status, headers: response.headers, body: (await response.json()) as Record<string, unknown> };
    },
    accountFrom(localAddress, body, headers = {}) {
      return new Promise((resolve, reject) => {
        const outgoing = httpsRequest(
          accountUrl,
          { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, ca: certificates.ca, agent: false, localAddress },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('error', reject);
            incoming.on('end', () => {
              const responseHeaders = new Headers();
              for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') responseHeaders.set(name, value);
              resolve({ status: incoming.statusCode ?? 0, headers: responseHeaders, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
            });
          },
        );
        outgoing.on('error', reject);
        outgoing.end(typeof body === 'string' ? body : JSON.stringify(body));
      });
    },
    async snapshot() {
      // Rows in a fixed order whatever the store returns them in.
      const all = [];
      for (const name of tables) all.push([name, (await rows(`SELECT * FROM "${name}"`)).map((row) => JSON.stringify(row)).sort()]);
      return JSON.stringify(all);
    },
    rows,
    async execute(sql, ...params) {
      return (await service.store.prepare(sql).run(...params)).changes;
    },
    async close() {
      await service.close();
      if (ownSchema) await dropTestSchema(settings);
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
