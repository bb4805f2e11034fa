import { Stack } from 'expo-router';
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../shell/theme';

const FALLBACK_TITLE = '协议';

export interface LegalStatusViewProps {
  readonly title: string;
  readonly heading: string;
  readonly message: string;
  readonly children?: ReactNode;
}

/** A legal screen that shows a status instead of the document. */
export function LegalStatusView({ title, heading, message, children }: LegalStatusViewProps) {
  return (
    <View style={styles.centred}>
      <LegalHeader title={title} />
      <Text style={styles.heading}>{heading}</Text>
      <Text style={styles.body}>{message}</Text>
      {children}
    </View>
  );
}

/** An unknown document kind, or one whose address is not configured. */
export function LegalNotConfiguredView() {
  return <LegalStatusView title={FALLBACK_TITLE} heading="暂时无法打开" message="正式协议地址尚未配置。" />;
}

/** False where a document shows outside the navigation stack, with no stack header to title. */
export const LegalStackHeader = createContext(true);

export function LegalHeader({ title }: { readonly title: string }) {
  const shown = useContext(LegalStackHeader);
  return shown ? <Stack.Screen options={{ title, headerTitleAlign: 'center' }} /> : null;
}

/** Covers the document until it has loaded. */
export function LegalLoadingOverlay() {
  return (
    <View style={styles.loading} accessibilityLiveRegion="polite">
      <ActivityIndicator color={colors.gold} />
      <Text style={styles.body}>正在加载…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 32,
    backgroundColor: colors.background,
  },
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: colors.background,
  },
  heading: { color: colors.text, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  body: { color: colors.muted, fontSize: 14, lineHeight: 21, textAlign: 'center' },
});
