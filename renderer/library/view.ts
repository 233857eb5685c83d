/**
 * The library's markup: the page frame, one table row per session, the
 * transcript search results and the files drawer of one session. Builders
 * only: every text from the catalogue goes through `html`, which escapes it.
 */
import { button, chip, empty, heading, icon, notice } from '../kit/elements.ts';
import { clock, time } from '../kit/format.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import { asArray } from '../kit/lookup.ts';
import { stateLabels, labelOf } from '../kit/vocabulary.ts';
import {
  aiSource, fileActions, fileKind, fileState, fileSymbol, fileTag, fileTitle, processingTitle, sessionRecording, sessionStatusText,
} from './model.ts';
import { assetsOf, reviewMedia, sessionReviewable, sessionReviews, sessionSeconds, sessionTexts, type Loose } from './session-files.ts';
import { assetUsable } from '../kit/vocabulary.ts';

/**
 * The typed text lives in the input with this id and is not kept in `library`: `renderSessions`
 * and `runTranscriptSearch` read it from there, and the Enter handler recognises the box by the
 * same id.
 */
export const SEARCH_ID = 'session-search';
export const LIST_ID = 'session-list';
export const COUNT_ID = 'session-count';
export const BATCH_ID = 'session-batch';
/**
 * This region exists once `filesDrawerHtml` has been put into the dialog; `renderSessionFiles`
 * looks it up by id and does nothing unless it sits inside an open dialog.
 */
export const FILES_ID = 'session-files-content';

/** An icon-only button with its spoken label and tooltip. */
function iconButton(label: string, action: string, id: string, iconName: string, extra: Html = EMPTY): Html {
  return html`<button type="button" class="button icon-button" data-action="${action}" data-id="${id}" aria-label="${label}" title="${label}"${extra}>${icon(iconName)}</button>`;
}

/**
 * Both flags set the buttons' first state. Later changes reach them through `renderSessions`,
 * which finds the two buttons by their `data-action` and switches them without building the frame
 * again.
 */
export function libraryPageHtml(readOnly: boolean, outputSet: boolean): Html {
  const actions = join([
    button('归档旧场次', 'sessions-archive-old', { className: 'small', icon: 'archive', disabled: readOnly }),
    button('打开保存位置', 'output-open', { className: 'small', icon: 'folder', disabled: !outputSet }),
  ]);
  // The count, batch and list elements start empty and are filled by `renderSessions`. The search
  // box stands outside all three, so patching them leaves the typed text alone.
  return html`<div class="library-page">${heading('录像盘', '', actions)}<section class="panel library-panel"><div class="library-toolbar"><label class="library-search">${icon('search')}<input id="${SEARCH_ID}" type="search" placeholder="搜索主播或文件" aria-label="搜索场次或话术" autocomplete="off"></label>${button('在所有文稿中搜索', 'transcript-search', { icon: 'fileSearch', title: '在所有场次的文稿里查找这句话' })}<span class="library-spacer"></span><span id="${COUNT_ID}" class="library-count" role="status"></span><span id="${BATCH_ID}" class="library-batch"></span></div><div id="${LIST_ID}" class="session-list"></div></section></div>`;
}

/**
 * `label` and `eligible` must come from the same count: 3 gives an enabled button with （3） in its
 * label, 0 a disabled one saying that the transcripts are done.
 */
export function batchButtonHtml(label: string, eligible: number): Html {
  return button(label, 'sessions-batch-asr', { icon: 'mic', title: '为还没有文稿的场次依次提取文稿', disabled: eligible === 0 });
}

/**
 * The order must match the seven cells that `sessionRowHtml` writes, since head and rows are built
 * separately.
 */
const COLUMNS = ['主播', '开播时间', '时长', '文件', '文稿', 'AI 复盘', '操作'];

export function sessionHeadHtml(): Html {
  return html`<div class="session-row session-head" role="row" data-list-key="session-head">${COLUMNS.map((name) => html`<span role="columnheader">${name}</span>`)}</div>`;
}

/** One table row of a session. */
export function sessionRowHtml(session: Loose): Html {
  const id = String(session.id ?? '');
  const recording = sessionRecording(session);
  const reviewable = sessionReviewable(session);
  const seconds = sessionSeconds(session);
  // The list comes sorted by kind rank, then age, so `media[0]` is the file `batchExtract` would
  // send too. With an `original` (rank 2) and a later `remux` (rank 0), the remux is taken.
  const media = reviewMedia(session);
  const texts = sessionTexts(session);
  // `||` also replaces an empty room name. The fallback is display text: the filter's haystack is
  // made from `roomName` and the file names, so typing the fallback does not find the row by it.
  const room = String(session.roomName || '本地处理场次');
  // A session with nothing but a timed SRT counts as reviewable as well, so its name opens the
  // review although `media` is empty.
  const name = reviewable
    ? html`<button type="button" class="session-name" data-action="session-review" data-id="${id}" title="打开复盘">${room}</button>`
    : html`<button type="button" class="session-name" data-action="session-files" data-id="${id}" title="查看本场文件">${room}</button>`;
  // A finished transcript wins over everything else. Extraction is offered when there is a medium
  // and the session is no longer queued or recording; otherwise the cell holds a dash.
  const transcript = texts.length > 0
    ? chip('ready', '已有')
    : media.length > 0 && !recording
      ? button('提取', 'asset-asr', { className: 'small', id: String(media[0]?.id ?? ''), title: '从录像提取文稿' })
      : html`<span class="muted">—</span>`;
  // With a TXT listed before an SRT, the SRT is sent because it carries times; the TXT serves when
  // there is no SRT. Without a usable transcript `source` is undefined and the cell below shows a
  // dash.
  const source = aiSource(session);
  const ai = sessionReviews(session).length > 0
    ? chip('ready', '已生成')
    : source
      ? button('生成', 'asset-ai', { className: 'small', id: String(source.id ?? ''), title: '把文稿发给你配置的大模型生成复盘（发送前会确认）' })
      : html`<span class="muted">—</span>`;
  const actions = html`${reviewable ? button('复盘', 'session-review', { className: 'small primary', id, icon: 'play' }) : EMPTY}${iconButton('本场文件', 'session-files', id, 'folder')}`;
  // The file cell counts unusable files too, while the drawer's heading counts usable ones: 5
  // files with 2 unusable show 5 here and 3 there. The `data-recording` attribute is built with
  // `html` because a plain string would be escaped.
  return html`<div class="session-row${recording ? ' recording' : ''}" role="row" data-list-key="${`session:${id}`}"${recording ? html` data-recording="true"` : EMPTY}><span role="cell" class="session-room">${name}</span><span role="cell" class="session-time">${time(session.createdAt)}${recording ? chip('recording', '录制中') : EMPTY}</span><span role="cell">${seconds === undefined ? '—' : clock(seconds)}</span><span role="cell">${assetsOf(session).length}</span><span role="cell">${transcript}</span><span role="cell">${ai}</span><span role="cell" class="session-actions">${actions}</span></div>`;
}

export function libraryEmptyHtml(hasSessions: boolean): Html {
  return hasSessions
    ? empty('没有匹配的场次', '换个主播名称或文件名试试。', 'search')
    : empty('录完后，在这里开始复盘', '录像完成后自动归到本场；原片、文稿和校订副本会分别保留。', 'library');
}

/** The transcript search record: the only one a reply may update is the current one. */
export interface TranscriptSearch {
  query: string;
  /**
   * True from creation until the reply or the failure has been stored; `runTranscriptSearch`
   * changes this same object in place and compares its identity to drop late replies.
   */
  loading: boolean;
  results: Loose[];
  truncated: boolean;
  error: string;
}

function resultHtml(result: Loose): Html {
  // Zero is a valid position, so a missing start becomes null and is not tested by truthiness. A
  // start of 0 gives `data-time="0"`; a string, NaN or no start gives an empty `data-time` and
  // leaves the clock out.
  const start = typeof result.start === 'number' && Number.isFinite(result.start) ? result.start : null;
  const when = start === null ? time(result.createdAt) : `${time(result.createdAt)} · ${clock(start)}`;
  return html`<button type="button" class="search-hit" data-action="review-open-at" data-id="${String(result.sessionId ?? '')}" data-asset="${String(result.assetId ?? '')}" data-time="${start === null ? '' : String(start)}"><span class="search-hit-head"><strong>${String(result.roomName || '本地场次')}</strong><span class="muted">${when}</span></span><span class="search-hit-text">${String(result.text ?? '')}</span>${icon('chevron')}</button>`;
}

/** The search results in place of the table. */
export function transcriptResultsHtml(search: TranscriptSearch): Html {
  // The heading shows the query that was sent, so typing on in the box does not change it.
  // Clearing brings the table back, still filtered by what the box holds.
  const head = html`<div class="search-head" data-list-key="search-head"><h2>文稿搜索：${search.query}</h2>${button('清除', 'transcript-search-clear', { className: 'link' })}</div>`;
  let body: Html;
  // The order matters: a running or failed search also has empty results, and testing the length
  // first would report it as having found nothing.
  if (search.loading) body = html`<p class="search-wait" role="status">正在搜索所有场次的文稿…</p>`;
  else if (search.error) body = notice(search.error, 'danger');
  else if (search.results.length === 0) body = empty('没有找到', '换个说法试试，或确认这些场次已经提取了文稿。', 'fileSearch');
  else body = html`<div class="search-hits">${join(search.results.map(resultHtml))}</div>`;
  // The flag comes from the reply; the 200 in the text is fixed and not counted from `results`.
  const note = !search.loading && !search.error && search.truncated ? html`<p class="search-note">结果较多，只显示前 200 条。请换个更具体的词。</p>` : EMPTY;
  return html`${head}<div class="search-body" data-list-key="search-body">${body}${note}</div>`;
}

/** The drawer's frame; its content region is drawn afterwards. */
export function filesDrawerHtml(): Html {
  return html`<div class="files-drawer"><header class="drawer-header files-drawer-header"><h2>本场文件</h2><button type="button" class="button icon-button" data-action="dialog-close" aria-label="关闭" title="关闭">${icon('close')}</button></header><div class="drawer-body files-drawer-body"><div id="${FILES_ID}" class="files-content"></div></div></div>`;
}

export function filesGoneHtml(): Html {
  return empty('这一场已不在列表中', '可能已归档。', 'archive');
}

/** The heading of the drawer content: room, start, status, usable count and the two session actions. */
export function filesHeadHtml(session: Loose, readOnly: boolean): Html {
  const id = String(session.id ?? '');
  const usable = assetsOf(session).filter(assetUsable).length;
  const status = session.status;
  const review = sessionReviewable(session) ? button('开始复盘', 'session-review', { className: 'primary', id, icon: 'play', title: '边看录像边读带时间轴的文稿' }) : EMPTY;
  const archive = button('归档本场', 'session-archive', { id, icon: 'archive', title: '把这场的记录移到归档文件；录像和文稿文件保持原位', disabled: sessionRecording(session) || readOnly });
  return html`<div class="files-head" data-list-key="files-head"><p class="files-label">本场文件</p><h3 class="files-room">${String(session.roomName || '本地素材')}</h3><div class="files-line"><span>${time(session.createdAt)}</span>${chip(status, sessionStatusText(status))}<span>${usable} 个已确认文件</span><span class="library-spacer"></span>${review}${archive}</div></div>`;
}

/** One file row; its further actions show only while it is expanded. */
export function fileRowHtml(asset: Loose, expanded: boolean): Html {
  const id = String(asset.id ?? '');
  const kind = fileKind(asset);
  // `fileActions` ends every list with the locate action, so there is at least one button. A
  // usable MKV of kind `original` gives extraction, media and locate: the first is primary and two
  // fold away. An unusable file has locate alone, hence no toggle.
  const actions = fileActions(asset).map((action, index) =>
    button(action.label, action.action, { id, title: action.title, disabled: action.disabled, className: index === 0 ? 'small primary-action' : 'small' }));
  const [primary, ...more] = actions;
  const toggle = more.length > 0
    ? html`<button type="button" class="button icon-button file-more" data-action="asset-more" data-id="${id}" aria-label="更多操作" title="更多操作" aria-expanded="${String(expanded)}">${icon('more')}</button>`
    : EMPTY;
  const error = asset.error ? html`<small class="file-error">${String(asset.error)}</small>` : EMPTY;
  // The folded actions are in the markup even while closed. `toggleAssetRow` finds the row by
  // `data-asset-row` and flips `data-expanded` and `aria-expanded` in place, so both must be
  // written here in the form it uses, "true" or "false".
  return html`<div class="file-row${kind.usable ? '' : ' unusable'}" data-list-key="${`asset:${id}`}" data-asset-row="${id}" data-expanded="${String(expanded)}"><span class="file-symbol${kind.usable ? '' : ' warning'}">${icon(fileSymbol(kind))}</span><div class="file-main"><div class="file-title"><span class="file-name" title="${String(asset.path ?? '')}">${fileTitle(asset)}</span><span class="file-tag">${fileTag(asset)}</span></div><p class="file-state${kind.usable ? '' : ' error'}">${fileState(asset)}</p>${error}</div><div class="file-actions">${primary ?? EMPTY}${toggle}</div>${more.length > 0 ? html`<div class="file-more-actions">${more}</div>` : EMPTY}</div>`;
}

export function filesEmptyHtml(): Html {
  // Shown when the session has no assets whatsoever; missing or unfinished files still get rows of
  // their own.
  return empty('本场尚无已保存成果', '正在录制时不会把未完成片段当成可交付文件。录制结束后会更新。', 'film');
}

/** The processing records of a session, not paged. */
export function processingHtml(session: Loose): Html {
  const records = asArray<Loose>(session.processing).filter((record) => !!record && typeof record === 'object');
  // It has to be `EMPTY` itself, because `drawFiles` drops blank parts by comparing with that
  // value.
  if (records.length === 0) return EMPTY;
  const rows = records.map((record) => {
    const status = record.status;
    const detail = record.taskId ? button('详情', 'task-detail', { className: 'link', id: String(record.taskId) }) : EMPTY;
    return html`<li class="processing-row"><div><strong>${processingTitle(record)}</strong>${chip(status, labelOf(stateLabels, status) ?? String(status ?? ''))}<p class="muted">${String(record.message || '等待任务更新')}</p></div>${detail}</li>`;
  });
  return html`<section class="processing" data-list-key="processing"><h4>处理记录</h4><ul>${rows}</ul></section>`;
}
