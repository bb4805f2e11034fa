/*
 * Runs the notice store against a storage kept in memory, through its start, an agreement, a
 * refusal and a second asking. Every case builds a fresh store and awaits start before it answers,
 * because an answer given while the status is still 'checking' is ignored. A second store over the
 * same storage plays the next launch.
 */
import { createPrivacyNoticeStore, PRIVACY_NOTICE_KEY, PRIVACY_NOTICE_VERSION, type PrivacyNoticeStorage } from './privacy-notice-store';

/**
 * The Map is returned beside the storage so that a test can look at what was really written.
 * `failing` makes reads or writes reject, one switch for each.
 */
function memoryStorage(initial: Record<string, string> = {}, failing: { get?: boolean; set?: boolean } = {}) {
  const entries = new Map(Object.entries(initial));
  const storage: PrivacyNoticeStorage = {
    getItem: async (key) => {
      if (failing.get) throw new Error('storage unavailable');
      return entries.get(key) ?? null;
    },
    setItem: async (key, value) => {
      if (failing.set) throw new Error('storage unavailable');
      entries.set(key, value);
    },
  };
  return { storage, entries };
}

describe('privacy notice store', () => {
  // The unreadable row holds an agreement to the current version on purpose: it would end as
  // 'agreed' if the failed read were not what decided the status.
  it.each([
    ['no stored answer', {}, {}, 'asking'],
    ['this version agreed', { [PRIVACY_NOTICE_KEY]: PRIVACY_NOTICE_VERSION }, {}, 'agreed'],
    ['an earlier version agreed', { [PRIVACY_NOTICE_KEY]: '0' }, {}, 'asking'],
    ['unreadable storage', { [PRIVACY_NOTICE_KEY]: PRIVACY_NOTICE_VERSION }, { get: true }, 'asking'],
  ])('starts from %s', async (_, initial, failing, status) => {
    const store = createPrivacyNoticeStore(memoryStorage(initial, failing).storage);
    expect(store.getSnapshot().status).toBe('checking');
    await store.start();
    expect(store.getSnapshot().status).toBe(status);
  });

  it('keeps an agreement for the next launch', async () => {
    const { storage, entries } = memoryStorage();
    const store = createPrivacyNoticeStore(storage);
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().status));
    await store.start();
    await store.agree();
    // 'checking' is absent because listeners hear changes only, not the status at the time they
    // subscribe.
    expect(seen).toEqual(['asking', 'agreed']);
    expect(entries.get(PRIVACY_NOTICE_KEY)).toBe(PRIVACY_NOTICE_VERSION);

    const next = createPrivacyNoticeStore(storage);
    await next.start();
    expect(next.getSnapshot().status).toBe('agreed');
  });

  it('agrees for this launch when the answer cannot be kept', async () => {
    const store = createPrivacyNoticeStore(memoryStorage({}, { set: true }).storage);
    await store.start();
    // The write rejects, yet this await completes, since agree swallows the failure after it has
    // set the status.
    await store.agree();
    expect(store.getSnapshot().status).toBe('agreed');
  });

  it('keeps a refusal for this launch only and asks again on request', async () => {
    const { storage, entries } = memoryStorage();
    const store = createPrivacyNoticeStore(storage);
    await store.start();
    store.decline();
    expect(store.getSnapshot().status).toBe('declined');
    expect(entries.size).toBe(0);
    // An agreement needs the notice showing.
    await store.agree();
    expect(store.getSnapshot().status).toBe('declined');
    store.askAgain();
    expect(store.getSnapshot().status).toBe('asking');
    await store.agree();
    expect(store.getSnapshot().status).toBe('agreed');
  });
});
