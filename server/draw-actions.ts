import type { AccountServiceDeps } from './account-context';
import { defineAction } from './account-action';
import type { AnyAccountAction } from './account-action';
import { AccountFailure, invalidRequest, isoOf } from './account-failure';
import type { AccountPrincipal, CredentialChecks } from './credentials';
import { WRITTEN_RESERVATION_GRACE_MS } from './stores/draws';
import type { DrawStore, ReservationRow } from './stores/draws';
import { historyLockKey } from './stores/history';
import type { HistoryStore } from './history-actions';
import { requireOnlyKeys, textField, uuidField } from './input-checks';
import type { RateLimiter } from './rate-limiter';
import { canonicalJson, sha256Hex } from './service-secrets';
import { isHistoryDrawResult } from '../src/contract/history-wire';
import { isDrawPsychologistId } from '../src/contract/psychologists';

export const MAX_QUESTION_LENGTH = 1000;

export function createDrawActions(
  deps: AccountServiceDeps,
  credentials: CredentialChecks,
  limiter: RateLimiter,
  history: HistoryStore,
  draws: DrawStore,
): AnyAccountAction[] {
  const { store, now, createId, settings } = deps;
  const { insertReservation, reservationOf, generationOf, finish, release } = draws;

  const subject = (request: Parameters<CredentialChecks['requireSignedInSubject']>[0]) => credentials.requireSignedInSubject(request);
  const accountScope = (principal: AccountPrincipal) => `account:${principal.accountId}`;

  /** Holds the reservation until the action's transaction ends: what it reads decides its write. */
  const lockReservation = (reservationId: string) => store.lock(`reservation:${reservationId}`);

  /**
   * The caller's reservation, still open; anything else is CONFLICT (the reservation is gone).
   * Once its interpretation is written it stays completable for `WRITTEN_RESERVATION_GRACE_MS`
   * beyond its expiry, so a phone that was closed mid-draw still keeps the ritual it was shown.
   */
  async function openReservation(principal: AccountPrincipal, reservationId: string, written: boolean): Promise<ReservationRow> {
    const row = await reservationOf.get(reservationId, principal.accountId);
    if (row === undefined) throw new AccountFailure('CONFLICT', 'no such reservation');
    if (row.state !== 'reserved') throw new AccountFailure('CONFLICT', `reservation is ${row.state}`);
    const deadline = row.expires_ms + (written ? WRITTEN_RESERVATION_GRACE_MS : 0);
    if (deadline <= now()) throw new AccountFailure('CONFLICT', 'reservation expired');
    return row;
  }

  return [
    defineAction({
      action: 'draw.reserve',
      mutating: true,
      authenticate: subject,
      parse(body) {
        requireOnlyKeys(body, ['question', 'idempotencyKey']);
        return { question: textField(body, 'question', MAX_QUESTION_LENGTH), idempotencyKey: uuidField(body, 'idempotencyKey') };
      },
      scope: accountScope,
      async run(principal, input) {
        const nowMs = now();
        await limiter.take('draw-reserve', principal.accountId, settings.rateLimits.drawReservePerAccount, nowMs);
        const reservationId = createId();
        const expiresMs = nowMs + settings.reservationTtlSeconds * 1000;
        await insertReservation.run(reservationId, principal.accountId, input.question, input.idempotencyKey, expiresMs, nowMs);
        return { reservationId, state: 'reserved', expiresAt: isoOf(expiresMs) };
      },
    }),
    defineAction({
      action: 'draw.complete',
      mutating: true,
      authenticate: subject,
      parse(body) {
        requireOnlyKeys(body, ['reservationId', 'recordId', 'psychologistId', 'result', 'idempotencyKey']);
        if (!isDrawPsychologistId(body.psychologistId)) throw invalidRequest('psychologistId is invalid');
        if (!isHistoryDrawResult(body.result)) throw invalidRequest('result is invalid');
        return {
          reservationId: uuidField(body, 'reservationId'),
          recordId: uuidField(body, 'recordId'),
          psychologistId: body.psychologistId,
          result: body.result,
          idempotencyKey: uuidField(body, 'idempotencyKey'),
        };
      },
      scope: accountScope,
      async run(principal, input) {
        // Only the interpretation the draw service wrote for this reservation can complete it.
        await lockReservation(input.reservationId);
        const generation = await generationOf.get(input.reservationId);
        const reservation = await openReservation(principal, input.reservationId, generation !== undefined);
        if (generation === undefined || generation.psychologist_id !== input.psychologistId) {
          throw new AccountFailure('CONFLICT', 'no interpretation for this reservation and persona');
        }
        if (canonicalJson(JSON.parse(generation.result_json)) !== canonicalJson(input.result)) {
          throw new AccountFailure('CONFLICT', 'result differs from the interpretation written');
        }
        // The record id is checked and the record written under the history's own lock, as a merge is.
        await deps.store.lock(historyLockKey(principal.accountId));
        if ((await history.current(principal.accountId, 'ritual', input.recordId)) !== undefined) {
          throw new AccountFailure('CONFLICT', 'record id already used');
        }
        const record = {
          recordId: input.recordId,
          question: reservation.question,
          psychologistId: input.psychologistId,
          result: input.result,
          createdAt: isoOf(now()),
        };
        const finished = await finish.run(input.recordId, input.psychologistId, reservation.id, principal.accountId);
        if (finished.changes !== 1) throw new AccountFailure('CONFLICT', 'reservation is no longer open');
        await history.put(principal.accountId, 'ritual', input.recordId, record);
        return {
          reservationId: reservation.id,
          state: 'completed',
          recordId: input.recordId,
          psychologistId: input.psychologistId,
          resultDigest: sha256Hex(canonicalJson(input.result)),
          record,
        };
      },
    }),
    defineAction({
      action: 'draw.release',
      mutating: true,
      authenticate: subject,
      parse(body) {
        requireOnlyKeys(body, ['reservationId', 'idempotencyKey']);
        return { reservationId: uuidField(body, 'reservationId'), idempotencyKey: uuidField(body, 'idempotencyKey') };
      },
      scope: accountScope,
      async run(principal, input) {
        await lockReservation(input.reservationId);
        const row = await reservationOf.get(input.reservationId, principal.accountId);
        if (row === undefined || row.state === 'completed') throw new AccountFailure('CONFLICT', 'reservation cannot be released');
        await release.run(row.id, principal.accountId);
        return { reservationId: row.id, state: 'released' };
      },
    }),
  ];
}
