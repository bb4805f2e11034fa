import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RuneArrowLeftIcon } from './icons';
import { colors } from './theme';

export interface ChatDetailBarProps {
  /** The persona's name, shown as the header's title. */
  readonly title?: string;
}

/** The header bar of a chat: the chat detail route draws it instead of a stack header. */
export function ChatDetailBar({ title }: ChatDetailBarProps) {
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
        {title !== undefined && (
          <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
            {title}
          </Text>
        )}
        {/* Balances the back button so the title sits in the middle. */}
        {title !== undefined && <View style={styles.button} />}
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
  title: { flex: 1, textAlign: 'center', color: colors.text, fontSize: 17, fontWeight: '600' },
  pressed: { backgroundColor: colors.pressedHighlight },
});
