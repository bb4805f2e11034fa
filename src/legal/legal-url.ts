// The one rule that decides whether a legal document address may be used: https, on a listed
// host. It guards the configured addresses and every navigation inside the document view.

import { buildSettings } from '../config/build-settings';
import { trimUnicode } from '../shared/text-rules';

export type LegalDocumentKind = 'terms' | 'privacy';

export interface LegalDocument {
  readonly kind: LegalDocumentKind;
  /** Where the standard deployment serves the page, on the first listed host. */
  readonly standardPath: string;
  readonly title: string;
}

export const LEGAL_DOCUMENTS: Readonly<Record<LegalDocumentKind, LegalDocument>> = Object.freeze({
  terms: Object.freeze({ kind: 'terms', standardPath: '/legal/terms.html', title: 'Sorvane用户协议' }),
  privacy: Object.freeze({ kind: 'privacy', standardPath: '/legal/privacy.html', title: 'Sorvane隐私政策' }),
});

export const LEGAL_HOST_ALLOWLIST: readonly string[] = buildSettings.legalHosts;

export function isLegalDocumentKind(value: unknown): value is LegalDocumentKind {
  return value === 'terms' || value === 'privacy';
}

/** The normalised address when it is https on a listed host (exact host match), otherwise null. */
export function resolveLegalUrl(
  address: string | null | undefined,
  hosts: readonly string[] = LEGAL_HOST_ALLOWLIST,
): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = trimUnicode(address);
  if (trimmed.length === 0) return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:') return null;
  if (!Array.isArray(hosts) || !hosts.includes(parsed.hostname)) return null;
  return parsed.href;
}

/** The configured address of a document, resolved; null when it is missing or not allowed. */
export function configuredLegalUrl(kind: LegalDocumentKind): string | null {
  const address = kind === 'terms' ? buildSettings.legalTermsUrl : buildSettings.legalPrivacyUrl;
  return resolveLegalUrl(address);
}
