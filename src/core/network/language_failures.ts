// The language clients word their failures alike, so the screens can show them as they come.

/** Any failure to reach the service, a missing device id included. */
export const NO_CONNECTION_MESSAGE = "现在连不上，请检查网络后重试；离线资料仍可使用。";

/** The time-out message of an operation ("翻译", "实时翻译", "联网语音识别"). */
export function waitedTooLongMessage(operation: string): string {
  return `${operation}等待时间过长，请检查网络后重试。`;
}
