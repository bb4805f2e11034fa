/*
 * Draws the language sheet with its single option, already marked as chosen. It keeps no state:
 * the done button, the row and `ProfileSheet` itself all report through the same `onClose`, and
 * the parent decides visibility.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../shell/theme';
import { ProfileSheet } from './profile-sheet';

/**
 * Shared by the row's height, the list's snap interval and its maximum height; changing it in one
 * place only would make scrolling stop between rows.
 */
const ROW_HEIGHT = 52;

// The interface is always Simplified Chinese: the sheet shows the one language and stores nothing.
export function LanguageSheet({ visible, onClose }: { readonly visible: boolean; readonly onClose: () => void }) {
  // Tapping the chosen language simply closes the sheet, since there is nothing to change.
  return (
    <ProfileSheet visible={visible} onClose={onClose} label="选择语言" backdropLabel="关闭语言选择">
      <View style={styles.titleRow}>
        <Text style={styles.title}>语言</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="完成语言选择" onPress={onClose} hitSlop={8}>
          <Text style={styles.done}>完成</Text>
        </Pressable>
      </View>
      <ScrollView
        accessibilityLabel="语言选项"
        style={styles.list}
        snapToInterval={ROW_HEIGHT}
        decelerationRate="fast"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="简体中文，已选择"
          accessibilityState={{ selected: true }}
          onPress={onClose}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <Text style={styles.option}>简体中文</Text>
          <Text style={styles.mark}>✓</Text>
        </Pressable>
      </ScrollView>
    </ProfileSheet>
  );
}

/**
 * The list may grow to three rows (3 × 52 = 156) before it scrolls; `flexGrow: 0` keeps it at the
 * height of its content instead of filling the sheet.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontSize: 18, fontWeight: '600' },
  done: { color: colors.gold, fontSize: 16 },
  list: { maxHeight: ROW_HEIGHT * 3, flexGrow: 0 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  pressed: { backgroundColor: colors.pressedHighlight },
  option: { color: colors.text, fontSize: 16 },
  mark: { color: colors.gold, fontSize: 16 },
});
