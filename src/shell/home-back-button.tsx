import { Pressable, StyleSheet } from 'react-native';

import { useAccount } from './account-provider';
import { RuneArrowLeftIcon } from './icons';
import { LOGIN_GUARDED_SCREENS } from './login-navigation';
import { colors } from './theme';
import { useStackNavigator } from './use-stack-navigator';

const TOUCH_MARGIN = { top: 8, right: 8, bottom: 8, left: 8 };

export function HomeBackButton() {
  const navigator = useStackNavigator();
  const { status } = useAccount().state;
  const onPress = () => {
    if (!navigator.canGoBack()) {
      navigator.dismissTo('/');
      return;
    }
    // Going back onto a guarded screen would send a signed-out user straight to login again.
    const below = navigator.screenBelow();
    if (status !== 'authenticated' && below !== null && LOGIN_GUARDED_SCREENS.includes(below)) {
      // Home in one step, with nothing guarded left below it: "/" alone may be deeper in a nested
      // stack, or not in the stack at all (the app was opened on the guarded screen).
      navigator.dismissAll();
      navigator.dismissTo('/');
    } else {
      navigator.back();
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回首页"
      hitSlop={TOUCH_MARGIN}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <RuneArrowLeftIcon size={24} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.pressedHighlight },
});
