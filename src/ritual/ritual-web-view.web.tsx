import { createElement, forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../shell/theme';
import {
  embedRitualStartupScript,
  encodeRitualHostMessage,
  parseRitualPageMessage,
  RITUAL_PAGE_RECEIVER,
  type RitualHostMessage,
  type RitualJsonValue,
} from './ritual-bridge-protocol';
// Types only: on the web './ritual-web-view' resolves to this file.
import type { RitualWebViewHandle, RitualWebViewProps } from './ritual-web-view';

export type { RitualWebViewHandle, RitualWebViewProps } from './ritual-web-view';

/** A host call that fails without a message of its own (as on devices). */
export const HOST_CALL_FAILED_MESSAGE = '操作失败，请稍后再试。';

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

function failureMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message.length > 0) return error.message;
  return HOST_CALL_FAILED_MESSAGE;
}

export const RitualWebView = forwardRef<RitualWebViewHandle, RitualWebViewProps>(function RitualWebView(
  { html, startupScript, onCall, onLoadEnd },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const offered = useRef<ReadonlySet<string>>(new Set());
  const loadGeneration = useRef(0);
  const onCallRef = useRef(onCall);
  onCallRef.current = onCall;

  const document = useMemo(
    () => embedRitualStartupScript(html, `${startupScript}${RITUAL_FRAME_BRIDGE_SCRIPT}`),
    [html, startupScript],
  );

  // A new document starts with nothing offered and no calls of its own yet; this runs before the
  // new frame's scripts can post anything.
  useLayoutEffect(() => {
    loadGeneration.current += 1;
    offered.current = new Set();
  }, [document]);

  const deliver = useCallback((message: RitualHostMessage) => {
    let text: string;
    try {
      text = encodeRitualHostMessage(message);
    } catch {
      if (message.kind !== 'answer') return;
      text = encodeRitualHostMessage({ kind: 'answer', callId: message.callId, ok: false, message: HOST_CALL_FAILED_MESSAGE });
    }
    // The sandboxed frame has an opaque origin, which no target origin can name; the message goes
    // to this one window only.
    frame.current?.contentWindow?.postMessage(text, '*');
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

  useEffect(() => {
    const handleMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (own === null || own === undefined || event.source !== own) return;
      const message = parseRitualPageMessage(event.data);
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
    };
    window.addEventListener('message', handleMessage);
    return () => window.removeEventListener('message', handleMessage);
  }, [deliver]);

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
