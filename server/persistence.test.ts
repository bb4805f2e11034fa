/*
 * Runs the store, certificate and key code against a real temporary folder, so the checks are on
 * what is left on disk once a handle has been closed or a file rewritten. The older, newer and
 * loosely protected states are set up by writing into that folder directly, and the code under
 * test then opens what it finds there. The CA test also calls the `openssl` command, which has to
 * be installed. The last test starts the service twice over one store and carries a token and a
 * reservation from the first run into the second.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { X509Certificate, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_FILE_NAME, openSqliteDatabase as openServiceDatabase } from './sqlite-store';
import { CA_DAYS, ensureDevCertificates } from './dev-certificates';
import { MIGRATIONS } from './migrations';
import { loadServiceKey } from './service-secrets';
import { loginFields } from './test-support/account-fixtures';
import { ACCEPTANCE_CODE, ACCEPTANCE_PHONE, startLocalServiceHarness } from './test-support/local-service-harness';

describe('the data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    // `mkdtempSync` appends random characters to the prefix, so tests running at once do not share
    // a folder.
    dataDir = mkdtempSync(join(tmpdir(), 'sorvane-data-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates the schema once and refuses a database newer than the service', () => {
    openServiceDatabase(dataDir).close();
    const reopened = openServiceDatabase(dataDir);
    // `user_version` counts the applied migrations, so a current database holds exactly the length
    // of the list, also after a second opening.
    expect(reopened.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    reopened.close();
    const raw = new Database(join(dataDir, DATABASE_FILE_NAME));
    // One above the list's length is what a later service would leave behind. The raw handle sets
    // it without going through the store's own opening.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openServiceDatabase(dataDir)).toThrow(/schema version/);
  });

  it('makes the development CA once and a server certificate for the hosts it is told to serve', () => {
    const first = ensureDevCertificates(dataDir, ['localhost', '127.0.0.1']);
    // The same hosts give back the same server certificate, so a restart does not issue a new one.
    expect(ensureDevCertificates(dataDir, ['localhost', '127.0.0.1']).cert).toBe(first.cert);
    const wider = ensureDevCertificates(dataDir, ['localhost', '127.0.0.1', '192.168.1.20']);
    // One more host needs a new server certificate but not a new CA, so a device that already
    // trusts the CA goes on trusting the service.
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
    // Counted from now and not from `validFrom`: fewer than 398 × 86,400,000 = 34,387,200,000 ms
    // may remain.
    expect(Date.parse(leaf.validTo) - Date.now()).toBeLessThan(398 * 24 * 3600 * 1000);
    expect(() => ensureDevCertificates(dataDir, ['bad host; rm -rf /'])).toThrow(/host/);
  });

  it('keeps an existing data folder and its files to the service user, whatever their modes were', () => {
    const loose = join(dataDir, 'loose');
    mkdirSync(loose, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the umask, that of `chmodSync` is not. Under a
    // umask of 077 the folder would start at 700, and the test would pass with nothing tightened.
    chmodSync(loose, 0o755);
    // SQLite takes an empty file for a new database, so opening fills this one and does not create
    // a file with modes of its own.
    writeFileSync(join(loose, DATABASE_FILE_NAME), '', { mode: 0o644 });
    writeFileSync(join(loose, 'service-key'), randomBytes(32).toString('base64'), { mode: 0o644 });
    ensureDevCertificates(loose, ['localhost']);
    const db = openServiceDatabase(loose);
    // In WAL mode a write puts `-wal` and `-shm` files beside the database, and closing the last
    // connection normally removes them. The modes are therefore read while `db` is still open.
    db.prepare("INSERT INTO rate_events (bucket, subject, at_ms) VALUES ('b', 's', 1)").run();
    loadServiceKey(loose);
    // The mask drops the file type bits: 0o100600 becomes 0o600, printed as '600'.
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    const files = readdirSync(loose).filter((name) => name !== 'certs');
    expect(files.sort()).toEqual([DATABASE_FILE_NAME, `${DATABASE_FILE_NAME}-shm`, `${DATABASE_FILE_NAME}-wal`, 'service-key'].sort());
    expect(Object.fromEntries([loose, join(loose, 'certs')].map((dir) => [dir, mode(dir)]))).toEqual({ [loose]: '700', [join(loose, 'certs')]: '700' });
    for (const file of [...files.map((name) => join(loose, name)), ...readdirSync(join(loose, 'certs')).map((name) => join(loose, 'certs', name))]) {
      // The path is compared along with the mode so that a failure says which file is too open.
      expect([file, mode(file)]).toEqual([file, '600']);
    }
    db.close();
  });

  it('makes a CA of short life that may vouch only for local names and the hosts it was made for', () => {
    // Taken before the CA is made, so the later calls can be placed at a known distance from its
    // start.
    const nowMs = Date.now();
    const made = ensureDevCertificates(dataDir, ['localhost', '127.0.0.1', 'sorvane.test']);
    const ca = new X509Certificate(made.ca);
    expect(Date.parse(ca.validTo) - Date.parse(ca.validFrom)).toBeLessThanOrEqual(CA_DAYS * 24 * 3600_000);
    const certs = join(dataDir, 'certs');
    // Node's `X509Certificate` has no property for name constraints, so they are read from
    // openssl's text. Marked critical, they make a verifier that does not understand them reject
    // the certificate instead of ignoring the limit.
    const text = execFileSync('openssl', ['x509', '-in', join(certs, 'dev-ca.pem'), '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toMatch(/X509v3 Name Constraints: critical/);
    // What it signed for the service verifies; a certificate it signs for another name does not.
    const verify = (cert: string) => {
      // `openssl verify` exits with a non-zero status on a bad chain, which makes `execFileSync`
      // throw. The error carries the piped output, and both streams are joined so that the match
      // does not depend on which one holds the reason.
      try {
        execFileSync('openssl', ['verify', '-CAfile', join(certs, 'dev-ca.pem'), cert], { stdio: 'pipe' });
        return 'ok';
      } catch (failure) {
        return String((failure as { stdout?: Buffer }).stdout ?? '') + String((failure as { stderr?: Buffer }).stderr ?? '');
      }
    };
    expect(verify(join(certs, 'server.pem'))).toBe('ok');
    const foreign = join(dataDir, 'foreign');
    // `openssl x509 -req` takes the extensions from this file, and the name in it is what the CA's
    // constraints are held against.
    writeFileSync(`${foreign}.ext`, 'subjectAltName = DNS:bank.example\n');
    execFileSync('openssl', ['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', `${foreign}.key`, '-out', `${foreign}.csr`, '-subj', '/CN=bank.example'], { stdio: 'pipe' });
    // Signing succeeds even for a forbidden name, since name constraints are applied when a chain
    // is verified. The next line matches the exact reason, so a chain broken in some other way
    // would not pass for a refusal of the name.
    execFileSync('openssl', ['x509', '-req', '-in', `${foreign}.csr`, '-CA', join(certs, 'dev-ca.pem'), '-CAkey', join(certs, 'dev-ca.key'), '-set_serial', '7', '-days', '2', '-out', `${foreign}.pem`, '-extfile', `${foreign}.ext`], { stdio: 'pipe' });
    expect(verify(`${foreign}.pem`)).toMatch(/permitted subtree violation/);

    // Kept while it fits; an old CA of ten years without limits, or one near its end, is made anew.
    expect(ensureDevCertificates(dataDir, ['localhost', '192.168.1.20'], nowMs).ca).toBe(made.ca);
    // The third argument stands in for the clock: 50 days are 4,320,000,000 ms, added without
    // waiting.
    expect(ensureDevCertificates(dataDir, ['localhost'], nowMs + 50 * 24 * 3600_000).ca).not.toBe(made.ca);
    rmSync(join(certs, 'dev-ca.hosts.json'));
    expect(ensureDevCertificates(dataDir, ['localhost'], nowMs).ca).not.toBe(made.ca);
  });

  it('brings a database of the first schema up to date and keeps its rows', () => {
    const old = new Database(join(dataDir, DATABASE_FILE_NAME));
    old.exec(MIGRATIONS[0]!);
    // Version 1 says that entry 0 has been applied, so the upgrade begins with the entry at index
    // 1.
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO accounts (id, phone_digest, public_uid, created_at, updated_at) VALUES ('a1', 'd1', 'ABCDEFGH2345', 't', 't')").run();
    old.close();
    const upgraded = openServiceDatabase(dataDir);
    expect(upgraded.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(upgraded.prepare('SELECT id FROM accounts').all()).toEqual([{ id: 'a1' }]);
    // The table came with a later migration. A count of 0 proves that it exists, as preparing a
    // query on a missing table throws.
    expect(upgraded.prepare('SELECT COUNT(*) AS count FROM login_consents').get()).toEqual({ count: 0 });
    upgraded.close();
  });

  it('keeps sessions and history across a restart of the service', async () => {
    const first = await startLocalServiceHarness({ settings: { dataDir } });
    const login = await first.account(loginFields(ACCEPTANCE_PHONE, ACCEPTANCE_CODE));
    const { accessToken } = login.body.data as { accessToken: string };
    const auth = { Authorization: `Bearer ${accessToken}` };
    const reserved = await first.account({ action: 'draw.reserve', question: '重启之后还在吗？', idempotencyKey: randomUUID() }, auth);
    // Stopped before the second service starts, so what the second one knows comes from the store
    // and not from the first one's memory.
    await first.service.close();

    // The same database again: the same folder, and on PostgreSQL the same schema.
    const { databaseUrl, databaseSchema } = first.settings;
    const second = await startLocalServiceHarness({ settings: { dataDir, databaseUrl, databaseSchema } });
    try {
      expect((await second.account({ action: 'profile.get' }, auth)).status).toBe(200);
      const reservationId = (reserved.body.data as { reservationId: string }).reservationId;
      // A fresh idempotency key makes this a new request and not a repeat of an earlier one, so
      // the service has to find the stored reservation to release it.
      expect((await second.account({ action: 'draw.release', reservationId, idempotencyKey: randomUUID() }, auth)).body).toMatchObject({ ok: true, data: { state: 'released' } });
    } finally {
      await second.close();
    }
  });
});
