/**
 * The sidebar's tables and arithmetic: its groups, the settings destinations
 * and their display groups, which group a page belongs to, and the page window
 * of a group that shows its entries a page at a time. No document needed.
 */

/** A sidebar entry: the page it opens, or the settings category it opens the settings page at. */
export interface NavEntry { page: string; category: string; label: string; icon: string; keywords: string }

export interface NavSection { id: string; title: string; entries: NavEntry[] }

export type DestinationKind = 'category' | 'page';

export interface SettingsDestination { key: string; kind: DestinationKind; label: string; icon: string; keywords: string }

export const settingsRailItems: readonly SettingsDestination[] = [
  { key: 'recording', kind: 'category', label: '录制与保存', icon: 'record', keywords: '格式 分段 文件名 重连 保存位置' },
  { key: 'background', kind: 'category', label: '监控与启动', icon: 'clock', keywords: '后台值守 检查间隔 自动恢复 开机启动 登录启动 托盘 基础使用统计 隐私' },
  { key: 'postprocessing', kind: 'category', label: '录完后处理', icon: 'film', keywords: '录后流程 转封装 自动提取' },
  { key: 'transcription', kind: 'category', label: '文稿识别', icon: 'mic', keywords: '转写默认 语言 识别精度 静音 VAD 术语' },
  { key: 'tools', kind: 'category', label: '工具与路径', icon: 'tools', keywords: '本地工具 FFmpeg FFprobe Python 模型 路径' },
  { key: 'setup', kind: 'page', label: '环境检查', icon: 'check', keywords: '一键准备 环境 检查 FFmpeg' },
  { key: 'disk', kind: 'page', label: '通知与磁盘', icon: 'bell', keywords: '空间 磁盘 通知 机器人 企业微信 钉钉 飞书' },
  { key: 'ai', kind: 'page', label: 'AI 服务设置', icon: 'spark', keywords: 'AI 复盘 大模型 API Key DeepSeek 豆包 通义' },
  { key: 'words', kind: 'page', label: '违禁词库', icon: 'risk', keywords: '违禁词 自定义词 忽略词 广告法 风险 敏感词 绝对化 导流' },
  { key: 'credentials', kind: 'page', label: '本机凭证', icon: 'key', keywords: '凭证 Cookie 账号' },
  { key: 'about', kind: 'page', label: '关于与更新', icon: 'info', keywords: '版本 更新 反馈 崩溃 诊断' },
];

export interface SettingsNavGroup { id: string; label: string; icon: string; entries: readonly SettingsDestination[] }

const destination = (key: string): SettingsDestination => settingsRailItems.find((item) => item.key === key) as SettingsDestination;

export const settingsNavGroups: readonly SettingsNavGroup[] = [
  { id: 'recording', label: '录制与保存', icon: 'record', entries: ['recording', 'postprocessing'].map(destination) },
  { id: 'background', label: '后台与通知', icon: 'clock', entries: ['background', 'disk'].map(destination) },
  { id: 'tools', label: '工具与环境', icon: 'tools', entries: ['tools', 'setup', 'credentials'].map(destination) },
  { id: 'transcription', label: '文稿与词库', icon: 'mic', entries: ['transcription', 'words'].map(destination) },
  { id: 'ai', label: 'AI 服务设置', icon: 'spark', entries: ['ai'].map(destination) },
  { id: 'about', label: '关于与更新', icon: 'info', entries: ['about'].map(destination) },
];

/** The page and category a destination opens. */
export function destinationTarget(item: SettingsDestination): { page: string; category: string } {
  return item.kind === 'category' ? { page: 'settings', category: item.key } : { page: item.key, category: '' };
}

const pageEntry = (page: string, label: string, icon: string, keywords = ''): NavEntry => ({ page, category: '', label, icon, keywords });

export const navSections: readonly NavSection[] = [
  { id: 'workspace', title: '工作台', entries: [pageEntry('rooms', '多路直播录制', 'live', '直播间 主播')] },
  {
    id: 'processing', title: '处理工具', entries: [
      pageEntry('library', '录像盘', 'library'),
      pageEntry('media', '视频格式处理', 'film', '视频处理 转码 转格式 合并 截取'),
      pageEntry('asr', '视频转文稿', 'mic', '提取文稿 音视频转写 识别'),
      pageEntry('review', 'Ai复盘', 'review'),
      pageEntry('scripts', '话术库学习', 'quote'),
    ],
  },
  {
    id: 'preferences', title: '设置', entries: settingsNavGroups.map((group) => {
      const first = group.entries[0] as SettingsDestination;
      const { page, category } = destinationTarget(first);
      return { page, category, label: group.label, icon: group.icon, keywords: group.entries.map((item) => `${item.label} ${item.keywords}`).join(' ') };
    }),
  },
];

/** A place the sidebar search can open: a page (with a settings category) and the words it is found by, under the entry that shows it. */
export interface SearchTarget { page: string; category: string; label: string; keywords: string; entry: NavEntry }

/** Every entry in sidebar order; a settings group entry stands for each of its destinations. */
export function searchTargets(): SearchTarget[] {
  const targets: SearchTarget[] = [];
  for (const section of navSections) {
    section.entries.forEach((entry, index) => {
      const group = section.id === 'preferences' ? settingsNavGroups[index] : undefined;
      if (!group) {
        targets.push({ page: entry.page, category: entry.category, label: entry.label, keywords: entry.keywords, entry });
        return;
      }
      for (const item of group.entries) targets.push({ ...destinationTarget(item), label: item.label, keywords: item.keywords, entry });
    });
  }
  return targets;
}

/**
 * How well a normalised query names a target: its whole label, part of its
 * label, one of its keywords, part of a keyword, or only the words together;
 * 0 when it does not match at all.
 */
function searchScore(query: string, label: string, keywords: string): number {
  const name = label.toLowerCase();
  const words = keywords.toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (name === query) return 5;
  if (name.includes(query)) return 4;
  if (words.includes(query)) return 3;
  if (words.some((word) => word.includes(query))) return 2;
  return `${name} ${words.join(' ')}`.includes(query) ? 1 : 0;
}

/** The target whose words match best; among equals a label the query covers more of, then the first. */
export function bestSearchTarget(query: string, targets: readonly SearchTarget[]): SearchTarget | null {
  let best: SearchTarget | null = null;
  let bestScore = 0;
  let bestCover = 0;
  for (const target of targets) {
    const score = searchScore(query, target.label, target.keywords);
    const cover = score >= 4 ? query.length / Math.max(1, target.label.length) : 0;
    if (score > bestScore || (score === bestScore && score > 0 && cover > bestCover)) {
      best = target;
      bestScore = score;
      bestCover = cover;
    }
  }
  return best;
}

/** The order in which groups other than the kept one fold. */
export const FOLD_ORDER = ['preferences', 'processing', 'workspace'] as const;

export const SETTINGS_FAMILY: ReadonlySet<string> = new Set(['settings', 'setup', 'disk', 'ai', 'words', 'credentials', 'about']);

/** The settings group of a page (with the category for the settings page); none outside the settings family. */
export function settingsGroupFor(page: string, category = ''): SettingsNavGroup | undefined {
  if (page === 'settings') return settingsNavGroups.find((group) => group.entries.some((item) => item.kind === 'category' && item.key === category));
  return settingsNavGroups.find((group) => group.entries.some((item) => item.kind === 'page' && item.key === page));
}

/**
 * A destination is active when it belongs to the settings group of the active
 * page; outside the settings groups, a category when the settings page shows
 * it, a page when it is the active page.
 */
export function sidebarDestinationActive(page: string, category: string, activePage: string, activeCategory: string): boolean {
  const group = category ? settingsGroupFor('settings', category) : settingsGroupFor(page);
  if (group) return settingsGroupFor(activePage, activeCategory)?.id === group.id;
  if (category) return activePage === 'settings' && activeCategory === category;
  return page === activePage;
}

export interface PageWindow { page: number; pages: number; capacity: number; start: number; end: number; count: number }

const whole = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback);

/** Which entries of a group show: its page of `capacity` entries, the page of the active entry when aligning. */
export function sidebarPageWindow(count: unknown, page: unknown, capacity: unknown, activeIndex: unknown, align: unknown): PageWindow {
  const total = Math.max(0, whole(count, 0));
  const size = total === 0 ? 1 : Math.min(total, Math.max(1, whole(capacity, total)));
  const pages = Math.max(1, Math.ceil(total / size));
  const active = whole(activeIndex, -1);
  const wanted = align === true && active >= 0 && active < total ? Math.floor(active / size) + 1 : whole(page, 1);
  const current = Math.min(pages, Math.max(1, wanted));
  const start = (current - 1) * size;
  return { page: current, pages, capacity: size, start, end: Math.min(total, start + size), count: total };
}
