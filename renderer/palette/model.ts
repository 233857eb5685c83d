/**
 * The command palette's entries, the query match and the arithmetic that fits
 * the drawn list into the window. Every entry is a page link or an action with
 * an optional id, exactly as the same control elsewhere carries them, so the
 * page's click dispatch runs it. No document needed.
 */
import { time } from '../kit/format.ts';
import { asArray, sessionList } from '../kit/lookup.ts';
import { labelOf, labels } from '../kit/vocabulary.ts';
import { sessionReviewable, type Loose } from '../library/session-files.ts';
import { destinationTarget, navSections, settingsRailItems } from '../shell/nav-model.ts';

export interface CommandEntry {
  group: string;
  label: string;
  /** The page of a page link ('' for an action). */
  nav: string;
  action: string;
  id: string;
  icon: string;
  hint: string;
}

/** Entries drawn at most, whatever the query matches. */
export const LIST_CAP = 40;
/** Reviewable sessions offered at most. */
export const SESSION_CAP = 60;

export const UNNAMED_ROOM = '未命名直播间';
export const LOCAL_SESSION = '本地场次';
export const NO_MATCH = '没有匹配的结果';
export const moreText = (count: number): string => `还有 ${count} 项，继续输入可缩小范围`;

const PAGE_GROUPS: ReadonlySet<string> = new Set(['workspace', 'processing']);

const link = (group: string, label: string, page: string, iconName: string, hint: string): CommandEntry =>
  ({ group, label, nav: page, action: '', id: '', icon: iconName, hint });
const action = (group: string, label: string, name: string, id: string, iconName: string, hint = ''): CommandEntry =>
  ({ group, label, nav: '', action: name, id, icon: iconName, hint });

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function roomHint(room: Loose): string {
  const tags = asArray(room.tags).map(text).filter(Boolean);
  return [text(room.group), ...tags, labelOf(labels, room.platform) ?? ''].filter(Boolean).join(' ');
}

/** Every entry of the palette for this snapshot, in the palette's order. */
export function commandEntries(state: Loose): CommandEntry[] {
  const entries: CommandEntry[] = [];
  for (const section of navSections) {
    if (!PAGE_GROUPS.has(section.id)) continue;
    for (const entry of section.entries) entries.push(link(section.title, entry.label, entry.page, entry.icon, entry.keywords));
  }
  entries.push(action('前往', '后台任务', 'tasks-open', '', 'tasks', '任务 任务中心'));
  for (const item of settingsRailItems) {
    const { page, category } = destinationTarget(item);
    entries.push(category ? action('设置', item.label, 'settings-category', category, item.icon, item.keywords) : link('设置', item.label, page, item.icon, item.keywords));
  }
  entries.push(action('操作', '添加直播间', 'room-add', '', 'plus'), action('操作', '批量添加直播源', 'bulk-open', '', 'upload'), action('操作', '导出诊断信息', 'diagnostics-export', '', 'download'));
  for (const room of asArray<Loose>(state.rooms)) {
    if (!room || typeof room !== 'object') continue;
    entries.push(action('直播间', text(room.name) || UNNAMED_ROOM, 'room-detail', text(room.id), 'record', roomHint(room)));
  }
  let offered = 0;
  for (const session of sessionList(state)) {
    if (offered >= SESSION_CAP) break;
    if (!session || typeof session !== 'object' || !sessionReviewable(session)) continue;
    offered += 1;
    entries.push(action('复盘', `${text(session.roomName) || LOCAL_SESSION} · ${time(session.createdAt)}`, 'session-review', text(session.id), 'play'));
  }
  return entries;
}

/** The entries whose label, hint and group hold the query (trimmed, in any case), at most the first 40. */
export function matchEntries(entries: readonly CommandEntry[], query: unknown): CommandEntry[] {
  const wanted = text(query).trim().toLowerCase();
  const found: CommandEntry[] = [];
  for (const entry of entries) {
    if (found.length >= LIST_CAP) break;
    if (wanted === '' || `${entry.label} ${entry.hint} ${entry.group}`.toLowerCase().includes(wanted)) found.push(entry);
  }
  return found;
}

export type LineKind = 'heading' | 'entry';

/** The drawn list as the fitting sees it: its lines' kinds, the last one removable, and whether it still reaches too low. */
export interface FittingList {
  kinds(): readonly LineKind[];
  removeLast(): void;
  tooLow(): boolean;
}

function dropTrailingHeading(list: FittingList): void {
  const kinds = list.kinds();
  if (kinds[kinds.length - 1] === 'heading') list.removeLast();
}

const entryCount = (list: FittingList): number => list.kinds().filter((kind) => kind === 'entry').length;

/**
 * Removes lines from the end while the list reaches too low and more than one
 * entry is drawn, never leaving a heading last; when anything went, one more
 * entry goes to make room for the line that counts them. Answers how many
 * entries were removed (0: nothing changed).
 */
export function fitLines(list: FittingList): number {
  let removed = 0;
  while (list.tooLow() && entryCount(list) > 1) {
    const kinds = list.kinds();
    if (kinds[kinds.length - 1] === 'entry') removed += 1;
    list.removeLast();
    dropTrailingHeading(list);
  }
  if (removed === 0) return 0;
  const kinds = list.kinds();
  // The last line is an entry here: a heading left last was removed with it.
  if (kinds[kinds.length - 1] === 'entry') {
    list.removeLast();
    removed += 1;
    dropTrailingHeading(list);
  }
  return removed;
}
