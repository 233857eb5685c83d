/**
 * Recording options, the file-name template language and the FFmpeg command
 * line of one recording attempt. Everything here is a pure function of its
 * arguments; rendering reads the clock only when no time is given.
 */
import { cutUtf16, dropLoneSurrogates } from './utf16.ts';
import { trimWhiteSpace } from './text.ts';
import { hasLineBreakOrNul, hostFlavour, isPlainAbsolute, pathSeparator, type PathFlavour } from './path-flavour.ts';
import { isRecord } from '../runtime/records.ts';

export type RecordingFormat = 'mkv' | 'flv' | 'mp4';
export type SegmentMode = 'none' | 'duration' | 'size';

export interface RecordingOptions {
  recordingFormat: RecordingFormat;
  segmentMode: SegmentMode;
  segmentSeconds: number;
  segmentMB: number;
  reconnectAttempts: number;
  reconnectDelaySeconds: number;
  reconnectEnabled: boolean;
  recordingTemplate: string;
}

export const RECORDING_FORMATS: readonly RecordingFormat[] = Object.freeze(['mkv', 'flv', 'mp4']);
export const SEGMENT_MODES: readonly SegmentMode[] = Object.freeze(['none', 'duration', 'size']);
export const DEFAULT_TEMPLATE = '{date}/{platform}/{name}/{time}-{id}';

/**
 * Defaults for a record that lacks a key. Reconnecting is off here; the
 * settings record always carries the key and its own default is on.
 */
export const DEFAULTS: Readonly<RecordingOptions> = Object.freeze({
  recordingFormat: 'mkv',
  segmentMode: 'none',
  segmentSeconds: 1800,
  segmentMB: 1024,
  reconnectAttempts: 3,
  reconnectDelaySeconds: 5,
  reconnectEnabled: false,
  recordingTemplate: DEFAULT_TEMPLATE,
});

/** FFmpeg muxer of each recording format; the file extension is the format itself. */
export const formatName: Readonly<Record<RecordingFormat, string>> = Object.freeze({ mkv: 'matroska', flv: 'flv', mp4: 'mp4' });

const wholeRules: ReadonlyArray<readonly [key: 'segmentSeconds' | 'segmentMB' | 'reconnectAttempts' | 'reconnectDelaySeconds', label: string, min: number, max: number]> = [
  ['segmentSeconds', '分段秒数', 1, 86400],
  ['segmentMB', '分段 MB', 1, 102400],
  ['reconnectAttempts', '重连次数', 0, 10],
  ['reconnectDelaySeconds', '重连等待秒数', 1, 60],
];


/** A whole number value (never a numeric text) within the bounds. */
export function isWholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The eight recording keys of any record, checked in a fixed order; a key
 * that is present (even as null) must pass its check, an absent key takes
 * its default. Other keys are left out of the result.
 */
export function recordingOptions(settings?: unknown): RecordingOptions {
  const given = isRecord(settings) ? settings : {};
  const has = (key: keyof RecordingOptions) => Object.hasOwn(given, key);
  const result: RecordingOptions = { ...DEFAULTS };

  if (has('recordingFormat')) {
    const value = given.recordingFormat;
    if (!RECORDING_FORMATS.includes(value as RecordingFormat)) throw new Error('录制格式只支持 MKV、FLV 或 MP4');
    result.recordingFormat = value as RecordingFormat;
  }
  if (has('segmentMode')) {
    const value = given.segmentMode;
    if (!SEGMENT_MODES.includes(value as SegmentMode)) throw new Error('分段模式无效');
    result.segmentMode = value as SegmentMode;
  }
  for (const [key, label, min, max] of wholeRules) {
    if (!has(key)) continue;
    const value = given[key];
    if (!isWholeInRange(value, min, max)) throw new Error(`${label}超出允许范围`);
    result[key] = value;
  }
  if (has('reconnectEnabled')) {
    const value = given.reconnectEnabled;
    if (typeof value !== 'boolean') throw new Error('重连开关无效');
    result.reconnectEnabled = value;
  }
  if (has('recordingTemplate')) result.recordingTemplate = validateTemplate(given.recordingTemplate);
  return result;
}

const PLACEHOLDER = /\{(date|time|platform|name|id)\}/g;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Checks a template and returns its normalised form (trimmed, `/` as separator). */
export function validateTemplate(template: unknown): string {
  if (typeof template !== 'string' || template.trim() === '' || template.length > 500 || CONTROL.test(template)) {
    throw new Error('录制模板必须为有效的相对路径');
  }
  const normalised = template.trim().replaceAll('\\', '/');
  if (normalised.startsWith('/') || normalised.includes(':')) throw new Error('录制模板不能包含绝对路径或数据流');
  const parts = normalised.split('/');
  if (parts.length > 8 || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error('录制模板不能包含空路径、. 或 ..');
  }
  if (/[{}]/.test(normalised.replace(PLACEHOLDER, ''))) throw new Error('模板只支持 {date}、{time}、{platform}、{name}、{id}');
  if (/\.(mkv|flv|mp4)$/i.test(parts[parts.length - 1] ?? '')) throw new Error('模板不填写扩展名，请通过录制格式设置');
  return normalised;
}

/**
 * A template by its shape: its fields and folder levels as written, every
 * other run of text as "…". Tells how recordings are named without the words
 * the user typed, which may well be a streamer's name.
 */
export function templateShape(template: string): string {
  const literal = (part: string) => part.replace(/[^/\\_\-. ]+/g, '…');
  let out = '';
  let copied = 0;
  for (const field of template.matchAll(PLACEHOLDER)) {
    out += literal(template.slice(copied, field.index)) + field[0];
    copied = field.index + field[0].length;
  }
  return out + literal(template.slice(copied));
}

const UNSAFE_IN_NAME = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const COMPONENT_MAX = 64;

/** Any value as text; absent, or a value that cannot be turned into text, gives "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** One safe path component of at most 64 code units (a leading `_` may follow for device names); never throws. */
export function sanitizeComponent(value: unknown): string {
  let result = dropLoneSurrogates(textOf(value)).normalize('NFC');
  result = result.replace(UNSAFE_IN_NAME, '_');
  result = trimWhiteSpace(result).replace(TRAILING_DOTS_AND_BLANKS, '');
  result = cutUtf16(result, COMPONENT_MAX).replace(TRAILING_DOTS_AND_BLANKS, '');
  if (result === '' || result === '.' || result === '..') result = '_';
  if (RESERVED_DEVICE.test(result)) result = `_${result}`;
  return result;
}

export interface TemplateRoom {
  id?: unknown;
  name?: unknown;
  platform?: unknown;
}

export interface RenderedTemplate {
  directories: string[];
  stem: string;
  relative: string;
}

const two = (n: number) => String(n).padStart(2, '0');

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Expands a template for one recording: folders below the output folder and
 * the stem of every file. `now` is read in local time.
 */
export function renderTemplate(template: unknown, room: TemplateRoom | null | undefined, now: Date | number = Date.now(), flavour: PathFlavour = hostFlavour): RenderedTemplate {
  const normalised = validateTemplate(template);
  const at = new Date(now);
  const values: Record<string, string> = {
    date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
    time: `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`,
    platform: nonEmptyText(room?.platform, 'direct'),
    name: nonEmptyText(room?.name, 'recording'),
    id: nonEmptyText(room?.id, 'source'),
  };
  const parts = normalised.split('/').map((part) => sanitizeComponent(part.replace(PLACEHOLDER, (_m, key: string) => sanitizeComponent(values[key]))));
  const relative = parts.join(pathSeparator(flavour));
  if (relative.length > 240) throw new Error('展开后的录制模板过长，请缩短目录层级或名称');
  return { directories: parts.slice(0, -1), stem: parts[parts.length - 1] ?? '_', relative };
}

/** What the argument builder reads of a resolved source (`ResolvedSource` of the sources module); each field is checked here. */
export interface RecordingSource {
  live?: unknown;
  streamUrl?: unknown;
  headers?: Record<string, unknown> | null;
}

export interface RecordingTarget {
  /** Absolute output file, or the segment pattern in duration mode. */
  outputPattern: string;
  /** Absolute segment list (duration mode only). */
  listFile?: string;
  /** Cap on media seconds; 0 or absent means none. */
  maxSeconds?: number;
}

const MP4_FLAGS = '+frag_keyframe+empty_moov+default_base_moof';
const PASSED_HEADERS = new Set(['referer', 'user-agent']);

/** Shortest decimal text of a number, never in exponent form. */
export function decimal(value: number): string {
  const plain = String(value);
  return plain.includes('e') ? value.toFixed(20).replace(/\.?0+$/, '') : plain;
}

/** An HLS playlist address: its path ends in `.m3u8`. */
function isHlsAddress(streamUrl: string): boolean {
  try {
    return new URL(streamUrl).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/**
 * The ordered FFmpeg arguments (without the executable) of one recording
 * attempt. Only the Referer and User-Agent headers ever reach FFmpeg.
 */
export function buildRecordingArgs(source: RecordingSource, options: RecordingOptions, target: RecordingTarget, flavour: PathFlavour = hostFlavour): string[] {
  const streamUrl = source?.streamUrl;
  if (source?.live !== true || typeof streamUrl !== 'string' || streamUrl === '' || hasLineBreakOrNul(streamUrl)) {
    throw new Error('没有可用的授权流地址');
  }
  const { outputPattern, listFile, maxSeconds } = target ?? ({} as RecordingTarget);
  if (typeof outputPattern !== 'string' || !isPlainAbsolute(outputPattern, flavour) || hasLineBreakOrNul(outputPattern)) {
    throw new Error('录制输出路径无效');
  }
  const checked = recordingOptions(options);
  const duration = checked.segmentMode === 'duration';
  if (duration && (typeof listFile !== 'string' || !isPlainAbsolute(listFile, flavour))) throw new Error('分段清单路径无效');

  const args = ['-hide_banner', '-loglevel', 'warning', '-n', '-rw_timeout', '15000000', '-protocol_whitelist', 'http,https,tcp,tls,crypto,rtmp,rtmps'];
  let headerText = '';
  for (const [name, value] of Object.entries(source.headers ?? {})) {
    if (PASSED_HEADERS.has(name.toLowerCase()) && typeof value === 'string' && !hasLineBreakOrNul(value)) headerText += `${name}: ${value}\r\n`;
  }
  if (headerText !== '') args.push('-headers', headerText);
  args.push('-i', streamUrl, '-map', '0:v?', '-map', '0:a?', '-c', 'copy');
  const format = checked.recordingFormat;
  // HLS carries AAC with ADTS headers, which the MP4 muxer refuses when copying;
  // FLV and RTMP already carry it in the form MP4 wants.
  if (format === 'mp4' && isHlsAddress(streamUrl)) args.push('-bsf:a', 'aac_adtstoasc');
  if (typeof maxSeconds === 'number' && maxSeconds > 0) args.push('-t', decimal(Math.min(maxSeconds, 86400)));
  if (checked.segmentMode === 'size') args.push('-fs', String(checked.segmentMB * 1048576));
  args.push('-progress', 'pipe:1', '-nostats');

  // Every packet is written through to the file at once, so that a FFmpeg
  // killed while its input stalls leaves everything it received readable.
  // The segment muxer does not hand its own flush setting to the files it
  // opens: each segment gets it through its format options.
  if (duration) {
    args.push('-f', 'segment', '-segment_time', String(checked.segmentSeconds), '-reset_timestamps', '1', '-segment_list', listFile as string, '-segment_list_type', 'flat', '-segment_list_size', '0', '-segment_format', formatName[format]);
    const segmentOptions = format === 'mp4' ? `movflags=${MP4_FLAGS}:frag_duration=1000000:flush_packets=1` : 'flush_packets=1';
    args.push('-flush_packets', '1', '-segment_format_options', segmentOptions);
  } else {
    args.push('-f', formatName[format]);
    if (format === 'mp4') args.push('-movflags', MP4_FLAGS, '-frag_duration', '1000000');
    args.push('-flush_packets', '1');
  }
  args.push(outputPattern);
  return args;
}
