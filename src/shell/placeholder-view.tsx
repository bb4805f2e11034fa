/*
 * Centres a message on a full-size themed background and stacks optional children under it with a
 * fixed gap. The styles are built once when the module loads, so renders share them.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

/** A plain screen for a feature that is not available yet. */
export function PlaceholderView({ message, children }: { readonly message: string; readonly children?: ReactNode }) {
  return (
    <View style={styles.fill}>
      <Text style={styles.message}>{message}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  message: { color: colors.text, fontSize: 16, textAlign: 'center' },
});
