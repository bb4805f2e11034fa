import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewNavigation } from 'react-native-webview';

import { colors } from '../shell/theme';
import { LegalHeader, LegalLoadingOverlay, LegalStackHeader, LegalNotConfiguredView, LegalStatusView } from './legal-status-views';
import { configuredLegalUrl, isLegalDocumentKind, LEGAL_DOCUMENTS, resolveLegalUrl } from './legal-url';

// The library's own origin check hands every address it refuses to the system (Linking), where
// any app may open it. It lets everything through instead, so that each navigation is decided in
// one place, below.
const EVERY_ORIGIN = ['*'];

export interface LegalScreenProps {
  readonly kind?: string | null;
  /** Shown outside the navigation stack (the first-launch notice): no stack header to title. */
  readonly embedded?: boolean;
}

/**
 * The one decision for every page the web view is asked to load (the first one passes the same
 * rule as the settings): https on a listed host loads in this view; anything else (http, the app's
 * own scheme, intent:, mailto:, another host) is refused, nothing is opened elsewhere and the
 * page stays.
 */
function allowNavigation(request: WebViewNavigation): boolean {
  return resolveLegalUrl(request.url) !== null;
}

export function LegalScreen({ embedded = false, ...props }: LegalScreenProps) {
  if (!embedded) return <LegalDocumentScreen {...props} />;
  return (
    <LegalStackHeader.Provider value={false}>
      <LegalDocumentScreen {...props} />
    </LegalStackHeader.Provider>
  );
}

function LegalDocumentScreen({ kind }: Omit<LegalScreenProps, 'embedded'>) {
  const document = isLegalDocumentKind(kind) ? LEGAL_DOCUMENTS[kind] : null;
  const address = useMemo(() => (document === null ? null : configuredLegalUrl(document.kind)), [document]);
  const [reloadCount, setReloadCount] = useState(0);
  const [loadedView, setLoadedView] = useState<string | null>(null);
  const [failedView, setFailedView] = useState<string | null>(null);

  if (document === null || address === null) return <LegalNotConfiguredView />;

  // A new key gives a fresh web view: nothing of the failed one (history, cache state) survives.
  const viewKey = `${reloadCount}:${address}`;

  if (failedView === viewKey) {
    return (
      <LegalStatusView title={document.title} heading="协议加载失败" message="请检查网络后重新加载。">
        <Pressable
          accessibilityRole="button"
          onPress={() => setReloadCount((count) => count + 1)}
          style={({ pressed }) => [styles.reloadButton, pressed && styles.reloadButtonPressed]}
        >
          <Text style={styles.reloadText}>重新加载</Text>
        </Pressable>
      </LegalStatusView>
    );
  }

  const markFailed = () => setFailedView(viewKey);

  return (
    <View style={styles.screen}>
      <LegalHeader title={document.title} />
      <WebView
        key={viewKey}
        source={{ uri: address }}
        originWhitelist={EVERY_ORIGIN}
        onShouldStartLoadWithRequest={allowNavigation}
        javaScriptEnabled={false}
        javaScriptCanOpenWindowsAutomatically={false}
        domStorageEnabled={false}
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        incognito
        thirdPartyCookiesEnabled={false}
        sharedCookiesEnabled={false}
        geolocationEnabled={false}
        mixedContentMode="never"
        allowsLinkPreview={false}
        onLoadEnd={() => setLoadedView(viewKey)}
        onError={markFailed}
        onHttpError={markFailed}
        style={styles.webView}
      />
      {loadedView !== viewKey ? <LegalLoadingOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  webView: { flex: 1, backgroundColor: colors.background },
  reloadButton: {
    marginTop: 8,
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reloadButtonPressed: { backgroundColor: 'rgba(212, 184, 121, 0.16)' },
  reloadText: { color: colors.gold, fontSize: 15, fontWeight: '600' },
});
