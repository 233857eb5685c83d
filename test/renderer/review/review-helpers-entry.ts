/// <reference lib="dom" />
/** The review's page helpers, put into a stand-in page for the browser tests. */
import { aiPages, aiPageMarkup } from '../../../renderer/review/ai-view.ts';
import { pagedPanelList } from '../../../renderer/review/paged-panel.ts';
import { highlightRiskCues, riskRow, type RiskHit } from '../../../renderer/review/risk.ts';
import { Html } from '../../../renderer/kit/html.ts';
import { pagerState } from '../../../renderer/shell/paging.ts';

Object.defineProperty(window, '__review', {
  value: Object.freeze({
    aiPages, highlightRiskCues, pagerState,
    drawPage: (panel: Element, page: string) => { panel.innerHTML = aiPageMarkup(page).markup; },
    riskList: (panel: Element, hits: RiskHit[]) => pagedPanelList('risk', panel, hits, riskRow, Html.trusted('<div class="risk-head">head</div>'), 'risk-list'),
  }),
});
