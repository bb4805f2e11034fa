import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RuneArrowLeftIcon } from './icons';
import { colors } from './theme';

/** The header bar of a chat: the chat detail route draws it instead of a stack header. */
export function ChatDetailBar() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回聊天室"
          onPress={() => router.dismissTo('/chat')}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <RuneArrowLeftIcon size={24} color={colors.text} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.header },
  row: {
    minHeight: 50,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.pressedHighlight },
});
