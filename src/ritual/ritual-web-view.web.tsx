import { createElement, forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../shell/theme';
import { embedRitualStartupScript, encodeRitualHostMessage, RITUAL_PAGE_RECEIVER } from './ritual-bridge-protocol';
// Types only: on the web './ritual-web-view' resolves to this file.
import type { RitualWebViewHandle, RitualWebViewProps } from './ritual-web-view';
import { createRitualWebViewBridge } from './ritual-web-view-bridge';

export type { RitualWebViewHandle, RitualWebViewProps } from './ritual-web-view';

// The web preview's host for the packaged ritual page: the same document and the same JSON bridge
// as on devices, in a sandboxed frame (scripts only: an opaque origin with no access to the app,
// its storage or the top window). A small shim in the frame stands in for the device web view's
// `window.ReactNativeWebView.postMessage` and hands the host's messages to the page's receiver.
// Messages are taken only from this frame's own window, answers only go to it, and answers for
// calls made before the document was replaced are dropped.

/** The frame side of the bridge; it contains no "<", as the start-up script must not. */
export const RITUAL_FRAME_BRIDGE_SCRIPT = [
  '(function(){',
  'var host=window.parent;',
  'window.ReactNativeWebView={postMessage:function(text){host.postMessage(String(text),"*");}};',
  'window.addEventListener("message",function(event){',
  'if(event.source!==host||typeof event.data!=="string")return;',
  `var receive=window[${JSON.stringify(RITUAL_PAGE_RECEIVER)}];`,
  'if(typeof receive==="function")receive(event.data);',
  '});',
  '})();',
].join('');

export const RitualWebView = forwardRef<RitualWebViewHandle, RitualWebViewProps>(function RitualWebView(
  { html, startupScript, onCall, onLoadEnd },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const onCallRef = useRef(onCall);
  onCallRef.current = onCall;
  const [bridge] = useState(() =>
    createRitualWebViewBridge({
      encode: encodeRitualHostMessage,
      // The sandboxed frame has an opaque origin, which no target origin can name; the message
      // goes to this one window only.
      post: (text) => frame.current?.contentWindow?.postMessage(text, '*'),
      onCall: (call) => onCallRef.current(call),
    }),
  );

  const document = useMemo(
    () => embedRitualStartupScript(html, `${startupScript}${RITUAL_FRAME_BRIDGE_SCRIPT}`),
    [html, startupScript],
  );

  // A new document starts with nothing offered and no calls of its own yet; this runs before the
  // new frame's scripts can post anything.
  useLayoutEffect(() => bridge.startDocument(), [bridge, document]);

  useImperativeHandle(ref, () => ({ callPageOperation: (operation) => bridge.callPageOperation(operation) }), [bridge]);

  useEffect(() => {
    const handleMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (own === null || own === undefined || event.source !== own) return;
      bridge.receive(event.data);
    };
    window.addEventListener('message', handleMessage);
    return () => window.removeEventListener('message', handleMessage);
  }, [bridge]);

  return (
    <View style={styles.page} testID="ritual-web-view">
      {createElement('iframe', {
        key: document,
        ref: frame,
        srcDoc: document,
        sandbox: 'allow-scripts',
        title: '心问',
        referrerPolicy: 'no-referrer',
        allow: '',
        onLoad: onLoadEnd,
        style: { flex: 1, width: '100%', height: '100%', border: 0, backgroundColor: colors.background },
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
