/**
 * The one failure type of the source module. Every operation of the module
 * (address checks, share links, the network guard, the platform resolvers,
 * avatars) fails with a `ProviderError` carrying a stable machine code and a
 * complete Chinese sentence for the user.
 */

export const PROVIDER_ERROR_CODES = [
  'INVALID_URL',
  'INVALID_PROTOCOL',
  'URL_CREDENTIALS',
  'PRIVATE_ADDRESS',
  'UNSUPPORTED_PLATFORM',
  'PLATFORM_MISMATCH',
  'INVALID_ROOM',
  'INVALID_PROFILE',
  'PROFILE_MISMATCH',
  'ROOM_MISMATCH',
  'NO_URL',
  'UNSUPPORTED_SHARE',
  'UNRESOLVED_SHARE',
  'TIMEOUT',
  'ABORTED',
  'DNS_ERROR',
  'NETWORK_ERROR',
  'HTTP_ERROR',
  'RESPONSE_TOO_LARGE',
  'INSECURE_REDIRECT',
  'TOO_MANY_REDIRECTS',
  'BAD_REDIRECT',
  'INVALID_RESPONSE',
  'PLATFORM_ERROR',
  'ROOM_RESTRICTED',
  'NO_STREAM',
  'UNSAFE_STREAM',
  'UNSUPPORTED_RESPONSE',
  'ROOM_STATE_CONFLICT',
  'ROOM_IDENTITY_CONFLICT',
  'PROFILE_OWNER_MISMATCH',
  'LOGIN_REQUIRED',
  'VERIFICATION_REQUIRED',
  'RATE_LIMITED',
  'UNSUPPORTED_PROFILE',
  'PROFILE_STATE_CONFLICT',
  'PROFILE_STATE_UNKNOWN',
  'UNSAFE_IMAGE',
  'IMAGE_UNAVAILABLE',
] as const;

export type ProviderErrorCode = (typeof PROVIDER_ERROR_CODES)[number];

/**
 * Codes that describe a state that is not available for now (a login wall, a
 * verification, a rate limit, an undecided profile, the network) rather than
 * a fault of the source itself. Recognition keeps such sources instead of
 * rejecting them.
 */
export const UNAVAILABLE_FOR_NOW_CODES: ReadonlySet<string> = new Set<ProviderErrorCode>([
  'LOGIN_REQUIRED',
  'VERIFICATION_REQUIRED',
  'RATE_LIMITED',
  'UNSUPPORTED_PROFILE',
  'PROFILE_STATE_UNKNOWN',
  'TIMEOUT',
  'NETWORK_ERROR',
  'DNS_ERROR',
  'HTTP_ERROR',
]);

export class ProviderError extends Error {
  readonly code: ProviderErrorCode;

  constructor(code: ProviderErrorCode, message: string) {
    super(message);
    // Callers may rename it (a cancelled bulk add raises it as `AbortError`).
    this.name = 'ProviderError';
    this.code = code;
  }
}

export function isProviderError(value: unknown): value is ProviderError {
  return value instanceof ProviderError;
}

/** True when the failure means "not available for now", not a bad source. */
export function unavailableForNow(value: unknown): boolean {
  return value instanceof ProviderError && UNAVAILABLE_FOR_NOW_CODES.has(value.code);
}

/** Messages that several layers of the module raise. */
export const MESSAGES = {
  badCharacters: '请输入不含空格、控制字符或反斜线的完整直播地址。',
  badFormat: '直播地址格式不正确。',
  fragment: '直播地址不应包含片段标记。',
  badScheme: '只接受 HTTP(S) 或 RTMP(S) 直播地址。',
  credentials: '请勿在地址中嵌入用户名或密码。',
  privateHost: '不允许连接本机、局域网、保留或特殊地址。',
  privateAnswer: '直播服务器解析到本机、局域网、保留或特殊地址，已阻止连接。',
  dnsError: '无法解析直播服务器地址。',
  timeout: '连接超时，请稍后重试。',
  aborted: '操作已取消。',
  connectFailed: '无法连接直播平台，请检查网络。',
  streamBroken: '平台响应中断，请重试。',
  tooLarge: '平台响应超过安全大小限制。',
} as const;

/** A timeout or a cancel ends a whole call wherever it happens. */
export function endsCall(error: unknown): boolean {
  return error instanceof ProviderError && (error.code === 'TIMEOUT' || error.code === 'ABORTED');
}
