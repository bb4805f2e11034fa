/*
 * Draws a round, pressable arrow icon that shows a highlight while it is held down.
 */
import { Pressable, StyleSheet } from 'react-native';

import { RuneArrowLeftIcon } from './icons';
import { colors } from './theme';

/**
 * Extends the touch area beyond the drawn circle: 44 plus 8 on either side gives 60 by 60.
 */
const TOUCH_MARGIN = { top: 8, right: 8, bottom: 8, left: 8 };

/** The header's round back arrow; what it does and what it is called is the caller's. */
export function BackArrowButton({ label, onPress }: { readonly label: string; readonly onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={TOUCH_MARGIN}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <RuneArrowLeftIcon size={24} color={colors.text} />
    </Pressable>
  );
}

/**
 * The radius is half of the 44 width and height, which makes the highlight a circle; change the
 * three together.
 */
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
