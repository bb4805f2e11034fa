/* eslint-disable @typescript-eslint/no-require-imports -- the library's components are picked per platform */
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { LegalScreen } from './legal-screen';

// Jest lifts this call above the imports, so the screen already sees these hosts and addresses
// when it loads. The rest of the module stays real.
jest.mock('../config/build-settings', () => {
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return {
    ...actual,
    buildSettings: {
      ...actual.buildSettings,
      legalHosts: ['legal.sorvane.test', 'static.example-hosting.test'],
      legalTermsUrl: 'https://legal.sorvane.test/legal/terms.html',
      legalPrivacyUrl: 'https://legal.sorvane.test/legal/privacy.html',
    },
  };
});

jest.mock('expo-router', () => ({ Stack: { Screen: () => null } }));

// Only the native side is replaced: the module that answers a held navigation. The web view
// itself is the library's own component for each platform, rendering its native host view.
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn(), isFileUploadSupported: jest.fn(async () => false) },
}));

/**
 * Jest lets a lifted mock factory refer to an outer variable only if its name starts with `mock`.
 * The value is read on render, not when the factory runs, so one mocked module can serve both
 * platforms.
 */
const mockPlatform = { current: 'ios' as 'ios' | 'android' };
jest.mock('react-native-webview', () => {
  const React = require('react');
  const ios = jest.requireActual('react-native-webview/src/WebView.ios').default;
  const android = jest.requireActual('react-native-webview/src/WebView.android').default;
  // The ref is passed on, so the library's component receives it as if it were rendered directly.
  const WebView = React.forwardRef(function PlatformWebView(props: object, ref: unknown) {
    return React.createElement(mockPlatform.current === 'android' ? android : ios, { ...props, ref });
  });
  return { __esModule: true, default: WebView, WebView };
});

/**
 * This is the same mock object the library calls, so its recorded calls are the answers given to
 * the native side.
 */
const nativeModule = jest.requireMock<{
  default: { shouldStartLoadWithLockIdentifier: jest.Mock };
}>('react-native-webview/src/NativeRNCWebViewModule').default;

type NativeHandler = (event: { nativeEvent: Record<string, unknown> }) => void;

/**
 * Finds the host view by its native name, below the library's component. Its props are therefore
 * what the library hands to the platform, not what the screen passed in. Throwing here gives a
 * clear failure when the screen shows no web view.
 */
function nativeWebView(): { props: Record<string, unknown> } {
  const [host] = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNCWebView');
  if (host === undefined) throw new Error('The native web view is not rendered.');
  return host as unknown as { props: Record<string, unknown> };
}

describe.each(['ios', 'android'] as const)('the legal web view on %s', (platform) => {
  let canOpen: jest.SpyInstance;
  let open: jest.SpyInstance;

  beforeEach(() => {
    mockPlatform.current = platform;
    // `decide` returns every recorded call, so a call left over from an earlier case would break
    // the exact comparisons below.
    nativeModule.shouldStartLoadWithLockIdentifier.mockClear();
    // The system would open every one of these links if it were asked.
    canOpen = jest.spyOn(Linking, 'canOpenURL').mockClear().mockResolvedValue(true);
    open = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  });

  afterEach(() => {
    // Puts the real `Linking` methods back, so the spies are made afresh for the next case.
    jest.restoreAllMocks();
  });

  /** What the native side is told about a held navigation, once the library has decided it. */
  async function decide(url: string): Promise<unknown[][]> {
    render(<LegalScreen kind="terms" />);
    // The library's own handler, which wraps the screen's guard; calling it runs the library's
    // origin check and the guard together.
    const onShouldStart = nativeWebView().props.onShouldStartLoadWithRequest as NativeHandler;
    // The library asks `Linking` through promises, so waiting inside `act` gives a hand-over to
    // the system time to show up in the spies before the assertions.
    await act(async () => {
      onShouldStart({
        nativeEvent: {
          url,
          lockIdentifier: 7,
          navigationType: 'click',
          isTopFrame: true,
          mainDocumentURL: 'https://legal.sorvane.test/legal/terms.html',
          loading: false,
          title: '',
          canGoBack: false,
          canGoForward: false,
        },
      });
      await Promise.resolve();
    });
    return nativeModule.shouldStartLoadWithLockIdentifier.mock.calls;
  }

  it.each([
    ['plain http on a listed host', 'http://legal.sorvane.test/legal/terms.html'],
    ["the app's own scheme", 'sorvane://chat/mervan'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['a mail link', 'mailto:privacy@sorvane.app'],
    ['a phone link', 'tel:10086'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>x</p>'],
    ['https on a host not listed', 'https://example.com/legal/terms.html'],
    ['about:blank', 'about:blank'],
  ])('refuses %s and never hands it to the system', async (_name, url) => {
    const decisions = await decide(url);

    // One answer only, and with the lock number that was sent in: the native side uses that number
    // to match the answer to the navigation it holds.
    expect(decisions).toEqual([[false, 7]]);
    // The library passes an address that fails its origin whitelist to `Linking`, first asking
    // `canOpenURL` and then calling `openURL`. A refusal alone would not show that this path was
    // avoided, so both spies are checked.
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  // Moving between listed hosts is allowed, whichever host the first page came from, and a
  // fragment such as `#top` does not matter.
  it.each([
    ['the other document', 'https://legal.sorvane.test/legal/privacy.html'],
    ['the other listed host', 'https://static.example-hosting.test/legal/terms.html#top'],
  ])('loads %s in the view itself', async (_name, url) => {
    const decisions = await decide(url);

    expect(decisions).toEqual([[true, 7]]);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the configured document with scripts, storage and extra windows off', () => {
    render(<LegalScreen kind="privacy" />);

    // `setSupportMultipleWindows` is expected only on Android, where the host view has such a
    // setting.
    expect(nativeWebView().props).toMatchObject({
      javaScriptEnabled: false,
      javaScriptCanOpenWindowsAutomatically: false,
      domStorageEnabled: false,
      hasOnOpenWindowEvent: false,
      ...(platform === 'android' ? { setSupportMultipleWindows: false } : {}),
    });
    // The host view may carry the address as `newSource` or as `source`; the first one present is
    // read.
    const source = nativeWebView().props.newSource ?? nativeWebView().props.source;
    expect(source).toMatchObject({ uri: 'https://legal.sorvane.test/legal/privacy.html' });
  });
});
