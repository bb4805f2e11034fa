/*
 * Checks one field at a time and returns the value unchanged with its narrowed type, so an
 * action's `parse` can use it without a cast. The first failing check throws, which ends the
 * parse.
 */
import { invalidRequest } from './account-failure';
import { isRecord } from '../src/shared/value-checks';
import { isUuid } from '../src/shared/identifiers';
import { isNonBlankText } from '../src/shared/text-rules';

// Field checks of the request bodies. Each raises INVALID_REQUEST naming the field (the name goes
// to the log only; the client sees the code).

export function requireOnlyKeys(body: Readonly<Record<string, unknown>>, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    // `action` passes without being listed, in nested objects as well as in the body itself.
    if (key !== 'action' && !allowed.includes(key)) throw invalidRequest(`unexpected field ${key}`);
  }
}

export function uuidField(body: Readonly<Record<string, unknown>>, name: string): string {
  const value = body[name];
  if (!isUuid(value)) throw invalidRequest(`${name} must be a lower-case UUID`);
  return value;
}

export function textField(body: Readonly<Record<string, unknown>>, name: string, maxLength: number): string {
  const value = body[name];
  // The length is in UTF-16 code units, so many emoji count as two. Surrounding spaces count too,
  // as nothing is trimmed.
  if (!isNonBlankText(value) || value.length > maxLength) throw invalidRequest(`${name} must be a text of 1 to ${maxLength} units`);
  return value;
}

export function recordField(body: Readonly<Record<string, unknown>>, name: string): Readonly<Record<string, unknown>> {
  const value = body[name];
  if (!isRecord(value)) throw invalidRequest(`${name} must be an object`);
  return value;
}

/**
 * Fourteen characters in all: `+86`, a 1, a digit from 3 to 9, then nine more digits, with no
 * spaces or dashes.
 */
export const MAINLAND_PHONE_PATTERN = /^\+861[3-9]\d{9}$/;

export function phoneField(body: Readonly<Record<string, unknown>>): string {
  const value = body.phone;
  if (typeof value !== 'string' || !MAINLAND_PHONE_PATTERN.test(value)) throw invalidRequest('phone must be +86 and a mainland mobile number');
  return value;
}
