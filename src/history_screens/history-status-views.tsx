import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { TextButton } from '../shell/text-button';
import { colors } from '../shell/theme';

/** The activity indicator in the middle of a screen. */
export function CenteredActivity() {
  return (
    <View style={styles.centered}>
      <ActivityIndicator color={colors.text} accessibilityLabel="正在读取" />
    </View>
  );
}

/** A text in the middle of a screen, with a button only when a retry is offered. */
export function CenteredMessage({ text, onRetry }: { readonly text: string; readonly onRetry?: () => void }) {
  return (
    <View style={styles.centered}>
      <Text selectable style={styles.message} accessibilityLiveRegion="polite">
        {text}
      </Text>
      {onRetry !== undefined && <TextButton label="重试" onPress={onRetry} />}
    </View>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  message: { color: colors.text, fontSize: 16, lineHeight: 24, textAlign: 'center' },
});
