/*
 * Builds the app's service and legal addresses from one origin, which is joined as given and so
 * must not end in a slash.
 */
import type { ServerSettings } from './settings';

/** The `EXPO_PUBLIC_…` build settings that point the app at the services of this run. */
export function appBuildSettings(origin: string, settings: ServerSettings): Record<string, string> {
  const host = new URL(origin).hostname.replace(/^\[|\]$/g, '');
  return {
    EXPO_PUBLIC_ACCOUNT_SERVICE_URL: `${origin}/api/account`,
    EXPO_PUBLIC_PUBLIC_SERVICE_ORIGIN: origin,
    EXPO_PUBLIC_ACCOUNT_SERVICE_ORIGIN: origin,
    EXPO_PUBLIC_DRAW_SERVICE_URL: `${origin}/api/draw`,
    EXPO_PUBLIC_CHAT_SERVICE_URL: `${origin}/api/chat`,
    EXPO_PUBLIC_LEGAL_TERMS_URL: `${origin}/legal/terms.html`,
    EXPO_PUBLIC_LEGAL_PRIVACY_URL: `${origin}/legal/privacy.html`,
    EXPO_PUBLIC_LEGAL_HOSTS: host,
    EXPO_PUBLIC_ACCEPTANCE_PHONE_NUMBER: settings.acceptancePhone.replace(/^\+86/, ''),
  };
}
