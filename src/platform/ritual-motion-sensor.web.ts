import type { RevealMotionSensor } from '../ritual/ritual-motion';

// The web preview has no motion sensor: the revealed card stays still.
export const deviceRevealMotionSensor: RevealMotionSensor = {
  isAvailableAsync: async () => false,
  getPermissionsAsync: async () => ({ granted: false, canAskAgain: false }),
  requestPermissionsAsync: async () => ({ granted: false, canAskAgain: false }),
  setUpdateInterval: () => undefined,
  addListener: () => ({ remove: () => undefined }),
};

export async function isDeviceReduceMotionEnabled(): Promise<boolean> {
  return false;
}
