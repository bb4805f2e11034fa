// Every build setting of the app. Each value is inlined into the bundle at build time by
// babel-preset-expo (only literal `process.env.EXPO_PUBLIC_…` references are inlined), so
// nothing here is read from the environment when the app runs. An unset setting is the
// empty string (or an empty list) and each consumer treats that as "not configured".

export const BUILD_SETTING_NAMES = {
  accountServiceUrl: 'EXPO_PUBLIC_ACCOUNT_SERVICE_URL',
  publicServiceOrigin: 'EXPO_PUBLIC_PUBLIC_SERVICE_ORIGIN',
  accountServiceOrigin: 'EXPO_PUBLIC_ACCOUNT_SERVICE_ORIGIN',
  drawServiceUrl: 'EXPO_PUBLIC_DRAW_SERVICE_URL',
  chatServiceUrl: 'EXPO_PUBLIC_CHAT_SERVICE_URL',
  legalTermsUrl: 'EXPO_PUBLIC_LEGAL_TERMS_URL',
  legalPrivacyUrl: 'EXPO_PUBLIC_LEGAL_PRIVACY_URL',
  legalHosts: 'EXPO_PUBLIC_LEGAL_HOSTS',
  acceptancePhoneNumber: 'EXPO_PUBLIC_ACCEPTANCE_PHONE_NUMBER',
  ritualVisualFixture: 'EXPO_PUBLIC_RITUAL_VISUAL_FIXTURE',
  filingNumber: 'EXPO_PUBLIC_FILING_NUMBER',
} as const;

function text(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

function list(value: string | undefined): readonly string[] {
  return text(value)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

export interface BuildSettings {
  /** Account service endpoint; its path is "/api/account". */
  readonly accountServiceUrl: string;
  /** The two trusted HTTPS origins: the services' public origin and the account service host. */
  readonly trustedServiceOrigins: readonly [string, string];
  /** Draw service endpoint; its path is "/api/draw". */
  readonly drawServiceUrl: string;
  /** Chat service endpoint; its path is "/api/chat". */
  readonly chatServiceUrl: string;
  readonly legalTermsUrl: string;
  readonly legalPrivacyUrl: string;
  /** Host names (no scheme, no port) allowed to serve the legal documents. */
  readonly legalHosts: readonly string[];
  /** The acceptance-test phone number, or the empty string when acceptance mode is off. */
  readonly acceptancePhoneNumber: string;
  /** Development only: a persona the ritual page shows as a fixed visual fixture. */
  readonly ritualVisualFixture: string;
  /** The app's filing number (备案号) shown under "关于 Sorvane", or the empty string. */
  readonly filingNumber: string;
}

export const buildSettings: BuildSettings = Object.freeze({
  accountServiceUrl: text(process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL),
  trustedServiceOrigins: Object.freeze([
    text(process.env.EXPO_PUBLIC_PUBLIC_SERVICE_ORIGIN),
    text(process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_ORIGIN),
  ]) as unknown as readonly [string, string],
  drawServiceUrl: text(process.env.EXPO_PUBLIC_DRAW_SERVICE_URL),
  chatServiceUrl: text(process.env.EXPO_PUBLIC_CHAT_SERVICE_URL),
  legalTermsUrl: text(process.env.EXPO_PUBLIC_LEGAL_TERMS_URL),
  legalPrivacyUrl: text(process.env.EXPO_PUBLIC_LEGAL_PRIVACY_URL),
  legalHosts: Object.freeze(list(process.env.EXPO_PUBLIC_LEGAL_HOSTS)),
  acceptancePhoneNumber: text(process.env.EXPO_PUBLIC_ACCEPTANCE_PHONE_NUMBER),
  ritualVisualFixture: text(process.env.EXPO_PUBLIC_RITUAL_VISUAL_FIXTURE),
  filingNumber: text(process.env.EXPO_PUBLIC_FILING_NUMBER).trim(),
});
