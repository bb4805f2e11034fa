/*
 * Draws a round avatar from an image address and falls back to an icon when there is none or it
 * fails to load. The failure is stored together with its address, so it does not carry over to
 * another one.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { RuneCircleUserIcon } from '../shell/icons';

/** The round avatar: the custom image while it loads, otherwise the person icon. */
export function ProfileAvatar({ uri, size = 68 }: { readonly uri?: string | null; readonly size?: number }) {
  // Whether the current address failed to load; any change of address tries again.
  const [load, setLoad] = useState({ uri, failed: false });
  if (load.uri !== uri) setLoad({ uri, failed: false });
  // After a.jpg failed and b.jpg arrives, this pass still sees the old state; comparing addresses
  // keeps the old failure from counting.
  const failed = load.uri === uri && load.failed;
  // Undefined, null and an empty text all show the icon.
  const showsImage = typeof uri === 'string' && uri.length > 0 && !failed;
  // At the default size of 68 the radius is 34 and the icon, at 0.56 of the size, rounds to 38.
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View
      style={[styles.circle, circle]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={showsImage ? '自定义头像' : '默认头像'}
    >
      {showsImage ? (
        <Image
          testID="profile-avatar-image"
          source={{ uri }}
          contentFit="cover"
          style={circle}
          onError={() => setLoad({ uri, failed: true })}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <RuneCircleUserIcon size={Math.round(size * 0.56)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: '#2a2c31',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(243, 232, 213, 0.25)',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
