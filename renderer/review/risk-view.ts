/**
 * The risky-word hits inside the review workbench: reading them for the open
 * transcript, the count on the 风险词 tab, the marks in the cue list (every
 * row, also those on other pages), the 风险词 panel and the marker strip.
 * The workbench reaches these through `reviewPanels`.
 */
import { invoke } from '../shell/refresh.ts';
import { replaceContent } from '../shell/regions.ts';
import { pagedPanelList } from './paged-panel.ts';
import { currentRisk, highlightRiskCues, RISK_PAGER, riskEmptyState, riskPanelHead, riskRow, riskTabCount, storeRisk } from './risk.ts';
import { openTranscriptId, review, REVIEW_IDS, reviewPanels, reviewView } from './state.ts';

const hitsNow = () => currentRisk(openTranscriptId());

/** Marks the current hits in a cue list just drawn (or in the view's own list). */
export function markRiskCues(list: ParentNode | null = document.getElementById(REVIEW_IDS.cues)): void {
  if (!list || !review.state) return;
  highlightRiskCues(list, review.state.cues, hitsNow());
}

/** The 风险词 panel: an empty state, or the head and one row a hit paged to the window. */
export function renderRiskPanel(): void {
  const panel = document.getElementById(REVIEW_IDS.risk);
  if (!panel || !review.state) return;
  const hits = hitsNow();
  const empty = riskEmptyState(openTranscriptId() !== '', hits);
  // Only the rows of the page shown are turned into markup.
  if (empty) replaceContent(panel, empty);
  else pagedPanelList(RISK_PAGER, panel, hits, riskRow, riskPanelHead(hits), 'risk-list');
}

/** Every view of the current hits, while the review view is on screen. */
export function refreshRiskViews(): void {
  if (!reviewView()) return;
  const count = document.getElementById(REVIEW_IDS.riskCount);
  if (count) count.textContent = riskTabCount(hitsNow());
  markRiskCues();
  if (review.tab === 'risk') renderRiskPanel();
  reviewPanels.drawStrip();
}

/**
 * Reads the hits of the open transcript. An answer that arrives after the user
 * moved to another review or transcript is dropped without a redraw; a failed
 * read counts as no hits and says nothing.
 */
export async function loadRisk(): Promise<void> {
  const state = review.state;
  const transcriptId = openTranscriptId();
  if (!transcriptId) {
    storeRisk('', null);
    refreshRiskViews();
    return;
  }
  let answer: unknown = null;
  try {
    answer = await invoke('review/risk', { assetId: transcriptId });
  } catch {
    answer = null;
  }
  if (review.state !== state || openTranscriptId() !== transcriptId) return;
  storeRisk(transcriptId, answer);
  refreshRiskViews();
}

reviewPanels.loadRisk = () => { void loadRisk(); };
reviewPanels.markRiskCues = (list) => markRiskCues(list);
reviewPanels.renderRisk = renderRiskPanel;
