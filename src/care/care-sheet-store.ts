import type { CrisisLevel } from './crisis-language';
import { assessCrisisLanguage } from './crisis-language';

export interface CareSheetSnapshot {
  readonly visible: boolean;
}

/**
 * Whether the care sheet is open, and who waits for it to close. Platform-free: the screens
 * render it through `useCareSheet`.
 */
export interface CareSheetStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): CareSheetSnapshot;
  /** Opens the sheet; nothing waits for it. */
  open(): void;
  /** Opens the sheet and resolves once the person closes it or goes on. */
  openAndWait(): Promise<void>;
  close(): void;
  /**
   * Reads the words first: urgent ones open the sheet and the answer comes once it is closed;
   * anything else answers at once. The level is for the caller (a concern shows the care line).
   */
  checkBeforeGoingOn(text: string): Promise<CrisisLevel | null>;
  /** Reads the words and opens the sheet when they are urgent; nothing waits for it. */
  openIfUrgent(text: string): CrisisLevel | null;
}

export function createCareSheetStore(assess: (text: string) => CrisisLevel | null = assessCrisisLanguage): CareSheetStore {
  let snapshot: CareSheetSnapshot = { visible: false };
  const listeners = new Set<() => void>();
  let waiting: (() => void)[] = [];

  const publish = (visible: boolean) => {
    if (snapshot.visible === visible) return;
    snapshot = { visible };
    for (const listener of [...listeners]) listener();
  };

  const openAndWait = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      publish(true);
    });

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    open: () => publish(true),
    openAndWait,
    close() {
      const done = waiting;
      waiting = [];
      publish(false);
      for (const resolve of done) resolve();
    },
    openIfUrgent(text) {
      const level = assess(text);
      if (level === 'urgent') publish(true);
      return level;
    },
    async checkBeforeGoingOn(text) {
      const level = assess(text);
      if (level === 'urgent') await openAndWait();
      return level;
    },
  };
}
