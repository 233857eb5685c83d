/**
 * Bulk recognition jobs: a pasted or picked room list is parsed, every
 * candidate is recognised in the background (two at a time, under a time
 * limit per candidate and per job) with the same recognition as the room
 * form, candidates already stored or repeated in the batch are marked, and
 * the candidates the user ticks are added through the registry's bulk add.
 *
 * Jobs live only in memory. Everything a commit adds comes from identities
 * the job itself recognised; the user interface sends back only candidate
 * ids and the shared group and tags. Every step that waited checks again
 * that its job is still running before it changes anything.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { redact, text } from '../state/text.ts';
import { ProviderError, UNAVAILABLE_FOR_NOW_CODES } from './errors.ts';
import { validateRoomUrl, type SourceIdentity } from './identity.ts';
import {
  MAX_CANDIDATES,
  parseRoomImport,
  parseRoomListWithHints,
  sourceKeys,
  storedRoomKeys,
  type RoomImportParseResult,
  type RoomImportRow,
} from './room-list.ts';

export const JOBS_UNCONFIGURED = '批量导入协调器未配置';
export const JOBS_CLOSED_PARSE = '应用正在关闭，不能识别新列表';
export const JOBS_CLOSED_COMMIT = '应用正在关闭，不能添加直播源';
export const LIST_EMPTY = '列表中没有可识别的地址';
export const LIST_TOO_LONG = '每批最多识别100项';
export const PLATFORM_UNSUPPORTED = '请选择受支持的平台或自动识别';
export const JOB_GONE = '这轮批量识别已失效，请重新识别';
export const SELECTION_INVALID = '请勾选本轮有效的待添加项';
export const JOB_COMMITTED_OTHER = '本轮已经添加完成；更换选择请重新识别';
export const JOB_STILL_RUNNING = '请等待本轮识别完成后再添加';
export const JOB_CANCELLED = '本轮已取消，不能添加；请重新识别';
export const SELECTION_UNRECOGNISED = '所选项目未通过本轮识别，不能添加';

const ROW_WITHOUT_ADDRESS = '此条没有可识别的地址，请提供完整地址。';
const UNRECOGNISED = '未能识别此地址';
const UNKNOWN_WARNING = '地址有效，信息待确认；尚未确认开播状态。';
/**
 * The leading space matters: this note and the next are appended directly to UNKNOWN_WARNING.
 */
const TIMEOUT_NOTE = ' 本次读取超时，可手动添加后再检查。';
const UNAVAILABLE_NOTE = ' 公开信息暂不可用，可手动添加后再检查。';
const DEADLINE_WARNING = '地址有效，信息待确认；本轮已达到识别时限，尚未确认开播状态。';
const DEADLINE_SHARE_ERROR = '本轮已达到识别时限，分享地址尚未安全展开；请单独重试。';

/**
 * Besides being fallbacks, three of these are also upper bounds: options can shorten the two time
 * limits and lower maxJobs, but not raise them. Only keepMs may exceed its default.
 */
const DEFAULTS = { candidateTimeoutMs: 12000, deadlineMs: 90000, keepMs: 900000, maxJobs: 5 } as const;
const WORKERS = 2;
/**
 * Accepted platform choices and the name each one maps to, so `bili` and `bilibili` select the
 * same platform.
 */
const JOB_PLATFORMS: Readonly<Record<string, string>> = { auto: 'auto', douyin: 'douyin', bilibili: 'bilibili', bili: 'bilibili', direct: 'direct' };

export type JobStatus = 'running' | 'completed' | 'cancelled' | 'committed';
export type CandidateStatus = 'queued' | 'recognizing' | 'ready' | 'unknown' | 'duplicate' | 'failed' | 'cancelled';
type DuplicateScope = 'batch' | 'existing';

/** An error of the bulk jobs; it stays inside them and shows only in rows. */
export class ImportJobError extends Error {
  readonly code: 'IMPORT_TIMEOUT' | 'IMPORT_DUPLICATE' | 'ABORTED';
  constructor(code: ImportJobError['code'], message: string, name = 'ImportJobError') {
    super(message);
    this.name = name;
    this.code = code;
  }
}

const timeoutError = () => new ImportJobError('IMPORT_TIMEOUT', '公开信息读取超时');
/**
 * The name AbortError follows the platform's convention for cancelled work, so recognition code
 * that tests error names sees an ordinary abort.
 */
const cancelError = () => new ImportJobError('ABORTED', '本轮识别已取消', 'AbortError');

/** What the recognition answers (the room form's link preview). */
export interface RecognitionAnswer {
  url: string;
  platform: string;
  name?: unknown;
  live?: unknown;
  warning?: unknown;
}

/**
 * The recognition may call onCanonical as soon as it knows the final address. That callback can
 * throw, for a duplicate or a stopped candidate, and the throw is meant to end the recognition
 * before it reads more.
 */
export type RecognizeFn = (
  input: { text: string; platform: string },
  context: { signal: AbortSignal; onCanonical: (identity: SourceIdentity) => void },
) => Promise<RecognitionAnswer>;

export interface BulkCommitCandidate {
  url: string;
  platform: string;
  roomId?: string;
  sourceKind?: 'profile';
  secUid?: string;
  name: string;
  group: string;
  note: string;
  tags: string[];
}

export interface BulkCommitResult {
  count: number;
  skipped: number;
  roomIds: string[];
}

/**
 * The add is synchronous: commit marks the job committed right after the call returns, with no
 * wait in between in which a second commit could start.
 */
export type BulkCommitFn = (candidates: BulkCommitCandidate[], options: { group?: unknown; tags?: unknown }) => BulkCommitResult;

export interface RoomImportJobsOptions {
  /** The recognition of one candidate (the service's `previewRoom`). */
  identify: RecognizeFn;
  /** The stored rooms, read afresh at every use. */
  rooms: () => ReadonlyArray<{ url: unknown; platform?: unknown }>;
  /** The bulk add (the service's `commitRoomImport`). */
  commit: BulkCommitFn;
  /** Called after every visible change; its errors are ignored. */
  onChange?: () => void;
  candidateTimeoutMs?: number;
  deadlineMs?: number;
  keepMs?: number;
  maxJobs?: number;
  clock?: Clock;
}

/** Where a candidate stands in its list, and its name. */
interface CandidateBase {
  candidateId: string;
  index: number;
  line: number;
  endLine: number;
  input: string;
  name: string;
  /**
   * Null means the live state is not confirmed, which is different from false, a confirmed offline
   * room.
   */
  live: boolean | null;
  warning: string;
  error: string;
  /**
   * The candidateId of the earlier twin; set for scope `batch` only, because a stored room has no
   * candidate id.
   */
  duplicateOf?: string;
  duplicateScope?: DuplicateScope;
}

export interface RoomImportCandidate extends CandidateBase {
  url: string;
  platform: string;
  sourceKind: string;
  status: CandidateStatus;
  /**
   * True only for a ready or unknown row of a completed job, so nothing can be ticked while the
   * job runs or after it was cancelled or committed.
   */
  canImport: boolean;
}

export interface RoomImportJobSnapshot {
  jobId: string;
  status: JobStatus;
  startedAt: number;
  finishedAt: number | null;
  expiresAt: number;
  progress: { total: number; completed: number; active: number; queued: number };
  counts: { ready: number; duplicate: number; failed: number; unknown: number; cancelled: number };
  rows: RoomImportCandidate[];
}

interface Candidate extends CandidateBase {
  group: string;
  note: string;
  tags: string[];
  status: CandidateStatus;
  identity?: SourceIdentity;
  /**
   * The name handed to the bulk add. It starts as the list's own name and takes the recognised one
   * when the list gave none; the placeholder from fallbackName is shown in rows but never stored
   * here.
   */
  commitName: string;
  platform: string;
}

interface Job {
  id: string;
  status: JobStatus;
  startedAt: number;
  finishedAt: number | null;
  expiresAt: number;
  candidates: Candidate[];
  inFlight: number;
  /**
   * Index of the next candidate to take, shared by the workers. Reading and advancing it happens
   * without a wait in between, so two workers cannot take the same candidate.
   */
  cursor: number;
  /**
   * One controller for each recognition in progress; recognise adds and removes its own, and
   * abortAll uses the set to stop them together.
   */
  handles: Set<AbortController>;
  deadline?: TimerHandle;
  result?: BulkCommitResult & { jobId: string };
  /**
   * Fingerprint of the committed selection and its shared options, compared when a commit is
   * repeated.
   */
  signature?: string;
}

const TERMINAL: ReadonlySet<CandidateStatus> = new Set(['ready', 'duplicate', 'failed', 'unknown', 'cancelled']);

/**
 * Missing, non-numeric, infinite and zero values give the fallback; other numbers are clamped. For
 * the candidate timeout, 5 becomes 10, 60000 becomes 12000, and 0 becomes 12000 through the
 * fallback.
 */
function limit(value: unknown, fallback: number, min: number, max = Infinity): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** The name shown for a recognised identity without one. */
function fallbackName(identity: SourceIdentity): string {
  if (identity.sourceKind === 'profile') return '抖音主播（待识别）';
  if (identity.roomId) return `${identity.platform === 'bilibili' ? '哔哩哔哩' : '抖音'} ${identity.roomId}`;
  return '直播流（待确认）';
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Decides whether a failure still leaves a known address importable. Only a timeout or a provider
 * code listed as temporary qualifies; a cancellation, a duplicate or any other error does not.
 */
function tolerated(cause: unknown): boolean {
  if (cause instanceof ImportJobError) return cause.code === 'IMPORT_TIMEOUT';
  return cause instanceof ProviderError && UNAVAILABLE_FOR_NOW_CODES.has(cause.code);
}

export class RoomImportJobs {
  private readonly identify: RecognizeFn;
  private readonly rooms: RoomImportJobsOptions['rooms'];
  private readonly bulkAdd: BulkCommitFn;
  private readonly onChange?: () => void;
  private readonly candidateTimeoutMs: number;
  private readonly deadlineMs: number;
  private readonly keepMs: number;
  private readonly maxJobs: number;
  private readonly clock: Clock;
  /** Kept jobs, oldest first. */
  private readonly jobs = new Map<string, Job>();
  private closed = false;

  constructor(options: RoomImportJobsOptions) {
    if (!options || typeof options.identify !== 'function' || typeof options.rooms !== 'function' || typeof options.commit !== 'function') {
      throw new Error(JOBS_UNCONFIGURED);
    }
    this.identify = options.identify;
    this.rooms = options.rooms;
    this.bulkAdd = options.commit;
    this.onChange = options.onChange;
    this.candidateTimeoutMs = limit(options.candidateTimeoutMs, DEFAULTS.candidateTimeoutMs, 10, DEFAULTS.candidateTimeoutMs);
    this.deadlineMs = limit(options.deadlineMs, DEFAULTS.deadlineMs, 10, DEFAULTS.deadlineMs);
    this.keepMs = limit(options.keepMs, DEFAULTS.keepMs, 100);
    // Rounded down after clamping, so 2.7 keeps two jobs and the result is at least 1.
    this.maxJobs = Math.floor(limit(options.maxJobs, DEFAULTS.maxJobs, 1, DEFAULTS.maxJobs));
    this.clock = options.clock ?? systemClock;
  }

  private changed(): void {
    try {
      this.onChange?.();
    } catch {
      // A failing listener never stops a job.
    }
  }

  /** Parses a list without recognising anything. */
  parse(options: { text?: unknown; format?: unknown } = {}): RoomImportParseResult {
    if (this.closed) throw new Error(JOBS_CLOSED_PARSE);
    return parseRoomImport(options.text, { format: options.format ?? 'auto' });
  }

  /** Parses a list, creates a job and starts recognising; answers the job's snapshot at once. */
  start(options: { text?: unknown; format?: unknown; platform?: unknown } = {}): RoomImportJobSnapshot {
    if (this.closed) throw new Error(JOBS_CLOSED_PARSE);
    // Every check on the input comes before the running job is cancelled below, so a refused list
    // leaves the current job untouched.
    const { result, hints } = parseRoomListWithHints(options.text, { format: options.format ?? 'auto' });
    if (result.rows.length === 0) throw new Error(LIST_EMPTY);
    if (result.rows.length > MAX_CANDIDATES) throw new Error(LIST_TOO_LONG);
    const choice = options.platform === undefined || options.platform === null || options.platform === '' ? 'auto' : options.platform;
    // The own-property test keeps inherited names such as `constructor` from passing as a
    // platform.
    const jobPlatform = typeof choice === 'string' && Object.hasOwn(JOB_PLATFORMS, choice) ? (JOB_PLATFORMS[choice] as string) : null;
    if (!jobPlatform) throw new Error(PLATFORM_UNSUPPORTED);

    // Only one job runs at a time. The older one is cancelled but stays in the map, so its
    // snapshot can still be read until it is pruned.
    for (const job of this.jobs.values()) if (job.status === 'running') this.cancelJob(job);
    // Must follow the cancellation: prune never evicts a running job to make room, so a job still
    // running here could keep the map over its limit.
    this.prune(true);

    // The expiry is counted from this moment and is not extended by reading, finishing or
    // committing the job.
    const now = this.clock.now();
    const job: Job = {
      id: randomUUID(),
      status: 'running',
      startedAt: now,
      finishedAt: null,
      expiresAt: now + this.keepMs,
      candidates: [],
      inFlight: 0,
      cursor: 0,
      handles: new Set(),
    };
    // One reading of the stored rooms serves this whole synchronous loop; checkIdentity reads them
    // again later, since rooms may be added while recognition waits.
    const stored = storedRoomKeys(this.rooms());
    const seen = new Map<string, string>();
    // Share links have no identity before they are expanded, so repeats are found by their plain
    // address text. Two different links to one room pass here and are caught by checkIdentity
    // after expansion.
    const shares = new Map<string, string>();
    result.rows.forEach((row, at) => {
      const candidate = this.candidate(row, hints[at] ?? 'auto', jobPlatform);
      // Added before any check, so rows that fail or repeat still appear in the snapshot. Only
      // those left `queued` are recognised, because worker skips every other status.
      job.candidates.push(candidate);
      if (row.error || row.skipped) {
        candidate.status = 'failed';
        candidate.error = redact(row.error?.message || row.skipReason || ROW_WITHOUT_ADDRESS);
        return;
      }
      if (row.needsResolution) {
        const address = row.url || row.input;
        const first = shares.get(address);
        if (first) this.markDuplicate(candidate, 'batch', first);
        else shares.set(address, candidate.candidateId);
        return;
      }
      let identity: SourceIdentity;
      try {
        identity = validateRoomUrl(row.input, { platform: candidate.platform });
      } catch (error) {
        candidate.status = 'failed';
        candidate.error = redact(messageOf(error)) || UNRECOGNISED;
        return;
      }
      candidate.identity = identity;
      // An identity can have several keys, and one shared key is enough for a match. A stored room
      // takes precedence over a twin in the batch. Only first occurrences register their keys, so
      // if rows 1, 3 and 5 are the same room, both 3 and 5 point to row 1.
      const keys = sourceKeys(identity);
      const twin = keys.map((key) => seen.get(key)).find((id) => id !== undefined);
      if (keys.some((key) => stored.has(key))) this.markDuplicate(candidate, 'existing');
      else if (twin) this.markDuplicate(candidate, 'batch', twin);
      else for (const key of keys) seen.set(key, candidate.candidateId);
    });

    this.jobs.set(job.id, job);
    // The time limit is armed before the first worker starts, so it covers the whole recognition.
    job.deadline = unrefTimer(this.clock.setTimeout(() => this.reachDeadline(job), this.deadlineMs));
    // Deferred until the current synchronous code has ended, so the snapshot returned below still
    // shows the job before any candidate was taken.
    queueMicrotask(() => this.run(job));
    this.changed();
    return this.view(job);
  }

  /**
   * Precedence is the hint, then the job's choice, then the platform the parser found. With hint
   * `auto`, job choice `bilibili` and a parsed `douyin`, the candidate gets `bilibili`.
   */
  private candidate(row: RoomImportRow, hint: string, jobPlatform: string): Candidate {
    // The row's own platform wins; the job's applies to rows that name none.
    const platform = hint !== 'auto' ? hint : jobPlatform !== 'auto' ? jobPlatform : row.platform ?? 'auto';
    return {
      candidateId: randomUUID(),
      index: row.index,
      line: row.line,
      endLine: row.endLine,
      input: row.input,
      name: text(row.name, 100),
      group: text(row.group, 60),
      note: text(row.note, 200),
      tags: [...row.tags],
      status: 'queued',
      commitName: text(row.name, 100),
      live: null,
      warning: '',
      error: '',
      platform,
    };
  }

  /**
   * Drops an id left from an earlier mark when none is given, so a match with a stored room never
   * points to a batch row.
   */
  private markDuplicate(candidate: Candidate, scope: DuplicateScope, of?: string): void {
    candidate.status = 'duplicate';
    candidate.duplicateScope = scope;
    if (of) candidate.duplicateOf = of;
    else delete candidate.duplicateOf;
  }

  private run(job: Job): void {
    const workers = Array.from({ length: WORKERS }, () => this.worker(job));
    Promise.all(workers).then(
      () => {
        // The deadline or a cancellation may have ended the job while the workers were finishing;
        // its status and finish time then stand.
        if (job.status !== 'running') return;
        job.status = 'completed';
        job.finishedAt = this.clock.now();
        this.clock.clearTimeout(job.deadline);
        this.changed();
      },
      // A worker that fails unexpectedly ends the job by the deadline rule at once.
      () => this.reachDeadline(job),
    );
  }

  /**
   * Takes candidates until the list is used up or the job stops running. The status is tested
   * again on every round, so after a cancellation or the deadline no further candidate is started.
   */
  private async worker(job: Job): Promise<void> {
    while (job.status === 'running' && job.cursor < job.candidates.length) {
      const candidate = job.candidates[job.cursor++] as Candidate;
      if (candidate.status !== 'queued') continue;
      candidate.status = 'recognizing';
      job.inFlight++;
      this.changed();
      try {
        await this.recognise(job, candidate);
      } finally {
        // Runs even when the job has ended in the meantime, which keeps the count balanced with
        // the increment above.
        job.inFlight--;
        this.changed();
      }
    }
  }

  /**
   * Recognises one candidate and writes the outcome into it. Three things can end the wait: the
   * answer, the candidate's own timeout, or an abort of the whole job. Failures are turned into
   * row states here instead of reaching the worker.
   */
  private async recognise(job: Job, candidate: Candidate): Promise<void> {
    const controller = new AbortController();
    job.handles.add(controller);
    let timedOut = false;
    const timer = unrefTimer(
      this.clock.setTimeout(() => {
        // Set before the abort, because abort listeners run synchronously and the one below reads
        // this flag to choose between a timeout and a cancellation.
        timedOut = true;
        controller.abort();
      }, this.candidateTimeoutMs),
    );
    // Ends the wait even if the recognition ignores its signal; without it such a call would
    // occupy a worker beyond the time limit.
    const stopped = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(timedOut ? timeoutError() : cancelError()), { once: true });
    });
    const onCanonical = (identity: SourceIdentity) => {
      // A recognition that was given up may still call back later. Throwing here keeps it from
      // changing a candidate whose outcome is already settled.
      if (job.status !== 'running' || controller.signal.aborted || candidate.status !== 'recognizing') throw cancelError();
      this.checkIdentity(job, candidate, identity.url, identity.platform);
    };
    try {
      const recognition = this.identify(
        { text: candidate.identity?.url ?? candidate.input, platform: candidate.identity?.platform ?? candidate.platform ?? 'auto' },
        { signal: controller.signal, onCanonical },
      );
      recognition.catch(() => {});
      const answer = await Promise.race([recognition, stopped]);
      // Whoever ended the job during the wait has already given this candidate its final state, so
      // a late answer is dropped.
      if (job.status !== 'running') return;
      // Checked again even if onCanonical ran: the callback is optional, the answer may carry
      // another address, and rooms or twins may have appeared since.
      this.checkIdentity(job, candidate, answer.url, answer.platform);
      candidate.commitName = candidate.name || text(answer.name, 100);
      // Only real booleans count; a value such as 1 or `true` as text becomes null, and the
      // candidate ends as unknown.
      candidate.live = answer.live === true ? true : answer.live === false ? false : null;
      const warning = redact(answer.warning);
      if (candidate.live === null) {
        candidate.status = 'unknown';
        candidate.warning = warning ? `${UNKNOWN_WARNING} ${warning}` : UNKNOWN_WARNING;
      } else {
        candidate.status = 'ready';
        candidate.warning = warning;
      }
    } catch (error) {
      if (job.status !== 'running') return;
      // checkIdentity has already marked the candidate as a duplicate; going on would overwrite
      // that mark with a failure.
      if (error instanceof ImportJobError && error.code === 'IMPORT_DUPLICATE') return;
      // After a timeout the flag decides, whatever error the aborted recognition itself reported.
      const cause = timedOut ? timeoutError() : error;
      candidate.live = null;
      // The identity may come from start or from onCanonical. A share link expanded before its
      // timeout therefore stays importable as unknown, while one that was never expanded fails.
      if (candidate.identity && tolerated(cause)) {
        candidate.status = 'unknown';
        candidate.warning = UNKNOWN_WARNING + (timedOut ? TIMEOUT_NOTE : UNAVAILABLE_NOTE);
      } else {
        candidate.status = 'failed';
        candidate.error = redact(messageOf(cause)) || UNRECOGNISED;
      }
    } finally {
      this.clock.clearTimeout(timer);
      job.handles.delete(controller);
    }
  }

  /** Checks a recognised address; a stored room or an earlier twin ends the recognition as a duplicate. */
  private checkIdentity(job: Job, candidate: Candidate, url: unknown, platform: unknown): void {
    if (job.status !== 'running') throw cancelError();
    const identity = validateRoomUrl(url, { platform: platform || candidate.platform || 'auto' });
    // Stored before the duplicate checks, so a share link that turns out to be a duplicate still
    // shows its expanded address.
    candidate.identity = identity;
    const keys = sourceKeys(identity);
    if (keys.some((key) => storedRoomKeys(this.rooms()).has(key))) {
      this.markDuplicate(candidate, 'existing');
      throw new ImportJobError('IMPORT_DUPLICATE', '该地址已在直播源列表中');
    }
    // Looks only at earlier rows that already have a usable result. If the later of two equal rows
    // finishes first, both end up recognised, and publicRows then shows the later one as the
    // duplicate.
    const twin = job.candidates.find(
      (other) =>
        other.index < candidate.index &&
        other.identity !== undefined &&
        (other.status === 'ready' || other.status === 'unknown') &&
        sourceKeys(other.identity).some((key) => keys.includes(key)),
    );
    if (twin) {
      this.markDuplicate(candidate, 'batch', twin.candidateId);
      throw new ImportJobError('IMPORT_DUPLICATE', '同批已有相同地址');
    }
  }

  private reachDeadline(job: Job): void {
    if (job.status !== 'running') return;
    // Changed before abortAll, so the recognitions that wake up find the job no longer running and
    // leave the states set below alone. The status is `completed`, not `cancelled`, which keeps
    // the results available for commit.
    job.status = 'completed';
    job.finishedAt = this.clock.now();
    this.clock.clearTimeout(job.deadline);
    for (const candidate of job.candidates) {
      if (candidate.status !== 'queued' && candidate.status !== 'recognizing') continue;
      candidate.live = null;
      if (candidate.identity) {
        candidate.status = 'unknown';
        candidate.warning = DEADLINE_WARNING;
      } else {
        candidate.status = 'failed';
        candidate.error = DEADLINE_SHARE_ERROR;
      }
    }
    this.abortAll(job);
    this.changed();
  }

  private abortAll(job: Job): void {
    for (const handle of [...job.handles]) handle.abort();
  }

  /**
   * Also applies to a completed job: its finished rows keep their states, but commit refuses them
   * from then on. Committed and already cancelled jobs are left as they are.
   */
  private cancelJob(job: Job): void {
    if (job.status === 'committed' || job.status === 'cancelled') return;
    job.status = 'cancelled';
    job.finishedAt = this.clock.now();
    this.clock.clearTimeout(job.deadline);
    for (const candidate of job.candidates) {
      if (candidate.status === 'queued' || candidate.status === 'recognizing') candidate.status = 'cancelled';
    }
    this.abortAll(job);
    this.changed();
  }

  private prune(makeRoom = false): void {
    const now = this.clock.now();
    for (const job of [...this.jobs.values()]) {
      if (job.expiresAt <= now) {
        // Stops the timers and recognitions of an expired job that is still running; deleting the
        // entry alone would let them go on.
        this.cancelJob(job);
        this.jobs.delete(job.id);
      }
    }
    // When a new job is about to be added, one place is freed: with a limit of 5, at most 4 older
    // jobs remain.
    const keep = makeRoom ? this.maxJobs - 1 : this.maxJobs;
    while (this.jobs.size > keep) {
      // A map iterates in insertion order, so the first match is the oldest. Running jobs are
      // passed over, and if nothing else is left the limit is exceeded for now.
      const oldest = [...this.jobs.values()].find((job) => job.status !== 'running');
      if (!oldest) break;
      this.jobs.delete(oldest.id);
    }
  }

  private get(jobId: unknown): Job {
    // Pruning first means an expired job is refused even if nothing has touched the map since it
    // expired.
    this.prune();
    const job = typeof jobId === 'string' ? this.jobs.get(jobId) : undefined;
    if (!job) throw new Error(JOB_GONE);
    return job;
  }

  /** The public rows: a ready or unknown candidate shows as a duplicate when a stored room or an earlier shown candidate has its keys now. */
  private publicRows(job: Job): RoomImportCandidate[] {
    // Duplicates are worked out afresh for each view and not written back, so a row becomes
    // importable again if the stored room that hid it is removed.
    const stored = storedRoomKeys(this.rooms());
    const seen = new Map<string, string>();
    return job.candidates.map((candidate) => {
      let status = candidate.status;
      let duplicateOf = candidate.duplicateOf;
      let duplicateScope = candidate.duplicateScope;
      const identity = candidate.identity;
      if (identity && (status === 'ready' || status === 'unknown')) {
        const keys = sourceKeys(identity);
        const twin = keys.map((key) => seen.get(key)).find((id) => id !== undefined);
        if (keys.some((key) => stored.has(key))) {
          status = 'duplicate';
          duplicateScope = 'existing';
          duplicateOf = undefined;
        } else if (twin) {
          status = 'duplicate';
          duplicateScope = 'batch';
          duplicateOf = twin;
        } else {
          for (const key of keys) if (!seen.has(key)) seen.set(key, candidate.candidateId);
        }
      }
      const row: RoomImportCandidate = {
        candidateId: candidate.candidateId,
        index: candidate.index,
        line: candidate.line,
        endLine: candidate.endLine,
        input: candidate.input,
        name: candidate.name || candidate.commitName || (identity ? fallbackName(identity) : ''),
        url: identity?.url ?? '',
        platform: identity?.platform ?? candidate.platform,
        sourceKind: identity?.sourceKind ?? '',
        status,
        live: candidate.live,
        canImport: job.status === 'completed' && (status === 'ready' || status === 'unknown'),
        warning: candidate.warning,
        error: candidate.error,
      };
      if (duplicateOf) row.duplicateOf = duplicateOf;
      if (duplicateScope && status === 'duplicate') row.duplicateScope = duplicateScope;
      return row;
    });
  }

  /**
   * Counts use the displayed statuses, so a ready candidate hidden by a stored room counts as a
   * duplicate. The active number is 0 once the job has ended, even while aborted workers are still
   * winding down.
   */
  private view(job: Job, rows = this.publicRows(job)): RoomImportJobSnapshot {
    const count = (status: CandidateStatus) => rows.filter((row) => row.status === status).length;
    return {
      jobId: job.id,
      status: job.status,
      startedAt: job.startedAt,
      finishedAt: job.finishedAt,
      expiresAt: job.expiresAt,
      progress: {
        total: rows.length,
        completed: rows.filter((row) => TERMINAL.has(row.status)).length,
        active: job.status === 'running' ? job.inFlight : 0,
        queued: count('queued'),
      },
      counts: { ready: count('ready'), duplicate: count('duplicate'), failed: count('failed'), unknown: count('unknown'), cancelled: count('cancelled') },
      rows,
    };
  }

  /** The job's current snapshot. */
  snapshot(jobId: unknown): RoomImportJobSnapshot {
    return this.view(this.get(jobId));
  }

  /** Cancels the job; with `discard` it is forgotten right after. */
  cancel(jobId: unknown, options: { discard?: unknown } = {}): RoomImportJobSnapshot {
    const job = this.get(jobId);
    this.cancelJob(job);
    // Taken before the job may be forgotten, so the caller still receives the cancelled state.
    const snapshot = this.view(job);
    if (options.discard === true) this.jobs.delete(job.id);
    return snapshot;
  }

  /** Adds the chosen candidates through the bulk add; repeated with the same selection it adds nothing again. */
  commit(jobId: unknown, options: { candidateIds?: unknown; group?: unknown; tags?: unknown } = {}): BulkCommitResult & { jobId: string } {
    if (this.closed) throw new Error(JOBS_CLOSED_COMMIT);
    const job = this.get(jobId);
    const ids = options.candidateIds;
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > MAX_CANDIDATES ||
      !ids.every((id) => typeof id === 'string') ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error(SELECTION_INVALID);
    }
    const chosen = ids as string[];
    // Sorting makes the order of ticking irrelevant: [b, a] and [a, b] give the same signature. A
    // missing group or tags value equals null, but a different order of tags counts as another
    // selection.
    const signature = JSON.stringify([[...chosen].sort(), options.group ?? null, options.tags ?? null]);
    if (job.status === 'committed') {
      // A copy is returned here and below, so a caller that changes its result cannot alter what a
      // repeated commit will answer.
      if (job.signature === signature && job.result) return structuredClone(job.result);
      throw new Error(JOB_COMMITTED_OTHER);
    }
    if (job.status === 'running') throw new Error(JOB_STILL_RUNNING);
    if (job.status === 'cancelled') throw new Error(JOB_CANCELLED);

    const rows = new Map(this.publicRows(job).map((row) => [row.candidateId, row]));
    const selection = chosen.map((id): BulkCommitCandidate => {
      const candidate = job.candidates.find((entry) => entry.candidateId === id);
      const shown = rows.get(id)?.status;
      // Two statuses are tested. The candidate's own must be ready or unknown, so duplicates found
      // during recognition are refused. The displayed one may be `duplicate`, so a room stored
      // since recognition still goes to the bulk add instead of blocking the whole selection.
      if (
        !candidate?.identity ||
        (candidate.status !== 'ready' && candidate.status !== 'unknown') ||
        (shown !== 'ready' && shown !== 'unknown' && shown !== 'duplicate')
      ) {
        // Thrown while the selection is being built, so one bad id means nothing from the
        // selection is added.
        throw new Error(SELECTION_UNRECOGNISED);
      }
      return { ...candidate.identity, name: candidate.commitName, group: candidate.group, note: candidate.note, tags: [...candidate.tags] };
    });
    // If this throws, the job is still `completed` and the same selection can be committed again;
    // the result and status are recorded only after it returns.
    const added = this.bulkAdd(selection, { group: options.group, tags: options.tags });
    job.result = { count: added.count, skipped: added.skipped, roomIds: [...added.roomIds], jobId: job.id };
    job.signature = signature;
    job.status = 'committed';
    job.finishedAt = this.clock.now();
    this.changed();
    return structuredClone(job.result);
  }

  /** Refuses new work and cancels every running job; completed jobs stay readable. */
  close(): void {
    // Set before cancelling, because each cancellation notifies the listener, and a listener that
    // tries to start a new job must already be refused.
    this.closed = true;
    for (const job of this.jobs.values()) if (job.status === 'running') this.cancelJob(job);
  }

  /** Accepts work again. */
  reopen(): void {
    // Jobs cancelled by close are not resumed; a new start is needed.
    this.closed = false;
  }
}
