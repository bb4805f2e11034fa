import type {
  RitualHostCallName,
  RitualHostOperation,
  RitualPageCall,
  RitualPageOperationName,
} from '../ritual-bridge-protocol';
import {
  encodeRitualPageMessage,
  parseRitualHostMessage,
  RITUAL_PAGE_OPERATIONS,
  RITUAL_PAGE_RECEIVER,
} from '../ritual-bridge-protocol';

const HOST_UNAVAILABLE_MESSAGE = '暂时无法连接应用，请稍后重试。';

export class HostCallError extends Error {
  override readonly name = 'HostCallError';
}

type PostTarget = { postMessage(text: string): void };

export interface PageHostBridge {
  /** Whether the host offers this operation. */
  offers(name: RitualHostCallName): boolean;
  /**
   * Calls a host operation and waits for its answer. Calls run one at a time, in the order made:
   * a call is sent only once the one before it has been answered.
   */
  call(name: RitualHostCallName, arg?: unknown): Promise<unknown>;
  /** Sends a notification call (`onReady`, `onProbeMessage`) at once; its answer is not awaited. */
  notify(name: 'onReady' | 'onProbeMessage', arg?: unknown): void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function postTarget(win: Window): PostTarget | undefined {
  const target = (win as unknown as { ReactNativeWebView?: PostTarget }).ReactNativeWebView;
  return target !== undefined && typeof target.postMessage === 'function' ? target : undefined;
}

/**
 * Installs the page's receiver for host messages, offers the page operations, and gives the
 * calls into the host.
 */
export function createPageHostBridge(
  win: Window,
  offered: ReadonlySet<RitualHostCallName>,
  onOperation: (operation: RitualHostOperation) => void,
): PageHostBridge {
  const pending = new Map<number, PendingCall>();
  let nextCallId = 1;
  let queue: Promise<unknown> = Promise.resolve();

  (win as unknown as Record<string, unknown>)[RITUAL_PAGE_RECEIVER] = (text: unknown) => {
    const message = parseRitualHostMessage(text);
    if (message === undefined) return;
    if (message.kind === 'operation') {
      onOperation(message);
      return;
    }
    const call = pending.get(message.callId);
    if (call === undefined) return;
    pending.delete(message.callId);
    if (message.ok) call.resolve(message.value);
    else call.reject(new HostCallError(message.message.trim() === '' ? HOST_UNAVAILABLE_MESSAGE : message.message));
  };

  const send = (name: RitualHostCallName, arg: unknown): Promise<unknown> => {
    const target = postTarget(win);
    if (target === undefined || !offered.has(name)) {
      return Promise.reject(new HostCallError(HOST_UNAVAILABLE_MESSAGE));
    }
    const callId = nextCallId;
    nextCallId += 1;
    const message = (arg === undefined ? { kind: 'call', callId, name } : { kind: 'call', callId, name, arg }) as RitualPageCall;
    return new Promise((resolve, reject) => {
      pending.set(callId, { resolve, reject });
      try {
        target.postMessage(encodeRitualPageMessage(message));
      } catch {
        pending.delete(callId);
        reject(new HostCallError(HOST_UNAVAILABLE_MESSAGE));
      }
    });
  };

  const target = postTarget(win);
  if (target !== undefined) {
    target.postMessage(
      encodeRitualPageMessage({ kind: 'offer', operations: [...RITUAL_PAGE_OPERATIONS] as RitualPageOperationName[] }),
    );
  }

  return {
    offers: (name) => offered.has(name),
    call(name, arg) {
      const result = queue.then(() => send(name, arg));
      queue = result.catch(() => undefined);
      return result;
    },
    notify(name, arg) {
      send(name, arg).catch(() => undefined);
    },
  };
}
