import type { IosDeviceCheckTokenResult } from '../account/device-identity';
import { createDeviceSecureUuid } from './secure-random';

// The web preview stands in for an Android device: its proof is in the Android form and carries
// an id of this page's own, made when the page loads and gone with it.

export const DEVICE_CHECK_MODULE_NAME = 'LocalDeviceCheck';

let pageDeviceId: string | null = null;

/** This page's stand-in for the Android ID. */
export function getAndroidId(): string {
  pageDeviceId ??= `web-${createDeviceSecureUuid()}`;
  return pageDeviceId;
}

export async function getIosDeviceCheckToken(): Promise<IosDeviceCheckTokenResult> {
  return { status: 'unavailable', reason: 'unsupportedPlatform' };
}
