/** What the rider reads when the envelope itself is refused. */
export const ENVELOPE_TEXTS = {
  malformed: '请求格式有误',
  missingSign: '请求缺少签名',
  wrongSign: '请求签名校验失败',
  staleTimestamp: '请求时间无效，请检查手机的时间设置是否正确',
  unknownType: '不支持的请求类型',
  tooLarge: '请求内容过大',
  malformedDatas: '请求参数格式有误',
  tooLong: '请求参数过长',
  badText: '请求参数含有无法识别的字符',
  replayed: '该请求已提交过，请勿重复提交',
  foreignOrigin: '请求来源不被允许',
  foreignHost: '请求的主机名不被允许',
  overloaded: '当前购票人数较多，请稍后再试',
  // Rounds up so the rider is not told to return too early: 1500 ms reads as 2 seconds, and 0
  // still reads as 1.
  tooFrequent: (waitMs: number) => `请求过于频繁，请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`,
} as const;

/** "请求参数有误：page应为数字" */
export function wrongFieldText(field: string, kind: string): string {
  return `请求参数有误：${field}应为${kind}`;
}

/**
 * Unlike wrongFieldText, this does not repeat the field's name back to the sender.
 */
export const UNKNOWN_FIELD_TEXT = '请求参数有误：含有未知字段';
