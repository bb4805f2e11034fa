/*
 * Stacks the main routes without headers, over the theme's background colour.
 */
import { Stack } from 'expo-router';

import { colors } from '../../shell/theme';

export default function MainLayout() {
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }} />;
}
