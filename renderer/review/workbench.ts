/**
 * The review workbench: which session, recording and transcript are open, the
 * view with its player and cue list, and what keeps them in step. A snapshot
 * redraw compares the view's player key and cue key and the header's whole
 * markup, and replaces only what changed, so a playing recording is never
 * interrupted. Cue pages are shown by hiding entries; the active cue is found
 * by binary search on every time update and entries are touched only when it
 * changes.
 */
import { messageOf } from '../kit/format.ts';
import { html, type Html, EMPTY } from '../kit/html.ts';
import { sessionById, sessionList } from '../kit/lookup.ts';
import { library } from '../library/page.ts';
import { assetsOf, newestAiReviewId, pathEndsIn, reviewTranscripts, sessionReviewable, type Loose } from '../library/session-files.ts';
import { pagerHtml, pagerState, pageSlice, pageTo } from '../shell/paging.ts';
import { invoke } from '../shell/refresh.ts';
import { fragmentOf, replaceContent } from '../shell/regions.ts';
import { screens } from '../shell/screens.ts';
import { ui } from '../shell/store.ts';
import { seekFromReviewDrawer } from './ai-actions.ts';
import { activeCueIndex, chooseMedia, chosenMedium, chooseTranscript, cuesOf, cueStepTarget, reviewAudio, type Cue } from './sources.ts';
import { onReviewKeys, playerSeconds, REVIEW_IDS, REVIEW_ROOT, REVIEW_TABS, review, reviewKeyAllowed, reviewPanels, reviewPlayer, reviewView, type ReviewState, type ReviewTab } from './state.ts';
import {
  CUE_LIST_FALLBACK, CUE_PAGE_MINIMUM, CUE_ROW, cueControlsHtml, CUES_PAGER, NOTE_NO_PICTURE, NOTE_UNPLAYABLE,
  reviewCueList, reviewEmptyHtml, reviewHeaderHtml, reviewViewHtml,
} from './workbench-view.ts';

/** Raised by every opening; a selector drawn for an older review carries an older number. */
let openSerial = 0;
let cueToken = 0;

/** Per cue list: the positions shown now and the entry marked active. */
const shownCues = new WeakMap<Element, number[]>();
const activeCue = new WeakMap<Element, number>();
/** The header markup last put into each view. */
const headerMarkup = new WeakMap<Element, string>();
/** Lower-cased cue texts and every position, made once per cue list. */
const lowerTexts = new WeakMap<readonly Cue[], string[]>();
const allPositions = new WeakMap<readonly Cue[], number[]>();
/**
 * Each list's entries by position. A live `children` collection is walked from
 * its start again after changes inside the list, so entries far down a long
 * list are reached through this array instead.
 */
const listEntries = new WeakMap<Element, HTMLElement[]>();

function entriesOf(list: HTMLElement): HTMLElement[] {
  let entries = listEntries.get(list);
  if (!entries) {
    entries = Array.from(list.children) as HTMLElement[];
    listEntries.set(list, entries);
  }
  return entries;
}

/** Each list's height as last measured; a page turned by playback reads no layout. */
const listHeights = new WeakMap<Element, number>();
/** Lays the cues out again whenever the list's own size changes (a resized window, a tab shown again). */
const listSizes = typeof ResizeObserver === 'function'
  ? new ResizeObserver((records) => {
    const view = reviewView();
    for (const record of records) if (view && view.contains(record.target) && listHeights.get(record.target) !== (record.target as HTMLElement).clientHeight) layoutCues(view);
  })
  : null;

export function renderReviewPage(): Html {
  return html`<section id="${REVIEW_ROOT}" class="review-root" aria-label="Ai复盘"></section>`;
}

/** Opens the review of a session, optionally at a transcript, a medium and a time. */
export function openReview(sessionId: string, options: { transcriptId?: string; mediaId?: string; seconds?: number } = {}): void {
  const session = sessionById(sessionId);
  if (!session) return;
  openSerial += 1;
  review.tab = 'cues';
  review.state = {
    sessionId,
    mediaId: chooseMedia(session, options.mediaId),
    transcriptId: chooseTranscript(session, options.transcriptId),
    cues: [],
    loading: false,
    error: '',
    seekTo: typeof options.seconds === 'number' && Number.isFinite(options.seconds) ? options.seconds : null,
    cuesRequest: 0,
  };
  reviewView()?.remove();
  library.selectedSession = sessionId;
  if (ui.currentPage !== 'review') screens.renderPage('review');
  else renderReview();
  void loadReviewCues();
}

/** The review page without an open review: the newest reviewable session's review, when there is one. */
function openReviewEntry(): boolean {
  if (review.state) return false;
  const newest = sessionList().find((session) => sessionReviewable(session));
  if (!newest) return false;
  openReview(String(newest.id ?? ''));
  return true;
}

function dropReview(): void {
  review.state = null;
}

/** A region of the view by id (an id look-up, not a walk through a long cue list). */
function part<E extends HTMLElement = HTMLElement>(view: HTMLElement, id: string): E | null {
  const element = document.getElementById(id);
  return element && view.contains(element) ? element as E : null;
}

const playerKeyOf = (state: ReviewState): string => `${state.sessionId}|${state.mediaId}`;
const cueKeyOf = (state: ReviewState): string => `${state.transcriptId}|${state.loading}|${state.error}|${state.cues.length}`;

/** Builds or refreshes the view of the open review in the review page. */
export function renderReview(): void {
  const section = document.getElementById(REVIEW_ROOT);
  if (!section) return;
  const state = review.state;
  const session = state ? sessionById(state.sessionId) : undefined;
  if (!state || !session) {
    review.state = null;
    replaceContent(section, reviewEmptyHtml());
    return;
  }
  library.selectedSession = state.sessionId;
  const playerKey = playerKeyOf(state);
  const cueKey = cueKeyOf(state);
  const medium = chosenMedium(session, state.mediaId);
  const header = reviewHeaderHtml(session, sessionList(), state, openSerial);
  const view = reviewView();
  if (view && view.dataset.playerKey === playerKey) {
    refreshReviewHeader(view, header);
    if (view.dataset.cueKey !== cueKey) {
      view.dataset.cueKey = cueKey;
      drawCueRegion(view, state, session, medium);
    }
    return;
  }
  replaceContent(section, reviewViewHtml(header, medium, session, playerKey, cueKey));
  const built = reviewView();
  if (!built) return;
  headerMarkup.set(built, header.markup);
  drawCueRegion(built, state, session, medium);
  reviewPanels.loadMarks();
  reviewPanels.loadRisk();
  reviewPanels.loadSales();
  if (document.getElementById(REVIEW_IDS.markers)) reviewPanels.loadStrip();
}

function drawCueRegion(view: HTMLElement, state: ReviewState, session: Loose, medium: Loose | undefined): void {
  const region = part(view, REVIEW_IDS.cueRegion);
  // A long list is dropped before the new content goes in, rather than read back to be compared.
  if (region?.querySelector(`#${REVIEW_IDS.cues}`)) region.replaceChildren();
  replaceContent(region, reviewCueList(state, reviewTranscripts(session).length > 0, medium));
  bindReviewCues(view);
  const list = document.getElementById(REVIEW_IDS.cues);
  if (!list) return;
  // One list is watched at a time: an observer keeps what it watches alive.
  listSizes?.disconnect();
  listSizes?.observe(list);
  reviewPanels.markRiskCues(list);
}

/** Replaces the header when its markup changed, keeping the focus of a source selector or action control. */
function refreshReviewHeader(view: HTMLElement, header: Html): void {
  if (headerMarkup.get(view) === header.markup) return;
  const holder = view.querySelector('.review-header');
  const focused = document.activeElement;
  const selector = focused instanceof HTMLSelectElement && holder?.contains(focused) ? focused.id : '';
  replaceContent(holder, header);
  headerMarkup.set(view, header.markup);
  if (selector) document.getElementById(selector)?.focus({ preventScroll: true });
}

/** Lays the cues out from the first page, highlights the playing one and applies a pending seek. */
function bindReviewCues(view: HTMLElement): void {
  layoutCues(view, { reset: true });
  const player = reviewPlayer();
  if (player) highlightCue(view, player.currentTime, false);
  applyPendingSeek(view);
}

function matchingPositions(cues: readonly Cue[], filter: string): number[] {
  if (!filter) {
    let all = allPositions.get(cues);
    if (!all) {
      all = Array.from({ length: cues.length }, (_, index) => index);
      allPositions.set(cues, all);
    }
    return all;
  }
  let lower = lowerTexts.get(cues);
  if (!lower) {
    lower = cues.map((cue) => cue.text.toLowerCase());
    lowerTexts.set(cues, lower);
  }
  const found: number[] = [];
  for (let index = 0; index < lower.length; index += 1) if ((lower[index] as string).includes(filter)) found.push(index);
  return found;
}

/** Shows an entry, giving it its controls the first time. */
function showEntry(entry: HTMLElement, index: number, cues: readonly Cue[]): void {
  entry.hidden = false;
  const text = entry.firstElementChild;
  const cue = cues[index];
  if (!text || !cue || !text.classList.contains('cue-text')) return;
  entry.prepend(fragmentOf(cueControlsHtml(cue, index)));
  entry.querySelector('.cue-seek')?.append(text);
}

interface CueLayout {
  /** A cue position whose page is shown. */
  show?: number;
  /** Back to page 1 (a new list, a new filter). */
  reset?: boolean;
  /** Keep the list's last measured height (a page turned by playback reads no layout). */
  keepHeight?: boolean;
  /** The second pass after the pager came or went. */
  again?: boolean;
}

/**
 * Shows one page of the cues that match the filter: the page size is the
 * list's height over 56 px (at least 4), and only the entries that enter or
 * leave the page are touched.
 */
export function layoutCues(view: HTMLElement, options: CueLayout = {}): void {
  const { show, reset = false, keepHeight = false, again = false } = options;
  const pager = part(view, REVIEW_IDS.cuePager);
  const list = part<HTMLElement>(view, REVIEW_IDS.cues);
  const cues = review.state?.cues ?? [];
  if (!list) {
    replaceContent(pager, EMPTY);
    return;
  }
  const filter = (part<HTMLInputElement>(view, REVIEW_IDS.filter)?.value ?? '').trim().toLowerCase();
  const matching = matchingPositions(cues, filter);
  const known = listHeights.get(list);
  const height = !keepHeight || known === undefined ? list.clientHeight : known;
  listHeights.set(list, height);
  const perPage = cuesPerPage(height);
  if (reset) pagerState.set(CUES_PAGER, 1);
  if (show !== undefined) {
    const at = filter ? matching.indexOf(show) : show;
    if (at >= 0 && at < matching.length) pageTo(CUES_PAGER, at, perPage);
  }
  const slice = pageSlice(CUES_PAGER, matching, perPage);
  const entries = entriesOf(list);
  const next = new Set(slice.items);
  for (const index of shownCues.get(list) ?? []) {
    if (!next.has(index)) entries[index]?.setAttribute('hidden', '');
  }
  for (const index of slice.items) {
    const entry = entries[index];
    if (entry?.hidden) showEntry(entry, index, cues);
  }
  shownCues.set(list, slice.items);
  const hadPager = !!pager?.firstElementChild;
  replaceContent(pager, pagerHtml(CUES_PAGER, slice, matching.length));
  // The pager coming or going changes the list's height: lay out once more for the height it has now.
  // A page turn keeps the pager, so it reads no layout after its changes.
  if (!again && hadPager !== !!pager?.firstElementChild && cuesPerPage(list.clientHeight) !== perPage) layoutCues(view, { show, again: true });
}

function cuesPerPage(height: number): number {
  return Math.max(CUE_PAGE_MINIMUM, Math.floor((height > 0 ? height : CUE_LIST_FALLBACK) / CUE_ROW));
}

/** Marks the cue playing at `seconds`; turns the page to it when following (or when told to). */
export function highlightCue(view: HTMLElement, seconds: number, turn: boolean): void {
  const list = part<HTMLElement>(view, REVIEW_IDS.cues);
  const cues = review.state?.cues ?? [];
  if (!list || cues.length === 0) return;
  const index = activeCueIndex(cues, seconds);
  const previous = activeCue.get(list) ?? -1;
  if (index === previous) return;
  activeCue.set(list, index);
  const entries = entriesOf(list);
  const old = entries[previous];
  if (old) {
    old.classList.remove('active');
    old.removeAttribute('aria-current');
  }
  const entry = entries[index];
  if (!entry) return;
  entry.classList.add('active');
  entry.setAttribute('aria-current', 'true');
  const follow = part<HTMLInputElement>(view, REVIEW_IDS.follow);
  if (entry.hidden && (turn || follow?.checked === true)) layoutCues(view, { show: index, keepHeight: true });
}

/** Shows a time kept for later once the player has its metadata, or (without a player) once the cues are there. */
function applyPendingSeek(view: HTMLElement): void {
  const state = review.state;
  if (!state || typeof state.seekTo !== 'number' || !Number.isFinite(state.seekTo)) return;
  const player = reviewPlayer();
  if (player) {
    if (player.readyState < HTMLMediaElement.HAVE_METADATA) return;
    player.currentTime = state.seekTo;
    state.seekTo = null;
    return;
  }
  if (state.loading || state.cues.length === 0) return;
  highlightCue(view, state.seekTo, true);
  state.seekTo = null;
}

/** Seeks the player and plays; nothing without a player. */
export function seekReview(seconds: number): void {
  const player = reviewPlayer();
  if (!player || !Number.isFinite(seconds)) return;
  player.currentTime = seconds;
  player.play()?.catch(() => {});
}

/** Requests the cues of the chosen transcript; only the latest request's reply counts. */
export async function loadReviewCues(): Promise<void> {
  const state = review.state;
  if (!state) return;
  cueToken += 1;
  const token = cueToken;
  state.cuesRequest = token;
  if (!state.transcriptId) {
    state.cues = [];
    state.loading = false;
    state.error = '';
    renderReview();
    return;
  }
  const transcriptId = state.transcriptId;
  state.loading = true;
  state.error = '';
  renderReview();
  let cues: Cue[] = [];
  let error = '';
  try {
    cues = cuesOf(await invoke('review/cues', { assetId: transcriptId }));
  } catch (failure) {
    error = messageOf(failure);
  }
  if (review.state !== state || state.cuesRequest !== token || state.transcriptId !== transcriptId) return;
  state.cues = cues;
  state.error = error;
  state.loading = false;
  renderReview();
}

/** Shows a side tab: its control marked, its panel shown and drawn. */
export function switchReviewTab(tab: string): void {
  const view = reviewView();
  const state = review.state;
  if (!view || !state) return;
  if (!(REVIEW_TABS as readonly string[]).includes(tab)) return;
  review.tab = tab as ReviewTab;
  for (const control of view.querySelectorAll<HTMLElement>('[data-action="review-tab"]')) {
    const on = control.getAttribute('data-tab') === tab;
    control.classList.toggle('active', on);
    control.setAttribute('aria-selected', String(on));
  }
  const panels: ReadonlyArray<readonly [string, ReviewTab]> = [[REVIEW_IDS.ai, 'ai'], [REVIEW_IDS.marks, 'marks'], [REVIEW_IDS.risk, 'risk'], [REVIEW_IDS.sales, 'sales']];
  for (const [id, owner] of panels) {
    const panel = part(view, id);
    if (panel) panel.hidden = owner !== tab;
  }
  for (const region of view.querySelectorAll<HTMLElement>('[data-review-part="cues"]')) region.hidden = tab !== 'cues';
  if (tab === 'cues') layoutCues(view);
  else if (tab === 'marks') reviewPanels.renderMarks();
  else if (tab === 'risk') reviewPanels.renderRisk();
  else if (tab === 'sales') reviewPanels.renderSales();
  else reviewPanels.showAi(newestAiReviewId(sessionById(state.sessionId)));
}

/** Redraws the list a review pager key belongs to. */
function renderReviewPager(key: string): void {
  const view = reviewView();
  if (key === CUES_PAGER) {
    if (view) layoutCues(view);
  } else if (key === 'ai') reviewPanels.renderAiPage();
  else if (key === 'marks') reviewPanels.renderMarks();
  else if (key === 'risk') reviewPanels.renderRisk();
}

/** review-seek: in the AI review drawer it opens that session at the time; elsewhere it seeks the player. */
export function reviewSeekAction(target: HTMLElement): void {
  if (seekFromReviewDrawer(target)) return;
  seekReview(Number(target.getAttribute('data-time')));
}

/** review-open-at: a transcript search hit opens its session's review at the hit's line. */
export function reviewOpenAtAction(target: HTMLElement, sessionId: string): void {
  const timeText = target.getAttribute('data-time') ?? '';
  const seconds = timeText === '' ? undefined : Number(timeText);
  const assetId = target.getAttribute('data-asset') ?? '';
  const asset = assetsOf(sessionById(sessionId)).find((item) => String(item.id) === assetId);
  const transcriptId = asset && pathEndsIn(asset, ['srt']) ? assetId : undefined;
  openReview(sessionId, { transcriptId, seconds });
}

export function reviewCloseAction(): void {
  dropReview();
  screens.renderPage('library');
}

/** A source selector changed: only the selector of the review now open counts. */
function sourceChanged(control: Element): void {
  if (!(control instanceof HTMLSelectElement)) return;
  if (control.id !== REVIEW_IDS.media && control.id !== REVIEW_IDS.transcript) return;
  const state = review.state;
  if (!state || control.getAttribute('data-review-serial') !== String(openSerial)) return;
  if (control.id === REVIEW_IDS.media) {
    state.mediaId = control.value;
    renderReview();
    return;
  }
  state.transcriptId = control.value;
  void loadReviewCues();
  reviewPanels.loadRisk();
}

function reviewInput(control: Element, kind: 'input' | 'change'): void {
  if (kind === 'change') {
    sourceChanged(control);
    return;
  }
  if (control.id !== REVIEW_IDS.filter) return;
  const view = reviewView();
  if (view && view.contains(control)) layoutCues(view, { reset: true });
}

// The player's events do not bubble; the document hears them while capturing.
function onPlayerEvent(event: Event): void {
  const player = event.target;
  if (!(player instanceof HTMLVideoElement) || player.id !== REVIEW_IDS.video) return;
  const view = reviewView();
  if (!view || !view.contains(player)) return;
  if (event.type === 'timeupdate' || event.type === 'seeked') {
    highlightCue(view, player.currentTime, false);
    return;
  }
  const note = part(view, REVIEW_IDS.playerNote);
  if (event.type === 'error') {
    if (note) note.textContent = NOTE_UNPLAYABLE;
    return;
  }
  reviewPanels.drawStrip();
  const state = review.state;
  const session = state ? sessionById(state.sessionId) : undefined;
  const medium = state ? chosenMedium(session, state.mediaId) : undefined;
  if (note && player.videoWidth === 0 && !reviewAudio(medium)) note.textContent = NOTE_NO_PICTURE;
  applyPendingSeek(view);
}

/** Space, the arrows and "/": the review's own keys. */
function onReviewKey(event: KeyboardEvent): void {
  if (!reviewKeyAllowed(event)) return;
  const view = reviewView();
  if (!view) return;
  const player = reviewPlayer();
  if (event.key === ' ' || event.code === 'Space') {
    if (!player) return;
    event.preventDefault();
    if (player.paused) player.play()?.catch(() => {});
    else player.pause();
    return;
  }
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    const cues = review.state?.cues ?? [];
    if (!player || cues.length === 0) return;
    event.preventDefault();
    const target = cueStepTarget(cues, playerSeconds() ?? 0, event.key === 'ArrowDown' ? 'down' : 'up');
    const cue = cues[target];
    if (cue) player.currentTime = cue.start;
    return;
  }
  if (event.key === '/') {
    const filter = part<HTMLInputElement>(view, REVIEW_IDS.filter);
    if (!filter) return;
    event.preventDefault();
    filter.focus();
  }
}

/** Puts the workbench in the shell's hooks and on the document. */
export function bindWorkbench(): void {
  screens.openReview = openReview;
  screens.openReviewEntry = openReviewEntry;
  screens.renderReview = renderReview;
  screens.dropReview = dropReview;
  screens.reviewSession = () => review.state?.sessionId ?? null;
  screens.renderReviewPager = renderReviewPager;
  screens.reviewInput = reviewInput;
  for (const kind of ['timeupdate', 'seeked', 'loadedmetadata', 'error']) document.addEventListener(kind, onPlayerEvent, true);
  onReviewKeys(onReviewKey);
}
