/**
 * How the settings pages group the keys, and which keys a group's reset to
 * defaults may set back. The validator stays the only authority on values;
 * the catalogue only describes the pages.
 */
import { defaults, type Settings } from './settings.ts';

export interface SettingsGroup {
  id: string;
  title: string;
  description: string;
  keys: string[];
  resettableKeys: string[];
}

export interface SettingsCatalog {
  schema: 1;
  groups: SettingsGroup[];
  defaults: Settings;
  notes: string[];
}

const RECORDING = ['recordingFormat', 'streamQuality', 'segmentMode', 'segmentSeconds', 'segmentMB', 'reconnectEnabled', 'reconnectAttempts', 'reconnectDelaySeconds', 'recordingTemplate'];
const POSTPROCESSING = ['postRemux', 'postRemuxFormat', 'postAsr'];
const TRANSCRIPTION = ['asrLanguage', 'asrBeamSize', 'asrVad', 'asrPrompt'];
const BACKGROUND = ['checkIntervalSeconds', 'autoResumeMonitoring', 'launchAtLogin', 'closeToTray', 'usageStatisticsEnabled'];
const DISK = ['minFreeGB', 'notifyEnabled'];

// Paths are never resettable: restoring a group must not clear a tool path,
// the model folder or the output folder.
const GROUPS: readonly SettingsGroup[] = [
  { id: 'recording', title: '录制与保存', description: '选择保存格式、分段方式及断线后的处理。只影响之后开始的录制。', keys: RECORDING, resettableKeys: RECORDING },
  { id: 'postprocessing', title: '录完后处理', description: '完成录制后按顺序在本机转换格式、提取文稿；不会删除原录像。', keys: POSTPROCESSING, resettableKeys: POSTPROCESSING },
  { id: 'transcription', title: '文稿识别', description: '新转写任务使用的默认语言、识别精度与术语。模型位置在“工具与路径”中设置。', keys: TRANSCRIPTION, resettableKeys: TRANSCRIPTION },
  { id: 'tools', title: '工具与路径', description: '选择本机工具、模型和保存位置。恢复其他设置不会改动这些路径。', keys: ['outputDir', 'ffmpegPath', 'ffprobePath', 'pythonPath', 'modelDir'], resettableKeys: [] },
  { id: 'background', title: '监控与启动', description: '开播检查间隔、重启后恢复监控、登录 Windows 后启动、托盘运行和可选基础统计。', keys: BACKGROUND, resettableKeys: BACKGROUND },
  { id: 'disk', title: '通知与磁盘', description: '设置空间保护与本机通知。', keys: DISK, resettableKeys: DISK },
];

const NOTES = ['恢复本组默认只修改当前草稿；点击保存后才生效。', '恢复默认不会清空工具路径、模型位置或录像保存位置。'];

/** Builds the catalogue from group definitions; keys outside the settings record are left out. */
export function buildSettingsCatalog(groups: readonly SettingsGroup[]): SettingsCatalog {
  const known = (key: string) => Object.hasOwn(defaults, key);
  return {
    schema: 1,
    groups: groups.map((group) => {
      const keys = group.keys.filter(known);
      return { id: group.id, title: group.title, description: group.description, keys, resettableKeys: group.resettableKeys.filter((key) => known(key) && keys.includes(key)) };
    }),
    defaults: { ...defaults },
    notes: [...NOTES],
  };
}

/** A fresh deep copy of the settings catalogue, answered for `settings/catalog`. */
export function getSettingsCatalog(): SettingsCatalog {
  return buildSettingsCatalog(GROUPS);
}
