import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { AccountServiceDeps } from '../account-context';
import { FOLLOW_POLL_MS, createGenerationLeases } from '../generation-leases';
import { delay, mediaType, sendJson } from '../service-routes';
import type { SignedInRefusalCode } from '../service-routes';
import type { DrawStore, GenerationRow } from '../stores/draws';
import { writerFailureCode } from '../text-writer';
import type { DrawWriteRequest, TextWriter } from '../text-writer';
import { withCrisisCare } from '../crisis-care';
import { isRecord } from '../../src/shared/value-checks';
import { canonicalDrawResult } from '../../src/contract/draw-result';
import { DRAW_PSYCHOLOGIST_IDS, isDrawPsychologistId } from '../../src/contract/psychologists';
import { UUID_PATTERN, isUuid } from '../../src/shared/identifiers';
import { isNonBlankText } from '../../src/shared/text-rules';

// Errors of the draw service are JSON with an `error` text the app shows as it is, and a `code`.
const MESSAGES = {
  UNAUTHORIZED: '登录已失效，请重新登录。',
  LOGIN_REQUIRED: '请先登录后再抽卡。',
  INVALID_JSON: '请求格式无效。',
  INVALID_REQUEST: '抽卡请求无效。',
  CONFLICT: '抽卡预留已失效，请重新开始。',
  PERSONA_MISMATCH: '抽卡结果与原预留不一致。',
  GENERATION_FAILED: '生成失败，请稍后再试。',
} as const;

const REQUEST_KEYS = ['question', 'psychologistId', 'reservationId', 'reserveIdempotencyKey'];

/**
 * The shape of a draw request, checked by Fastify before the handler. It is never stricter than
 * the route's own checks, which stay the authority: JSON schema cannot say "not blank" as
 * `isNonBlankText` does, and counts lengths in code points, not in UTF-16 units.
 */
export const DRAW_REQUEST_SCHEMA = {
  type: 'object',
  required: REQUEST_KEYS,
  additionalProperties: false,
  properties: {
    question: { type: 'string', minLength: 1 },
    psychologistId: { enum: [...DRAW_PSYCHOLOGIST_IDS] },
    reservationId: { type: 'string', pattern: UUID_PATTERN.source },
    reserveIdempotencyKey: { type: 'string', pattern: UUID_PATTERN.source },
  },
} as const;

export interface DrawRoutesOptions {
  readonly deps: AccountServiceDeps;
  readonly draws: DrawStore;
  readonly writer: TextWriter;
}

/** `POST /api/draw`: the interpretation of an open reservation, written once. */
export async function drawRoutes(app: FastifyInstance, { deps, draws, writer: textWriter }: DrawRoutesOptions): Promise<void> {
  // Urgent questions never reach the writer.
  const writer = withCrisisCare(textWriter);
  const { store, now } = deps;
  const { reservationOf, generationOf, saveGeneration, progressOf } = draws;
  const leases = createGenerationLeases(store, now, (fields, message) => app.log.warn(fields, message));

  // The writer runs apart from the request that started it, so a client that goes away does not
  // waste what the others wait for; the service's close stops it. Copies on this process share
  // one flight; which process writes a reservation is decided by its mark in the database.
  const flights = new Map<string, { psychologistId: string; result: Promise<GenerationRow | null> }>();
  const closing = new AbortController();
  app.addHook('onClose', async () => {
    closing.abort();
    await Promise.allSettled([...flights.values()].map((flight) => flight.result));
  });

  async function generate(reservationId: string, mark: string, owner: string, request: DrawWriteRequest, log: FastifyBaseLogger): Promise<GenerationRow | null> {
    const lease = leases.hold(mark, owner);
    let result;
    try {
      result = canonicalDrawResult(await writer.writeDraw(request, closing.signal), { dropFalsyExperience: false });
      if (result === null) log.warn({ outcome: 'writer_invalid' }, 'draw writer failed');
    } catch (failure) {
      log.warn({ outcome: 'writer_failed', code: writerFailureCode(failure) }, 'draw writer failed');
      result = null;
    }
    await lease.stop();
    if (result === null) {
      // The next request for the reservation writes it again.
      await lease.release();
      return null;
    }
    const json = JSON.stringify(result);
    await store.transaction(async () => {
      await store.lock(mark);
      await saveGeneration.run(reservationId, request.psychologistId, json);
      await lease.release();
    });
    return (await generationOf.get(reservationId)) ?? null;
  }

  /**
   * The reservation's interpretation: written here when this process claims its mark, else the
   * one the holder stores. The holder gone (its lease expired), the next waiter claims it.
   */
  async function interpretation(reservationId: string, accountId: string, request: DrawWriteRequest, log: FastifyBaseLogger): Promise<GenerationRow | null> {
    const mark = `draw:${reservationId}`;
    for (;;) {
      const claimed = await store.transaction(async () => {
        await store.lock(mark);
        const written = await generationOf.get(reservationId);
        if (written !== undefined) return { written, owner: null };
        return { written: undefined, owner: await leases.claim(mark, accountId) };
      });
      if (claimed.written !== undefined) return claimed.written;
      if (claimed.owner !== null) return generate(reservationId, mark, claimed.owner, request, log);
      for (;;) {
        await delay(FOLLOW_POLL_MS, closing.signal);
        if (closing.signal.aborted) return null;
        const progress = await progressOf.get(mark, reservationId);
        if (progress?.result_json != null) return { psychologist_id: progress.psychologist_id!, result_json: progress.result_json };
        if (progress === undefined || progress.owner === null) {
          log.warn({ outcome: 'holder_failed' }, 'draw writer failed');
          return null;
        }
        if (progress.expires_ms! <= now()) break;
      }
    }
  }

  const signedIn = { logMessage: 'draw refused', body: (code: SignedInRefusalCode) => ({ error: MESSAGES[code], code }) };
  app.post(
    '/api/draw',
    { config: { signedIn, jsonBody: true }, schema: { body: DRAW_REQUEST_SCHEMA }, attachValidation: true },
    async (request, reply) => {
      const refuse = (status: number, code: string, error: string) => {
        request.log.info({ outcome: code }, 'draw refused');
        return sendJson(reply, status, { error, code });
      };
      const { accountId } = request.signedIn!;
      if (mediaType(request) !== 'application/json') return refuse(415, 'INVALID_REQUEST', MESSAGES.INVALID_REQUEST);
      const { parsed } = request.json;
      if (!parsed.ok) return refuse(400, 'INVALID_JSON', MESSAGES.INVALID_JSON);
      const body = parsed.value;
      // The schema has looked at the shape; these checks decide, and both refuse alike.
      if (
        (request.validationError !== undefined && request.validationError !== null) ||
        !isRecord(body) ||
        Object.keys(body).some((key) => !REQUEST_KEYS.includes(key)) ||
        !isNonBlankText(body.question) ||
        !isDrawPsychologistId(body.psychologistId) ||
        !isUuid(body.reservationId) ||
        !isUuid(body.reserveIdempotencyKey)
      ) {
        return refuse(400, 'INVALID_REQUEST', MESSAGES.INVALID_REQUEST);
      }
      // Only an open reservation of this account, for this very question, gets an interpretation.
      const reservation = await reservationOf.get(body.reservationId, accountId);
      if (
        reservation === undefined ||
        reservation.state !== 'reserved' ||
        reservation.expires_ms <= now() ||
        reservation.question !== body.question ||
        reservation.reserve_key !== body.reserveIdempotencyKey
      ) {
        return refuse(409, 'CONFLICT', MESSAGES.CONFLICT);
      }
      // One interpretation per reservation: a repeated request gets the same text.
      const written = await generationOf.get(reservation.id);
      if (written !== undefined) {
        if (written.psychologist_id !== body.psychologistId) return refuse(409, 'CONFLICT', MESSAGES.PERSONA_MISMATCH);
        return sendJson(reply, 200, JSON.parse(written.result_json));
      }
      // One generation per reservation: parallel copies wait for the one being written.
      let flight = flights.get(reservation.id);
      if (flight === undefined) {
        const started = interpretation(reservation.id, accountId, { question: body.question, psychologistId: body.psychologistId }, request.log);
        flight = { psychologistId: body.psychologistId, result: started };
        flights.set(reservation.id, flight);
        void started.finally(() => flights.delete(reservation.id)).catch(() => undefined);
      } else if (flight.psychologistId !== body.psychologistId) {
        return refuse(409, 'CONFLICT', MESSAGES.PERSONA_MISMATCH);
      }
      const kept = await flight.result;
      if (kept === null) return refuse(502, 'GENERATION_FAILED', MESSAGES.GENERATION_FAILED);
      if (kept.psychologist_id !== body.psychologistId) return refuse(409, 'CONFLICT', MESSAGES.PERSONA_MISMATCH);
      request.log.info({ outcome: 'written' }, 'draw written');
      return sendJson(reply, 200, JSON.parse(kept.result_json));
    },
  );
}
