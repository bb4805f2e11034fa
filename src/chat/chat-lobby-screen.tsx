import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeBackButton } from '../shell/home-back-button';
import { PlaceholderView } from '../shell/placeholder-view';
import { colors } from '../shell/theme';

export function ChatLobbyScreen() {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <View style={[styles.top, { paddingTop: insets.top + 4 }]}>
        <HomeBackButton />
      </View>
      <PlaceholderView message="聊天室暂未开放，敬请期待。" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  top: { paddingHorizontal: 12, flexDirection: 'row' },
});
