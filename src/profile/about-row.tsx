/*
 * Draws the row naming the app, with its version and filing number as far as they are known.
 */
import { StyleSheet, Text, View } from 'react-native';

import { buildSettings } from '../config/build-settings';
import { getAppVersion } from '../platform/app-version';
import { colors } from '../shell/theme';

/** "关于 Sorvane": the version, and the filing number (备案号) when the build has one. */
export function AboutRow() {
  const version = getAppVersion();
  // An empty value becomes null and is filtered out, so the visible lines and the label share one
  // list: version 1.2.0 without a filing number gives just '版本 1.2.0'.
  const lines = [version !== '' ? `版本 ${version}` : null, buildSettings.filingNumber !== '' ? `备案号 ${buildSettings.filingNumber}` : null].filter(
    (line): line is string => line !== null,
  );
  // `accessible` makes the row one element for a screen reader, which reads the joined label.
  return (
    <View style={styles.about} accessible accessibilityLabel={['关于 Sorvane', ...lines].join('，')}>
      <Text style={styles.title}>关于 Sorvane</Text>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  about: { gap: 4, paddingHorizontal: 8, paddingVertical: 14 },
  title: { color: colors.text, fontSize: 16 },
  line: { color: colors.muted, fontSize: 14 },
});
