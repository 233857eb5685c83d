/**
 * The drawing steps the shell calls and the screens provide. Each starts as a
 * plain default and is replaced by the screen that owns it when that screen
 * registers, so the shell never imports a screen.
 */
export interface Screens {
  /** Draws a page from scratch into the main region. */
  renderPage(key: string): void;
  /** Redraws the live regions of the page on screen. */
  renderLive(): void;
  /** Redraws the review list of a pager key (`cues`, `ai`, `marks`, `risk`). */
  renderReviewPager(key: string): void;
  /** Redraws the script library's table. */
  renderScriptTable(): void;
  /** Redraws the task launcher's badge. */
  renderTaskAttentionHeader(): void;
  /** Redraws the batch check's banner. */
  renderBatchCheck(): void;
  /** Brings the settings forms in line with the page copy. */
  syncSettingsForms(): void;
  /** Refits the sidebar to the window. */
  refitSidebar(): void;
}

const nothing = (): void => {};

export const screens: Screens = {
  renderPage: nothing,
  renderLive: nothing,
  renderReviewPager: nothing,
  renderScriptTable: nothing,
  renderTaskAttentionHeader: nothing,
  renderBatchCheck: nothing,
  syncSettingsForms: nothing,
  refitSidebar: nothing,
};
