import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The version people see (CFBundleShortVersionString / versionName); the app config's in the web preview. */
export function getAppVersion(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
}
