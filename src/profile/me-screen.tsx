import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAccount } from '../account/account-provider';
import { loginHref } from '../shell/login-navigation';
import { TextButton } from '../shell/text-button';
import { colors } from '../shell/theme';

// For now the account screen shows the account status plainly; profile editing and the avatar
// come with the full screen.
export function MeScreen() {
  const router = useRouter();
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

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      <Text style={styles.title}>我的</Text>
      {state.status === 'authenticated' ? (
        <View style={styles.block}>
          <Text style={styles.line}>已登录</Text>
          {state.account.maskedPhone !== undefined && <Text style={styles.line}>{state.account.maskedPhone}</Text>}
          {state.account.profile?.displayName ? (
            <Text style={styles.line}>{state.account.profile.displayName}</Text>
          ) : null}
          {state.account.profile !== undefined && (
            <Text style={styles.muted}>UID {state.account.profile.publicUid}</Text>
          )}
        </View>
      ) : (
        <View style={styles.block}>
          <Text style={styles.line}>未登录</Text>
          {state.status === 'error' && <Text style={styles.muted}>登录状态已失效，请重新登录</Text>}
          <TextButton label="登录 / 注册" onPress={() => router.push(loginHref('me'))} />
        </View>
      )}
      <View style={styles.block}>
        <TextButton role="link" label="用户协议" onPress={() => router.push('/legal/terms')} />
        <TextButton role="link" label="隐私政策" onPress={() => router.push('/legal/privacy')} />
      </View>
      {state.status === 'authenticated' && (
        <TextButton label={signingOut ? '正在退出…' : '退出登录'} onPress={() => void signOut()} />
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
  title: { color: colors.text, fontSize: 22, fontWeight: '600' },
  block: { gap: 8 },
  line: { color: colors.text, fontSize: 16 },
  muted: { color: colors.muted, fontSize: 14 },
  error: { color: colors.danger, fontSize: 14 },
});
