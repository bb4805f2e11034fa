import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { RuneArrowLeftIcon } from './icons';
import { colors } from './theme';

const TOUCH_MARGIN = { top: 8, right: 8, bottom: 8, left: 8 };

export function HomeBackButton() {
  const router = useRouter();
  const onPress = () => {
    if (router.canGoBack()) {
      router.back();
    } else {
      router.replace('/');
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
