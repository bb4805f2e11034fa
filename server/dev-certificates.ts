import { execFileSync } from 'node:child_process';
import { X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { ensurePrivateFolder, makePrivateFile } from './data-folder';

// A development certificate authority and a server certificate signed by it, made with the
// openssl command on first run and kept in `<data>/certs`. The CA is what a simulator or device
// is told to trust, so it is kept harmless: it lives 90 days and may only vouch for local names
// (localhost, loopback, private and link-local addresses, and any other host the service was
// told to serve on when it was made); a CA without those limits, or near its end, is made anew.
// The server certificate is remade whenever it no longer covers the hosts the service is told to
// serve on, or is about to expire.

export interface DevCertificates {
  readonly caPath: string;
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

const DAY_MS = 24 * 3600 * 1000;
export const CA_DAYS = 90;
// Renewed with more left than a server certificate's life, so that none outlives its CA.
const CA_RENEW_BEFORE_MS = 45 * DAY_MS;
export const SERVER_DAYS = 30;
const RENEW_BEFORE_MS = 14 * DAY_MS;
/** The extra hosts the CA may vouch for, beside the local ranges; its absence marks an old CA. */
const CA_HOSTS_FILE = 'dev-ca.hosts.json';

/** Names and ranges the CA may always vouch for (OpenSSL name-constraint syntax). */
const LOCAL_NAME_CONSTRAINTS = [
  'DNS:localhost',
  'IP:127.0.0.0/255.0.0.0',
  'IP:10.0.0.0/255.0.0.0',
  'IP:172.16.0.0/255.240.0.0',
  'IP:192.168.0.0/255.255.0.0',
  'IP:169.254.0.0/255.255.0.0',
  'IP:::1/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'IP:fc00::/fe00::',
  'IP:fe80::/ffc0::',
];

function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

const LOCAL_IPV4_RANGES: readonly (readonly [string, number])[] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
];

/** Whether the local ranges above already cover `host`. */
export function isLocalHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost')) return true;
  if (isIP(host) === 4) {
    const value = ipv4Number(host);
    return LOCAL_IPV4_RANGES.some(([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(ipv4Number(base) / 2 ** (32 - bits)));
  }
  if (isIP(host) === 6) return lower === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(lower) || /^fe[89ab][0-9a-f]?:/.test(lower);
  return false;
}

function nameConstraintOf(host: string): string {
  if (isIP(host) === 4) return `IP:${host}/255.255.255.255`;
  if (isIP(host) === 6) return `IP:${host}/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff`;
  return `DNS:${host}`;
}

function readCaHosts(path: string): string[] | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
}

/** Whether the CA is one of ours as it is made now, good for a while, and may vouch for `hosts`. */
function caFits(caPem: string, caHosts: readonly string[] | null, hosts: readonly string[], nowMs: number): boolean {
  if (caHosts === null) return false;
  try {
    const ca = new X509Certificate(caPem);
    const from = Date.parse(ca.validFrom);
    const to = Date.parse(ca.validTo);
    if (to - from > (CA_DAYS + 1) * DAY_MS || to - nowMs < CA_RENEW_BEFORE_MS) return false;
  } catch {
    return false;
  }
  return hosts.every((host) => isLocalHost(host) || caHosts.includes(host));
}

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
  ensurePrivateFolder(dataDir);
  const dir = join(dataDir, 'certs');
  ensurePrivateFolder(dir);
  const caKey = join(dir, 'dev-ca.key');
  const caPath = join(dir, 'dev-ca.pem');
  const serverKey = join(dir, 'server.key');
  const serverCert = join(dir, 'server.pem');
  const caHostsPath = join(dir, CA_HOSTS_FILE);
  const caHosts = readCaHosts(caHostsPath);
  const newCa = !existsSync(caKey) || !existsSync(caPath) || !caFits(readFileSync(caPath, 'utf8'), caHosts, hosts, nowMs);
  // A CA made anew keeps the extra hosts of the one it replaces, so that serving on one name
  // after another does not make a new CA each time.
  const caExtraHosts = [...new Set([...(caHosts ?? []), ...hosts.filter((host) => !isLocalHost(host))])];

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
      `nameConstraints = critical,${[...LOCAL_NAME_CONSTRAINTS, ...caExtraHosts.map(nameConstraintOf)].map((name) => `permitted;${name}`).join(',')}`,
      '',
    ].join('\n'),
  );
  try {
    if (newCa) {
      writePrivateKey(caKey);
      openssl([
        'req', '-x509', '-new', '-key', caKey, '-out', caPath, '-days', String(CA_DAYS), '-sha256',
        '-subj', '/O=Sorvane development/CN=Sorvane Local Development CA',
        '-config', config, '-extensions', 'ca_ext',
      ]);
      writeFileSync(caHostsPath, JSON.stringify(caExtraHosts), { mode: 0o600 });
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
        // The names are in the subject alternative names; a common name that is no host name is
        // not held against the CA's name constraints.
        openssl(['req', '-new', '-key', serverKey, '-out', csr, '-subj', '/O=Sorvane development/CN=Sorvane development server', '-config', config]);
        openssl([
          'x509', '-req', '-in', csr, '-CA', caPath, '-CAkey', caKey, '-set_serial', `0x${randomBytes(16).toString('hex')}`,
          '-out', serverCert, '-days', String(SERVER_DAYS), '-sha256', '-extfile', extensions,
        ]);
      } finally {
        rmSync(csr, { force: true });
        rmSync(extensions, { force: true });
      }
    }
  } finally {
    rmSync(config, { force: true });
  }
  for (const file of [caKey, caPath, serverKey, serverCert, caHostsPath]) makePrivateFile(file);
  const ca = readFileSync(caPath, 'utf8');
  return { caPath, ca, key: readFileSync(serverKey, 'utf8'), cert: readFileSync(serverCert, 'utf8') };
}
