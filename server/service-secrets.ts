import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensurePrivateFolder, makePrivateFile } from './data-folder';

// Tokens, codes and phone numbers are never kept in clear: tokens are stored as SHA-256
// digests, phone numbers and codes as HMACs under the service key, and idempotent answers that
// hold tokens are sealed with AES-256-GCM under the same key.

export interface ServiceSecrets {
  /** Keyed digest for values that may be guessed (phone numbers, login codes). */
  keyedDigest(purpose: string, value: string): string;
  seal(plain: string): string;
  unseal(sealed: string): string;
}

const KEY_FILE_NAME = 'service-key';

/**
 * The service key: the one the settings give (processes on several machines share it), else the
 * key file of the data folder, made on first run.
 */
export function loadServiceKey(dataDir: string, configured: Buffer | null = null): Buffer {
  if (configured !== null) return configured;
  const path = join(dataDir, KEY_FILE_NAME);
  ensurePrivateFolder(dataDir);
  if (!existsSync(path)) writeFileSync(path, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  makePrivateFile(path);
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${path} does not hold a 32-byte key.`);
  return key;
}

export function createServiceSecrets(key: Buffer): ServiceSecrets {
  return {
    keyedDigest(purpose, value) {
      return createHmac('sha256', key).update(`${purpose}\u0000${value}`).digest('hex');
    },
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `gcm:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    unseal(sealed) {
      if (!sealed.startsWith('gcm:')) throw new Error('Not a sealed value.');
      const bytes = Buffer.from(sealed.slice(4), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** A new bearer token: a prefix naming its kind and 256 random bits. */
export function createToken(prefix: string): string {
  return `${prefix}${randomBytes(32).toString('base64url')}`;
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** JSON with object keys sorted and undefined entries left out, for digests and comparisons. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item === undefined ? null : item)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
