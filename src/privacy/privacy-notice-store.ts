// The personal-information notice a person answers at first launch, before the app makes or sends
// any identifier. Agreeing is kept on the device (one entry naming the notice's version, so a new
// version asks again); not agreeing is kept for this launch only, and the notice can be asked for
// again at any time.

/** The stored answer's key and the notice's version. */
export const PRIVACY_NOTICE_KEY = 'sorvane.privacy-notice';
export const PRIVACY_NOTICE_VERSION = '1';

export type PrivacyNoticeState =
  | { readonly status: 'checking' }
  | { readonly status: 'asking' }
  | { readonly status: 'declined' }
  | { readonly status: 'agreed' };

export interface PrivacyNoticeStorage {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
}

export interface PrivacyNoticeStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): PrivacyNoticeState;
  /** Reads the stored answer once; without one (or when it cannot be read) the notice is asked. */
  start(): Promise<void>;
  agree(): Promise<void>;
  decline(): void;
  askAgain(): void;
}

export function createPrivacyNoticeStore(storage: PrivacyNoticeStorage): PrivacyNoticeStore {
  let state: PrivacyNoticeState = { status: 'checking' };
  let started: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  function set(next: PrivacyNoticeState) {
    if (next.status === state.status) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    start() {
      started ??= storage.getItem(PRIVACY_NOTICE_KEY).then(
        (value) => {
          if (state.status === 'checking') set({ status: value === PRIVACY_NOTICE_VERSION ? 'agreed' : 'asking' });
        },
        () => {
          if (state.status === 'checking') set({ status: 'asking' });
        },
      );
      return started;
    },
    async agree() {
      if (state.status !== 'asking') return;
      // The answer counts for this launch even when it cannot be kept; the next launch asks again.
      set({ status: 'agreed' });
      await storage.setItem(PRIVACY_NOTICE_KEY, PRIVACY_NOTICE_VERSION).catch(() => undefined);
    },
    decline() {
      if (state.status === 'asking') set({ status: 'declined' });
    },
    askAgain() {
      if (state.status === 'declined') set({ status: 'asking' });
    },
  };
}
