import {
  parseRitualPageMessage,
  type RitualHostMessage,
  type RitualHostOperation,
  type RitualJsonValue,
  type RitualPageCall,
  type RitualPageOperationName,
} from './ritual-bridge-protocol';

/** A host call that fails without a message of its own. */
export const HOST_CALL_FAILED_MESSAGE = '操作失败，请稍后再试。';

export interface RitualWebViewBridgeOptions {
  /** Turns a host message into what the page's host carries (a script, a posted text); throws if it cannot. */
  readonly encode: (message: RitualHostMessage) => string;
  /** Hands an encoded message to the current page. */
  readonly post: (encoded: string) => void;
  /** Runs one host operation; its value or failure goes back to the page as the call's answer. */
  readonly onCall: (call: RitualPageCall) => Promise<RitualJsonValue | undefined | void>;
}

export interface RitualWebViewBridge {
  /** A new document: nothing offered, and answers for earlier calls are dropped. */
  startDocument(): void;
  /** Takes one message the page sent (already known to come from the page). */
  receive(data: unknown): void;
  /** Calls a page operation; does nothing unless the page has offered it. */
  callPageOperation(operation: RitualHostOperation): void;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && typeof error.message === 'string' && error.message.length > 0) return error.message;
  return HOST_CALL_FAILED_MESSAGE;
}

/**
 * The host side of the ritual page bridge, shared by the device web view and the web preview's
 * frame: page calls in, their answers and the page operations out.
 */
export function createRitualWebViewBridge({ encode, post, onCall }: RitualWebViewBridgeOptions): RitualWebViewBridge {
  let offered: ReadonlySet<RitualPageOperationName> = new Set();
  let generation = 0;

  const deliver = (message: RitualHostMessage) => {
    let encoded: string;
    try {
      encoded = encode(message);
    } catch {
      if (message.kind !== 'answer') return;
      // A value that cannot travel as JSON still answers the call, as a failure.
      encoded = encode({ kind: 'answer', callId: message.callId, ok: false, message: HOST_CALL_FAILED_MESSAGE });
    }
    post(encoded);
  };

  return {
    startDocument() {
      generation += 1;
      offered = new Set();
    },
    receive(data) {
      const message = parseRitualPageMessage(data);
      if (message === undefined) return;
      if (message.kind === 'offer') {
        offered = new Set(message.operations);
        return;
      }
      const callGeneration = generation;
      const { callId } = message;
      onCall(message).then(
        (value) => {
          if (callGeneration !== generation) return;
          deliver(
            value === undefined
              ? { kind: 'answer', callId, ok: true }
              : { kind: 'answer', callId, ok: true, value: value as RitualJsonValue },
          );
        },
        (error: unknown) => {
          if (callGeneration !== generation) return;
          deliver({ kind: 'answer', callId, ok: false, message: failureMessage(error) });
        },
      );
    },
    callPageOperation(operation) {
      if (offered.has(operation.name)) deliver(operation);
    },
  };
}
