/**
 * Plain-language hints: the raw text of a failure (FFmpeg, FFprobe, the
 * Python worker, the operating system or the program itself) mapped to one
 * sentence that says what to do. The first matching rule wins, so the order
 * of the table matters: a connection time-out is a network failure, not a
 * processing time-out.
 */

/** A keyword standing on its own: no letter, digit or underscore right before or after it. */
const word = (keyword: string) => `(?<![\\p{L}\\p{N}_])${keyword}(?![\\p{L}\\p{N}_])`;
const notAfterWordChar = (phrase: string) => `(?<![\\p{L}\\p{N}_])${phrase}`;
const rule = (patterns: string[], hint: string) => ({ pattern: new RegExp(patterns.join('|'), 'iu'), hint });

export const RULES: ReadonlyArray<{ pattern: RegExp; hint: string }> = [
  rule(['no space left on device', word('enospc'), '磁盘达到安全余量', '剩余空间不足'],
    '磁盘空间不足。请清理空间或更换保存位置；已录内容会保留。'),
  rule(['permission denied', word('eacces'), word('eperm'), 'access is denied', '拒绝访问'],
    '没有读写权限。请换一个你有权限的文件夹，或检查文件是否被其他程序占用。'),
  rule([word('ebusy'), 'resource busy', 'being used by another process'],
    '文件正被其他程序使用。关闭占用它的程序后重试。'),
  rule(['server returned 403', 'http error 403', notAfterWordChar('403 forbidden')],
    '平台拒绝了访问（403）。直播地址可能已过期或需要权限，请重新检查直播间。'),
  rule(['server returned 404', 'http error 404', notAfterWordChar('404 not found')],
    '直播地址已失效（404）。主播可能已下播，或地址需要重新获取。'),
  rule(['(?:server returned |http error )5\\d\\d'],
    '直播服务器暂时出错（5xx）。稍后重试。'),
  rule(['connection timed out', 'connection refused', 'connection reset', word('etimedout'), word('econnrefused'), word('econnreset'),
    word('enotfound'), word('eai_again'), 'network is unreachable', 'could not resolve', 'name or service not known'],
  '网络连接失败。请检查网络或代理，稍后重试。'),
  rule(['rw_timeout', 'i/o error', 'input/output error', 'end of file'],
    '直播流中断了。可能是主播断流或网络波动；可开启“断流后有限重连”。'),
  rule(['moov atom not found'],
    'MP4 文件不完整（录制可能被中途强制结束）。可先尝试“转换格式”修复，或使用其他分段。'),
  rule(['invalid data found when processing input', 'could not find codec parameters', 'does not contain any stream', 'unknown format'],
    '文件不完整，或不是可识别的音视频格式。'),
  rule(['protocol not found', 'protocol not on whitelist'],
    '不支持这种地址类型。请使用 HTTP(S)、HLS、FLV 或 RTMP 地址。'),
  rule(['(?:encoder|decoder) [^\\r\\n]* not found', 'unknown encoder', 'no such filter', 'filter not found'],
    '当前 FFmpeg 缺少所需的编码器或滤镜。可在“录制环境检查”中一键安装推荐的 FFmpeg。'),
  rule(['no module named', 'modulenotfounderror', '未安装 faster-whisper'],
    '转写环境不完整。可在“录制环境检查”中一键安装转写环境。'),
  rule(['out of memory', 'cannot allocate memory', 'memoryerror', 'bad_alloc'],
    '内存不足。关闭其他程序后重试，或换用更小的识别模型。'),
  rule([word('enoent'), 'no such file or directory', '不存在或不可读取'],
    '找不到文件或程序。文件可能已移动、删除，或工具路径需要重新选择。'),
  rule(['外部处理器超时', 'timeouterror', 'timed out'],
    '处理超时，已停止本次任务。可以重试，或先处理较短的片段。'),
];

/** The hint of the first rule that matches the raw error text, or "" when none does. */
export function explainError(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  let textValue: string;
  try {
    textValue = raw instanceof Error ? raw.message : String(raw);
  } catch {
    return '';
  }
  if (textValue === '') return '';
  for (const { pattern, hint } of RULES) if (pattern.test(textValue)) return hint;
  return '';
}
