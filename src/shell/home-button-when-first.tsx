import { Stack } from 'expo-router';

import { HomeBackButton } from './home-back-button';
import { useStackNavigator } from './use-stack-navigator';

/**
 * For a stack screen that can be opened by a link: when nothing lies below it, its header gets the
 * home button in place of the missing back button. Below another screen the stack's own back shows.
 */
export function HomeButtonWhenFirst() {
  const navigator = useStackNavigator();
  if (navigator.canGoBack()) return null;
  return <Stack.Screen options={{ headerLeft: () => <HomeBackButton /> }} />;
}
