/**
 * The frame of the rooms page and its regions' markup: toolbar, status
 * filter, notice row, table with footer, batch banner and batch bar.
 */
import { button, empty, heading, icon } from '../kit/elements.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import { pagerHtml, type Slice } from '../shell/paging.ts';
import type { BatchCheck } from './page-state.ts';
import { modeLabels, roomMatchesTableFilter, roomModeValue, roomUpdateRequired, type Loose, type RoomRecord } from './status.ts';

/**
 * Builds markup for the rooms screen from values handed in, and leaves writing to the document to
 * its callers. roomsPageHtml gives a frame with empty regions, which page.ts finds by id and fills
 * with the stats, notices and table markup. page.ts skips a region whose markup equals the last
 * one written, so text that varied between identical states would force a rewrite at every redraw.
 * Buttons carry action names instead of handlers, so ids, data attributes and action names here
 * must stay in step with the code that looks them up.
 */
type State = Loose;

/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function roomsPageHtml(): Html {
  const menu = html`<details class="toolbar-menu"><summary class="button icon-button" aria-label="更多操作" title="批量添加、导入导出与录制设置">${icon('more')}</summary><div class="menu-list" role="menu">${button('批量添加', 'bulk-open', { icon: 'plus' })}${button('录制设置', 'go-settings', { icon: 'settings' })}${button('打开保存目录', 'output-open', { icon: 'folder' })}${button('导入备份列表', 'rooms-import', { icon: 'upload' })}${button('导出列表', 'rooms-export', { icon: 'download' })}</div></details>`;
  // The group select starts hidden because its list is empty until syncGroupSelect fills it;
  // filteredEntries ignores the value of a hidden select. syncToolbar finds its buttons through
  // the room-toolbar class and their action names.
  const toolbar = html`<div class="room-toolbar"><div id="room-stats" class="room-stats"></div><div class="room-tools"><label class="room-search">${icon('search', 16)}<input id="room-search" type="search" placeholder="搜索主播、备注或分组" aria-label="搜索直播源" autocomplete="off"></label><select id="room-group" class="room-group" aria-label="按分组筛选" hidden><option value="">全部分组</option></select>${button('检查开播', 'rooms-check', { icon: 'refresh' })}${button('添加直播间', 'room-add', { className: 'primary', icon: 'plus' })}${menu}</div></div>`;
  // The toolbar stands outside room-table-region, so a table rewrite leaves the typed search text
  // alone. The notice row stays hidden until renderRoomNotices has markup for it.
  return html`<div class="rooms-page">${heading('多路直播录制')}<div id="room-notices" class="room-notices" hidden></div><section class="panel room-panel">${toolbar}<div id="room-table-region" class="room-table-region"></div></section></div>`;
}

export interface FilterCounts { all: number; recording: number; monitored: number; error: number }

/** The counts of the four filters over every room, whatever the search and the group. */
export function filterCounts(rooms: readonly RoomRecord[], state: State): FilterCounts {
  const counts: FilterCounts = { all: rooms.length, recording: 0, monitored: 0, error: 0 };
  for (const room of rooms) {
    // Three separate tests, not an else chain: a room that matches two filters counts in both, and
    // one that matches none still counts in all. The three figures need not add up to the total.
    if (roomMatchesTableFilter(room, 'recording', state)) counts.recording += 1;
    if (roomMatchesTableFilter(room, 'monitored', state)) counts.monitored += 1;
    if (roomMatchesTableFilter(room, 'error', state)) counts.error += 1;
  }
  return counts;
}

export function statsHtml(counts: FilterCounts, filter: string): Html {
  // The value travels in data-id to setRoomFilter, which turns an unknown one into the empty
  // filter. The accent class needs a count above zero: error with 0 gives "segment", with 2
  // "segment accent-warning".
  const segment = (value: string, label: string, value_count: number, accent: string, title = ''): Html =>
    html`<button type="button" class="${`segment${accent && value_count > 0 ? ` ${accent}` : ''}`}" data-action="room-filter" data-id="${value}" aria-pressed="${String(filter === value)}"${title ? html` title="${title}"` : EMPTY}><span>${label}</span><span class="segment-count">${String(value_count)}</span></button>`;
  // Offered only under the error filter. The count ignores search and group, and so does the
  // rooms-dismiss-all action, which sends every room matching that filter.
  const dismissAll = filter === 'error' && counts.error > 0
    ? button('全部知道了', 'rooms-dismiss-all', { className: 'link-button', title: '清除全部提醒，不影响录像和值守' })
    : EMPTY;
  return html`<div class="segmented" role="group" aria-label="按状态筛选">${segment('', '全部', counts.all, '')}${segment('recording', '录制中', counts.recording, 'accent-recording', '包含录制、排队、启动与收尾中的任务')}${segment('monitored', '监控中', counts.monitored, '')}${segment('error', '需处理', counts.error, 'accent-warning')}</div>${dismissAll}`;
}

/** The getting-started block, or nothing once its three steps are done. `recordingReady`: the kept environment check's verdict, when there is one. */
export function onboardingHtml(state: State, recordingReady?: boolean): Html {
  const settings = (state.settings ?? {}) as Loose;
  const dependencies = (state.dependencies ?? {}) as Loose;
  // Only an explicit ready of false counts against the step; a dependency with no entry, or no
  // verdict yet, does not hold it back.
  const notReady = (key: string): boolean => (dependencies[key] as Loose | undefined)?.ready === false;
  const steps: Array<[string, boolean, Html]> = [
    ['选保存位置', text(settings.outputDir) !== '', html`<button type="button" class="button link-button" data-nav="setup">选择</button>`],
    ['准备录制环境', text(settings.ffmpegPath) !== '' && text(settings.ffprobePath) !== '' && !notReady('ffmpegPath') && !notReady('ffprobePath') && recordingReady !== false, html`<button type="button" class="button link-button" data-nav="setup">准备</button>`],
    ['添加直播间', Array.isArray(state.rooms) && state.rooms.length > 0, button('添加', 'room-add', { className: 'link-button' })],
  ];
  // The first unfinished step is current, even when later ones are done. With done flags true,
  // false, true the index is 1: steps one and three show a check, and step two shows "2" and its
  // button. All done gives -1, hence no block.
  const current = steps.findIndex(([, done]) => !done);
  if (current < 0) return EMPTY;
  const items = steps.map(([label, done, action], i) =>
    html`<li class="${`onboarding-step${done ? ' done' : ''}${i === current ? ' current' : ''}`}"><span class="step-mark">${done ? icon('check', 16) : String(i + 1)}</span><span class="step-label">${label}</span>${i === current ? action : EMPTY}</li>`);
  return html`<div class="onboarding"><strong class="onboarding-title">开始使用</strong><ol class="onboarding-steps">${items}</ol></div>`;
}

/** Getting started, then the bar of rooms whose automatic watching a restart paused. */
export function roomNoticesHtml(state: State, recordingReady?: boolean): Html {
  const rooms = Array.isArray(state.rooms) ? (state.rooms as RoomRecord[]) : [];
  // The same test as in restoreMonitoring, so the number in the bar matches the rooms its button
  // asks about, given the same snapshot.
  const paused = rooms.filter((room) => room && room.resumeAvailable === true && roomModeValue(room) === 'auto').length;
  const blocked = roomUpdateRequired(state);
  const bar = paused > 0
    ? html`<div class="notice warning room-paused" title="恢复后重新检查开播；手动停止过的本场不会自动重录。">${icon('alert')}<p>${`${paused} 路自动值守已暂停`}</p>${button('恢复值守', 'monitoring-restore', { className: 'primary', disabled: blocked, title: blocked ? '请先更新软件，再恢复自动值守' : '' })}</div>`
    : EMPTY;
  // Nothing may stand between the two parts, not even a space: renderRoomNotices hides the row
  // only when the markup is exactly empty.
  return html`${onboardingHtml(state, recordingReady)}${bar}`;
}

export function noRoomsHtml(): Html {
  // For a list with no rooms at all. When rooms exist but the filters match none, roomTableHtml
  // shows its own row instead.
  return empty('从第一路直播开始', '粘贴直播间地址或分享口令。把值守设为“开播自动录”，开播就会自动录制。', 'live', button('添加直播间', 'room-add', { className: 'primary', icon: 'plus' }));
}

export interface TableView {
  /**
   * Rows of the current page only, already rendered.
   */
  rows: readonly Html[];
  /** Every row of the page is ticked (and the page has rows). */
  pageTicked: boolean;
  /**
   * Rooms matching the search, group and status filter, counted over all pages.
   */
  shown: number;
  /**
   * Rooms in the whole list, before filtering.
   */
  all: number;
  slice: Slice<unknown>;
}

export function roomTableHtml(view: TableView): Html {
  // The colspan must equal the number of header columns, now seven; change both together.
  const body = view.rows.length > 0
    ? join(view.rows)
    : html`<tr class="room-empty-row"><td colspan="7"><strong>没有匹配的直播间</strong><span>换个名称、分组或筛选条件试试。</span></td></tr>`;
  // The page box has its own attribute, data-room-select-page, so onRoomSelectionChange can tell
  // it from a row's box, which holds a room id.
  const head = html`<thead><tr><th class="col-select"><div class="select-cell"><label class="room-tick" title="选择本页全部"><input type="checkbox" data-room-select-page="true"${view.pageTicked ? html` checked` : EMPTY}><span class="sr-only">选择本页全部</span></label><span class="label-wide">序号</span><span class="label-narrow">全选本页</span></div></th><th class="col-room">主播</th><th class="col-group">分组</th><th class="col-status">状态</th><th class="col-watch">开播自动录</th><th class="col-record">录制</th><th class="col-actions">操作</th></tr></thead>`;
  // Compares the counts, not the filters: 12 of 12 reads "共 12 路" even with a filter set, and 3 of
  // 12 reads "筛出 3 / 12 路".
  const count = view.shown === view.all ? `共 ${view.all} 路` : `筛出 ${view.shown} / ${view.all} 路`;
  return html`<table class="room-table">${head}<tbody>${body}</tbody></table><div class="room-table-footer"><span class="room-count">${count}</span>${pagerHtml('rooms', view.slice, view.shown)}</div>`;
}

/** What the banner shows of the check-all batch. */
export type BatchView = Omit<BatchCheck, 'ids'>;

/** The banner of the check-all batch. */
export function batchBannerHtml(batch: BatchView): Html {
  // done is tested first, so a stop request changes the title only after the batch has ended;
  // until then the progress text reports it.
  const title = !batch.done ? '正在检查本批直播间' : batch.cancelRequested ? '后续检查已停止' : '本批检查完成';
  // With 3 of 10 completed, 1 failed and a room under check, the text is "3 / 10 路完成 · 1 路需处理 · "
  // and the room's name. A requested stop replaces the name with the waiting note.
  let progress = `${batch.completed} / ${batch.total} 路完成`;
  if (batch.failed > 0) progress += ` · ${batch.failed} 路需处理`;
  if (!batch.done) {
    if (batch.cancelRequested) progress += ' · 等当前检查结束后停止';
    else if (batch.current) progress += ` · ${batch.current}`;
  }
  const action = batch.done
    ? button('收起', 'batch-dismiss', { className: 'link-button small' })
    : button(batch.cancelRequested ? '正在停止后续' : '停止后续检查', 'batch-stop', { disabled: batch.cancelRequested, title: '只停止尚未开始的检查；当前检查会完成，不影响录像' });
  // A progress element needs a max above zero, so a total of 0 is drawn against 1.
  return html`<div class="batch-banner${batch.failed > 0 ? ' has-failures' : ''}"><div class="batch-text"><strong class="batch-title">${title}</strong><span class="batch-progress">${progress}</span></div><progress class="batch-meter" max="${String(Math.max(1, batch.total))}" value="${String(batch.completed)}" aria-label="本批直播检查进度"></progress>${action}</div>`;
}

export function batchBarHtml(count: number): Html {
  // Both buttons share one action and differ only in the id, which carries the mode value.
  const mode = (value: string): Html => button(modeLabels[value] as string, 'rooms-batch-mode', { id: value });
  return html`<span class="batch-count">${`已选 ${count} 路`}</span><span class="batch-label">值守设为</span>${mode('manual')}${mode('auto')}<span class="batch-separator" aria-hidden="true"></span>${button('检查开播', 'rooms-batch-check', { icon: 'refresh' })}<span class="batch-spacer"></span>${button('取消选择', 'rooms-batch-clear', { className: 'subtle' })}`;
}
