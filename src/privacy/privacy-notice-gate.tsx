/*
 * Holds the app back until the person has agreed to the personal-information notice. The gate
 * stores no answer itself: it reads a status from the store, its buttons call the store's methods,
 * and the change of status they cause brings the next render. That status picks the children, a
 * blank screen while the stored answer is read, a cover after a refusal, or the notice with its
 * two answers. The one piece of local state, the legal document being read, takes the place of the
 * cover or the notice, and closing it returns to whichever the status names.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LegalScreen } from '../legal/legal-screen';
import type { LegalDocumentKind } from '../legal/legal-url';
import { colors } from '../shell/theme';
import { defaultPrivacyNoticeStore } from './default-privacy-notice';
import type { PrivacyNoticeStore } from './privacy-notice-store';

// What the app collects and why, in the order a person meets it.
export const PRIVACY_NOTICE_ITEMS: readonly (readonly [string, string])[] = [
  ['手机号', '用于登录和找回你的账号。'],
  ['你写下的心问和聊天内容', '用于生成解读和回复；登录后同步到你的账号，方便换机后查看。'],
  ['昵称和头像', '只在你设置时收集，用于展示你的账号。'],
  ['设备信息', '应用在本机生成的安装标识和系统提供的设备标识，用于确认请求来自真实设备、防止滥用，不用于广告或追踪。'],
  ['相机和照片', '只在你更换头像、并在系统询问时允许后使用。'],
];

/**
 * The store is a prop so that one over another storage can drive the gate; without it the shared
 * default is used.
 */
export interface PrivacyNoticeGateProps {
  /**
   * The parent may already have created these elements, but their components run and their effects
   * start only once the gate returns them.
   */
  readonly children: ReactNode;
  /**
   * Pass the same object on each render: a different one is subscribed to anew and shown from its
   * own status.
   */
  readonly store?: PrivacyNoticeStore;
}

/**
 * Shows the personal-information notice until the person agrees; only then are the children (the
 * account, which makes and sends the installation's identifiers, and every screen) mounted.
 */
export function PrivacyNoticeGate({ children, store = defaultPrivacyNoticeStore }: PrivacyNoticeGateProps) {
  // The methods are passed unbound, which works for a store from createPrivacyNoticeStore because
  // they close over their state and do not use `this`. The snapshot must keep its identity while
  // nothing changes, or React would keep rendering; that store replaces the object only when the
  // status differs.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Null means no document is open. Reading is kept out of the store, so opening a document leaves
  // the answer as it was.
  const [reading, setReading] = useState<LegalDocumentKind | null>(null);
  useEffect(() => {
    // Runs once the first render is committed. A remount calls it again but shares the one read,
    // since the store keeps the promise. No catch is needed, because a failed read becomes
    // 'asking' inside the store.
    void store.start();
  }, [store]);

  if (state.status === 'agreed') return <>{children}</>;
  // Nothing may be decided yet: showing the notice would flash it at someone who agreed earlier,
  // and showing the children would mount them before the answer is known.
  if (state.status === 'checking') return <View style={styles.screen} />;
  // Only 'asking' and 'declined' get this far. The notice's ScrollView is unmounted while a
  // document is open, so the notice starts at its top again afterwards.
  if (reading !== null) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回个人信息保护提示" onPress={() => setReading(null)} style={styles.back}>
          <Text style={styles.backText}>‹ 返回</Text>
        </Pressable>
        <View style={styles.document}>
          <LegalScreen kind={reading} embedded />
        </View>
      </SafeAreaView>
    );
  }
  // Built once for the cover and the notice, so the documents can be read before answering and
  // after refusing alike.
  const links = (
    <View style={styles.links}>
      <Pressable accessibilityRole="link" onPress={() => setReading('terms')} style={styles.link}>
        <Text style={styles.linkText}>《用户协议》</Text>
      </Pressable>
      <Pressable accessibilityRole="link" onPress={() => setReading('privacy')} style={styles.link}>
        <Text style={styles.linkText}>《隐私政策》</Text>
      </Pressable>
    </View>
  );
  if (state.status === 'declined') {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <View style={styles.cover}>
          <Text style={styles.brand}>Sorvane</Text>
          <Text style={styles.coverText}>
            你还没有同意个人信息保护提示，所以应用不会收集或发送任何信息，也暂时无法登录、抽卡和聊天。
          </Text>
          <Text style={styles.coverText}>想好了随时可以再看一次。</Text>
          {links}
        </View>
        <Pressable accessibilityRole="button" onPress={() => store.askAgain()} style={[styles.primary, styles.coverAction]}>
          <Text style={styles.primaryText}>查看个人信息保护提示</Text>
        </Pressable>
      </SafeAreaView>
    );
  }
  // What remains is 'asking'. The two answers sit outside the ScrollView, so they stay in view
  // however long the text grows. agree sets the status before it writes, so the children mount
  // without waiting for the storage. The item names double as list keys and must therefore differ.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          个人信息保护提示
        </Text>
        <Text style={styles.paragraph}>欢迎使用 Sorvane。开始之前，请花一分钟了解我们收集哪些信息、为什么收集：</Text>
        {PRIVACY_NOTICE_ITEMS.map(([what, why]) => (
          <Text key={what} style={styles.item}>
            <Text style={styles.itemName}>{what}：</Text>
            {why}
          </Text>
        ))}
        <Text style={styles.paragraph}>
          我们不会把这些信息用于广告或追踪，也不会出售。你可以在“我的”里修改资料或退出登录。完整内容请阅读：
        </Text>
        {links}
        <Text style={styles.paragraph}>点“同意”即表示你已阅读并同意以上内容和这两份文件。</Text>
      </ScrollView>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => void store.agree()} style={styles.primary}>
          <Text style={styles.primaryText}>同意</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => store.decline()} style={styles.secondary}>
          <Text style={styles.secondaryText}>不同意</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * Pressable parts use minHeight, not height, so they can grow with a larger system font. The
 * radius of 25 is half the primary button's minimum of 50, which gives it round ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { paddingHorizontal: 24, paddingTop: 32, paddingBottom: 16, gap: 12 },
  title: { color: colors.text, fontSize: 22, fontWeight: '600', marginBottom: 4 },
  paragraph: { color: colors.text, fontSize: 15, lineHeight: 24 },
  item: { color: colors.text, fontSize: 15, lineHeight: 24, paddingLeft: 8 },
  itemName: { color: colors.gold, fontWeight: '600' },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  link: { minHeight: 44, justifyContent: 'center' },
  linkText: { color: colors.gold, fontSize: 15, textDecorationLine: 'underline' },
  actions: { paddingHorizontal: 24, paddingBottom: 16, gap: 10 },
  primary: {
    minHeight: 50,
    borderRadius: 25,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverAction: { marginHorizontal: 24, marginBottom: 16 },
  primaryText: { color: '#15120a', fontSize: 17, fontWeight: '600' },
  secondary: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  secondaryText: { color: colors.text, fontSize: 16 },
  cover: { flex: 1, justifyContent: 'center', paddingHorizontal: 28, gap: 14 },
  brand: { color: colors.text, fontSize: 40, fontWeight: '500', textAlign: 'center', marginBottom: 12 },
  coverText: { color: colors.text, fontSize: 15, lineHeight: 24, textAlign: 'center' },
  back: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  backText: { color: colors.text, fontSize: 16 },
  document: { flex: 1 },
});
