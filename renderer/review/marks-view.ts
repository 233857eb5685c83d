/**
 * The markup and texts of the bookmarks: the 打点 panel's head and rows, the
 * marker strip with its legend, and the clip dialog. No document is needed, so
 * the tests read them directly; `marks.ts` puts them into the page.
 */
import { empty, icon } from '../kit/elements.ts';
import { clock } from '../kit/format.ts';
import { EMPTY, esc, html, Html } from '../kit/html.ts';
import { CLIP_AFTER, CLIP_AFTER_DEFAULT, CLIP_BEFORE, CLIP_BEFORE_DEFAULT, type Marker, markerLegend, type PlacedMarker } from './marks-model.ts';

/** A bookmark as the review store keeps it. */
export interface ReviewMark { id: string; seconds: number; note: string; createdAt?: string }

export const MARKS_PAGER = 'marks';
export const NOTE_LIMIT = 200;
export const MARK_REMOVED = '已删除打点';
export const CLIP_TOO_LATE = '这个打点太靠近结尾，没法截出片段';

export const markAddedText = (seconds: unknown): string => `已在 ${clock(seconds)} 打点`;
export const clipStartedText = (start: number, end: number): string => `正在导出 ${clock(start)}–${clock(end)} 的片段；完成后在“本场文件”里`;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The marks of an answer, time-ordered; anything but a list of marks counts as none. */
export function marksFrom(answer: unknown): ReviewMark[] {
  const list = (answer as { marks?: unknown } | null | undefined)?.marks;
  if (!Array.isArray(list)) return [];
  return list
    .filter((mark): mark is ReviewMark => !!mark && typeof mark === 'object' && typeof (mark as ReviewMark).id === 'string' && finite((mark as ReviewMark).seconds))
    .map((mark) => ({ ...mark, note: typeof mark.note === 'string' ? mark.note : '' }))
    .sort((a, b) => a.seconds - b.seconds);
}

export function marksHead(count: number): Html {
  const add = html`<button type="button" class="button small subtle" data-action="review-mark-add" title="快捷键 B">${icon('bookmark')}<span>在当前画面打点</span></button>`;
  return html`<div class="marks-head">${count > 0 ? html`<p class="marks-count">${`${count} 个打点，按时间排列`}</p>` : EMPTY}${add}</div>`;
}

export const MARKS_EMPTY = (): Html => empty('还没有打点', '看到值得记下的地方，按 B（或点上面的按钮）在当前画面打一个点，再写一句备注。', 'bookmark');

const iconButton = (action: string, id: string, name: string, label: string, title: string, disabled = false): Html =>
  html`<button type="button" class="button icon-button subtle" data-action="${action}" data-id="${id}" aria-label="${label}" title="${title}"${disabled ? html` disabled` : EMPTY}>${icon(name)}</button>`;

/** One bookmark: its time (seeks), its note field and the three row actions. */
export function markRow(mark: ReviewMark, canClip: boolean): Html {
  const time = clock(mark.seconds);
  return html`<li class="mark-row" data-list-key="${`mark:${mark.id}`}"><button type="button" class="button small subtle review-time" data-action="review-seek" data-time="${String(mark.seconds)}" title="跳到这里">${time}</button><input type="text" class="mark-note" data-mark-note data-id="${mark.id}" value="${mark.note}" maxlength="${NOTE_LIMIT}" placeholder="写一句备注" aria-label="${`${time} 的备注`}" autocomplete="off">${iconButton('mark-save', mark.id, 'star', '收入话术库', '收入话术库')}${iconButton('review-mark-clip', mark.id, 'scissors', '导出这一段', '导出这一段', !canClip)}${iconButton('review-mark-remove', mark.id, 'trash', '删除这个打点', '删除')}</li>`;
}

/** What a marker's control says: its classes, time, tooltip and spoken label. */
export function markerAttributes(marker: Marker): { className: string; time: string; title: string; label: string } {
  const time = clock(marker.seconds);
  return { className: `marker kind-${marker.kind}`, time: String(marker.seconds), title: `${time} · ${marker.label}`, label: `跳到 ${time}：${marker.label}` };
}

/** The legend: each kind drawn, with its colour, label and count, then the hint. */
export function legendMarkup(placed: readonly Marker[]): Html {
  const entries = markerLegend(placed).map((entry) => html`<span class="legend-item"><span class="legend-swatch kind-${entry.kind}" aria-hidden="true"></span>${entry.label} <span class="legend-count">${String(entry.count)}</span></span>`);
  return html`${entries}<span class="legend-hint">点一下跳到那里</span>`;
}

/** The strip: one control per placed marker (placed from the left by code, never in the markup), then the legend. */
export function stripMarkup(placed: readonly PlacedMarker[]): Html {
  // A strip may hold well over a thousand controls: their markup is put together in one string, each value escaped as `html` does.
  let controls = '';
  for (const marker of placed) {
    const { className, time, title, label } = markerAttributes(marker);
    controls += `<button type="button" class="${esc(className)}" data-action="review-seek" data-time="${esc(time)}" title="${esc(title)}" aria-label="${esc(label)}"></button>`;
  }
  return html`<div class="marker-track">${Html.trusted(controls)}</div><div class="marker-legend">${legendMarkup(placed)}</div>`;
}

const choices = (values: readonly number[], chosen: number): Html[] =>
  values.map((value) => html`<option value="${String(value)}"${value === chosen ? html` selected` : EMPTY}>${`${value} 秒`}</option>`);

/** The clip chooser inside the shared confirm dialog. */
export function clipDialogMarkup(mark: Pick<ReviewMark, 'seconds' | 'note'>): Html {
  const centre = `以 ${clock(mark.seconds)}${mark.note ? ` · ${mark.note}` : ''} 为中心截取一段，不重新编码，几秒即可完成。导出的文件会出现在本场文件里。`;
  return html`<div class="confirm-body clip-body"><h2 id="confirm-title">导出片段</h2><p class="confirm-text">${centre}</p><div class="clip-fields"><label class="field"><span>之前</span><select name="clip-before">${choices(CLIP_BEFORE, CLIP_BEFORE_DEFAULT)}</select></label><label class="field"><span>之后</span><select name="clip-after">${choices(CLIP_AFTER, CLIP_AFTER_DEFAULT)}</select></label></div><p class="clip-note">按关键帧裁切，起止可能前后差一两秒。</p><div class="confirm-actions"><button type="button" class="button" data-confirm="no">取消</button><button type="button" class="button primary" data-confirm="yes">导出片段</button></div></div>`;
}

/** A chosen option as seconds: one of the offered numbers, else the one chosen at first. */
export function chosenSeconds(value: unknown, offered: readonly number[], fallback: number): number {
  const seconds = Number(value);
  return offered.includes(seconds) ? seconds : fallback;
}
