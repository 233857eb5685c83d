/** The fixed word tables of the interface and the task rules that read them. */

export const pageNames: Readonly<Record<string, string>> = {
  rooms: '多路直播录制', library: '录像盘', review: 'Ai复盘', scripts: '话术库学习', words: '违禁词库',
  tools: '工具箱', media: '视频格式处理', asr: '视频转文稿', disk: '通知与磁盘', credentials: '本机凭证',
  ai: 'AI 服务设置', about: '关于与更新', settings: '设置', setup: '环境检查', tasks: '后台任务',
};

export const labels: Readonly<Record<string, string>> = {
  auto: '自动识别', direct: '直播流地址', bilibili: '哔哩哔哩', douyin: '抖音', wechat: '视频号',
};

export const stateLabels: Readonly<Record<string, string>> = {
  idle: '待检查', unknown: '开播未确认', offline: '未开播', live: '直播中', recording: '录制中',
  running: '进行中', checking: '检查中', starting: '启动中', stopping: '收尾中', queued: '排队中',
  pending: '等待中', failed: '失败', error: '异常', success: '已完成', done: '已完成', cancelled: '已取消',
  canceled: '已取消', interrupted: '已中断', stopped: '已停止', disabled: '未启用', ready: '可用',
  unavailable: '未配置', unsupported: '暂不支持', waiting: '等待名额', blocked: '已阻断', closed: '流程已停止',
  cancelling: '取消中', completed: '已完成',
};

const STATE_CLASSES: Readonly<Record<string, string>> = {
  recording: 'recording', live: 'live',
  running: 'working', starting: 'working', checking: 'working', stopping: 'working', cancelling: 'working',
  queued: 'warning', pending: 'warning', waiting: 'warning', paused: 'warning', blocked: 'warning', interrupted: 'warning',
  failed: 'error', error: 'error',
  success: 'success', completed: 'success', done: 'success', ready: 'success',
};

/** The chip colour of a status; empty for a status without one. */
export function stateClass(status: unknown): string {
  return Object.hasOwn(STATE_CLASSES, String(status)) ? STATE_CLASSES[String(status)] as string : '';
}

/** The label of a key in a table, or nothing (keys such as `constructor` are not labels). */
export function labelOf(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  const text = String(key ?? '');
  return Object.hasOwn(table, text) ? table[text] : undefined;
}

export const taskLabels: Readonly<Record<string, string>> = {
  record: '直播录制', recording: '直播录制', transcode: '视频转码', remux: '转换格式', concat: '视频合并',
  media: '媒体处理', asr: '话术提取', ai: 'AI 复盘', provision: '环境准备', check: '直播检查',
};

export const pipelineLabels: Readonly<Record<string, string>> = { remux: '转换格式', asr: '提取文稿' };

export const assetLabels: Readonly<Record<string, string>> = {
  original: '原始录像', segment: '录像分段', remux: '转换格式', transcode: '兼容成片', clip: '截取片段',
  burn: '带字幕成片', txt: '文字稿', srt: '时间轴字幕', ass: 'ASS 字幕', revision: '校订副本',
  recovery: '待恢复片段', review: 'AI 复盘', other: '其他文件',
};

type Loose = Record<string, unknown> | null | undefined;

const RETIRED = new Set(['cloud', 'upload', 'danmaku']);
const ACTIVE = new Set(['running', 'queued', 'pending', 'starting', 'stopping', 'cancelling', 'canceling', 'recording']);

/** A task of a kind this program no longer runs: history only. */
export function retiredTask(task: Loose): boolean {
  const kind = String(task?.type || task?.kind || '');
  return RETIRED.has(kind);
}

/** The task is running work, not history. */
export function taskActive(task: Loose): boolean {
  return !!task && !retiredTask(task) && ACTIVE.has(String(task.status ?? ''));
}

/** A file that is whole, on disk and not a piece awaiting recovery. */
export function assetUsable(asset: Loose): boolean {
  return !!asset && asset.integrity === 'complete' && asset.availability === 'present' && asset.kind !== 'recovery';
}
