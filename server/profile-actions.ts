/*
 * Builds the actions that read and change an account's name and avatar, along with the checks on
 * what a client sends. `parse` turns a request body into checked input or throws, and `run`
 * receives that input with the signed-in account. The changing actions take the account's lock,
 * write, and then answer with the profile read back from the store. The PostgreSQL store refuses
 * `lock` outside a transaction, so their `run` has to be called inside one.
 */
import { randomInt } from 'node:crypto';

import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest, isoOf } from './account-failure';
import type { CredentialChecks } from './credentials';
import { accountLockKey, createAccountStore } from './stores/accounts';
import type { AccountStore } from './stores/accounts';
import { createAvatarStore } from './stores/avatars';
import { requireOnlyKeys, uuidField } from './input-checks';
// The device counts a name by the same rule, so it never offers a name this refuses.
import { countGraphemes } from '../src/shared/grapheme-count';
import { trimUnicode } from '../src/shared/text-rules';

export const AVATAR_CONTENT_TYPE = 'application/vnd.sorvane.avatar+json';
/** Largest avatar image accepted, in bytes after Base64 decoding. */
export const MAX_AVATAR_BYTES = 1024 * 1024;
const PUBLIC_UID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const MAX_DISPLAY_NAME_CHARACTERS = 20;
/**
 * Counted in UTF-16 units. A family emoji of three people takes 8, so 20 of them are exactly 160
 * and the longest such name still fits.
 */
const MAX_DISPLAY_NAME_INPUT = 160;
/**
 * Line breaks and tabs are refused as control characters. Ordinary spaces and the zero width
 * joiner, which emoji families need, belong to other categories and pass.
 */
const FORBIDDEN_NAME_CHARACTERS = /[\p{Cc}\p{Zl}\p{Zp}]/u;
/**
 * Whole groups of four, with padding only in the last. The empty string matches too, which is why
 * `decodeAvatar` tests the length separately.
 */
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A fresh public user number not held by any account. */
export async function createPublicUid(accounts: AccountStore): Promise<string> {
  // Draws again until a number is free. The lookup reserves nothing: if two callers draw the same
  // one, the UNIQUE constraint on `public_uid` refuses the later insert.
  for (;;) {
    let uid = '';
    // `randomInt` excludes its upper bound, so the index runs from 0 to 31, each equally likely.
    for (let index = 0; index < 12; index += 1) uid += PUBLIC_UID_ALPHABET[randomInt(0, PUBLIC_UID_ALPHABET.length)];
    if ((await accounts.publicUidTaken.get(uid)) === undefined) return uid;
  }
}

/** The display name to store (null for none), or INVALID_REQUEST. */
export function normalizeDisplayName(value: unknown): string | null {
  // Measured before trimming, so surrounding spaces count here, and the grapheme count below never
  // works on a long text.
  if (typeof value !== 'string' || value.length > MAX_DISPLAY_NAME_INPUT) throw invalidRequest('displayName must be a text of at most 160 units');
  const trimmed = trimUnicode(value);
  if (FORBIDDEN_NAME_CHARACTERS.test(trimmed)) throw invalidRequest('displayName holds a control or separator character');
  if (countGraphemes(trimmed) > MAX_DISPLAY_NAME_CHARACTERS) throw invalidRequest('displayName is longer than 20 characters');
  // A name of nothing but trimmed characters becomes null, which is how a client clears its name.
  return trimmed === '' ? null : trimmed;
}

/** The JPEG bytes of an upload, or INVALID_REQUEST / PAYLOAD_TOO_LARGE. */
export function decodeAvatar(base64: unknown, mimeType: unknown): Buffer {
  if (mimeType !== 'image/jpeg') throw invalidRequest('mimeType must be image/jpeg');
  if (typeof base64 !== 'string' || base64.length === 0 || !BASE64_PATTERN.test(base64)) throw invalidRequest('base64 must be Base64 text');
  // Refuses a large upload before decoding it. Padding counts as bytes here, hence the 2: an image
  // of exactly 1,048,576 bytes takes 349,526 groups, which reckon as 1,048,578. Unpadded text of
  // that length really holds two bytes too many and is caught by the check after decoding.
  if ((base64.length / 4) * 3 > MAX_AVATAR_BYTES + 2) throw new AccountFailure('PAYLOAD_TOO_LARGE', 'avatar too large');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_AVATAR_BYTES) throw new AccountFailure('PAYLOAD_TOO_LARGE', 'avatar too large');
  // A JPEG starts with the SOI marker and ends with EOI.
  const isJpeg = bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (!isJpeg) throw invalidRequest('avatar is not a JPEG image');
  return bytes;
}

export function createProfileActions(deps: AccountServiceDeps, credentials: CredentialChecks): AnyAccountAction[] {
  const { store, now, createId } = deps;
  const accounts = createAccountStore(store);
  const avatars = createAvatarStore(store);

  async function profileOf(accountId: string): Promise<Record<string, unknown>> {
    const row = await accounts.profile.get(accountId);
    // Credentials can pass while the account's row is missing; the client is then told that it is
    // not signed in.
    if (row === undefined) throw new AccountFailure('UNAUTHORIZED', 'account gone');
    // The address contains the avatar's id, and an upload creates a new id, so a cached copy of
    // the old image is not shown for the new one. Both avatar fields depend on `avatar_id` and are
    // null together.
    return {
      displayName: row.display_name,
      publicUid: row.public_uid,
      avatarUrl: row.avatar_id === null ? null : `${deps.publicOrigin()}/avatars/${row.avatar_id}.jpg`,
      avatarUpdatedAt: row.avatar_id === null ? null : row.avatar_updated_at,
      updatedAt: row.updated_at,
    };
  }

  const requireAccount = (request: Parameters<CredentialChecks['requireAccount']>[0]) => credentials.requireAccount(request);
  // The account id is part of the scope, so equal idempotency keys from two accounts stay apart.
  const accountScope = (principal: { accountId: string }) => `account:${principal.accountId}`;

  return [
    defineAction({
      action: 'profile.get',
      mutating: false,
      authenticate: requireAccount,
      parse: (body) => requireOnlyKeys(body, []),
      scope: accountScope,
      run: (principal) => profileOf(principal.accountId),
    }),
    defineAction({
      action: 'profile.updateDisplayName',
      mutating: true,
      authenticate: requireAccount,
      parse(body) {
        requireOnlyKeys(body, ['displayName', 'idempotencyKey']);
        return { displayName: normalizeDisplayName(body.displayName), idempotencyKey: uuidField(body, 'idempotencyKey') };
      },
      scope: accountScope,
      async run(principal, input) {
        // Changes of one account's profile run one after the other on every process.
        await store.lock(accountLockKey(principal.accountId));
        await accounts.setName.run(input.displayName, isoOf(now()), principal.accountId);
        // Read in the same transaction and after the write, so the answer shows the new name.
        return profileOf(principal.accountId);
      },
    }),
    defineAction({
      action: 'profile.avatar.upload',
      mutating: true,
      contentType: AVATAR_CONTENT_TYPE,
      authenticate: requireAccount,
      parse(body) {
        requireOnlyKeys(body, ['base64', 'mimeType', 'idempotencyKey']);
        // Decoding happens here, so a bad image is refused before `run` takes the lock.
        return { bytes: decodeAvatar(body.base64, body.mimeType), idempotencyKey: uuidField(body, 'idempotencyKey') };
      },
      scope: accountScope,
      async run(principal, input) {
        // Changes of one account's profile run one after the other on every process.
        await store.lock(accountLockKey(principal.accountId));
        const at = isoOf(now());
        const avatarId = createId();
        // The order matters: the new image is stored, the account is pointed at it, and only then
        // do the older ones go. The account's row thus never names an image that has been deleted.
        await avatars.insert.run(avatarId, principal.accountId, 'image/jpeg', input.bytes, at);
        // One instant serves as both the avatar's time and the profile's.
        await accounts.setAvatar.run(avatarId, at, at, principal.accountId);
        await avatars.deleteOthers.run(principal.accountId, avatarId);
        return profileOf(principal.accountId);
      },
    }),
    defineAction({
      action: 'profile.avatar.delete',
      mutating: true,
      authenticate: requireAccount,
      parse(body) {
        requireOnlyKeys(body, ['idempotencyKey']);
        return { idempotencyKey: uuidField(body, 'idempotencyKey') };
      },
      scope: accountScope,
      async run(principal) {
        // Changes of one account's profile run one after the other on every process.
        await store.lock(accountLockKey(principal.accountId));
        // The reference is cleared before the images are deleted, and the profile's update time
        // still moves forward.
        await accounts.setAvatar.run(null, null, isoOf(now()), principal.accountId);
        await avatars.deleteAll.run(principal.accountId);
        return profileOf(principal.accountId);
      },
    }),
  ];
}
