import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

// A development certificate authority and a server certificate signed by it, made with the
// openssl command on first run and kept in `<data>/certs`. The CA is what a simulator or device
// is told to trust; the server certificate is remade whenever it no longer covers the hosts the
// service is told to serve on, or is about to expire.

export interface DevCertificates {
  readonly caPath: string;
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

const CA_DAYS = '3650';
// Apple refuses server certificates valid for more than 398 days.
const SERVER_DAYS = '397';
const RENEW_BEFORE_MS = 14 * 24 * 3600 * 1000;

function openssl(args: readonly string[]): void {
  const binary = existsSync('/usr/bin/openssl') ? '/usr/bin/openssl' : 'openssl';
  execFileSync(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function subjectAltNames(hosts: readonly string[]): string {
  return hosts.map((host) => (isIP(host) !== 0 ? `IP:${host}` : `DNS:${host}`)).join(',');
}

function covers(certPem: string, caPem: string, hosts: readonly string[], nowMs: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.verify(new X509Certificate(caPem).publicKey)) return false;
    if (Date.parse(cert.validTo) - nowMs < RENEW_BEFORE_MS) return false;
    return hosts.every((host) => (isIP(host) !== 0 ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined));
  } catch {
    return false;
  }
}

/** The CA and a server certificate for `hosts` (host names or addresses), made when missing. */
export function ensureDevCertificates(dataDir: string, hosts: readonly string[], nowMs: number = Date.now()): DevCertificates {
  for (const host of hosts) {
    if (!/^[A-Za-z0-9.:-]{1,253}$/.test(host)) throw new Error(`Not a host name or address: ${host}`);
  }
  const dir = join(dataDir, 'certs');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caKey = join(dir, 'dev-ca.key');
  const caPath = join(dir, 'dev-ca.pem');
  const serverKey = join(dir, 'server.key');
  const serverCert = join(dir, 'server.pem');

  if (!existsSync(caKey) || !existsSync(caPath)) {
    openssl([
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', caKey, '-out', caPath, '-days', CA_DAYS,
      '-subj', '/O=Sorvane development/CN=Sorvane Local Development CA',
      '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  }
  const ca = readFileSync(caPath, 'utf8');

  const current = existsSync(serverCert) && existsSync(serverKey) ? readFileSync(serverCert, 'utf8') : '';
  if (!covers(current, ca, hosts, nowMs)) {
    const csr = join(dir, 'server.csr');
    const extensions = join(dir, 'server.ext');
    writeFileSync(
      extensions,
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${subjectAltNames(hosts)}`,
        '',
      ].join('\n'),
    );
    try {
      openssl([
        'req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', serverKey, '-out', csr, '-subj', `/O=Sorvane development/CN=${hosts[0] ?? 'localhost'}`,
      ]);
      openssl([
        'x509', '-req', '-in', csr, '-CA', caPath, '-CAkey', caKey, '-CAcreateserial',
        '-out', serverCert, '-days', SERVER_DAYS, '-sha256', '-extfile', extensions,
      ]);
    } finally {
      rmSync(csr, { force: true });
      rmSync(extensions, { force: true });
    }
  }
  return { caPath, ca, key: readFileSync(serverKey, 'utf8'), cert: readFileSync(serverCert, 'utf8') };
}
