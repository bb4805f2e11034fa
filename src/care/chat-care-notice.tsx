import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../shell/theme';
import { HelpEntry } from './care-sheet';
import { CARE_TEXT } from './care-texts';

/** The chat thread's plain statement of what the replies are, with the quiet way to help. */
export function ChatCareNotice({ onHelp }: { readonly onHelp: () => void }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.statement}>{CARE_TEXT.aiStatement}</Text>
      <HelpEntry onPress={onHelp} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { marginBottom: 14, gap: 2 },
  statement: { color: colors.muted, fontSize: 12, lineHeight: 18 },
});
