/**
 * Subtitles for burning: the file is read once, checked as strict UTF-8 text
 * of a plain ASS or SRT script without embedded or inline fonts, and handed
 * on as the exact bytes that passed, so the render never sees a later edit.
 */
import { absoluteLocal, inspectPath, readBounded } from '../guard/paths.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import { defaultFlavour, extensionOf, type MediaEnv } from './job-steps.ts';

export const SUBTITLE_LIMIT = 20971520;

export interface CheckedSubtitle {
  path: string;
  /** `.ass` or `.srt`. */
  extension: string;
  /** The bytes exactly as read, a byte-order mark included. */
  bytes: Buffer;
}

// Tab, line feed and carriage return are the only control characters a script may hold.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const SRT_START = /^\s*\d+(?:\r\n|\n|\r)\d{2,}:\d{2}:\d{2},\d{3}\s+-->\s+\d{2,}:\d{2}:\d{2},\d{3}(?=\s|$)/;

function checkAss(text: string): void {
  const lines = text.split(/\r\n|\n|\r/);
  const valid = /^\s*\[script info\](?:\r\n|\n|\r)/i.test(text)
    && lines.some((line) => /^\[events\]\s*$/i.test(line))
    && lines.some((line) => /^dialogue\s*:/i.test(line));
  if (!valid) throw new Error('ASS 文件缺少有效脚本头或字幕事件');
  if (lines.some((line) => /^\s*\[(?:fonts|graphics)\]\s*$/i.test(line))) throw new Error('不接受内嵌字体或图形的 ASS，请使用系统字体');
  if (/\\fn/i.test(text)) throw new Error('不接受 ASS 行内字体覆盖，请使用固定系统字体');
}

function checkSrt(text: string): void {
  if (!SRT_START.test(text)) throw new Error('SRT 文件缺少有效序号或时间轴');
  if (/<font/i.test(text)) throw new Error('不接受 SRT 字体标签，请使用固定系统字体');
}

/** Reads and checks a subtitle for burning. */
export async function inspectBurnSubtitle(file: unknown, env: MediaEnv = {}): Promise<CheckedSubtitle> {
  const flavour = defaultFlavour(env);
  const checked = await inspectPath(file, { label: '字幕文件', fs: env.fs, flavour });
  const bytes = await readBounded(checked, SUBTITLE_LIMIT, { fs: env.fs });
  let text: string;
  try {
    // The decoder drops one leading byte-order mark from the text it checks; the bytes keep it.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('烧录字幕必须是 UTF-8 文本');
  }
  if (CONTROL.test(text)) throw new Error('字幕含有不支持的控制字符');
  const extension = extensionOf(checked, flavour);
  if (extension === '.ass') checkAss(text);
  else if (extension === '.srt') checkSrt(text);
  else throw new Error('烧录字幕只支持本地 ASS 或 SRT');
  return { path: checked, extension, bytes };
}

/**
 * The subtitle path as the subtitles filter's `filename` option needs it:
 * forward slashes, escaped once for the option value and once more for the
 * filter graph (`D:\out\sub.srt` becomes `D\\:/out/sub.srt`).
 */
export function escapeSubtitleFilterPath(file: unknown, flavour: PathFlavour = hostFlavour): string {
  let value = absoluteLocal(file, '字幕文件', flavour);
  if (flavour === 'win32') value = value.replace(/\\/g, '/');
  return value.replace(/[:\\']/g, '\\$&').replace(/[\\'[\],;]/g, '\\$&');
}
