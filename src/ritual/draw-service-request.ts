import { AccountApiError, LOCAL_REQUEST_ID, errorCode } from '../account/account-errors';
import type { AccountApi } from '../account/account-api';
import { BUILD_SETTING_NAMES, buildSettings } from '../config/build-settings';
import { BodyTooLargeError, readBoundedText, withDeadline } from '../shared/bounded-exchange';
import { isNonBlankText, trimUnicode } from '../shared/text-rules';
import { isRecord } from '../shared/value-checks';
import type { DrawGenerationRequest } from './draw-controller';
import type { SubjectIdentity } from '../account/subject-identity';

export const DRAW_SERVICE_NOT_CONFIGURED_MESSAGE = `未配置抽卡服务地址（${BUILD_SETTING_NAMES.drawServiceUrl}），暂时无法生成解读。`;
export const DRAW_GENERATION_FAILED_MESSAGE = '生成失败，请稍后再试。';
export const DRAW_SERVICE_BODY_INVALID_MESSAGE = '生成服务返回了无效结果，请稍后再试。';
export const DRAW_SERVICE_NETWORK_MESSAGE = '无法连接抽卡服务，请稍后再试。';
export const DRAW_SERVICE_NO_ANSWER_MESSAGE = '抽卡服务没有响应，请稍后再试。';

/** Writing an interpretation takes a while; a call past this has failed. */
export const DEFAULT_DRAW_DEADLINE_MS = 60_000;
/** A `DrawResult` is a few kilobytes; an answer past this is not one. */
export const DEFAULT_DRAW_ANSWER_MAX_BYTES = 1024 * 1024;

export type DrawServiceErrorCode = 'DRAW_SERVICE_NOT_CONFIGURED' | 'DRAW_SERVICE_FAILED' | 'DRAW_SERVICE_INVALID_RESPONSE';

export class DrawServiceError extends Error {
  override readonly name = 'DrawServiceError';
  readonly code: DrawServiceErrorCode;
  /** The HTTP status of the answer, when there was one. */
  readonly status?: number;

  constructor(code: DrawServiceErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export interface DrawServiceRequestOptions {
  readonly accountApi: Pick<AccountApi, 'fetchWithSubject'>;
  /** The draw service URL; the build setting when left out. */
  readonly endpoint?: string;
  /** From sending to the end of the answer; `DEFAULT_DRAW_DEADLINE_MS` when left out. */
  readonly deadlineMs?: number;
  readonly maxAnswerBytes?: number;
}

/**
 * Asks the draw service to interpret a reserved draw, signed with the expected subject's
 * credential. Gives the parsed answer unchecked; the draw controller checks it.
 */
export async function requestDrawFromApi(
  request: DrawGenerationRequest,
  expectedSubject: SubjectIdentity | null,
  options: DrawServiceRequestOptions,
): Promise<unknown> {
  const endpoint = trimUnicode(options.endpoint ?? buildSettings.drawServiceUrl);
  if (endpoint === '') throw new DrawServiceError('DRAW_SERVICE_NOT_CONFIGURED', DRAW_SERVICE_NOT_CONFIGURED_MESSAGE);

  const body = JSON.stringify({
    question: request.question,
    psychologistId: request.psychologistId,
    reservationId: request.reservationId,
    reserveIdempotencyKey: request.reserveIdempotencyKey,
  });
  const maxBytes = options.maxAnswerBytes ?? DEFAULT_DRAW_ANSWER_MAX_BYTES;
  const { response, parsed } = await withDeadline(
    options.deadlineMs ?? DEFAULT_DRAW_DEADLINE_MS,
    async (signal) => {
      let answer: Response;
      try {
        answer = await options.accountApi.fetchWithSubject(
          endpoint,
          { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal },
          expectedSubject,
        );
      } catch (error) {
        // The client names the chat service in its network message; a draw names its own.
        if (error instanceof AccountApiError && errorCode(error) === 'NETWORK_ERROR') {
          throw new AccountApiError('NETWORK_ERROR', DRAW_SERVICE_NETWORK_MESSAGE, error.requestId, {
            status: error.status,
            cause: error,
          });
        }
        throw error;
      }
      let text: string;
      try {
        text = await readBoundedText(answer, maxBytes);
      } catch (cause) {
        if (cause instanceof BodyTooLargeError) {
          throw new DrawServiceError('DRAW_SERVICE_INVALID_RESPONSE', DRAW_SERVICE_BODY_INVALID_MESSAGE, answer.status);
        }
        throw new AccountApiError(
          'NETWORK_ERROR',
          DRAW_SERVICE_NETWORK_MESSAGE,
          answer.headers.get('X-Request-Id') ?? LOCAL_REQUEST_ID,
          { status: answer.status, cause },
        );
      }
      try {
        return { response: answer, parsed: JSON.parse(text) as unknown };
      } catch {
        throw new DrawServiceError('DRAW_SERVICE_INVALID_RESPONSE', DRAW_SERVICE_BODY_INVALID_MESSAGE, answer.status);
      }
    },
    () => new AccountApiError('NETWORK_ERROR', DRAW_SERVICE_NO_ANSWER_MESSAGE, LOCAL_REQUEST_ID),
  );
  if (response.ok) return parsed;
  const serviceMessage = isRecord(parsed) ? parsed.error : undefined;
  throw new DrawServiceError(
    'DRAW_SERVICE_FAILED',
    isNonBlankText(serviceMessage) ? serviceMessage : DRAW_GENERATION_FAILED_MESSAGE,
    response.status,
  );
}
