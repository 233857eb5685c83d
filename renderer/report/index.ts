/**
 * The report family registers itself: the report's actions ahead of the other
 * review actions, the freshness check of the live redraw, and the drop of the
 * open report whenever the shared details drawer opens or closes.
 */
import { registerChain, registerLive } from '../shell/registry.ts';
import { screens } from '../shell/screens.ts';
import { reviewReportAction } from './actions.ts';
import { invalidateReviewReport, refreshReviewReport } from './window.ts';

registerChain('reviewReportAction', reviewReportAction);
registerLive('reportFreshness', refreshReviewReport);
screens.dropReportState = invalidateReviewReport;
