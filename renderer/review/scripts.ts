/**
 * The script library: what the library page keeps for the run (search text,
 * tag filter, last answer), which tags are offered, the count line, the rows
 * and the choice of the line to save from the player or from a bookmark.
 * Nothing here needs a document.
 */
import { empty, heading, icon } from '../kit/elements.ts';
import { clock } from '../kit/format.ts';
import { EMPTY, html, type Html, join } from '../kit/html.ts';
import { pageNames } from '../kit/vocabulary.ts';
import type { TimedCue } from './sales.ts';

export interface ScriptItem {
  id: string;
  text: string;
  note: string;
  tags: string[];
  sessionId: string;
  roomName: string;
  seconds: number | null;
  duplicate?: boolean;
}
export interface ScriptData { items: ScriptItem[]; total: number; tags: Record<string, number> }

export const SCRIPTS_PAGER = 'scripts';
export const SCRIPT_SEARCH_MS = 200;
export const SCRIPT_TAG_LIMIT = 12;
export const SCRIPT_ROW_HEIGHT = 64;
export const SCRIPT_RESERVE = 64;
export const SCRIPTS_LIST = 'scripts-list';

/** The page's state for the run: leaving and coming back keeps the search, the tag and the list. */
export const scriptState: { query: string; tag: string; data: ScriptData; listSerial: number } = {
  query: '', tag: '', data: { items: [], total: 0, tags: {} }, listSerial: 0,
};

/**
 * Numbers a `scripts/list` request; only the answer to the latest one is
 * applied, so a late answer to an older search cannot replace a newer list.
 */
export function nextListTicket(): number {
  scriptState.listSerial += 1;
  return scriptState.listSerial;
}

export function isLatestList(ticket: number): boolean {
  return ticket === scriptState.listSerial;
}

/** Keeps a `scripts/list` answer as the page's data, with missing parts as empty ones. */
export function scriptDataOf(answer: unknown): ScriptData {
  const value = (answer ?? {}) as Partial<ScriptData>;
  const tags = value.tags && typeof value.tags === 'object' && !Array.isArray(value.tags) ? value.tags : {};
  return { items: Array.isArray(value.items) ? value.items : [], total: Number(value.total) || 0, tags };
}

/** The most used tags, by count descending; equal counts keep the answer's order. */
export function topTags(tags: Record<string, number>, limit = SCRIPT_TAG_LIMIT): Array<[string, number]> {
  return Object.entries(tags)
    .map(([tag, count], index) => ({ tag, count: Number(count) || 0, index }))
    .sort((a, b) => b.count - a.count || a.index - b.index)
    .slice(0, limit)
    .map(({ tag, count }) => [tag, count]);
}

/** The tag filter after a click on a tag: the active tag clears it, another one takes its place. */
export function nextScriptTag(current: string, clicked: string): string {
  return current === clicked ? '' : clicked;
}

export function scriptCountText(shown: number, total: number): string {
  return shown === total ? `共 ${total} 条` : `筛出 ${shown} / ${total} 条`;
}

export function scriptTagsText(tags: readonly string[] | undefined): string {
  return Array.isArray(tags) ? tags.join('，') : '';
}

export function scriptById(items: readonly ScriptItem[], id: string): ScriptItem | undefined {
  return items.find((item) => String(item.id) === id);
}

export function scriptTagFilters(tags: Record<string, number>, active: string): Html {
  return join(topTags(tags).map(([tag, count]) =>
    html`<button type="button" class="${tag === active ? 'button small tag-filter active' : 'button small tag-filter'}" data-action="script-tag" data-id="${tag}" aria-pressed="${String(tag === active)}">${`${tag} ${count}`}</button>`));
}

export function scriptsEmpty(total: number): Html {
  return total > 0
    ? empty('没有匹配的话术', '换个词或标签试试。', 'quote')
    : empty('还没有收藏话术', `在“${pageNames.review}”里，鼠标移到一句文稿上点星标，或按 S 收藏当前这句。`, 'quote');
}

/** The source of a line: a jump back to the review while its session is in the catalogue, else plain text. */
export function scriptSource(item: ScriptItem, sessionListed: boolean): Html {
  if (item.sessionId && sessionListed) {
    const at = item.seconds === null || item.seconds === undefined ? '' : ` · ${clock(item.seconds)}`;
    return html`<button type="button" class="button small subtle" data-action="script-open" data-id="${item.id}" title="打开这场复盘">${`${item.roomName || '本场'}${at}`}</button>`;
  }
  return html`<span class="muted">${item.roomName || '—'}</span>`;
}

export function scriptRow(item: ScriptItem, sessionListed: boolean): Html {
  return html`<tr data-list-key="${item.id}"><td class="script-text"><p>${item.text}</p>${item.note ? html`<small class="muted">${item.note}</small>` : EMPTY}</td><td><input class="script-tags" name="tags" data-script-id="${item.id}" value="${scriptTagsText(item.tags)}" placeholder="加标签" aria-label="标签，用逗号分隔"></td><td>${scriptSource(item, sessionListed)}</td><td><div class="script-actions"><button type="button" class="button icon-button" data-action="script-copy" data-id="${item.id}" aria-label="复制" title="复制">${icon('copy')}</button><button type="button" class="button icon-button" data-action="script-remove" data-id="${item.id}" aria-label="删除" title="删除">${icon('trash')}</button></div></td></tr>`;
}

/** The table of one page of lines; `listed` tells whether a session is still in the catalogue. */
export function scriptTable(items: readonly ScriptItem[], listed: (sessionId: string) => boolean): Html {
  const rows = join(items.map((item) => scriptRow(item, listed(item.sessionId))));
  return html`<table class="script-table"><thead><tr><th>话术</th><th>标签</th><th>来源</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/** The page: heading, then one panel with the search field, the tag filters, the count and the list. */
export function renderScriptsPage(query: string = scriptState.query): Html {
  return html`${heading(pageNames.scripts ?? '话术库学习', '复盘时收藏的好话术，按标签找、一键复制')}<section class="panel scripts-panel"><div class="scripts-toolbar"><label class="sidebar-search script-search">${icon('search')}<input id="script-search" type="search" value="${query}" placeholder="搜索话术、备注或主播" aria-label="搜索话术" autocomplete="off"></label><div id="script-tags" class="script-tags-filter"></div><span id="script-count" class="script-count"></span></div><div id="${SCRIPTS_LIST}" class="scripts-list"></div></section>`;
}

/**
 * The cue being played: with t = the player's time (0 without one) + 0.05 s,
 * the last cue starting at or before t before the first that starts later;
 * the first cue when none has started; null without cues.
 */
export function activeCue<C extends { start: number }>(cues: readonly C[], playerTime: number | null | undefined): C | null {
  if (!cues.length) return null;
  const t = (typeof playerTime === 'number' && Number.isFinite(playerTime) ? playerTime : 0) + 0.05;
  let found: C | null = null;
  for (const cue of cues) {
    if (cue.start > t) break;
    found = cue;
  }
  return found ?? cues[0] ?? null;
}

export interface ScriptSave { text: string; note: string; seconds: number | null }

/**
 * What a bookmark's star saves: the last cue (in list order) starting within
 * 0.5 s after the bookmark, with the note as the note; without one, the note
 * as the text. The seconds are the bookmark's.
 */
export function markSaveChoice(cues: readonly TimedCue[], mark: { seconds: number; note?: string }): ScriptSave {
  let cue: TimedCue | undefined;
  for (const candidate of cues) if (candidate.start <= mark.seconds + 0.5) cue = candidate;
  const note = String(mark.note ?? '');
  return cue ? { text: cue.text, note, seconds: mark.seconds } : { text: note, note: '', seconds: mark.seconds };
}

/** The toast after `scripts/add`. */
export function scriptSavedMessage(answer: { duplicate?: unknown } | null | undefined): string {
  return answer?.duplicate === true ? '这句已经在话术库里' : '已收入话术库';
}
