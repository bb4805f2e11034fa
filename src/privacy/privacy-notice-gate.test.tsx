import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { PrivacyNoticeGate, PRIVACY_NOTICE_ITEMS } from './privacy-notice-gate';
import { createPrivacyNoticeStore, PRIVACY_NOTICE_KEY, PRIVACY_NOTICE_VERSION } from './privacy-notice-store';

// The app behind the gate: it counts its mounts, as the account would make its identifiers.
let mounts = 0;
function App() {
  // The empty dependency list counts mounts only; a re-render of the gate adds nothing.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text>the app</Text>;
}

/**
 * Entries passed in are there before the first render, as if saved by an earlier launch. The
 * returned map is the one the store writes to, so it also shows later changes.
 */
function renderGate(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const store = createPrivacyNoticeStore({
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  });
  render(
    <PrivacyNoticeGate store={store}>
      <App />
    </PrivacyNoticeGate>,
  );
  return entries;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  mounts = 0;
});

describe('PrivacyNoticeGate', () => {
  it('asks first: says what is collected and why, links both documents, and starts the app only on 同意', async () => {
    const entries = renderGate();
    // The store answers asynchronously, so the first query has to wait for the notice; once it is
    // up, plain getBy queries are enough.
    expect(await screen.findByText('个人信息保护提示')).toBeTruthy();
    for (const [what, why] of PRIVACY_NOTICE_ITEMS) expect(screen.getByText(`${what}：${why}`)).toBeTruthy();
    expect(screen.getByRole('link', { name: '《用户协议》' })).toBeTruthy();
    expect(screen.getByRole('link', { name: '《隐私政策》' })).toBeTruthy();
    expect(mounts).toBe(0);

    // The async act lets promise work started by the press settle before the assertions run.
    await act(async () => press('同意'));
    expect(screen.getByText('the app')).toBeTruthy();
    expect(entries.get(PRIVACY_NOTICE_KEY)).toBe(PRIVACY_NOTICE_VERSION);
  });

  it('leaves a cover on 不同意 that starts nothing and asks again on request', async () => {
    const entries = renderGate();
    await screen.findByText('个人信息保护提示');
    press('不同意');
    expect(screen.getByText(/不会收集或发送任何信息/)).toBeTruthy();
    expect(mounts).toBe(0);
    // Refusing writes nothing, so no answer is stored.
    expect(entries.size).toBe(0);

    press('查看个人信息保护提示');
    expect(screen.getByText('个人信息保护提示')).toBeTruthy();
    await act(async () => press('同意'));
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it('opens a document in place and comes back to the notice', async () => {
    renderGate();
    await screen.findByText('个人信息保护提示');
    fireEvent.press(screen.getByRole('link', { name: '《隐私政策》' }));
    // No address is configured in this test: the document says so.
    expect(screen.getByText('暂时无法打开')).toBeTruthy();
    press('返回个人信息保护提示');
    expect(screen.getByText('个人信息保护提示')).toBeTruthy();
    expect(mounts).toBe(0);
  });

  it('starts the app at once after an earlier agreement', async () => {
    renderGate({ [PRIVACY_NOTICE_KEY]: PRIVACY_NOTICE_VERSION });
    expect(await screen.findByText('the app')).toBeTruthy();
    // queryByText gives null for absent text, where getByText would throw.
    expect(screen.queryByText('个人信息保护提示')).toBeNull();
  });
});
