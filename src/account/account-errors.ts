import type { AccountServerErrorCode, LoginCodeFailureState } from '../contract/account-error-codes';
import { BUILD_SETTING_NAMES } from '../config/build-settings';

export {
  ACCOUNT_SERVER_ERROR_CODES,
  isAccountServerErrorCode,
  publicServerErrorMessage,
} from '../contract/account-error-codes';
export type { AccountServerErrorCode, LoginCodeFailureState } from '../contract/account-error-codes';

// Messages of the errors raised on the device. Each text has exactly one definition here.
export const INVALID_RESPONSE_MESSAGE = '账号服务返回了无效响应，请稍后再试。';
export const AVATAR_SERVICE_UNAVAILABLE_MESSAGE = '头像服务暂不可用。';
export const HISTORY_SERVICE_UNAVAILABLE_MESSAGE = '历史服务暂不可用。';
export const ACCOUNT_DELETION_UNAVAILABLE_MESSAGE = '账号注销服务暂不可用。';
export const ACCOUNT_NETWORK_ERROR_MESSAGE = '无法连接账号服务，请稍后再试。';
export const ACCOUNT_NO_ANSWER_MESSAGE = '账号服务没有响应，请稍后再试。';
export const SUBJECT_NETWORK_ERROR_MESSAGE = '无法连接聊天服务，请稍后再试。';
export const SESSION_MISSING_MESSAGE = '当前没有可用的登录状态，请重新登录。';
export const LOGIN_FIRST_MESSAGE = '请先登录。';
export const SESSION_CHANGED_MESSAGE = '登录状态已发生变化，请重新操作。';
export const ACCOUNT_CHANGED_MESSAGE = '账号状态已发生变化。';
export const SESSION_CHANGED_LOGIN_AGAIN_MESSAGE = '登录状态已发生变化，请重新登录。';
export const LOCAL_SESSION_REMAINS_MESSAGE = '本机登录状态仍然存在。';
export const ACCOUNT_STATE_CHANGED_MESSAGE = '账号状态已改变。';
export const TOKEN_IN_BODY_MESSAGE = '登录令牌不能放入请求正文。';
export const CREDENTIAL_HEADER_REFUSED_MESSAGE = '身份凭证只能由安全会话附加。';
export const ACCOUNT_SERVICE_URL_SETTING_NAME = BUILD_SETTING_NAMES.accountServiceUrl;
export const ACCOUNT_ENDPOINT_MISSING_MESSAGE = `缺少 ${ACCOUNT_SERVICE_URL_SETTING_NAME}，账号服务暂不可用。`;
export const ACCOUNT_ENDPOINT_UNTRUSTED_MESSAGE = '账号服务地址不受信任，已拒绝发送登录信息。';
export const SESSION_INVALID_MESSAGE = '本机登录状态无效，请重新登录。';
export const PROFILE_INVALID_MESSAGE = '账号资料无效，请重试。';
export const SESSION_STORAGE_FAILED_MESSAGE = '无法安全保存登录状态，请重试。';
export const ACCOUNT_RESTORE_FAILED_MESSAGE = '暂时无法恢复登录状态，请重试。';

/** Request id of errors raised on the device outside any exchange with the service. */
export const LOCAL_REQUEST_ID = 'local';

export type AccountDeviceErrorCode = 'INVALID_RESPONSE' | 'NETWORK_ERROR' | 'SESSION_MISSING' | 'SESSION_CHANGED';
export type AccountApiErrorCode = AccountServerErrorCode | AccountDeviceErrorCode;

export interface AccountApiErrorDetails {
  /** The HTTP status, when one is known. */
  readonly status?: number;
  /** Only on errors of the login-code actions. */
  readonly state?: LoginCodeFailureState;
  readonly cause?: unknown;
}

export class AccountApiError extends Error {
  override readonly name = 'AccountApiError';
  readonly code: AccountApiErrorCode;
  /** The request id of the failed exchange, or "local" for errors raised outside any exchange. */
  readonly requestId: string;
  readonly status?: number;
  readonly state?: LoginCodeFailureState;

  constructor(code: AccountApiErrorCode, message: string, requestId: string, details: AccountApiErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.code = code;
    this.requestId = requestId;
    if (details.status !== undefined) this.status = details.status;
    if (details.state !== undefined) this.state = details.state;
  }
}

/**
 * The account client's failure for an answer whose data fails its check. Every response parser
 * raises it, the history and draw ones included, so callers tell it apart by one code.
 */
export function invalidResponse(requestId: string, status?: number): AccountApiError {
  return new AccountApiError('INVALID_RESPONSE', INVALID_RESPONSE_MESSAGE, requestId, { status });
}

export class AccountConfigurationError extends Error {
  override readonly name = 'AccountConfigurationError';
  readonly code = 'ACCOUNT_ENDPOINT_MISSING';

  constructor(message: string = ACCOUNT_ENDPOINT_MISSING_MESSAGE) {
    super(message);
  }
}

export class AccountEndpointSecurityError extends Error {
  override readonly name = 'AccountEndpointSecurityError';
  readonly code = 'ACCOUNT_ENDPOINT_UNTRUSTED';

  constructor(message: string = ACCOUNT_ENDPOINT_UNTRUSTED_MESSAGE) {
    super(message);
  }
}

export type SecureSessionErrorCode = 'SESSION_INVALID' | 'SESSION_STORAGE_FAILED';

export class SecureSessionError extends Error {
  override readonly name = 'SecureSessionError';
  readonly code: SecureSessionErrorCode;

  constructor(code: SecureSessionErrorCode, message: string, options?: { readonly cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

/** A plain error that is told apart by its code alone ("LOGIN_REQUIRED", "SESSION_CHANGED", ...). */
export type CodedError = Error & { readonly code: string };

export function createCodedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The `code` of an error-like value, when it has a string one. */
export function errorCode(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { code } = value as { code?: unknown };
  return typeof code === 'string' ? code : undefined;
}
