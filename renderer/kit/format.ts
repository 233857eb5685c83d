/** Formats of times, durations, sizes and paths; no document needed. */

let timeFormat: Intl.DateTimeFormat | null = null;

/**
 * A moment as month/day hour:minute in the local zone (05/14 09:03). The
 * 24-hour cycle is fixed to h23 so midnight reads 00:05, never 24:05.
 */
export function time(value: unknown, timeZone?: string): string {
  if (value === null || value === undefined || value === '') return '尚未检查';
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return '时间未知';
  const options: Intl.DateTimeFormatOptions = { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  const format = timeZone ? new Intl.DateTimeFormat('zh-CN', { ...options, timeZone }) : (timeFormat ??= new Intl.DateTimeFormat('zh-CN', options));
  const parts: Record<string, string> = {};
  for (const { type, value: text } of format.formatToParts(date)) parts[type] = text;
  return `${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}

/** Seconds as m:ss below an hour, else h:mm:ss; a non-number or negative value is 0. */
export function clock(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(value / 3600);
  const m = Math.floor((value % 3600) / 60);
  const s = String(value % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A byte count in GB (two decimals), MB (one) or whole KB. */
export function bytesText(bytes: unknown): string {
  const value = Number(bytes) || 0;
  if (value >= 1024 ** 3) return `${(value / 1024 ** 3).toFixed(2)} GB`;
  if (value >= 1024 ** 2) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(value / 1024))} KB`;
}

/** The part of a path after its last slash or backslash. */
export function basename(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
}

/** The trimmed, non-empty lines of a text. */
export function listPaths(text: unknown): string[] {
  return String(text ?? '').split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
}

/** An error's own sentence: the message of an Error, else the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
