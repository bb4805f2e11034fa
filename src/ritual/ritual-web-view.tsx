import { forwardRef, useCallback, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { colors } from '../shell/theme';
import {
  RITUAL_PAGE_BASE_URL,
  buildRitualPageDeliveryScript,
  embedRitualStartupScript,
  isRitualPageUrl,
  type RitualHostOperation,
  type RitualJsonValue,
  type RitualPageCall,
} from './ritual-bridge-protocol';
import { createRitualWebViewBridge } from './ritual-web-view-bridge';

export interface RitualWebViewHandle {
  /** Calls a page operation; does nothing unless the page has offered it. */
  callPageOperation(operation: RitualHostOperation): void;
}

export interface RitualWebViewProps {
  /** The packaged page's HTML, with its start-up marker. */
  readonly html: string;
  /** The start-up data for the page, set before its own script runs. */
  readonly startupScript: string;
  /** Runs one host operation; its value or failure goes back to the page as the call's answer. */
  readonly onCall: (call: RitualPageCall) => Promise<RitualJsonValue | undefined | void>;
  readonly onLoadEnd: () => void;
}

// Every navigation passes the web view's own origin list (so none is ever handed to the system
// to open); this check then lets only the packaged page load, in the top frame.
function isPackagedPageRequest(request: ShouldStartLoadRequest): boolean {
  return request.isTopFrame !== false && isRitualPageUrl(request.url);
}

/**
 * The web view that hosts the packaged ritual page and carries the bridge: page calls in, their
 * answers and the page operations out. Messages are taken only from the packaged page's URL, and
 * answers for calls made before a reload are dropped, so a new page never sees an old answer.
 */
export const RitualWebView = forwardRef<RitualWebViewHandle, RitualWebViewProps>(function RitualWebView(
  { html, startupScript, onCall, onLoadEnd },
  ref,
) {
  const webView = useRef<WebView>(null);
  // A web view whose Android render process has gone cannot be used again: a new one replaces it.
  const [instance, setInstance] = useState(0);
  const onCallRef = useRef(onCall);
  onCallRef.current = onCall;
  const [bridge] = useState(() =>
    createRitualWebViewBridge({
      encode: buildRitualPageDeliveryScript,
      post: (script) => webView.current?.injectJavaScript(script),
      onCall: (call) => onCallRef.current(call),
    }),
  );

  const source = useMemo(
    () => ({ html: embedRitualStartupScript(html, startupScript), baseUrl: RITUAL_PAGE_BASE_URL }),
    [html, startupScript],
  );

  useImperativeHandle(ref, () => ({ callPageOperation: (operation) => bridge.callPageOperation(operation) }), [bridge]);

  const handleMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { url, data } = event.nativeEvent;
      if (isRitualPageUrl(url)) bridge.receive(data);
    },
    [bridge],
  );

  // A new document starts with nothing offered and no calls of its own yet.
  const handleLoadStart = useCallback(() => bridge.startDocument(), [bridge]);

  return (
    <WebView
      key={instance}
      ref={webView}
      testID="ritual-web-view"
      source={source}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={isPackagedPageRequest}
      injectedJavaScriptBeforeContentLoaded={startupScript}
      onMessage={handleMessage}
      onLoadStart={handleLoadStart}
      onLoadEnd={onLoadEnd}
      onContentProcessDidTerminate={() => webView.current?.reload()}
      onRenderProcessGone={() => setInstance((count) => count + 1)}
      androidLayerType="hardware"
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowsBackForwardNavigationGestures={false}
      allowFileAccess={false}
      mixedContentMode="never"
      mediaCapturePermissionGrantType="deny"
      allowsLinkPreview={false}
      bounces={false}
      overScrollMode="never"
      textZoom={100}
      automaticallyAdjustContentInsets={false}
      contentInsetAdjustmentBehavior="never"
      style={styles.page}
      containerStyle={styles.page}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
