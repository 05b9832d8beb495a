// Error helpers every adapter set shares, and the texts of the failures they raise themselves.
import { HttpProtocolError, NetworkError, TimeoutError } from '../ports';

/**
 * The text of anything thrown: an error's message (its name when the message is empty), else
 * the value as text. The one helper for this; screens reach it through services/errors.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Keeps the runtime's own error beside ours, for the debugger rather than the screen. */
export function withCause<E extends Error>(error: E, cause: unknown): E {
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/** Already one of the port's transport errors: passed on as it is. */
export function isTransportError(error: unknown): error is TimeoutError | NetworkError | HttpProtocolError {
  return error instanceof TimeoutError || error instanceof NetworkError || error instanceof HttpProtocolError;
}

/** Texts of the failures the adapters raise; they can reach the screen after a caller's prefix. */
export const texts = {
  badUrl: '请求地址无效',
  clientClosed: '连接已关闭',
  connectionDropped: '连接已中断',
  uploadCancelled: '上传已取消',
  bodyReadTwice: '响应体只能读取一次',
  bodyEnded: '请求体已结束',
  badLength: (length: number) => `声明的内容长度无效：${length}`,
  bodyTooLong: (declared: number) => `请求体超过声明的 ${declared} 字节`,
  bodyWrongLength: (written: number, declared: number) => `请求体长度与声明不符（${written} / ${declared} 字节）`,
  badReply: '服务器的应答不符合 HTTP 协议',
  badRedirect: '重定向无效或次数过多',
  fileClosed: '文件已关闭',
  noSuchFile: (path: string) => `文件不存在：${path}`,
  tokenKeyMissing: '令牌密钥不存在',
  tokenKeyUnavailable: '无法取得令牌密钥',
  tokenKeyDamaged: '令牌密钥文件已损坏',
  sealedUnreadable: '令牌无法解密',
} as const;
