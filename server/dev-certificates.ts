import { execFileSync } from 'node:child_process';
import { X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto';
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

/** A new P-256 key, readable by the owner only. */
function writePrivateKey(path: string): void {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  rmSync(path, { force: true });
  writeFileSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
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

  // Keys come from node's crypto and the openssl calls use only options that OpenSSL and
  // LibreSSL (macOS) share: an explicit config file, -extfile and -set_serial.
  const config = join(dir, 'openssl.cnf');
  writeFileSync(
    config,
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      '[dn]',
      'O = Sorvane development',
      '[ca_ext]',
      'basicConstraints = critical,CA:TRUE,pathlen:0',
      'keyUsage = critical,keyCertSign,cRLSign',
      'subjectKeyIdentifier = hash',
      '',
    ].join('\n'),
  );
  try {
    if (!existsSync(caKey) || !existsSync(caPath)) {
      writePrivateKey(caKey);
      openssl([
        'req', '-x509', '-new', '-key', caKey, '-out', caPath, '-days', CA_DAYS, '-sha256',
        '-subj', '/O=Sorvane development/CN=Sorvane Local Development CA',
        '-config', config, '-extensions', 'ca_ext',
      ]);
    }
    const caPem = readFileSync(caPath, 'utf8');
    const current = existsSync(serverCert) && existsSync(serverKey) ? readFileSync(serverCert, 'utf8') : '';
    if (!covers(current, caPem, hosts, nowMs)) {
      const csr = join(dir, 'server.csr');
      const extensions = join(dir, 'server.ext');
      writeFileSync(
        extensions,
        [
          'basicConstraints = critical,CA:FALSE',
          'keyUsage = critical,digitalSignature,keyEncipherment',
          'extendedKeyUsage = serverAuth',
          'subjectKeyIdentifier = hash',
          'authorityKeyIdentifier = keyid,issuer',
          `subjectAltName = ${subjectAltNames(hosts)}`,
          '',
        ].join('\n'),
      );
      try {
        writePrivateKey(serverKey);
        openssl(['req', '-new', '-key', serverKey, '-out', csr, '-subj', `/O=Sorvane development/CN=${hosts[0] ?? 'localhost'}`, '-config', config]);
        openssl([
          'x509', '-req', '-in', csr, '-CA', caPath, '-CAkey', caKey, '-set_serial', `0x${randomBytes(16).toString('hex')}`,
          '-out', serverCert, '-days', SERVER_DAYS, '-sha256', '-extfile', extensions,
        ]);
      } finally {
        rmSync(csr, { force: true });
        rmSync(extensions, { force: true });
      }
    }
  } finally {
    rmSync(config, { force: true });
  }
  const ca = readFileSync(caPath, 'utf8');
  return { caPath, ca, key: readFileSync(serverKey, 'utf8'), cert: readFileSync(serverCert, 'utf8') };
}
