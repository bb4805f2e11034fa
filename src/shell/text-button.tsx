import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from './theme';

/** A plain text control for simple screens. */
export function TextButton({
  label,
  onPress,
  role = 'button',
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly role?: 'button' | 'link';
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8 },
  pressed: { backgroundColor: colors.pressedHighlight },
  label: { color: colors.text, fontSize: 16 },
});
