import { errorCode } from '../account/account-errors';
import { ChatAccessError, ChatReplyError } from './chat-reply-stream';

// A turn's failure as the chat screen shows it. The service's own error text is never shown: it
// may be in any language and say anything; each kind of failure has its own calm Chinese line.

export const CHAT_NOTICE = {
  connection: '无法连接聊天服务，请稍后再试。',
  rateLimited: '发送太频繁，请稍后再试。',
  unavailable: '聊天服务暂时不可用，请稍后再试。',
  refused: '聊天服务没有接受这条消息。可以修改后再发，或删除它。',
  conflict: '这条消息与已发出的消息冲突，没有发出。可以修改后再发，或删除它。',
  invalidReplyId: '聊天服务返回了无效的消息标识，请重试。',
  noValidReply: '没有收到有效回复，请重试。',
  loginExpired: '登录状态已失效，请重新登录后再发送。',
  sessionChanged: '账号状态已变化，请重新进入聊天室。',
  notConfigured: '聊天接口尚未配置。',
  stillSending: '这条消息还在发送中，请稍候。',
  notSent: '消息没有发出，请稍后重试。',
} as const;

/** The chat service URL is not set: every turn fails with this. */
export const CHAT_NOT_CONFIGURED_CODE = 'CHAT_NOT_CONFIGURED';

// 4xx statuses that a later attempt may pass: a timeout, "too early", the rate limit.
const PASSING_CLIENT_STATUSES = new Set([408, 425, 429]);

/**
 * A refusal that sending the same message again cannot change: the service's CONFLICT or
 * INVALID_REQUEST, or a client-error status without a stable code. A login refusal is not one:
 * signing in again changes it.
 */
export function isStableChatRefusal(error: unknown): boolean {
  if (error instanceof ChatAccessError) return error.code === 'CONFLICT' || error.code === 'INVALID_REQUEST';
  if (error instanceof ChatReplyError && error.code === 'CHAT_SERVICE_FAILED' && error.status !== undefined) {
    return error.status >= 400 && error.status < 500 && error.status !== 401 && error.status !== 403 && !PASSING_CLIENT_STATUSES.has(error.status);
  }
  return false;
}

/** The line shown under a message that did not go out, for the failure that stopped it. */
export function chatFailureNotice(error: unknown): string {
  if (error instanceof ChatAccessError) {
    if (error.code === 'CONFLICT') return CHAT_NOTICE.conflict;
    if (error.code === 'INVALID_REQUEST') return CHAT_NOTICE.refused;
    return CHAT_NOTICE.loginExpired;
  }
  if (error instanceof ChatReplyError) {
    switch (error.code) {
      case 'CHAT_CONNECTION_FAILED':
        return CHAT_NOTICE.connection;
      case 'CHAT_REPLY_ID_INVALID':
        return CHAT_NOTICE.invalidReplyId;
      case 'CHAT_REPLY_INVALID':
      case 'CHAT_BODY_TIMEOUT':
        return CHAT_NOTICE.noValidReply;
      default:
        if (error.status === 429) return CHAT_NOTICE.rateLimited;
        return isStableChatRefusal(error) ? CHAT_NOTICE.refused : CHAT_NOTICE.unavailable;
    }
  }
  switch (errorCode(error)) {
    case 'NETWORK_ERROR':
      return CHAT_NOTICE.connection;
    case 'SESSION_CHANGED':
      return CHAT_NOTICE.sessionChanged;
    case 'UNAUTHORIZED':
    case 'SESSION_MISSING':
    case 'LOGIN_REQUIRED':
      return CHAT_NOTICE.loginExpired;
    case 'PENDING_CHAT_RECOVERY_REQUIRED':
      return CHAT_NOTICE.stillSending;
    case CHAT_NOT_CONFIGURED_CODE:
      return CHAT_NOTICE.notConfigured;
    case 'CHAT_REPLY_UNLINKED':
    case 'CHAT_REPLY_ID_CONFLICT':
      return CHAT_NOTICE.noValidReply;
    default:
      return CHAT_NOTICE.notSent;
  }
}
