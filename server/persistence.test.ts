import Database from 'better-sqlite3';
import { X509Certificate, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_FILE_NAME, openServiceDatabase } from './database';
import { ensureDevCertificates } from './dev-certificates';
import { MIGRATIONS } from './migrations';
import { loginFields } from './test-support/account-fixtures';
import { ACCEPTANCE_CODE, ACCEPTANCE_PHONE, startLocalServiceHarness } from './test-support/local-service-harness';

describe('the data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'sorvane-data-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates the schema once and refuses a database newer than the service', () => {
    openServiceDatabase(dataDir).close();
    const reopened = openServiceDatabase(dataDir);
    expect(reopened.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    reopened.close();
    const raw = new Database(join(dataDir, DATABASE_FILE_NAME));
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openServiceDatabase(dataDir)).toThrow(/schema version/);
  });

  it('makes the development CA once and a server certificate for the hosts it is told to serve', () => {
    const first = ensureDevCertificates(dataDir, ['localhost', '127.0.0.1']);
    expect(ensureDevCertificates(dataDir, ['localhost', '127.0.0.1']).cert).toBe(first.cert);
    const wider = ensureDevCertificates(dataDir, ['localhost', '127.0.0.1', '192.168.1.20']);
    expect(wider.ca).toBe(first.ca);
    expect(wider.cert).not.toBe(first.cert);
    const ca = new X509Certificate(wider.ca);
    const leaf = new X509Certificate(wider.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect([leaf.checkIP('192.168.1.20'), leaf.checkIP('127.0.0.1'), leaf.checkHost('localhost'), leaf.checkIP('10.0.0.1')]).toEqual([
      '192.168.1.20',
      '127.0.0.1',
      'localhost',
      undefined,
    ]);
    expect(Date.parse(leaf.validTo) - Date.now()).toBeLessThan(398 * 24 * 3600 * 1000);
    expect(() => ensureDevCertificates(dataDir, ['bad host; rm -rf /'])).toThrow(/host/);
  });

  it('brings a database of the first schema up to date and keeps its rows', () => {
    const old = new Database(join(dataDir, DATABASE_FILE_NAME));
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO accounts (id, phone_digest, public_uid, created_at, updated_at) VALUES ('a1', 'd1', 'ABCDEFGH2345', 't', 't')").run();
    old.close();
    const upgraded = openServiceDatabase(dataDir);
    expect(upgraded.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(upgraded.prepare('SELECT id FROM accounts').all()).toEqual([{ id: 'a1' }]);
    expect(upgraded.prepare('SELECT COUNT(*) AS count FROM login_consents').get()).toEqual({ count: 0 });
    upgraded.close();
  });

  it('keeps sessions and history across a restart of the service', async () => {
    const first = await startLocalServiceHarness({ settings: { dataDir } });
    const login = await first.account(loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE));
    const { accessToken } = login.body.data as { accessToken: string };
    const auth = { Authorization: `Bearer ${accessToken}` };
    const reserved = await first.account({ action: 'draw.reserve', question: '重启之后还在吗？', idempotencyKey: randomUUID() }, auth);
    await first.service.close();

    const second = await startLocalServiceHarness({ settings: { dataDir } });
    try {
      expect((await second.account({ action: 'profile.get' }, auth)).status).toBe(200);
      const reservationId = (reserved.body.data as { reservationId: string }).reservationId;
      expect((await second.account({ action: 'draw.release', reservationId, idempotencyKey: randomUUID() }, auth)).body).toMatchObject({ ok: true, data: { state: 'released' } });
    } finally {
      await second.close();
    }
  });
});
