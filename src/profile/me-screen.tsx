import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAccount } from '../account/account-provider';
import { HomeBackButton } from '../shell/home-back-button';
import { loginHref } from '../shell/login-navigation';
import { TextButton } from '../shell/text-button';
import { colors } from '../shell/theme';

// For now the account screen shows the account plainly; profile editing and the avatar come
// with the full screen.
export function MeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { state, logout } = useAccount();
  const [message, setMessage] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);

  const signOut = async () => {
    if (signingOut) return;
    setMessage(null);
    setSigningOut(true);
    try {
      const result = await logout();
      if (result.remoteWarning) setMessage('已退出本机登录；服务器通知暂时失败。');
    } catch {
      setMessage('未能退出本机登录，请重试。');
    } finally {
      setSigningOut(false);
    }
  };

  const openLegal = (kind: 'terms' | 'privacy') => {
    setMessage(null);
    router.push(`/legal/${kind}`);
  };

  return (
    <ScrollView style={styles.fill} contentContainerStyle={[styles.content, { paddingTop: insets.top + 8 }]}>
      <View style={styles.header}>
        <HomeBackButton />
        <Text style={styles.title}>我的</Text>
      </View>
      {state.status === 'authenticated' ? (
        <View style={styles.block}>
          <Text style={styles.line} numberOfLines={2}>
            {state.account.profile?.displayName || state.account.maskedPhone || '手机号账号'}
          </Text>
          <Text style={styles.muted}>
            {state.account.profile !== undefined
              ? `UID ${state.account.profile.publicUid}`
              : state.profileConfirmation === 'checking'
                ? 'UID 同步中…'
                : 'UID 暂不可用'}
          </Text>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="登录账号"
          onPress={() => router.push(loginHref('me'))}
          style={({ pressed }) => [styles.signIn, pressed && styles.pressed]}
        >
          <View style={styles.block}>
            <Text style={styles.line}>登录 / 注册</Text>
            <Text style={styles.muted}>
              {state.status === 'error' ? '登录状态已失效，请重新登录' : '登录后可查看抽卡与聊天记录及账号资料'}
            </Text>
          </View>
          <Text style={styles.muted}>›</Text>
        </Pressable>
      )}
      <View style={styles.block}>
        <TextButton role="link" label="用户协议" accessibilityLabel="打开用户协议" onPress={() => openLegal('terms')} />
        <TextButton role="link" label="隐私政策" accessibilityLabel="打开隐私政策" onPress={() => openLegal('privacy')} />
      </View>
      {state.status === 'authenticated' && (
        <TextButton label={signingOut ? '正在退出…' : '退出登录'} busy={signingOut} onPress={() => void signOut()} />
      )}
      {message !== null && (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {message}
        </Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  content: { padding: 24, gap: 20 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: colors.text, fontSize: 22, fontWeight: '600' },
  block: { gap: 8, flexShrink: 1 },
  signIn: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 8, borderRadius: 8 },
  pressed: { backgroundColor: colors.pressedHighlight },
  line: { color: colors.text, fontSize: 16 },
  muted: { color: colors.muted, fontSize: 14 },
  error: { color: colors.danger, fontSize: 14 },
});
