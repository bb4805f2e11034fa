/*
 * Draws a pressable label that highlights while held. The busy flag drives both the disabled state
 * and what a screen reader is told, so the two cannot drift apart.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from './theme';

/** A plain text control for simple screens; while busy it is disabled and says so. */
export function TextButton({
  label,
  onPress,
  role = 'button',
  accessibilityLabel = label,
  busy = false,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly role?: 'button' | 'link';
  /**
   * Falls back to the visible label, which must stand earlier in the parameter list.
   */
  readonly accessibilityLabel?: string;
  /**
   * While true, onPress does not run.
   */
  readonly busy?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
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
