import { Pressable, StyleSheet } from 'react-native';

import { RuneArrowLeftIcon } from './icons';
import { colors } from './theme';
import { useStackNavigator } from './use-stack-navigator';

const TOUCH_MARGIN = { top: 8, right: 8, bottom: 8, left: 8 };

/**
 * The header's back button, named "返回" for the screen reader on every platform (the stack's own
 * one is named after the screen below, in English on the web). Without a screen below (the app
 * was opened here) it goes to `fallback`.
 */
export function StackBackButton({ fallback }: { readonly fallback: string }) {
  const navigator = useStackNavigator();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={TOUCH_MARGIN}
      onPress={() => (navigator.canGoBack() ? navigator.back() : navigator.replace(fallback))}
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
