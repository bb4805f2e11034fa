/*
 * Adapts the native motion sensor and the system's reduce-motion setting to the interface the
 * reveal works with. Answers from the native side are compared with true, so a missing or odd
 * value counts as no.
 */
import { DeviceMotion } from 'expo-sensors';
import { AccessibilityInfo } from 'react-native';

import type { MotionPermission, RevealMotionSensor } from '../ritual/ritual-motion';

/**
 * Both fields always come out as booleans: null gives false for both, and { granted: true } alone
 * gives granted true, canAskAgain false.
 */
function permission(response: { granted?: unknown; canAskAgain?: unknown } | null | undefined): MotionPermission {
  return { granted: response?.granted === true, canAskAgain: response?.canAskAgain === true };
}

/** The device motion sensor (rotation in radians) behind the reveal's motion interface. */
export const deviceRevealMotionSensor: RevealMotionSensor = {
  isAvailableAsync: async () => (await DeviceMotion.isAvailableAsync()) === true,
  getPermissionsAsync: async () => permission(await DeviceMotion.getPermissionsAsync()),
  requestPermissionsAsync: async () => permission(await DeviceMotion.requestPermissionsAsync()),
  setUpdateInterval: (intervalMs) => DeviceMotion.setUpdateInterval(intervalMs),
  addListener: (listener) => DeviceMotion.addListener(listener),
};

/** Whether the user asked the system to reduce motion. */
export async function isDeviceReduceMotionEnabled(): Promise<boolean> {
  return (await AccessibilityInfo.isReduceMotionEnabled()) === true;
}
