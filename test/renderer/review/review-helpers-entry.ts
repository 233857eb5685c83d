/// <reference lib="dom" />
/** The review's page helpers, put into a stand-in page for the browser tests and the benches. */
import { aiPages, aiPageMarkup } from '../../../renderer/review/ai-view.ts';
import { pagedPanelList } from '../../../renderer/review/paged-panel.ts';
import { highlightRiskCues, riskRow, storeRisk, type RiskHit } from '../../../renderer/review/risk.ts';
import { refreshRiskViews } from '../../../renderer/review/risk-view.ts';
import { Html } from '../../../renderer/kit/html.ts';
import { placeSalesLabels, salesPanelMarkup, trimSalesTops, type SalesSummary, type TimedCue } from '../../../renderer/review/sales.ts';
import { renderReviewMarkdown } from '../../../renderer/review/markdown.ts';
import { ignoreRiskWord, saveWords } from '../../../renderer/review/words.ts';
import { pagerState } from '../../../renderer/shell/paging.ts';
import { screens } from '../../../renderer/shell/screens.ts';
import { ui } from '../../../renderer/shell/store.ts';
import { loadScripts, scriptCopyAction, scriptOpenAction, scriptRemoveAction, scriptTagAction } from '../../../renderer/review/scripts-page.ts';
import { aiReview, seekFromReviewDrawer, showAiTab } from '../../../renderer/review/ai-actions.ts';
import { clearSales, currentSales, importSales, loadSales, salesState } from '../../../renderer/review/sales-view.ts';
import { onReviewScriptKey, saveCueAction } from '../../../renderer/review/script-save.ts';
import { review, reviewPanels } from '../../../renderer/review/state.ts';
import { buildReviewReportSnapshot, parseReviewReport } from '../../../renderer/report/content.ts';
import { reportHtml } from '../../../renderer/report/render.ts';
import { reportText } from '../../../renderer/report/text.ts';

// Publishes the review's functions and state as one object, `window.__review`, for code evaluated
// in the page. Most entries are the imported functions and state objects themselves, so a test
// works on the same module state as they do. The small wrappers take the markup out of an Html
// value and return it or write it into a panel. The property is neither writable nor configurable,
// so defining it a second time in the same page throws. The freeze is shallow: `pagerState` can
// still be changed through it.
Object.defineProperty(window, '__review', {
  value: Object.freeze({
    aiPages, highlightRiskCues, refreshRiskViews, storeRisk, pagerState, buildReviewReportSnapshot, parseReviewReport, reportHtml, reportText,
    // Returns the string rather than the Html value, as a plain string passes out of
    // `page.evaluate` unchanged.
    markdown: (text: string) => renderReviewMarkdown(text).markup,
    reportMarkup: (snapshot: Parameters<typeof reportHtml>[0], section: 'summary' | 'evidence' | 'scripts' | 'materials') => reportHtml(snapshot, { interactive: true, section }).markup,
    aiReview, seekFromReviewDrawer, showAiTab, screens, ui, loadScripts, scriptCopyAction, scriptOpenAction, scriptRemoveAction, scriptTagAction, placeSalesLabels, trimSalesTops, saveWords, ignoreRiskWord,
    review, reviewPanels, salesState, currentSales, loadSales, importSales, clearSales, onReviewScriptKey, saveCueAction,
    // Replaces the panel's content, so label positions set earlier are lost and placeSalesLabels
    // has to run again.
    drawSales: (panel: Element, sales: SalesSummary | null, cues: TimedCue[]) => { panel.innerHTML = salesPanelMarkup(sales, cues).markup; },
    drawMarkdown: (panel: Element, text: string) => { panel.innerHTML = renderReviewMarkdown(text).markup; },
    // Draws one page as given and does not split it, so text too long for the panel shows up as
    // overflow.
    drawPage: (panel: Element, page: string) => { panel.innerHTML = aiPageMarkup(page).markup; },
    /** A panel styled as the workbench's AI panel, of the given size, put alone into the main region. */
    aiPanel: (width: number, height: number) => {
      // Paging depends on measured size, so width and height are set inline. Without a main region
      // the panel is returned unattached and has no layout.
      const panel = document.createElement('section');
      panel.className = 'review-ai-panel';
      panel.style.cssText = `width:${width}px;height:${height}px;`;
      document.getElementById('main-content')?.replaceChildren(panel);
      return panel;
    },
    // Every panel drawn here uses the same `risk` key, so they share one paging entry.
    riskList: (panel: Element, hits: RiskHit[]) => pagedPanelList('risk', panel, hits, riskRow, Html.trusted('<div class="risk-head">head</div>'), 'risk-list'),
  }),
});
