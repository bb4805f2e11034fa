import type { AccountRequest, AccountServiceDeps } from './account-context';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, errorEnvelope } from './account-failure';
import { createAccountDeletionActions } from './account-deletion-actions';
import { createAnonymousActions } from './anonymous-actions';
import { createAuthActions } from './auth-actions';
import { createCredentialChecks } from './credentials';
import { createDrawActions } from './draw-actions';
import { createDrawStore } from './stores/draws';
import { createHistoryActions, createHistoryStore } from './history-actions';
import { createProfileActions } from './profile-actions';
import { createRateLimiter } from './rate-limiter';
import { createHousekeeping } from './retention';
import { canonicalJson, sha256Hex } from './service-secrets';
import { createIdempotentAnswerStore } from './stores/idempotent-answers';
import { isRecord } from '../src/shared/value-checks';

export interface AccountAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  /** For the log: the action and what became of it; never a field value. */
  readonly outcome: { readonly action?: string; readonly code?: string; readonly detail?: string; readonly replayed?: boolean };
}

const FORBIDDEN_BODY_KEYS = ['accessToken', 'refreshToken'];

/** The account service: one entry taking a parsed request and giving the envelope to send. */
export function createAccountEndpoint(deps: AccountServiceDeps) {
  const { store, now, secrets } = deps;
  const credentials = createCredentialChecks(store, now);
  const limiter = createRateLimiter(store, () => deps.settings.rateLimitScale);
  const history = createHistoryStore(store);
  const draws = createDrawStore(store);
  const actions = new Map<string, AnyAccountAction>();
  for (const action of [
    ...createAuthActions(deps, credentials, limiter),
    ...createProfileActions(deps, credentials),
    ...createHistoryActions(deps, credentials, limiter, history),
    ...createDrawActions(deps, credentials, limiter, history, draws),
    ...createAnonymousActions(deps, limiter),
    ...createAccountDeletionActions(deps, credentials, limiter),
  ]) {
    actions.set(action.action, action);
  }

  const answers = createIdempotentAnswerStore(store);
  const housekeeping = createHousekeeping(store, draws);

  function failureAnswer(failure: AccountFailure, requestId: string, action?: string): AccountAnswer {
    return {
      status: failure.status,
      body: errorEnvelope(failure, requestId),
      outcome: { action, code: failure.code, detail: failure.detail },
    };
  }

  /** The answer to a body that is no object naming an action. */
  function malformedEnvelope(requestId: string): AccountAnswer {
    return failureAnswer(new AccountFailure('INVALID_REQUEST', 'body must be an object naming an action'), requestId);
  }

  async function runAction(definition: AnyAccountAction, request: AccountRequest, requestId: string): Promise<AccountAnswer> {
    const principal: unknown = await definition.authenticate(request);
    const input: unknown = definition.parse(request.body, request);
    if (!definition.mutating) {
      return { status: 200, body: { ok: true, data: await definition.run(principal, input, request), requestId }, outcome: { action: definition.action } };
    }
    const scope = definition.scope(principal, input);
    const key = String(request.body.idempotencyKey);
    const digest = sha256Hex(canonicalJson(request.body));
    // Copies of one request on several processes run one after the other: the second finds the
    // first one's answer instead of running the action again.
    await store.lock(`answer:${scope}:${definition.action}:${key}`);
    let stored = await answers.find.get(scope, definition.action, key);
    if (stored !== undefined && definition.replayWindowMs !== undefined && now() - stored.created_ms > definition.replayWindowMs) {
      // Past its replay window the request is judged again (a used login code, say, fails).
      await answers.drop.run(scope, definition.action, key);
      stored = undefined;
    }
    if (stored !== undefined) {
      if (stored.body_digest !== digest) throw new AccountFailure('CONFLICT', 'idempotency key reused with another body');
      const answer = JSON.parse(definition.sealAnswer === true ? secrets.unseal(stored.answer) : stored.answer) as Record<string, unknown>;
      return { status: stored.status, body: { ...answer, requestId }, outcome: { action: definition.action, replayed: true } };
    }
    let answer: { status: number; body: Record<string, unknown>; code?: string; detail?: string };
    try {
      answer = { status: 200, body: { ok: true, data: await definition.run(principal, input, request) } };
    } catch (failure) {
      if (!(failure instanceof AccountFailure) || !failure.commit) throw failure;
      const { requestId: _omitted, ...body } = errorEnvelope(failure, requestId);
      answer = { status: failure.status, body, code: failure.code, detail: failure.detail };
    }
    const text = JSON.stringify(answer.body);
    if (definition.remembersSuccess === false && answer.status === 200) {
      return { status: 200, body: { ...answer.body, requestId }, outcome: { action: definition.action } };
    }
    await answers.save.run(scope, definition.action, key, digest, answer.status, definition.sealAnswer === true ? secrets.seal(text) : text, now());
    return { status: answer.status, body: { ...answer.body, requestId }, outcome: { action: definition.action, code: answer.code, detail: answer.detail } };
  }

  return {
    /** `request.body` is the parsed JSON of the request, not yet checked. */
    async handle(request: Omit<AccountRequest, 'body'> & { readonly body: unknown }, requestId: string): Promise<AccountAnswer> {
      const { body } = request;
      if (!isRecord(body) || typeof body.action !== 'string') return malformedEnvelope(requestId);
      const definition = actions.get(body.action);
      // An unknown action name is the caller's text and stays out of the log.
      if (definition === undefined) return failureAnswer(new AccountFailure('NOT_IMPLEMENTED', 'unknown action'), requestId);
      if (FORBIDDEN_BODY_KEYS.some((name) => Object.prototype.hasOwnProperty.call(body, name))) {
        return failureAnswer(new AccountFailure('INVALID_REQUEST', 'token in body'), requestId, definition.action);
      }
      if (request.contentType !== (definition.contentType ?? 'application/json')) {
        return failureAnswer(new AccountFailure('INVALID_REQUEST', 'wrong content type', { status: 415 }), requestId, definition.action);
      }
      try {
        // Read committed: each statement sees what other transactions committed before it, and
        // the actions lock what they must not share (the idempotency key above, a login code,
        // an account's history) so that a check and the write after it are not split.
        return await store.transaction(() => runAction(definition, { ...request, body }, requestId));
      } catch (failure) {
        if (failure instanceof AccountFailure) return failureAnswer(failure, requestId, definition.action);
        throw failure;
      }
    },

    malformedEnvelope,

    /** Gives back expired reservations and removes the rows the retention rules retire. */
    async purgeExpired(): Promise<void> {
      await housekeeping.run(now());
    },

    history,
    draws,
    credentials,
    limiter,
  };
}

export type AccountEndpoint = ReturnType<typeof createAccountEndpoint>;
