/**
 * The recordings library: the page, its session table and transcript search,
 * the files drawer of one session and the library's actions. Everything shown
 * comes from the catalogue of the latest snapshot; the page keeps only which
 * drawer is open, which file row is expanded and the current search.
 */
import { messageOf } from '../kit/format.ts';
import { notice } from '../kit/elements.ts';
import { EMPTY, html, join, type Html } from '../kit/html.ts';
import { sessionById, sessionList } from '../kit/lookup.ts';
import { closeDialog, confirmAction, openDialog, withButton } from '../shell/dialogs.ts';
import { fitCaps, fitCount, pagerHtml, pageSlice, settleFit } from '../shell/paging.ts';
import { invoke, refreshState } from '../shell/refresh.ts';
import { busyControls, patchListContent } from '../shell/regions.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { toast } from '../shell/toast.ts';
import { batchEligible, batchLabel, countText, drawerReserve, eligibleCount, matchingSessions } from './model.ts';
import { assetsOf, reviewMedia, sessionReviewable, type Loose } from './session-files.ts';
import {
  BATCH_ID, batchButtonHtml, COUNT_ID, FILES_ID, fileRowHtml, filesDrawerHtml, filesEmptyHtml, filesGoneHtml, filesHeadHtml,
  libraryEmptyHtml, libraryPageHtml, LIST_ID, processingHtml, SEARCH_ID, sessionHeadHtml, sessionRowHtml, transcriptResultsHtml, type TranscriptSearch,
} from './view.ts';

/** The library's own state, lost on reload. */
export const library = {
  /** The session whose files drawer is shown (the review keeps it on the reviewed session). */
  selectedSession: null as string | null,
  /** The file row whose further actions are open; never cleared by a redraw. */
  expandedAsset: null as string | null,
  /** The transcript search shown in place of the table; it outlives page changes. */
  transcriptSearch: null as TranscriptSearch | null,
};

const SESSION_ROW = 57;
const SESSION_RESERVE = 104;
const FILE_ROW = 64;

/** The catalogue's read-only flag and warning (a bare session list has neither). */
function catalogFlags(): { readOnly: boolean; warning: string } {
  const field = ui.state.sessions as Loose | unknown[] | null | undefined;
  if (!field || Array.isArray(field) || typeof field !== 'object') return { readOnly: false, warning: '' };
  return { readOnly: field.readOnly === true, warning: typeof field.warning === 'string' ? field.warning : '' };
}

/** Sets a control's disabled state; a busy control takes it when it is released. */
function setDisabled(control: Element | null, disabled: boolean): void {
  if (!(control instanceof HTMLButtonElement)) return;
  const busy = busyControls.get(control);
  if (busy) busy.disabled = disabled;
  else if (control.disabled !== disabled) control.disabled = disabled;
}

export function renderLibraryPage(): Html {
  return libraryPageHtml(catalogFlags().readOnly, !!ui.state.settings?.outputDir);
}

function drawTable(list: HTMLElement, matching: Loose[]): void {
  const slice = pageSlice('sessions', matching, fitCount(list, SESSION_ROW, SESSION_RESERVE, 3));
  const table = html`<div class="session-table" role="table" data-list-key="session-table">${sessionHeadHtml()}${join(slice.items.map(sessionRowHtml))}</div>`;
  patchListContent(list, join([table, pagerHtml('sessions', slice, matching.length)]));
  settleFit('sessions', list, () => drawTable(list, matching), '.library-panel');
}

/**
 * Draws the library's list region, or the review while the review page is
 * shown; then the open files drawer.
 */
export function renderSessions(): void {
  if (ui.currentPage === 'review') {
    screens.renderReview();
    renderSessionFiles();
    return;
  }
  const list = document.getElementById(LIST_ID);
  if (!list) {
    renderSessionFiles();
    return;
  }
  const sessions = sessionList();
  const input = document.getElementById(SEARCH_ID) as HTMLInputElement | null;
  const matching = matchingSessions(sessions, input?.value ?? '');
  const eligible = eligibleCount(sessions);
  patchListContent(document.getElementById(BATCH_ID), batchButtonHtml(batchLabel(eligible), eligible));
  const count = document.getElementById(COUNT_ID);
  const counted = countText(matching.length, sessions.length);
  if (count && count.textContent !== counted) count.textContent = counted;
  const main = document.getElementById('main-content');
  const flags = catalogFlags();
  setDisabled(main?.querySelector('[data-action="sessions-archive-old"]') ?? null, flags.readOnly);
  setDisabled(main?.querySelector('[data-action="output-open"]') ?? null, !ui.state.settings?.outputDir);

  if (library.transcriptSearch) patchListContent(list, transcriptResultsHtml(library.transcriptSearch));
  else if (matching.length === 0) patchListContent(list, libraryEmptyHtml(sessions.length > 0));
  else drawTable(list, matching);
  renderSessionFiles();
}

/** Opens the files drawer of a session in the shared detail dialog. */
export function openSessionFiles(sessionId: string): void {
  library.selectedSession = sessionId;
  openDialog('detail-dialog', filesDrawerHtml());
  renderSessionFiles();
}

function drawFiles(region: HTMLElement, session: Loose): void {
  const id = String(session.id ?? '');
  const flags = catalogFlags();
  const assets = assetsOf(session);
  const parts: Html[] = [filesHeadHtml(session, flags.readOnly)];
  if (flags.warning) parts.push(html`<div data-list-key="files-warning">${notice(flags.warning, 'warning')}</div>`);
  if (session.message) parts.push(html`<p class="files-message" data-list-key="files-message">${String(session.message)}</p>`);
  const key = `assets:${id}`;
  if (assets.length === 0) {
    parts.push(html`<div class="files-empty" data-list-key="files-empty">${filesEmptyHtml()}</div>`);
  } else {
    const slice = pageSlice(key, assets, fitCount(region, FILE_ROW, drawerReserve(session), 2));
    parts.push(html`<div class="file-list" data-list-key="file-list">${join(slice.items.map((asset) => fileRowHtml(asset, String(asset.id) === library.expandedAsset)))}</div>`);
    parts.push(pagerHtml(key, slice, assets.length));
  }
  parts.push(processingHtml(session));
  patchListContent(region, join(parts.filter((part) => part !== EMPTY)));
  if (assets.length > 0) settleFit(key, region, () => drawFiles(region, session));
}

/** Redraws the drawer's content; nothing unless it is inside an open dialog. */
export function renderSessionFiles(): void {
  const region = document.getElementById(FILES_ID);
  if (!region || !region.closest('dialog[open]')) return;
  const session = library.selectedSession === null ? undefined : sessionById(library.selectedSession);
  if (!session) patchListContent(region, filesGoneHtml());
  else drawFiles(region, session);
}

/** Opens or closes a file row's further actions in place; the rows are not drawn again. */
export function toggleAssetRow(assetId: string): void {
  library.expandedAsset = library.expandedAsset === assetId ? null : assetId;
  for (const key of [...fitCaps.keys()]) if (key.startsWith('assets:')) fitCaps.delete(key);
  for (const row of document.querySelectorAll<HTMLElement>('[data-asset-row]')) {
    const open = row.getAttribute('data-asset-row') === library.expandedAsset;
    row.setAttribute('data-expanded', String(open));
    row.querySelector('[data-action="asset-more"]')?.setAttribute('aria-expanded', String(open));
  }
}

/** Searches every transcript for the search box's text; only the current search may take a reply. */
export async function runTranscriptSearch(): Promise<void> {
  const input = document.getElementById(SEARCH_ID) as HTMLInputElement | null;
  const query = (input?.value ?? '').trim();
  if (!query) {
    toast('先在搜索框里输入要找的话术');
    input?.focus({ preventScroll: true });
    return;
  }
  const search: TranscriptSearch = { query, loading: true, results: [], truncated: false, error: '' };
  library.transcriptSearch = search;
  renderSessions();
  try {
    const reply = await invoke('sessions/search', { query }) as Loose | null;
    if (library.transcriptSearch !== search) return;
    search.results = Array.isArray(reply?.results) ? reply.results as Loose[] : [];
    search.truncated = reply?.truncated === true;
  } catch (error) {
    if (library.transcriptSearch !== search) return;
    search.error = messageOf(error);
  }
  search.loading = false;
  renderSessions();
}

export function clearTranscriptSearch(): void {
  library.transcriptSearch = null;
  renderSessions();
}

/** Queues transcript extraction for every eligible session, one request after the other. */
export async function batchExtract(target: HTMLElement): Promise<void> {
  const eligible = sessionList().filter(batchEligible);
  if (eligible.length === 0) return;
  const yes = await confirmAction(`为 ${eligible.length} 场提取文稿？`, '每场取第一个录像，按“文稿识别”的设置依次排队，全部在本机处理。可在“任务”里查看进度或取消。', '开始提取');
  if (!yes) return;
  const outcome = await withButton(target, async () => {
    let started = 0;
    let failed = 0;
    for (const session of eligible) {
      try {
        await invoke('asset/run', { type: 'asr', assetId: String(reviewMedia(session)[0]?.id ?? ''), options: {} });
        started += 1;
      } catch {
        failed += 1;
      }
    }
    return { started, failed };
  });
  if (!outcome) return;
  toast(`已排队 ${outcome.started} 场${outcome.failed > 0 ? `，${outcome.failed} 场未能开始` : ''}`, outcome.failed > 0);
}

const archivedCount = (answer: unknown): number => Number((answer as Loose | null)?.archived) || 0;

export async function archiveSession(target: HTMLElement, sessionId: string): Promise<void> {
  const yes = await confirmAction('归档这一场？', '只把场次记录移到成果目录下的归档文件，录像、文稿等文件保持原位不删除。归档后此页不再显示这一场。', '归档本场');
  if (!yes) return;
  await withButton(target, async () => {
    const answer = await invoke('sessions/archive', { sessionIds: [sessionId] });
    library.selectedSession = null;
    closeDialog('detail-dialog');
    if (screens.reviewSession() === sessionId) {
      screens.dropReview();
      screens.renderPage('library');
    }
    return answer;
  }, { success: (answer) => (archivedCount(answer) !== 0 ? '已归档 1 场；文件保持原位' : '这一场正在录制，未归档') });
}

export async function archiveOldSessions(target: HTMLElement): Promise<void> {
  const yes = await confirmAction('归档 30 天前的场次？', '只移动场次记录到归档文件，录像和文稿文件不删除、不移动。正在录制的场次不受影响。', '归档');
  if (!yes) return;
  await withButton(target, () => invoke('sessions/archive', { olderThanDays: 30 }), {
    success: (answer) => {
      const archived = archivedCount(answer);
      return archived > 0 ? `已归档 ${archived} 场；文件保持原位` : '没有 30 天前的已结束场次';
    },
  });
}

function closeDetail(): void {
  const dialog = document.getElementById('detail-dialog');
  if (dialog instanceof HTMLDialogElement && dialog.open) closeDialog(dialog);
}

export function reviewSessionAction(sessionId: string): void {
  closeDetail();
  screens.openReview(sessionId);
}

/** The files drawer of a session, then a fresh presence check of its files. */
export async function showSessionFiles(target: HTMLElement, sessionId: string): Promise<void> {
  openSessionFiles(sessionId);
  await withButton(target, () => invoke('session/read', { sessionId }), { refresh: false });
  await refreshState();
}

/** A room's newest session: its review when it can be reviewed, else the library with its files. */
export function openRoomSession(sessionId: string): void {
  closeDetail();
  const session = sessionId ? sessionById(sessionId) : undefined;
  if (session && sessionReviewable(session)) {
    screens.openReview(sessionId);
  } else {
    screens.dropReview();
    screens.renderPage('library');
    if (session) openSessionFiles(sessionId);
  }
  document.getElementById('main-content')?.focus({ preventScroll: true });
}

export function locateAsset(target: HTMLElement, assetId: string): Promise<unknown> {
  return withButton(target, () => invoke('asset/locate', { assetId }), { refresh: false });
}
