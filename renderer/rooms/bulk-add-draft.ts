/**
 * The bulk-add draft's steps: editing, the debounced local parse, the file
 * pick, the recognition job with its polling, stopping, selection, the commit
 * and the guarded close. Every step that waits captures the draft and its
 * revision first and drops its answer when either moved on, so a late answer
 * never changes a newer draft. The page, the timers and the requests come in
 * through `BulkHost`, so these steps run under a fake clock in a plain test.
 */
import {
  bulkCommitPayload,
  bulkCommitQuestion,
  bulkDraftDirty,
  bulkImportedToast,
  bulkSourceAllowed,
  bulkSourceError,
  bulkSourcePages,
  bulkSourceRows,
  bulkSourceSelection,
  bulkUsableRows,
  MESSAGE_LIMIT,
  newBulkDraft,
  phaseOfJob,
  pickedFormat,
  type BulkCandidate,
  type BulkDraft,
  type BulkFormat,
  type BulkJobSnapshot,
  type BulkParseResult,
  type PageWindow,
} from './bulk-add-model.ts';

export const PARSE_DELAY_MS = 220;
export const POLL_DELAY_MS = 350;
/**
 * Added to the usual delay, not used in its place: after a failed status read the next request
 * goes out 1200 + 350 = 1550 ms later.
 */
export const POLL_RETRY_MS = 1200;

/** What the dialog draws; each is called only for the open draft. */
export interface BulkView {
  /** Creates the dialog when needed, draws the draft and shows it modally, remembering the focus. */
  open(draft: BulkDraft): void;
  /** Brings the open dialog forward. */
  focus(): void;
  /** Closes the dialog and returns the focus. */
  close(): void;
  /**
   * Redraws the whole content of a drawer that is already shown. `summary`, `results` and `footer`
   * each redraw one region, so a poll or a tick need not rebuild the input fields.
   */
  dialog(draft: BulkDraft): void;
  summary(draft: BulkDraft): void;
  results(draft: BulkDraft): void;
  footer(draft: BulkDraft): void;
  focusText(): void;
  /** How many result rows fit in the drawer now. */
  rowsPerPage(): number;
}

/**
 * Everything the steps need from outside. Timer handles are `unknown` because they are only stored
 * and handed back to `clearTimeout`. A rejected `invoke` is expected and caught by each step, and
 * a `confirm` that resolves to false leaves the draft as it was.
 */
export interface BulkHost {
  invoke(action: string, payload: Record<string, unknown>): Promise<unknown>;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  confirm(title: string, text: string, button: string): Promise<boolean>;
  toast(text: string, error?: boolean): void;
  /** Reads the state again. */
  refresh(): void;
  /** Sends the unsaved-work report. */
  report(): void;
  view: BulkView;
}

/**
 * Holds at most one open draft and moves it from `input` through `starting` and `running` to
 * `completed` or `cancelled`, with `stopping` in between when the user stops a job. `invalidate`,
 * `preview`, `end`, a stop during `starting` and the third failed poll raise `revision`, which
 * voids answers still under way. Ticks, group and tags do not raise it, so `commit` compares those
 * separately.
 */
export class BulkSources {
  /** The open draft, or null. */
  state: BulkDraft | null = null;
  /**
   * Goes up with each newly opened draft and is part of the report, so two drafts with equal
   * contents can still be told apart.
   */
  private serial = 0;

  constructor(private readonly host: BulkHost) {}

  dirty(): boolean {
    return bulkDraftDirty(this.state);
  }

  /**
   * The open draft for the unsaved-work report: whether it holds unsaved work,
   * and the parts that count as the user's edits (job progress and automatic
   * selection are not among them).
   */
  report(): { changed: boolean; serial: number; selectionRevision: number; text: string; format: BulkFormat; group: string; tags: string } | null {
    const draft = this.state;
    if (!draft) return null;
    const { serial, selectionRevision, text, format, group, tags } = draft;
    return { changed: bulkDraftDirty(draft), serial, selectionRevision, text, format, group, tags };
  }

  /**
   * With one argument the revision compares with itself, so only identity and `closed` count; that
   * form suits drawing. After an `await`, pass the revision captured before it, or an answer for
   * older input would be accepted.
   */
  private current(draft: BulkDraft, revision = draft.revision): boolean {
    return this.state === draft && !draft.closed && draft.revision === revision;
  }

  private clearTimers(draft: BulkDraft): void {
    if (draft.parseTimer !== null) this.host.clearTimeout(draft.parseTimer);
    if (draft.pollTimer !== null) this.host.clearTimeout(draft.pollTimer);
    draft.parseTimer = null;
    draft.pollTimer = null;
  }

  /**
   * Takes `unknown` because the id may come straight from an unchecked answer. `discard: true`
   * sets this call apart from the one in `stop`, whose answer is still used. A failure is
   * swallowed: the draft has already let go of the job, and nothing waits for the result.
   */
  private releaseJob(jobId: unknown): void {
    if (typeof jobId !== 'string' || !jobId) return;
    this.host.invoke('bulk/cancel', { jobId, discard: true }).catch(() => {});
  }

  /**
   * The guard lets `finally` blocks call this freely: once the draft has been closed or replaced,
   * it does nothing.
   */
  private drawFooter(draft: BulkDraft): void {
    if (!this.current(draft)) return;
    this.host.view.footer(draft);
    this.host.report();
  }

  private drawResults(draft: BulkDraft): void {
    if (!this.current(draft)) return;
    // Results first, footer second: the footer writes the selected count into the markup just
    // drawn.
    this.host.view.results(draft);
    this.drawFooter(draft);
  }

  private drawSummary(draft: BulkDraft): void {
    if (this.current(draft)) this.host.view.summary(draft);
  }

  private drawDialog(draft: BulkDraft): void {
    if (!this.current(draft)) return;
    this.host.view.dialog(draft);
    this.host.report();
  }

  /**
   * A second call while a draft is open only brings it forward, so its input is not lost.
   */
  open(): void {
    if (this.state && !this.state.closed) {
      this.host.view.focus();
      return;
    }
    this.serial += 1;
    const draft = newBulkDraft(this.serial);
    this.state = draft;
    this.host.view.open(draft);
    this.host.view.focusText();
    this.host.report();
  }

  editText(text: string): void {
    const draft = this.state;
    if (!draft || draft.importing) return;
    draft.text = text;
    this.invalidate(draft);
    this.scheduleParse(draft);
  }

  editFormat(format: BulkFormat): void {
    const draft = this.state;
    if (!draft || draft.importing) return;
    draft.format = format;
    this.invalidate(draft);
    this.scheduleParse(draft);
  }

  /**
   * Neither raises the revision nor parses again, since group and tags play no part in
   * recognition. They are sent with the import.
   */
  editCommon(field: 'group' | 'tags', value: string): void {
    const draft = this.state;
    if (!draft || draft.importing) return;
    draft[field] = value;
    this.host.report();
  }

  /**
   * Takes the draft back to `input` and drops everything derived from the old text: timers, job,
   * snapshot, parse and ticks. Text, format, group and tags stay. Only the summary and footer are
   * redrawn, so a caller coming from the preview layout must also call `drawDialog`.
   */
  private invalidate(draft: BulkDraft): void {
    this.clearTimers(draft);
    draft.revision += 1;
    // Covers only a job whose id is known. While a preview request is still unanswered, `preview`
    // releases the job itself when the answer arrives.
    this.releaseJob(draft.jobId);
    draft.jobId = null;
    draft.snapshot = null;
    draft.phase = 'input';
    draft.parsed = null;
    draft.parsePending = false;
    draft.page = 1;
    draft.selected.clear();
    draft.touched.clear();
    draft.message = '';
    this.host.report();
    this.drawSummary(draft);
    this.drawFooter(draft);
  }

  /**
   * Relies on `invalidate` having run just before, since that clears the previous timer.
   * Keystrokes at 0, 100 and 200 ms therefore give one request, at 420 ms. Blank text sends none.
   */
  private scheduleParse(draft: BulkDraft): void {
    if (!draft.text.trim()) {
      draft.parsed = null;
      this.drawSummary(draft);
      return;
    }
    // Set from the moment of scheduling, not of sending, so `preview` also refuses during the
    // delay, while the usable rows are not yet known.
    draft.parsePending = true;
    this.drawSummary(draft);
    this.drawFooter(draft);
    const revision = draft.revision;
    draft.parseTimer = this.host.setTimeout(() => {
      draft.parseTimer = null;
      void this.runParse(draft, revision);
    }, PARSE_DELAY_MS);
  }

  private async runParse(draft: BulkDraft, revision: number): Promise<void> {
    try {
      const answer = await this.host.invoke('bulk/parse', { text: draft.text, format: draft.format });
      if (!this.current(draft, revision)) return;
      draft.parsed = answer as BulkParseResult;
      draft.message = '';
    } catch (error) {
      if (!this.current(draft, revision)) return;
      draft.message = bulkSourceError(error);
      draft.parsed = null;
    }
    // Reached only by the current answer. A stale one returns earlier and leaves the flag alone,
    // because it then belongs to a newer parse.
    draft.parsePending = false;
    this.drawSummary(draft);
    this.drawFooter(draft);
  }

  /**
   * Editing stays possible while the pick is under way. Text changed meanwhile wins: the revision
   * has moved on, and the picked file is dropped.
   */
  async pickFile(): Promise<void> {
    const draft = this.state;
    if (!draft || draft.picking) return;
    const revision = draft.revision;
    draft.picking = true;
    this.drawFooter(draft);
    try {
      const answer = (await this.host.invoke('bulk/file-pick', {})) as Record<string, unknown> | null;
      if (!this.current(draft, revision) || !answer || answer.cancelled) return;
      // Must come before the assignments below, as it clears `parsed`. It also raises the
      // revision, so the `revision` captured above no longer matches from here on.
      this.invalidate(draft);
      draft.text = typeof answer.text === 'string' ? answer.text : '';
      draft.format = pickedFormat(answer.format);
      draft.fileName = typeof answer.fileName === 'string' ? answer.fileName : '';
      // The service parsed the file already: its answer is the parse.
      draft.parsed = answer as BulkParseResult;
      this.drawDialog(draft);
    } catch (error) {
      if (!this.current(draft, revision)) return;
      draft.message = bulkSourceError(error);
      this.drawSummary(draft);
    } finally {
      // Cleared even when the answer was dropped, or the draft would refuse every later pick. The
      // footer is redrawn afterwards to show the change.
      draft.picking = false;
      this.drawFooter(draft);
    }
  }

  /**
   * Starts only from `input`, with the parse finished and at least one usable row. Raising the
   * revision also voids a file pick still under way.
   */
  async preview(): Promise<void> {
    const draft = this.state;
    if (!draft || draft.phase !== 'input' || draft.parsePending || bulkUsableRows(draft) === 0) return;
    draft.revision += 1;
    const revision = draft.revision;
    draft.phase = 'starting';
    draft.message = '';
    draft.page = 1;
    draft.selected.clear();
    draft.touched.clear();
    this.drawDialog(draft);
    try {
      const answer = (await this.host.invoke('bulk/preview', { text: draft.text, format: draft.format, platform: 'auto' })) as BulkJobSnapshot;
      if (!this.current(draft, revision)) {
        // The draft was stopped, edited or closed while the request ran. Its job id is known only
        // here, so this is the one place that can release the job.
        this.releaseJob(answer?.jobId);
        return;
      }
      this.applySnapshot(draft, answer);
      this.schedulePoll(draft, revision, POLL_DELAY_MS);
    } catch (error) {
      if (!this.current(draft, revision)) return;
      // Back to the input layout with the text kept, so the user can try again. The whole dialog
      // is redrawn because the layout changes with the phase.
      draft.phase = 'input';
      draft.message = bulkSourceError(error);
      this.drawDialog(draft);
    }
  }

  /**
   * Takes over one job answer as a whole, from the preview, a poll or a stop. The phase is derived
   * from the answer's status, and it decides whether `schedulePoll` goes on.
   */
  private applySnapshot(draft: BulkDraft, snapshot: BulkJobSnapshot): void {
    draft.snapshot = snapshot;
    draft.jobId = typeof snapshot?.jobId === 'string' ? snapshot.jobId : null;
    draft.phase = phaseOfJob(snapshot?.status);
    // Any good answer starts the count again, so only three failures in a row end the job.
    draft.pollFailures = 0;
    if (draft.phase === 'cancelled') draft.selected.clear();
    // Rows the user never touched follow the job: they are ticked as soon as they may be added.
    for (const row of bulkSourceRows(draft)) {
      // If the user unticks a row while the job runs, its id is in `touched` and the next poll
      // does not tick it again.
      if (bulkSourceAllowed(row) && !draft.touched.has(row.candidateId)) draft.selected.add(row.candidateId);
    }
    this.drawResults(draft);
    this.host.report();
  }

  /**
   * Does nothing outside `running`, so callers may call it after every answer, and polling ends by
   * itself once a snapshot brings another phase. The delay counts from the previous answer, not
   * from the previous request.
   */
  private schedulePoll(draft: BulkDraft, revision: number, delay: number): void {
    if (!this.current(draft, revision) || draft.phase !== 'running') return;
    draft.pollTimer = this.host.setTimeout(() => {
      draft.pollTimer = null;
      void this.poll(draft, revision);
    }, delay);
  }

  private async poll(draft: BulkDraft, revision: number): Promise<void> {
    if (!this.current(draft, revision) || draft.phase !== 'running') return;
    // The phase is checked as well because `stop` moves to `stopping` without raising the
    // revision. Without it, a status answer arriving late would put the draft back to `running`.
    const still = (): boolean => this.current(draft, revision) && draft.phase === 'running';
    try {
      const answer = (await this.host.invoke('bulk/status', { jobId: draft.jobId })) as BulkJobSnapshot;
      if (!still()) return;
      draft.message = '';
      this.applySnapshot(draft, answer);
      this.schedulePoll(draft, revision, POLL_DELAY_MS);
    } catch (error) {
      if (!still()) return;
      draft.pollFailures += 1;
      // The third failure gives up: the job is released, late answers are voided by the raised
      // revision, and the ticks are cleared so nothing half recognised can be added.
      if (draft.pollFailures >= 3) {
        this.releaseJob(draft.jobId);
        draft.jobId = null;
        draft.revision += 1;
        draft.phase = 'cancelled';
        draft.selected.clear();
        draft.message = '进度读取失败，尚未添加，请重新识别。';
        this.drawResults(draft);
        this.host.report();
        return;
      }
      draft.message = `读取进度失败（${draft.pollFailures} / 3），正在重试：${bulkSourceError(error)}`.slice(0, MESSAGE_LIMIT);
      this.drawResults(draft);
      // Kept in `pollTimer` like an ordinary poll, so stopping, editing or closing also cancels a
      // pending retry.
      draft.pollTimer = this.host.setTimeout(() => {
        draft.pollTimer = null;
        this.schedulePoll(draft, revision, POLL_DELAY_MS);
      }, POLL_RETRY_MS);
    }
  }

  async stop(): Promise<void> {
    const draft = this.state;
    if (!draft) return;
    if (draft.phase === 'starting') {
      // The preview answer still to come is dropped, and its job released.
      draft.revision += 1;
      draft.phase = 'cancelled';
      draft.message = '已停止；迟到的识别结果不会用于添加。';
      this.drawResults(draft);
      return;
    }
    if (draft.phase !== 'running' || !draft.jobId) return;
    // The revision is not raised in this branch, as the answer to the cancel request must still be
    // accepted as the final snapshot.
    const revision = draft.revision;
    draft.phase = 'stopping';
    if (draft.pollTimer !== null) this.host.clearTimeout(draft.pollTimer);
    draft.pollTimer = null;
    this.drawResults(draft);
    try {
      const answer = (await this.host.invoke('bulk/cancel', { jobId: draft.jobId })) as BulkJobSnapshot;
      if (this.current(draft, revision)) this.applySnapshot(draft, answer);
    } catch (error) {
      if (!this.current(draft, revision)) return;
      draft.message = bulkSourceError(error);
      // The stop did not go through, so the job is taken to be still running and polling resumes.
      draft.phase = 'running';
      this.drawResults(draft);
      this.schedulePoll(draft, revision, POLL_DELAY_MS);
    }
  }

  /** The page of results to draw for a capacity; the clamped page is kept. */
  pageWindow(draft: BulkDraft, capacity: number): PageWindow<BulkCandidate> {
    const window = bulkSourcePages(bulkSourceRows(draft), capacity, draft.page);
    draft.page = window.page;
    return window;
  }

  turnPage(step: 1 | -1): void {
    const draft = this.state;
    if (!draft) return;
    // May step outside the range for a moment; drawing the results calls `pageWindow`, which
    // clamps the page and stores it.
    draft.page += step;
    this.drawResults(draft);
  }

  /**
   * The browser has already changed the box, so the footer alone is redrawn. `touched` records the
   * user's choice in both directions, and `selectionRevision` lets the unsaved-work report see the
   * edit.
   */
  selectRow(candidateId: string, ticked: boolean): void {
    const draft = this.state;
    if (!draft || draft.importing) return;
    draft.touched.add(candidateId);
    if (ticked) draft.selected.add(candidateId);
    else draft.selected.delete(candidateId);
    draft.selectionRevision += 1;
    this.drawFooter(draft);
  }

  /**
   * Covers every allowed row of the snapshot, not just the page on show. Rows not allowed yet stay
   * untouched, so a later snapshot may still tick them by itself.
   */
  selectAll(ticked: boolean): void {
    const draft = this.state;
    if (!draft || draft.importing) return;
    for (const row of bulkSourceRows(draft)) {
      if (!bulkSourceAllowed(row)) continue;
      draft.touched.add(row.candidateId);
      if (ticked) draft.selected.add(row.candidateId);
      else draft.selected.delete(row.candidateId);
    }
    draft.selectionRevision += 1;
    this.drawResults(draft);
  }

  /**
   * Asks first, then imports exactly what was asked about. The ids, group and tags are captured
   * before the question and compared afterwards, because the draft can change while the question
   * is open.
   */
  async commit(): Promise<void> {
    const draft = this.state;
    if (!draft || draft.phase !== 'completed' || draft.confirming || draft.importing) return;
    const selection = bulkSourceSelection(draft);
    if (!selection.length || !draft.jobId) return;
    const revision = draft.revision;
    const jobId = draft.jobId;
    const ids = selection.map((row) => row.candidateId);
    // Sorted, so the same rows ticked in another order count as the same choice.
    const chosen = JSON.stringify([...ids].sort());
    const common = JSON.stringify([draft.group, draft.tags]);
    const payload = bulkCommitPayload(jobId, ids, draft.group, draft.tags);
    const question = bulkCommitQuestion(selection);
    draft.confirming = true;
    this.drawFooter(draft);
    let agreed = false;
    try {
      agreed = await this.host.confirm(question.title, question.text, '确认添加');
    } finally {
      draft.confirming = false;
      this.drawFooter(draft);
    }
    if (!agreed || !this.current(draft, revision) || draft.jobId !== jobId || draft.phase !== 'completed' || draft.importing) return;
    const chosenNow = JSON.stringify(bulkSourceSelection(draft).map((row) => row.candidateId).sort());
    // Needed next to the revision check: with rows A and B confirmed but B unticked meanwhile, the
    // revision is unchanged and only this comparison notices.
    if (chosenNow !== chosen || JSON.stringify([draft.group, draft.tags]) !== common) {
      draft.message = '所选内容或分组标签已变化，请重新确认添加。';
      this.drawFooter(draft);
      return;
    }
    // From here until the answer, edits, ticks and closing are refused, so the draft keeps
    // matching the payload being saved.
    draft.importing = true;
    draft.message = '';
    this.drawResults(draft);
    try {
      const answer = await this.host.invoke('bulk/import', { ...payload });
      if (!this.current(draft, revision) || draft.jobId !== jobId) return;
      draft.saved = true;
      draft.importing = false;
      this.end(draft);
      this.host.refresh();
      this.host.toast(bulkImportedToast(answer));
    } catch (error) {
      if (!this.current(draft, revision) || draft.jobId !== jobId) return;
      // The draft stays open in `completed` with its ticks, so the user can commit again.
      draft.importing = false;
      draft.message = bulkSourceError(error);
      this.drawResults(draft);
    }
  }

  /** Ends the draft: timers cleared, its job released, the dialog closed. */
  private end(draft: BulkDraft): void {
    draft.closed = true;
    // Voids every answer still awaited for this draft, together with `closed`.
    draft.revision += 1;
    this.clearTimers(draft);
    this.releaseJob(draft.jobId);
    // Emptied before the view closes and the report goes out, so `report` already answers null for
    // the ended draft.
    this.state = null;
    this.host.view.close();
    this.host.report();
  }

  async edit(): Promise<void> {
    const draft = this.state;
    if (!draft || draft.importing) return;
    const revision = draft.revision;
    // The question appears only when there is something to lose. The revision is checked again
    // after it, since the draft may have moved on in the meantime.
    if (bulkDraftDirty(draft)) {
      const agreed = await this.host.confirm('返回修改输入？', '本轮识别结果会失效，需要重新识别；不会修改已有直播源。', '修改输入');
      if (!agreed || !this.current(draft, revision)) return;
    }
    this.invalidate(draft);
    this.drawDialog(draft);
    // `invalidate` dropped the earlier parse, so the unchanged text has to be parsed again before
    // a new preview is possible.
    this.scheduleParse(draft);
    this.host.view.focusText();
  }

  /** The guarded close: true when no draft remains open. */
  async requestClose(): Promise<boolean> {
    const draft = this.state;
    if (!draft) return true;
    if (draft.importing) {
      this.host.toast('正在添加，请等待保存结果。');
      return false;
    }
    // A second Escape while the question is open ends here, without a second question.
    if (draft.closePending) return false;
    if (bulkDraftDirty(draft)) {
      draft.closePending = true;
      let agreed = false;
      try {
        agreed = await this.host.confirm('放弃这批未添加内容？', '输入和识别结果尚未添加。放弃会停止本次识别，不修改已有直播源。', '放弃并关闭');
      } finally {
        draft.closePending = false;
      }
      if (this.state !== draft) return true;
      // An import may have begun while the question was open; it then takes precedence over the
      // consent to close.
      if (!agreed || draft.importing) return false;
    }
    this.end(draft);
    return true;
  }

  /**
   * The router asks before it draws another page: with a draft open the close
   * is started, the page is drawn once it succeeded, and the router stops now.
   */
  prepareNavigation(page: string, currentPage: string, render: (page: string) => void): boolean {
    if (!this.state || page === currentPage) return true;
    // The promise settles only after this method has returned false, so the page is drawn once, by
    // this callback, even when no question was needed.
    void this.requestClose().then((closed) => { if (closed) render(page); });
    return false;
  }

  /** Redraws the results after a resize, so the page size follows the window. */
  resized(): void {
    const draft = this.state;
    // The input layout has no result list to fit.
    if (draft && draft.phase !== 'input') this.drawResults(draft);
  }

  /** Every `bulk-` action; true for each of them, false for all others. */
  async action(name: string, target: { checked?: boolean; dataset?: { id?: string } }): Promise<boolean> {
    if (!name.startsWith('bulk-')) return false;
    if (name === 'bulk-open') {
      this.open();
      return true;
    }
    const draft = this.state;
    // Still true without a draft: the name belongs to this class, and the caller need not look for
    // another handler.
    if (!draft) return true;
    // Comes before the `importing` check so that a close during the import reaches `requestClose`,
    // which tells the user to wait.
    if (name === 'bulk-close') {
      await this.requestClose();
      return true;
    }
    if (draft.importing) return true;
    switch (name) {
      case 'bulk-file': await this.pickFile(); break;
      case 'bulk-edit': await this.edit(); break;
      case 'bulk-preview': await this.preview(); break;
      case 'bulk-stop': await this.stop(); break;
      // Any id other than `prev` turns forward.
      case 'bulk-page': this.turnPage(target.dataset?.id === 'prev' ? -1 : 1); break;
      case 'bulk-select-all': this.selectAll(!!target.checked); break;
      case 'bulk-commit': await this.commit(); break;
      default: break; // bulk-select: its change event does the work
    }
    return true;
  }
}
