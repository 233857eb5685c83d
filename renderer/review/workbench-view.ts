/**
 * The markup of the review workbench: the header with its source selectors,
 * the player area, the side tabs with their panels, the transcript tools and
 * the cue list. Builders only; the workbench puts them on screen.
 */
import { button, empty, icon, notice, skeleton } from '../kit/elements.ts';
import { clock, time } from '../kit/format.ts';
import { EMPTY, esc, html, Html } from '../kit/html.ts';
import { reviewAiAssets, reviewMedia, reviewTranscripts, sessionSeconds, type Loose } from '../library/session-files.ts';
import { playableInApp, reviewNeighbours, reviewSourceLabel, sourceFileName, type Cue } from './sources.ts';
import { REVIEW_IDS, type ReviewState, type ReviewTab } from './state.ts';

/** One cue entry's height; the cue page size is the list's height divided by it. */
export const CUE_ROW = 56;
/** A list not laid out yet counts as this high. */
export const CUE_LIST_FALLBACK = 400;
export const CUE_PAGE_MINIMUM = 4;
export const CUES_PAGER = 'cues';

export const NOTE_NO_PICTURE = '画面编码无法在应用内显示，声音和文稿仍可使用。需要画面时可“转码为通用 MP4”。';
export const NOTE_UNPLAYABLE = '这个文件无法在应用内播放（可能是编码不受支持或文件不完整）。可以先“转换格式”或“转码为通用 MP4”。';

/** The player's source: the local media stream's address of an asset. */
export function reviewMediaUrl(assetId: string): string {
  return `review-media://asset/${encodeURIComponent(assetId)}`;
}

export type SourceType = 'media' | 'transcript';

const SOURCE_TEXT: Readonly<Record<SourceType, { label: string; id: string; none: string }>> = {
  media: { label: '录像来源', id: REVIEW_IDS.media, none: '暂无录像，可先查看文稿' },
  transcript: { label: '文稿来源', id: REVIEW_IDS.transcript, none: '尚未提取带时间轴的文稿' },
};

/** A source field: plain text for a single chosen entry, else a drop-down list of every entry. */
export function reviewSourceField(list: readonly Loose[], chosenId: string, type: SourceType, serial: number): Html {
  const text = SOURCE_TEXT[type];
  if (list.length === 0) return html`<div class="review-source"><span class="review-source-label">${text.label}</span><span class="review-source-none">${text.none}</span></div>`;
  const only = list.length === 1 && String(list[0]?.id) === chosenId ? list[0] : undefined;
  if (only) {
    return html`<div class="review-source"><span class="review-source-label">${text.label}</span><span class="review-source-value" tabindex="0" title="${sourceFileName(only)}">${reviewSourceLabel(only, 1, type)}</span></div>`;
  }
  const chosen = list.find((asset) => String(asset.id) === chosenId);
  const placeholder = chosen ? EMPTY : html`<option value="" selected disabled>${chosenId ? '原来源已不可用，请选择' : '请选择来源'}</option>`;
  const options = list.map((asset, index) => html`<option value="${String(asset.id ?? '')}" title="${sourceFileName(asset)}"${asset === chosen ? html` selected` : EMPTY}>${reviewSourceLabel(asset, index + 1, type)}</option>`);
  return html`<label class="review-source"><span class="review-source-label">${text.label}</span><select id="${text.id}" data-review-serial="${String(serial)}" aria-label="${`${text.label} ${list.length} 份`}" title="${chosen ? sourceFileName(chosen) : '选择来源文件'}">${placeholder}${options}</select></label>`;
}

function neighbourButton(label: string, iconName: string, target: Loose | undefined): Html {
  if (!target) return html`<button type="button" class="button icon-button" disabled title="${label}" aria-label="${label}">${icon(iconName)}</button>`;
  const tip = `${label}：${String(target.roomName ?? '')} ${time(target.createdAt)}`;
  return html`<button type="button" class="button icon-button" data-action="session-review" data-id="${String(target.id ?? '')}" title="${tip}" aria-label="${tip}">${icon(iconName)}</button>`;
}

/** The header: back, title and start, the neighbour arrows, files and report, and the two source fields. */
export function reviewHeaderHtml(session: Loose, sessions: readonly Loose[], state: ReviewState, serial: number): Html {
  const room = String(session.roomName ?? '').trim() || '本场复盘';
  const seconds = sessionSeconds(session);
  const when = `${time(session.createdAt)}${seconds !== undefined ? ` · ${clock(seconds)}` : ''}`;
  const { newer, older } = reviewNeighbours(sessions, state.sessionId);
  return html`<div class="review-head-main"><button type="button" class="button small subtle review-back" data-action="review-close" title="返回录像盘">${icon('chevron')}<span>录像盘</span></button><div class="review-title"><h1 title="${room}">${room}</h1><p>${when}</p></div><div class="review-neighbours" role="group" aria-label="切换复盘场次">${neighbourButton('较新一场', 'arrowUp', newer)}${neighbourButton('较早一场', 'arrowDown', older)}</div><div class="review-head-actions">${button('本场文件', 'session-files', { id: state.sessionId, title: '本场全部文件与处理', icon: 'folder' })}${button('复盘报告', 'review-report', { className: 'primary', title: '一页复盘报告：导出 PDF 或复制到微信', icon: 'report' })}</div></div><div class="review-sources" role="region" aria-label="复盘使用的录像与文稿">${reviewSourceField(reviewMedia(session), state.mediaId, 'media', serial)}${reviewSourceField(reviewTranscripts(session), state.transcriptId, 'transcript', serial)}</div>`;
}

const HINT: ReadonlyArray<readonly [string[], string]> = [[['空格'], '播放/暂停'], [['↑', '↓'], '上一句/下一句'], [['B'], '打点'], [['S'], '收藏这句'], [['/'], '搜索文稿']];

function shortcutHint(): Html {
  return html`<p class="review-hint">${HINT.map(([keys, words]) => html`<span>${keys.map((key) => html`<kbd>${key}</kbd>`)}${words}</span>`)}</p>`;
}

/** The player area: the player with its strip and note, a conversion notice, or the empty state; then the shortcut hint. */
export function playerAreaHtml(medium: Loose | undefined): Html {
  let body: Html;
  if (!medium) {
    body = empty('本场没有可播放的录像', '可以只看文稿；录像完成或转换格式后再回来。', 'film');
  } else if (!playableInApp(medium)) {
    body = html`${notice('这个格式（例如 FLV、TS）无法在应用内播放。先转换为 MP4，再回来复盘。', 'warning')}${button('转换为 MP4', 'asset-media', { id: String(medium.id ?? ''), className: 'small' })}`;
  } else {
    body = html`<video id="${REVIEW_IDS.video}" class="review-video" controls preload="metadata" src="${reviewMediaUrl(String(medium.id ?? ''))}"></video><div id="${REVIEW_IDS.markers}" class="review-markers" role="group" aria-label="AI 复盘标出的时间点" hidden></div><p id="${REVIEW_IDS.playerNote}" class="review-player-note" role="status"></p>`;
  }
  return html`<div class="review-player">${body}</div>${shortcutHint()}`;
}

interface TabEntry { tab: ReviewTab; label: string; count?: string }

/** The side tabs of a session, fixed when the view is built. */
export function reviewTabs(session: Loose): TabEntry[] {
  const tabs: TabEntry[] = [{ tab: 'cues', label: '文稿' }];
  if (reviewAiAssets(session).length > 0) tabs.push({ tab: 'ai', label: 'AI 复盘' });
  if (reviewTranscripts(session).length > 0) tabs.push({ tab: 'risk', label: '风险词', count: REVIEW_IDS.riskCount });
  tabs.push({ tab: 'sales', label: '成交' }, { tab: 'marks', label: '打点', count: REVIEW_IDS.markCount });
  return tabs;
}

function tabButton(entry: TabEntry): Html {
  const active = entry.tab === 'cues';
  return html`<button type="button" class="review-tab${active ? ' active' : ''}" role="tab" aria-selected="${String(active)}" data-action="review-tab" data-tab="${entry.tab}">${entry.label}${entry.count ? html`<span class="review-tab-count" id="${entry.count}"></span>` : EMPTY}</button>`;
}

/** The side column: tabs, the panels (hidden), the transcript tools, the cue region and its pager. */
export function sidePanelsHtml(session: Loose): Html {
  const tabs = reviewTabs(session);
  const ai = tabs.some((entry) => entry.tab === 'ai') ? html`<div id="${REVIEW_IDS.ai}" class="review-panel review-ai-panel" role="tabpanel" hidden></div>` : EMPTY;
  return html`<div class="review-tabs" role="tablist">${tabs.map(tabButton)}</div>${ai}<div id="${REVIEW_IDS.marks}" class="review-panel" role="tabpanel" hidden></div><div id="${REVIEW_IDS.risk}" class="review-panel" role="tabpanel" hidden></div><div id="${REVIEW_IDS.sales}" class="review-panel" role="tabpanel" hidden></div><div class="review-tools" data-review-part="cues"><input id="${REVIEW_IDS.filter}" type="search" placeholder="在本场文稿中查找" aria-label="在本场文稿中查找" autocomplete="off"><label class="review-follow"><input id="${REVIEW_IDS.follow}" type="checkbox" checked><span>跟随播放</span></label></div><div id="${REVIEW_IDS.cueRegion}" class="review-cue-region" data-review-part="cues"></div><div id="${REVIEW_IDS.cuePager}" class="review-cue-pager" data-review-part="cues"></div>`;
}

/** The whole view, keyed by its player key and cue key. */
export function reviewViewHtml(header: Html, medium: Loose | undefined, session: Loose, playerKey: string, cueKey: string): Html {
  return html`<div class="review-view" data-player-key="${playerKey}" data-cue-key="${cueKey}"><header class="review-header">${header}</header><div class="review-body"><section class="review-stage" aria-label="录像">${playerAreaHtml(medium)}</section><section class="review-side" aria-label="文稿与复盘">${sidePanelsHtml(session)}</section></div></div>`;
}

/**
 * The cue region's content. Every entry starts hidden and holds only its
 * text: the layout shows the page, and an entry gets its controls when it is
 * first shown, so a transcript of 20,000 lines stays a small list.
 */
export function reviewCueList(state: ReviewState, hasTranscript: boolean, medium: Loose | undefined): Html {
  if (state.loading) return skeleton(6, '正在读取文稿…');
  if (state.error) return notice(state.error, 'danger');
  if (!hasTranscript) {
    const extract = medium ? button('提取文稿', 'asset-asr', { id: String(medium.id ?? ''), className: 'primary' }) : EMPTY;
    return empty('本场还没有带时间轴的文稿', '先“提取文稿”生成 SRT，就能点一句话跳到对应画面。', 'message', extract);
  }
  return Html.trusted(`<ol id="${REVIEW_IDS.cues}" class="cue-list">${cueEntries(state.cues)}</ol>`);
}

/** The entries as one string (a long transcript is built without a template per cue). */
function cueEntries(cues: readonly Cue[]): string {
  let out = '';
  for (let index = 0; index < cues.length; index += 1) out += `<li class="cue" data-cue-index="${index}" hidden><span class="cue-text">${esc((cues[index] as Cue).text)}</span></li>`;
  return out;
}

/** The controls an entry gets when first shown: the seek control (which takes the entry's text) and the save button. */
export function cueControlsHtml(cue: Cue, index: number): Html {
  return html`<button type="button" class="cue-seek" data-action="review-seek" data-time="${String(cue.start)}"><span class="cue-time">${clock(cue.start)}</span></button><button type="button" class="button icon-button cue-save" data-action="cue-save" data-id="${String(index)}" title="收入话术库（S）" aria-label="收入话术库">${icon('star')}</button>`;
}

/** The empty page of the review: no session to review. */
export function reviewEmptyHtml(): Html {
  return html`<div class="page-heading"><div><h1>Ai复盘</h1></div></div>${empty('还没有可复盘的场次', '录完一场后，这里会打开最近的一场：边看录像边读文稿，AI 标出的问题点一目了然。', 'review', html`<button type="button" class="button link-button" data-nav="library">去录像盘</button>`)}`;
}
