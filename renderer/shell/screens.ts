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
  /** Shows a hidden part of a page that holds a control to point at (a settings category). */
  revealSection(section: HTMLElement): void;

  // Navigation.
  /** Opens a page, or the settings page at a category, as a click on its link does. */
  openDestination(page: string, category: string): void;
  /** Opens the tasks drawer (the `tasks` key is no page). */
  openTasksDrawer(): void;
  /**
   * Asked before leaving the page while a bulk-add session may be open: true
   * stops the navigation (the dialog's guard draws `page` itself once it closed).
   */
  bulkAddGuard(page: string): boolean;
  /** The review entry with no review open: true when it opened the review of a session (which draws the page). */
  openReviewEntry(): boolean;
  /** A transcript is open in the speech page's editor (its sub-page is kept when going there). */
  transcriptOpen(): boolean;

  // Drafts, settings edits and the unsaved-work report.
  /** Keeps the typed values of the forms of the page on screen. */
  saveDraft(): void;
  /** Puts the kept values back into the forms of the page just drawn. */
  restoreDraft(): void;
  /** Sends the unsaved-work state to the shell without waiting. */
  reportDraftStatus(): void;
  /** Sends the unsaved-work state once more, with the exit check's token: true once the shell confirmed it. */
  flushDraftStatus(options: { syncToken?: unknown; maxAttempts?: unknown }): Promise<boolean>;
  /** The open transcript: its path, whether its text differs from the one it was opened with, and that text. */
  transcriptDraft(): { path: string; changed: boolean; text: string } | null;
  /** The bulk-add session's unsaved content (its serial, selection revision, text, format, group and tags). */
  bulkDraft(): { changed: boolean; serial: unknown; selectionRevision?: number; text: string; format: unknown; group: unknown; tags: unknown } | null;
  /** Records an edit of a control inside a settings form. */
  captureSettingChange(control: Element): void;
  /** Locks (true) or unlocks (false) the controls of a settings form while it saves. */
  setSettingsPending(form: HTMLFormElement, pending: boolean): void;
  /** Locks every settings form on screen while any of them saves. */
  syncSettingsLocks(): void;
  /** Redraws the settings forms' save bars. */
  updateSettingsFeedback(): void;
  /** A settings form holds pending edits of its own names (its save button may be enabled). */
  settingsFormHasEdits(form: HTMLFormElement): boolean;
  /** After a settings form was saved: merges what was sent into the saved copy and writes the forms again. */
  mergeSavedSettings(form: HTMLFormElement, payload: Record<string, unknown>): void;

  // Input and change steps of the screens.
  /**
   * A control was typed in (`input`) or changed its value (`change`); the rooms
   * screen checks itself whether it is its search, group or status control.
   */
  roomsFilterChanged(control: Element, kind: 'input' | 'change'): void;
  /** A control was typed in or changed; the review checks itself whether it is its filter or a source selector. */
  reviewInput(control: Element, kind: 'input' | 'change'): void;
  /** The session search field was typed in (the library checks the control itself). */
  sessionSearchInput(control: Element): void;
  /** A control was typed in: the script library checks whether it is its search field. */
  scriptSearchInput(control: Element): void;
  /** A control's value was committed: the script library checks whether it is a line's tag field. */
  scriptTagsChanged(control: Element): void;
  /** The room form's address or platform changed. */
  updateRoomAddressHint(form: HTMLFormElement): void;
  /** The media form's mode changed. */
  showMediaModeFields(form: HTMLFormElement): void;
  /** The AI form's preset changed. */
  fillAiPreset(form: HTMLFormElement): void;
  /** The AI form's address was typed in. */
  aiAddressTyped(form: HTMLFormElement): void;
  /** Redraws the environment result displays (after an edit of a tool path or folder). */
  refreshEnvironmentDisplays(): void;
  /** The form lost its link to a session file (its link attributes are already gone): removes the notice. */
  sessionFileUnlinked(form: HTMLFormElement): void;
  /** A kept draft linked the form to a session file again (its link attributes are set): shows the notice. */
  sessionFileRelinked(form: HTMLFormElement): void;
  /** Sets the tasks drawer's filter, turns its pager to page 1 and redraws its rows. */
  setTaskFilter(filter: string): void;

  // Dialogs and running work.
  /** Drops the state of an open one-page report (the details drawer is reused). */
  dropReportState(): void;
  /** An environment check is running. */
  environmentCheckRunning(): boolean;

  // The review workbench.
  /** Opens the review of a session, optionally at a transcript, a medium and a time in seconds. */
  openReview(sessionId: string, options?: { transcriptId?: string; mediaId?: string; seconds?: number }): void;
  /** Draws the open review into the review page (the session list's live step calls it there). */
  renderReview(): void;
  /** The session of the open review, or null. */
  reviewSession(): string | null;
  /** Drops the open review. */
  dropReview(): void;
}

const nothing = (): void => {};
const no = (): boolean => false;

export const screens: Screens = {
  renderPage: nothing,
  renderLive: nothing,
  renderReviewPager: nothing,
  renderScriptTable: nothing,
  renderTaskAttentionHeader: nothing,
  renderBatchCheck: nothing,
  syncSettingsForms: nothing,
  refitSidebar: nothing,
  revealSection: nothing,
  openDestination: nothing,
  openTasksDrawer: nothing,
  bulkAddGuard: no,
  openReviewEntry: no,
  transcriptOpen: no,
  saveDraft: nothing,
  restoreDraft: nothing,
  reportDraftStatus: nothing,
  flushDraftStatus: () => Promise.resolve(false),
  transcriptDraft: () => null,
  bulkDraft: () => null,
  captureSettingChange: nothing,
  setSettingsPending: nothing,
  syncSettingsLocks: nothing,
  updateSettingsFeedback: nothing,
  settingsFormHasEdits: no,
  mergeSavedSettings: nothing,
  roomsFilterChanged: nothing,
  reviewInput: nothing,
  sessionSearchInput: nothing,
  scriptSearchInput: nothing,
  scriptTagsChanged: nothing,
  updateRoomAddressHint: nothing,
  showMediaModeFields: nothing,
  fillAiPreset: nothing,
  aiAddressTyped: nothing,
  refreshEnvironmentDisplays: nothing,
  sessionFileUnlinked: nothing,
  sessionFileRelinked: nothing,
  setTaskFilter: nothing,
  dropReportState: nothing,
  environmentCheckRunning: no,
  openReview: nothing,
  renderReview: nothing,
  reviewSession: () => null,
  dropReview: nothing,
};
