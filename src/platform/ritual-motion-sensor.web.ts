import { AccessibilityInfo } from 'react-native';

import type { RevealMotionSensor } from '../ritual/ritual-motion';

// The web preview has no motion sensor: the revealed card stays still.
export const deviceRevealMotionSensor: RevealMotionSensor = {
  isAvailableAsync: async () => false,
  getPermissionsAsync: async () => ({ granted: false, canAskAgain: false }),
  requestPermissionsAsync: async () => ({ granted: false, canAskAgain: false }),
  setUpdateInterval: () => undefined,
  addListener: () => ({ remove: () => undefined }),
};

/** The browser's reduce-motion preference (react-native-web reads `prefers-reduced-motion`). */
export async function isDeviceReduceMotionEnabled(): Promise<boolean> {
  return (await AccessibilityInfo.isReduceMotionEnabled()) === true;
}
