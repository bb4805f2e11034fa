import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** The blank screen a guarded route shows until it may show its content. */
export function EmptyView() {
  return <View testID="empty-view" style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
});
