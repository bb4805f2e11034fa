import type { AccountRequest } from './account-context';

/**
 * One account action. `authenticate` runs first, then `parse`; a mutating action is then looked
 * up by its idempotency key within `scope` before `run`. All of it runs in one database
 * transaction, so a refused request changes nothing unless its failure says `commit`; `run` may
 * be run again from its start when the database asks (a deadlock between processes), so it acts
 * outside the database only after its last statement.
 */
export interface AccountActionDefinition<Principal, Input> {
  readonly action: string;
  /** Takes an `idempotencyKey` and remembers its answer. */
  readonly mutating: boolean;
  /** False: a success is not remembered (its principal is gone with it); failures still are. */
  readonly remembersSuccess?: boolean;
  /** Answers holding tokens are stored sealed. */
  readonly sealAnswer?: boolean;
  /**
   * How long a repeat of the same body is answered with the stored answer; after that it runs
   * afresh. Unset: as long as answers are kept.
   */
  readonly replayWindowMs?: number;
  /** The body's content type; "application/json" unless said otherwise. */
  readonly contentType?: string;
  authenticate(request: AccountRequest): Principal | Promise<Principal>;
  parse(body: Readonly<Record<string, unknown>>, request: AccountRequest): Input;
  scope(principal: Principal, input: Input): string;
  run(principal: Principal, input: Input, request: AccountRequest): unknown;
}

// The registry holds actions of different principal and input types side by side.
export type AnyAccountAction = AccountActionDefinition<any, any>;

export function defineAction<Principal, Input>(
  definition: AccountActionDefinition<Principal, Input>,
): AccountActionDefinition<Principal, Input> {
  return definition;
}
