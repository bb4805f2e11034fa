import { Stack } from 'expo-router';
import { createElement, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../shell/theme';
import { configuredLegalUrl, isLegalDocumentKind, LEGAL_DOCUMENTS } from './legal-url';

// The legal document screen of the web preview: the document in a sandboxed frame. The sandbox
// grants nothing (no scripts, forms, pop-ups, top navigation or same-origin access), matching the
// device's web view with scripts and storage off; only an address that passes the legal rule
// (https on a listed host) is ever loaded. Under cross-origin isolation the document needs the
// Cross-Origin-Resource-Policy header, which the services send for it.

const FALLBACK_TITLE = '协议';

export interface LegalScreenProps {
  readonly kind?: string | null;
}

export function LegalScreen({ kind }: LegalScreenProps) {
  const document = isLegalDocumentKind(kind) ? LEGAL_DOCUMENTS[kind] : null;
  const address = useMemo(() => (document === null ? null : configuredLegalUrl(document.kind)), [document]);
  const [loadedAddress, setLoadedAddress] = useState<string | null>(null);

  if (document === null || address === null) {
    return (
      <View style={styles.centred}>
        <Stack.Screen options={{ title: FALLBACK_TITLE, headerTitleAlign: 'center' }} />
        <Text style={styles.heading}>暂时无法打开</Text>
        <Text style={styles.body}>正式协议地址尚未配置。</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: document.title, headerTitleAlign: 'center' }} />
      {createElement('iframe', {
        key: address,
        src: address,
        title: document.title,
        sandbox: '',
        referrerPolicy: 'no-referrer',
        allow: '',
        'data-testid': 'legal-document-frame',
        onLoad: () => setLoadedAddress(address),
        style: { flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: colors.background },
      })}
      {loadedAddress !== address ? (
        <View style={styles.loading} accessibilityLiveRegion="polite">
          <ActivityIndicator color={colors.gold} />
          <Text style={styles.body}>正在加载…</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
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
