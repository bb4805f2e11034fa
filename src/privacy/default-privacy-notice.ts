// The app's one privacy notice store, over the device's secure storage (the page's memory in the
// web preview, so the preview asks once per page load).
import { deviceSecureStorage } from '../platform/secure-storage';
import { createPrivacyNoticeStore } from './privacy-notice-store';

export const defaultPrivacyNoticeStore = createPrivacyNoticeStore(deviceSecureStorage);
