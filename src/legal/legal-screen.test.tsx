/*
 * Checks what the legal screen shows for a document kind and a configured address: the document in
 * a web view, a message when there is nothing it may open, or an error view after a failed load.
 * The mocked settings are one mutable object shared with the screen. They are refilled before each
 * test and may be changed again before rendering. Loading and failure are played by calling the
 * web view's callback props by hand, so no page is fetched.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LegalScreen } from './legal-screen';

jest.mock('../config/build-settings', () => {
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return {
    ...actual,
    buildSettings: {
      ...actual.buildSettings,
      legalHosts: ['legal.sorvane.test', 'static.example-hosting.test'],
      legalTermsUrl: '',
      legalPrivacyUrl: '',
    },
  };
});

// The header options the screen sets are kept on a plain view so tests can read the title.
jest.mock('expo-router', () => {
  // Required inside the factory because Jest runs it ahead of this module's own code and does not
  // let it use outer imports.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const StackScreen = (props: { options?: unknown }) => <View testID="stack-screen" {...props} />;
  return { Stack: { Screen: StackScreen } };
});

/**
 * The object the screen reads, not a copy, so an assignment here changes what the next render
 * sees.
 */
const settings = jest.requireMock<{
  buildSettings: { legalTermsUrl: string; legalPrivacyUrl: string };
}>('../config/build-settings').buildSettings;

const TERMS = 'https://legal.sorvane.test/legal/terms.html';
const PRIVACY = 'https://legal.sorvane.test/legal/privacy.html';

function headerTitle(): unknown {
  return (screen.getByTestId('stack-screen').props.options as { title?: unknown }).title;
}

type WebViewHandlers = {
  onShouldStartLoadWithRequest: (request: { url: string }) => boolean;
  onLoadEnd: () => void;
  onError: (event: unknown) => void;
  onHttpError: (event: unknown) => void;
};

function webView() {
  return screen.getByTestId('webview');
}

/**
 * Props are read again on each call, so a test gets the callbacks of the latest render and of the
 * web view now mounted.
 */
function handlers(): WebViewHandlers {
  return webView().props as WebViewHandlers;
}

beforeEach(() => {
  settings.legalTermsUrl = `  ${TERMS.replace('https', 'HTTPS')}\n`;
  settings.legalPrivacyUrl = PRIVACY;
});

describe('LegalScreen document view', () => {
  it.each([
    ['terms', 'Sorvane用户协议', TERMS],
    ['privacy', 'Sorvane隐私政策', PRIVACY],
  ])('shows %s under its title in a locked-down web view', (kind, title, address) => {
    render(<LegalScreen kind={kind} />);

    expect(headerTitle()).toBe(title);
    expect(webView().props).toMatchObject({
      source: { uri: address },
      // The library's origin check lets everything through to the navigation guard, which decides.
      originWhitelist: ['*'],
      javaScriptEnabled: false,
      domStorageEnabled: false,
      setSupportMultipleWindows: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
    });
  });

  it('covers the page with the loading view until it has loaded', () => {
    render(<LegalScreen kind="terms" />);
    expect(screen.getByText('正在加载…')).toBeOnTheScreen();

    act(() => handlers().onLoadEnd());

    // The web view is mounted beneath the loading view from the start; it could not report the end
    // of its load otherwise.
    expect(screen.queryByText('正在加载…')).toBeNull();
    expect(webView()).toBeOnTheScreen();
  });

  // Hosts must match a listed name in full. `evil-legal.sorvane.test` ends with
  // `legal.sorvane.test`, so a plain suffix comparison would wrongly accept it. The scheme counts
  // too: a listed host over http is refused.
  it.each([
    ['a listed host over https', 'https://legal.sorvane.test/legal/privacy.html', true],
    ['the other listed host', 'https://static.example-hosting.test/legal/terms.html#top', true],
    ['a host that only ends with a listed name', 'https://evil-legal.sorvane.test/legal/terms.html', false],
    ['a host not listed', 'https://example.com/', false],
    ['plain http on a listed host', 'http://legal.sorvane.test/legal/terms.html', false],
    ['a javascript address', 'javascript:alert(1)', false],
    ['a file address', 'file:///etc/hosts', false],
    ['about:blank', 'about:blank', false],
    ['a mail link', 'mailto:privacy@sorvane.app', false],
  ])('navigation guard: %s', (_case, url, allowed) => {
    render(<LegalScreen kind="terms" />);
    // Asks the screen's guard directly and checks its return value, without the library's handling
    // around it.
    expect(handlers().onShouldStartLoadWithRequest({ url })).toBe(allowed);
  });
});

describe('LegalScreen message view', () => {
  // One expectation for an unusable kind and an unusable address alike: the general title replaces
  // the document's, and no web view is mounted.
  function expectMessageView() {
    expect(headerTitle()).toBe('协议');
    expect(screen.getByText('暂时无法打开')).toBeOnTheScreen();
    expect(screen.getByText('正式协议地址尚未配置。')).toBeOnTheScreen();
    expect(screen.queryByTestId('webview')).toBeNull();
  }

  // Kinds are compared exactly, so `Terms` is as unknown as `cookies`, and a missing kind does not
  // fall back to a document.
  it.each([
    ['an unknown kind', 'cookies'],
    ['a kind in another letter case', 'Terms'],
    ['no kind', undefined],
    ['a null kind', null],
  ])('is shown for %s', (_case, kind) => {
    render(<LegalScreen kind={kind} />);
    expectMessageView();
  });

  it.each([
    ['not configured', ''],
    ['plain http', 'http://legal.sorvane.test/legal/terms.html'],
    ['on a host not listed', 'https://example.com/legal/terms.html'],
    ['not an address', 'legal/terms.html'],
  ])('is shown when the terms address is %s', (_case, address) => {
    // Set before rendering, and undone by the `beforeEach` ahead of the next test.
    settings.legalTermsUrl = address;
    render(<LegalScreen kind="terms" />);
    expectMessageView();
  });

  // The same mounted screen goes from a document to the message and on to the other document, so
  // title and address must follow the current prop rather than the first one.
  it('follows a change of kind', () => {
    render(<LegalScreen kind="terms" />);
    expect(headerTitle()).toBe('Sorvane用户协议');

    screen.rerender(<LegalScreen kind="other" />);
    expectMessageView();

    screen.rerender(<LegalScreen kind="privacy" />);
    expect(headerTitle()).toBe('Sorvane隐私政策');
    expect(webView().props.source).toEqual({ uri: PRIVACY });
  });
});

describe('LegalScreen load failures', () => {
  // The web view reports a bad status and a failed connection through separate callbacks: a 503
  // still brings a response and so does not arrive as `onError`. Both have to lead to the same
  // view.
  it.each([
    ['an HTTP error status', 'onHttpError' as const, { nativeEvent: { statusCode: 503, url: TERMS } }],
    ['a network failure', 'onError' as const, { nativeEvent: { code: -1009, description: 'offline', url: TERMS } }],
  ])('%s shows the error view; reloading gives a fresh web view of the same page', (_case, event, payload) => {
    render(<LegalScreen kind="terms" />);
    // Kept from before the failure, to compare with the web view mounted after the reload.
    const failing = webView();
    act(() => handlers()[event](payload));

    expect(headerTitle()).toBe('Sorvane用户协议');
    expect(screen.getByText('协议加载失败')).toBeOnTheScreen();
    expect(screen.getByText('请检查网络后重新加载。')).toBeOnTheScreen();
    expect(screen.queryByTestId('webview')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));

    const fresh = webView();
    // A different instance means the web view was mounted anew instead of being asked to load
    // again.
    expect(fresh).not.toBe(failing);
    expect(fresh.props.source).toEqual({ uri: TERMS });
    expect(screen.queryByText('协议加载失败')).toBeNull();
    // The reload must also reset the loading state, or the new page would appear uncovered while
    // it loads.
    expect(screen.getByText('正在加载…')).toBeOnTheScreen();
  });

  // Goes through failure, reload, a finished load and a second failure. The error state must be
  // usable more than once, and a failure reported after `onLoadEnd` must still replace the page.
  it('a failure of the fresh web view shows the error view again', () => {
    render(<LegalScreen kind="privacy" />);
    act(() => handlers().onHttpError({ nativeEvent: { statusCode: 500 } }));
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    act(() => handlers().onLoadEnd());
    expect(screen.queryByText('正在加载…')).toBeNull();

    act(() => handlers().onHttpError({ nativeEvent: { statusCode: 500 } }));
    expect(screen.getByText('协议加载失败')).toBeOnTheScreen();
  });
});
