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
  parseRitualPageMessage,
  type RitualHostMessage,
  type RitualHostOperation,
  type RitualJsonValue,
  type RitualPageCall,
  type RitualPageOperationName,
} from './ritual-bridge-protocol';

/** A host call that fails without a message of its own. */
export const HOST_CALL_FAILED_MESSAGE = '操作失败，请稍后再试。';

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

function failureMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message.length > 0) return error.message;
  return HOST_CALL_FAILED_MESSAGE;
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
  const offered = useRef<ReadonlySet<RitualPageOperationName>>(new Set());
  const loadGeneration = useRef(0);
  const onCallRef = useRef(onCall);
  onCallRef.current = onCall;

  const source = useMemo(
    () => ({ html: embedRitualStartupScript(html, startupScript), baseUrl: RITUAL_PAGE_BASE_URL }),
    [html, startupScript],
  );

  const deliver = useCallback((message: RitualHostMessage) => {
    let script: string;
    try {
      script = buildRitualPageDeliveryScript(message);
    } catch {
      if (message.kind !== 'answer') return;
      // A value that cannot travel as JSON still answers the call, as a failure.
      script = buildRitualPageDeliveryScript({
        kind: 'answer',
        callId: message.callId,
        ok: false,
        message: HOST_CALL_FAILED_MESSAGE,
      });
    }
    webView.current?.injectJavaScript(script);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      callPageOperation(operation) {
        if (offered.current.has(operation.name)) deliver(operation);
      },
    }),
    [deliver],
  );

  const handleMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { url, data } = event.nativeEvent;
      if (!isRitualPageUrl(url)) return;
      const message = parseRitualPageMessage(data);
      if (message === undefined) return;
      if (message.kind === 'offer') {
        offered.current = new Set(message.operations);
        return;
      }
      const generation = loadGeneration.current;
      const { callId } = message;
      onCallRef.current(message).then(
        (value) => {
          if (generation !== loadGeneration.current) return;
          deliver(
            value === undefined
              ? { kind: 'answer', callId, ok: true }
              : { kind: 'answer', callId, ok: true, value: value as RitualJsonValue },
          );
        },
        (error: unknown) => {
          if (generation !== loadGeneration.current) return;
          deliver({ kind: 'answer', callId, ok: false, message: failureMessage(error) });
        },
      );
    },
    [deliver],
  );

  const handleLoadStart = useCallback(() => {
    // A new document starts with nothing offered and no calls of its own yet.
    loadGeneration.current += 1;
    offered.current = new Set();
  }, []);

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
