/**
 * The settings record: its 29 keys with defaults and labels, the validator
 * that every change and every load goes through, the tolerant load that
 * resets only a bad key, and the retired keys that are dropped everywhere.
 */
import { hasLineBreakOrNul, hostFlavour, isPlainAbsolute, type PathFlavour } from './path-flavour.ts';
import { isWholeInRange, RECORDING_FORMATS, recordingOptions, SEGMENT_MODES, DEFAULT_TEMPLATE, type RecordingFormat, type SegmentMode } from './recording.ts';
import type { DouyinQuality } from '../sources/net-guard.ts';
import { text } from './text.ts';
import { isRecord } from '../runtime/records.ts';

/** The stream quality asked of the sources. */
export type StreamQuality = DouyinQuality;
export type PostRemuxFormat = 'mp4' | 'mkv';
export type AsrLanguage = 'auto' | 'zh' | 'en' | 'ja' | 'ko';
export const ASR_LANGUAGES: readonly AsrLanguage[] = Object.freeze(['auto', 'zh', 'en', 'ja', 'ko']);
export type Density = 'comfortable' | 'compact';

export interface Settings {
  outputDir: string;
  ffmpegPath: string;
  ffprobePath: string;
  pythonPath: string;
  modelDir: string;
  minFreeGB: number;
  checkIntervalSeconds: number;
  notifyEnabled: boolean;
  usageStatisticsEnabled: boolean;
  recordingFormat: RecordingFormat;
  /** Always stored as `compact`. */
  density: Density;
  streamQuality: StreamQuality;
  segmentMode: SegmentMode;
  segmentSeconds: number;
  segmentMB: number;
  reconnectEnabled: boolean;
  reconnectAttempts: number;
  reconnectDelaySeconds: number;
  recordingTemplate: string;
  postRemux: boolean;
  postRemuxFormat: PostRemuxFormat;
  postAsr: boolean;
  asrLanguage: AsrLanguage;
  asrBeamSize: number;
  asrVad: boolean;
  asrPrompt: string;
  autoResumeMonitoring: boolean;
  launchAtLogin: boolean;
  closeToTray: boolean;
}

export type SettingKey = keyof Settings;

/** The default of every key; the order of the keys is the order a tolerant load tries them. */
export const defaults: Readonly<Settings> = Object.freeze({
  outputDir: '',
  ffmpegPath: '',
  ffprobePath: '',
  pythonPath: '',
  modelDir: '',
  minFreeGB: 5,
  checkIntervalSeconds: 60,
  notifyEnabled: false,
  usageStatisticsEnabled: false,
  recordingFormat: 'mkv',
  density: 'compact',
  streamQuality: 'origin',
  segmentMode: 'none',
  segmentSeconds: 1800,
  segmentMB: 1024,
  reconnectEnabled: true,
  reconnectAttempts: 3,
  reconnectDelaySeconds: 5,
  recordingTemplate: DEFAULT_TEMPLATE,
  postRemux: false,
  postRemuxFormat: 'mp4',
  postAsr: true,
  asrLanguage: 'zh',
  asrBeamSize: 5,
  asrVad: true,
  asrPrompt: '',
  autoResumeMonitoring: false,
  launchAtLogin: false,
  closeToTray: false,
});

export const SETTING_KEYS: readonly SettingKey[] = Object.freeze(Object.keys(defaults) as SettingKey[]);

export const settingLabels: Readonly<Record<SettingKey, string>> = Object.freeze({
  outputDir: '录像保存位置',
  ffmpegPath: 'FFmpeg 工具',
  ffprobePath: 'FFprobe 工具',
  pythonPath: 'Python 工具',
  modelDir: '识别模型位置',
  minFreeGB: '最少保留空间',
  checkIntervalSeconds: '开播检查间隔',
  notifyEnabled: '本机通知',
  usageStatisticsEnabled: '基础使用统计',
  recordingFormat: '录制格式',
  density: '列表行距',
  streamQuality: '直播画质',
  segmentMode: '分段方式',
  segmentSeconds: '每段时长',
  segmentMB: '每段大小',
  reconnectEnabled: '断线重连',
  reconnectAttempts: '重连次数',
  reconnectDelaySeconds: '重连等待',
  recordingTemplate: '录像命名模板',
  postRemux: '录完自动转封装',
  postRemuxFormat: '转封装格式',
  postAsr: '录完自动转文稿',
  asrLanguage: '识别语言',
  asrBeamSize: '识别搜索宽度',
  asrVad: '语音活动检测',
  asrPrompt: '识别术语提示',
  autoResumeMonitoring: '启动后自动恢复值守',
  launchAtLogin: '开机自动启动',
  closeToTray: '关闭窗口时最小化到托盘',
});

/** The label of a key followed by the key in full-width parentheses, e.g. "录像保存位置（outputDir）". */
export function settingLabel(key: string): string {
  const label = Object.hasOwn(settingLabels, key) ? settingLabels[key as SettingKey] : '设置项';
  return `${label}（${key}）`;
}

type ChoiceKey = 'recordingFormat' | 'density' | 'streamQuality' | 'segmentMode' | 'postRemuxFormat' | 'asrLanguage';

/** The choice texts used in messages. */
export const settingChoices: Readonly<Record<ChoiceKey, string>> = Object.freeze({
  recordingFormat: 'MKV、FLV 或 MP4',
  density: '紧凑（固定）',
  streamQuality: '原画、蓝光、超清或高清',
  segmentMode: '不分段、按时长或按大小',
  postRemuxFormat: 'MP4 或 MKV',
  asrLanguage: '自动、中文、英语、日语或韩语',
});

const choiceValues: ReadonlyArray<readonly [ChoiceKey, readonly string[]]> = [
  ['recordingFormat', RECORDING_FORMATS],
  ['density', ['comfortable', 'compact']],
  ['streamQuality', ['origin', 'uhd', 'hd', 'sd']],
  ['segmentMode', SEGMENT_MODES],
  ['postRemuxFormat', ['mp4', 'mkv']],
  ['asrLanguage', ASR_LANGUAGES],
];

/** Keys of features that no longer exist; removed on every validation, save and public view. */
export const retiredCloudSettings: readonly string[] = Object.freeze(['postCloud', 'pipelineCloudConsent', 'cloudRemote', 'rclonePath', 'danmaku']);

const PATH_KEYS = ['outputDir', 'ffmpegPath', 'ffprobePath', 'pythonPath', 'modelDir'] as const;
const SWITCH_KEYS = ['notifyEnabled', 'reconnectEnabled', 'postRemux', 'postAsr', 'asrVad', 'autoResumeMonitoring', 'launchAtLogin', 'closeToTray', 'usageStatisticsEnabled'] as const;
const NUMBER_RULES = [
  ['minFreeGB', 0.1, 100000, '0.1–100000 GB的数字'],
  ['checkIntervalSeconds', 30, 3600, '30–3600 秒的数字'],
] as const;
const WHOLE_RULES = [
  ['segmentSeconds', 1, 86400],
  ['segmentMB', 1, 102400],
  ['reconnectAttempts', 0, 10],
  ['reconnectDelaySeconds', 1, 60],
  ['asrBeamSize', 1, 10],
] as const;
const RECORDING_KEYS = ['recordingFormat', 'segmentMode', 'segmentSeconds', 'segmentMB', 'reconnectEnabled', 'reconnectAttempts', 'reconnectDelaySeconds', 'recordingTemplate'] as const;
const PATH_MAX = 32767;
const PROMPT_MAX = 500;

/** A recognition prompt: a text of at most 500 characters without NUL. */
export function isAsrPrompt(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PROMPT_MAX && !value.includes('\0');
}


/** A copy of a settings object without the retired keys; an absent value gives {}. */
export function stripRetiredCloudSettings(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const copy: Record<string, unknown> = { ...value };
  for (const key of retiredCloudSettings) delete copy[key];
  return copy;
}

/** A number or a numeric text as its number; anything else is NaN. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Validates a partial change against complete settings and returns new
 * complete settings (always the 29 keys). Throws the first failing rule's
 * message; nothing is changed then. Keys outside the 29 are ignored.
 */
export function settings(input: unknown, previous: Readonly<Settings> = defaults, flavour: PathFlavour = hostFlavour): Settings {
  if (!isRecord(input)) throw new Error('设置格式不正确');
  const has = (key: SettingKey) => Object.hasOwn(input, key);
  const result = {} as Record<SettingKey, unknown>;
  for (const key of SETTING_KEYS) result[key] = Object.hasOwn(previous, key) ? previous[key] : defaults[key];
  result.density = 'compact';

  for (const key of PATH_KEYS) {
    if (!has(key)) continue;
    const value = input[key];
    if (typeof value !== 'string') throw new Error(`${settingLabel(key)}路径类型无效；请重新选择本机文件或文件夹`);
    const path = text(value, PATH_MAX);
    if (path !== '' && (!isPlainAbsolute(path, flavour) || hasLineBreakOrNul(path) || (flavour === 'win32' && path.slice(2).includes(':')))) {
      throw new Error(`${settingLabel(key)}必须是本机普通绝对路径；请使用选择按钮，不要填写网络共享、设备路径或数据流`);
    }
    result[key] = path;
  }
  for (const [key, min, max, hint] of NUMBER_RULES) {
    if (!has(key)) continue;
    const value = numberOf(input[key]);
    if (!Number.isFinite(value) || value < min || value > max) throw new Error(`${settingLabel(key)}超出允许范围；请输入 ${hint}`);
    result[key] = value;
  }
  for (const key of SWITCH_KEYS) {
    if (!has(key)) continue;
    if (typeof input[key] !== 'boolean') throw new Error(`${settingLabel(key)}开关无效；请使用开关选择开启或关闭`);
    result[key] = input[key];
  }
  for (const [key, min, max] of WHOLE_RULES) {
    if (!has(key)) continue;
    if (!isWholeInRange(input[key], min, max)) throw new Error(`${settingLabel(key)}超出允许范围；请输入 ${min}–${max} 的整数`);
    result[key] = input[key];
  }
  for (const [key, values] of choiceValues) {
    if (!has(key)) continue;
    if (!values.includes(input[key] as string)) {
      throw new Error(`${settingLabel(key)}选项无效；请从下拉框选择${settingChoices[key]}（${values.join(' / ')}）`);
    }
    result[key] = key === 'density' ? 'compact' : input[key];
  }
  if (has('recordingTemplate')) result.recordingTemplate = input.recordingTemplate;
  const recording: Record<string, unknown> = {};
  for (const key of RECORDING_KEYS) recording[key] = result[key];
  Object.assign(result, recordingOptions(recording));
  if (has('asrPrompt')) {
    const value = input.asrPrompt;
    if (!isAsrPrompt(value)) {
      throw new Error(`${settingLabel('asrPrompt')}无效或超过500字；请填写不超过500字的普通文字`);
    }
    result.asrPrompt = value.trim();
  }
  return result as unknown as Settings;
}

/** The name the service uses for the validator. */
export const validateSettings = settings;

export interface LoadedSettings {
  settings: Settings;
  /** Keys that were reset to their defaults, in table order; [`settings`] when the value was not an object. */
  dropped: string[];
}

/**
 * Applies stored settings tolerantly: a stored value that no longer passes
 * costs only its own key its value. Never throws.
 */
export function loadSettings(input: unknown, flavour: PathFlavour = hostFlavour): LoadedSettings {
  if (!isRecord(input)) return { settings: { ...defaults }, dropped: ['settings'] };
  try {
    return { settings: settings(input, defaults, flavour), dropped: [] };
  } catch {
    // Fall through to the key-by-key load.
  }
  let result: Settings = { ...defaults };
  const dropped: string[] = [];
  for (const key of SETTING_KEYS) {
    if (!Object.hasOwn(input, key)) continue;
    try {
      result = settings({ [key]: input[key] }, result, flavour);
    } catch {
      dropped.push(key);
    }
  }
  return { settings: result, dropped };
}
