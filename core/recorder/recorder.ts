/**
 * The FFmpeg recorder: one live source into media files in the output folder.
 * One FFmpeg process per attempt; every finished file is validated and
 * published under its final name without overwriting anything; drops are
 * reconnected within a budget on a freshly resolved address; size segments
 * restart FFmpeg; the disk is kept from filling. A stop lets FFmpeg close its
 * file and publishes it; a cancel publishes nothing more and lists the
 * unfinished files for recovery.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { emitProgress } from '../guard/abort.ts';
import { identityOf, type FileIdentity } from '../guard/outputs.ts';
import { inspectPath, readBounded, READ_LIMIT_MESSAGE } from '../guard/paths.ts';
import { OutputTail, PIPE_CLOSE_GRACE_MS } from '../guard/process.ts';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { boundSpawn, type SpawnFn } from '../runtime/spawn-seam.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import { buildRecordingArgs, recordingOptions, renderTemplate, type RecordingOptions, type RecordingSource } from '../state/recording.ts';
import { redact } from '../state/text.ts';
import { CANCELLED, STOP_RECORDING } from '../tasks/task.ts';
import {
  addRecovery, asError, cancelError, cancellationWithRecovery, failure, holds, isCancelError, recordedNothing, recoveryPathsOf, SOURCE_OFFLINE, takeOverRecovery,
  type RecordingError,
} from './errors.ts';
import { publishRecording, validateRecording, type FileEnv } from './files.ts';

/** What the recorder reads of a resolved source. */
export interface RecorderSource extends RecordingSource {
  platform?: unknown;
}

/** What the recorder reads of the settings copy of its task. */
export interface RecorderSettings {
  ffmpegPath?: unknown;
  ffprobePath?: unknown;
  outputDir?: unknown;
  minFreeGB?: unknown;
  [key: string]: unknown;
}

export interface RecorderContext {
  /** Aborted with `CANCELLED` or `STOP_RECORDING`. */
  signal: AbortSignal;
  onProgress?: (event: { message: string; recordedSeconds?: number; recordedBytes?: number }) => void;
  settings?: RecorderSettings | object;
  room?: { id?: unknown; name?: unknown; platform?: unknown } | null;
  /** Resolves the same room again. */
  resolveSource?: (request: { signal: AbortSignal }) => Promise<RecorderSource | null | undefined>;
  /** Cap on the media seconds of the whole run (0 to 86400; 0 or absent: none). */
  maxSeconds?: number;
  /** Told of the run's files as they come, so that they can be found again after a crash of the program. */
  journal?: RecordingJournal;
}

/**
 * Where a run notes its files while it records. A note that cannot be made
 * never stops the recording: the journal answers nothing and its failures are
 * ignored.
 */
export interface RecordingJournal {
  /** The folder, base name and format every file of the run shares; told once, before the first attempt. */
  begin(run: { folder: string; base: string; format: string }): void;
  /** An unfinished file of the run, noted before FFmpeg writes it or when it is first met. */
  partial(file: string): void;
  /** A file published under its final name. */
  published(file: string): void;
}

export interface RecorderOptions {
  fs?: FsSeam;
  clock?: Clock;
  spawn?: SpawnFn;
  flavour?: PathFlavour;
  /** Bytes available to the user on the volume of a folder. */
  freeSpace?: (dir: string) => Promise<number>;
  /** Time FFmpeg gets to close its file after "q" before it is killed. */
  finishGraceMs?: number;
  /** Longest wait for a re-resolution. */
  resolveTimeoutMs?: number;
  scanIntervalMs?: number;
  diskCheckMs?: number;
  /** Working folder of FFmpeg (the service's own by default). */
  cwd?: string;
}

export interface RecordingResult {
  outputs: string[];
  summary: string;
}

export const FINISH_GRACE_MS = 6000;
export const RESOLVE_TIMEOUT_MS = 15000;
export const SCAN_INTERVAL_MS = 250;
export const DISK_CHECK_MS = 3000;
export const MAX_ATTEMPTS = 10000;
export const MAX_SEGMENTS = 10000;
export const SEGMENT_LIST_LIMIT = 4 * 1024 * 1024;
const STDERR_LIMIT = 8000;
const PROGRESS_PENDING_LIMIT = 8192;
const HEALTHY_SECONDS = 60;
const GIB = 1073741824;

const DURATION_WARNING = '按时长在关键帧附近分段，实际片长可能略有偏差；单个 FFmpeg 进程持续取流';
const SIZE_WARNING = '大小分段为近似上限，每段需重新连接/取址，可能有间隙或重复，不能保证无缝连续';

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function isStop(signal: AbortSignal): boolean {
  return signal.aborted && signal.reason === STOP_RECORDING;
}

/** Any abort that is not a graceful stop counts as a cancel. */
function isCancel(signal: AbortSignal): boolean {
  return signal.aborted && signal.reason !== STOP_RECORDING;
}

async function statfsFree(fs: FsSeam, dir: string): Promise<number> {
  const info = await fs.statfs(dir);
  return Number(info.bavail) * Number(info.bsize);
}

/** Orders segment names by their attempt and segment numbers. */
function bySegmentNumber(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true });
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Re-resolves the room for a reconnect or a size segment: answers a live
 * source, or fails (time-out, cancel, resolver error, offline room).
 */
export async function freshSource(
  resolveSource: RecorderContext['resolveSource'],
  signal: AbortSignal,
  options: { clock?: Clock; timeoutMs?: number } = {},
): Promise<RecorderSource> {
  if (!resolveSource) throw failure('未配置重新取址接口，不能安全重连');
  if (signal.aborted) throw cancelError();
  const clock = options.clock ?? systemClock;
  let timer: TimerHandle | undefined;
  let onAbort: (() => void) | undefined;
  try {
    const answer = await Promise.race([
      Promise.resolve().then(() => resolveSource({ signal })),
      new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(failure('重新取址超时')), options.timeoutMs ?? RESOLVE_TIMEOUT_MS);
      }),
      new Promise<never>((_, reject) => {
        onAbort = () => reject(cancelError());
        signal.addEventListener('abort', onAbort, { once: true });
      }),
    ]);
    if (signal.aborted) throw cancelError();
    if (!answer || answer.live !== true || typeof answer.streamUrl !== 'string' || answer.streamUrl === '') {
      throw failure('直播源已离线或无可用流，未假定重连成功', undefined, SOURCE_OFFLINE);
    }
    return answer;
  } finally {
    clock.clearTimeout(timer);
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}

/** Waits before a reconnect; an abort for either reason ends the wait with the cancel error. */
export function waitReconnect(seconds: number, signal: AbortSignal, clock: Clock = systemClock): Promise<void> {
  if (signal.aborted) return Promise.reject(cancelError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clock.clearTimeout(timer);
      reject(cancelError());
    };
    // a pending reconnect keeps the program alive, like the recording it continues
    const timer = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, seconds * 1000);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

interface AttemptAnswer {
  bytes: number;
  sizeReached: boolean;
}

class RecordingRun {
  readonly outputs: string[] = [];
  readonly warnings: string[] = [];
  /** Unfinished names met and not yet published. */
  readonly partialNames = new Set<string>();
  /** First identity seen under each unfinished name; kept after publication. */
  readonly firstIdentities = new Map<string, FileIdentity>();
  attemptNumber = 0;
  reconnectsUsed = 0;
  recordedSeconds = 0;
  recordedBytes = 0;
  endedOffline = false;
  current: RecorderSource;

  private readonly rules: path.PlatformPath;
  private readonly fileEnv: FileEnv;

  constructor(
    source: RecorderSource,
    private readonly context: RecorderContext,
    private readonly settings: RecorderSettings,
    private readonly options: RecordingOptions,
    private readonly runDir: string,
    private readonly base: string,
    private readonly minFree: number,
    private readonly maxSeconds: number,
    private readonly env: Required<Pick<RecorderOptions, 'fs' | 'clock' | 'spawn' | 'flavour' | 'freeSpace' | 'finishGraceMs' | 'resolveTimeoutMs' | 'scanIntervalMs' | 'diskCheckMs'>> & { cwd: string },
    probeSignal: AbortSignal,
  ) {
    this.current = source;
    this.rules = path[env.flavour];
    this.fileEnv = {
      fs: env.fs,
      flavour: env.flavour,
      cancelRequested: () => isCancel(context.signal),
      probeSignal,
      ffprobePath: typeof settings.ffprobePath === 'string' && settings.ffprobePath !== '' ? settings.ffprobePath : undefined,
      spawn: env.spawn,
    };
  }

  get signal(): AbortSignal {
    return this.context.signal;
  }

  private get extension(): string {
    return `.${this.options.recordingFormat}`;
  }

  private progress(message: string, withCounters?: { seconds: number; bytes: number }): void {
    const event: { message: string; recordedSeconds?: number; recordedBytes?: number } = { message };
    if (withCounters) {
      event.recordedSeconds = withCounters.seconds;
      event.recordedBytes = withCounters.bytes;
    }
    emitProgress(this.context, event);
  }

  /** Tells the journal, if any; a journal that fails never stops the recording. */
  note(step: (journal: RecordingJournal) => void): void {
    const journal = this.context.journal;
    if (!journal) return;
    try {
      step(journal);
    } catch {
      // the files are still listed by the run's own result
    }
  }

  /** Notes an unfinished name and, the first time a regular file is found under it, its identity. */
  private async remember(name: string): Promise<void> {
    if (!this.partialNames.has(name) && !this.firstIdentities.has(name)) this.note((j) => j.partial(name));
    this.partialNames.add(name);
    if (this.firstIdentities.has(name)) return;
    try {
      const info = await this.env.fs.lstat(name, { bigint: true });
      if (info.isFile() && !info.isSymbolicLink()) this.firstIdentities.set(name, identityOf(info));
    } catch {
      // not there (yet)
    }
  }

  /**
   * Removes an unfinished file that holds no media, when it is still the one
   * this run first found under its name; it is then neither published nor
   * listed for recovery.
   */
  private async discard(name: string): Promise<void> {
    const identity = this.firstIdentities.get(name);
    if (identity && (await holds(this.env.fs, name, identity))) await this.env.fs.unlink(name).catch(() => {});
    if (!(await this.env.fs.lstat(name).then(() => true, () => false))) this.partialNames.delete(name);
  }

  /**
   * Validates and publishes one finished file of an attempt; answers its
   * validated duration, or null when the file recorded nothing and was
   * discarded. `mediaSeconds` is what FFmpeg reported for the attempt.
   */
  private async settle(partial: string, mediaSeconds: number, attemptFiles: string[]): Promise<number | null> {
    const format = this.options.recordingFormat;
    await this.remember(partial);
    let duration: number;
    try {
      duration = (await validateRecording(partial, format, this.fileEnv)).duration;
    } catch (err) {
      if (isCancel(this.signal) || !recordedNothing(err, mediaSeconds)) throw err;
      await this.discard(partial);
      return null;
    }
    const final = await publishRecording(partial, this.finalOf(partial), this.fileEnv);
    this.partialNames.delete(partial);
    this.outputs.push(final);
    attemptFiles.push(final);
    this.note((j) => j.published(final));
    return duration;
  }

  private finalOf(partial: string): string {
    const suffix = `.partial${this.extension}`;
    return partial.slice(0, partial.length - suffix.length) + this.extension;
  }

  private async anyPartialOnDisk(): Promise<boolean> {
    for (const name of this.partialNames) {
      if (await this.env.fs.lstat(name).then(() => true, () => false)) return true;
    }
    return false;
  }

  async loop(): Promise<void> {
    const opts = this.options;
    for (;;) {
      const before = this.recordedSeconds;
      let answer: AttemptAnswer | null = null;
      let attemptError: RecordingError | null = null;
      try {
        answer = await this.attempt();
      } catch (err) {
        attemptError = asError(err);
      }
      if (this.recordedSeconds - before >= HEALTHY_SECONDS) this.reconnectsUsed = 0;
      if (isCancel(this.signal)) throw cancellationWithRecovery(attemptError);
      if (isStop(this.signal)) {
        if (attemptError) throw attemptError;
        // an attempt stopped before it recorded anything adds nothing: the run ends with what earlier attempts published
        if (this.outputs.length === 0) throw cancelError();
        return;
      }
      if (this.maxSeconds > 0 && this.recordedSeconds >= this.maxSeconds - 0.08) {
        if (attemptError) throw attemptError;
        return;
      }
      if (answer?.sizeReached) {
        this.progress('大小分段：正在重新取址，段间可能有间隙或重复');
        try {
          this.current = await freshSource(this.context.resolveSource, this.signal, { clock: this.env.clock, timeoutMs: this.env.resolveTimeoutMs });
        } catch (err) {
          if (await this.endsAfterResolveFailure(err)) return;
          throw err;
        }
        continue;
      }
      if (answer && !opts.reconnectEnabled) return;
      if (attemptError && (!opts.reconnectEnabled || attemptError.retryable === false)) throw attemptError;
      if (this.reconnectsUsed >= opts.reconnectAttempts) {
        if (attemptError) throw attemptError;
        this.endedOffline = true;
        return;
      }
      this.reconnectsUsed++;
      this.progress(`等待重连 ${this.reconnectsUsed}/${opts.reconnectAttempts}；已成片 ${this.outputs.length} 段`);
      try {
        await waitReconnect(opts.reconnectDelaySeconds, this.signal, this.env.clock);
        this.current = await freshSource(this.context.resolveSource, this.signal, { clock: this.env.clock, timeoutMs: this.env.resolveTimeoutMs });
      } catch (err) {
        if (await this.endsAfterResolveFailure(err)) return;
        throw err;
      }
    }
  }

  /**
   * After a failed wait or re-resolution: a stop with files published ends the
   * run; so does an offline room once everything recorded was published.
   */
  private async endsAfterResolveFailure(err: unknown): Promise<boolean> {
    if (isStop(this.signal) && this.outputs.length > 0) return true;
    if (code(err) === SOURCE_OFFLINE && !isCancel(this.signal) && this.outputs.length > 0 && !(await this.anyPartialOnDisk())) {
      this.endedOffline = true;
      return true;
    }
    return false;
  }

  /** Turns an error that ends the run into its final form: outputs, recovery paths and suffixes. */
  async finalise(caught: unknown): Promise<RecordingError> {
    const err = asError(caught);
    err.outputs = [...this.outputs];
    for (const name of this.partialNames) {
      const identity = this.firstIdentities.get(name);
      if (identity) await addRecovery(this.env.fs, err, name, identity);
    }
    const kept = await recoveryPathsOf(this.env.fs, err);
    err.recoveryPaths = kept;
    if (kept.length > 0) err.message += '；未完成文件保留在输出目录，未标记为成功';
    if (this.outputs.length > 0) err.message += `；此前已完成 ${this.outputs.length} 段仍保留`;
    delete err.retryable;
    return err;
  }

  private async attempt(): Promise<AttemptAnswer> {
    const { fs, flavour } = this.env;
    const opts = this.options;
    const rules = this.rules;
    this.attemptNumber++;
    if (this.attemptNumber > MAX_ATTEMPTS) throw failure('录制片段数量达到安全上限，请创建新任务', true);
    const prefix = `${this.base}-a${String(this.attemptNumber).padStart(3, '0')}`;
    const format = opts.recordingFormat;
    const durationMode = opts.segmentMode === 'duration';
    const listFile = rules.join(this.runDir, `.${prefix}.segments.txt`);
    const single = rules.join(this.runDir, `${prefix}.partial.${format}`);
    const pattern = durationMode ? rules.join(this.runDir, `${prefix}-p%05d.partial.${format}`) : single;
    const cap = this.maxSeconds > 0 ? Math.max(0.001, this.maxSeconds - this.recordedSeconds) : 0;
    const args = buildRecordingArgs(this.current, opts, { outputPattern: pattern, listFile: durationMode ? listFile : undefined, maxSeconds: cap }, flavour);

    const stderr = new OutputTail(STDERR_LIMIT);
    const stdoutDecoder = new StringDecoder('utf8');
    let pending = '';
    let mediaSeconds = 0;
    let bytes = 0;
    let killed = false;
    let closed = false;
    let finishRequested = false;
    let monitorFailure: RecordingError | null = null;
    let processError: Error | null = null;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    const publishedNames = new Set<string>();
    const attemptFiles: string[] = [];
    const timers: { kill?: TimerHandle; grace?: TimerHandle; disk?: TimerHandle; scan?: TimerHandle } = {};
    let scanChain: Promise<void> = Promise.resolve();
    let scanQueued = false;
    // size and change time of the segment list when a scan last went through it without failing:
    // an unchanged list lists nothing new, so the periodic scans skip reading it again
    let listScanned: string | null = null;
    let diskBusy = false;

    const segmentName = new RegExp(`^${escapeRegExp(prefix)}-p\\d{5,}\\.partial\\.${format}$`);

    // Size and change time of the newest listed segment at the previous periodic scan: once FFmpeg
    // has listed a segment it has closed it, and the segment is published as soon as it no longer
    // changes between two scans, not only when the next one is listed.
    const lastMarks = new Map<string, string>();
    let lastPending = false;
    // A periodic scan ends at its first failure; the last scan of an attempt goes through every listed
    // segment, publishes each one that validates and fails with the first failure it met.
    const scan = async (final: boolean): Promise<void> => {
      if (isCancel(this.signal)) return;
      let content: Buffer;
      try {
        content = await readBounded(listFile, SEGMENT_LIST_LIMIT, { fs });
      } catch (err) {
        if (code(err) === 'ENOENT') return;
        if ((err as Error).message === READ_LIMIT_MESSAGE) throw failure('分段清单超过安全上限', false);
        throw err;
      }
      const names = content.toString('utf8').split(/\r?\n/).filter((l) => l !== '').map((l) => l.split(/[\\/]/).pop() ?? '');
      if (names.length > MAX_SEGMENTS) throw failure('录制分段数量达到安全上限', false);
      lastPending = false;
      let firstFailure: RecordingError | null = null;
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        if (!segmentName.test(name) || publishedNames.has(name)) continue;
        if (isCancel(this.signal)) break;
        const partial = rules.join(this.runDir, name);
        if (!final && i === names.length - 1) {
          const mark = await fs.stat(partial).then((info) => `${info.size}/${info.mtimeMs}`, () => null);
          if (mark !== null && lastMarks.get(name) !== mark) {
            lastMarks.set(name, mark);
            lastPending = true;
            continue;
          }
        }
        try {
          if ((await this.settle(partial, mediaSeconds, attemptFiles)) !== null) this.progress(`录制中 · 已保存 ${this.outputs.length} 段`);
          publishedNames.add(name);
        } catch (err) {
          if (!final) throw err;
          if (!firstFailure) firstFailure = asError(err);
          else takeOverRecovery(firstFailure, asError(err));
        }
      }
      if (firstFailure) throw firstFailure;
    };

    let child: ChildProcess;
    const requestFinish = () => {
      if (finishRequested || closed) return;
      finishRequested = true;
      try {
        child.stdin?.write('q\n', () => {});
      } catch {
        // FFmpeg may have closed its input already
      }
      timers.kill = unrefTimer(this.env.clock.setTimeout(() => {
        if (closed) return;
        killed = true;
        child.kill('SIGKILL');
        timers.grace = unrefTimer(this.env.clock.setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, PIPE_CLOSE_GRACE_MS));
      }, this.env.finishGraceMs));
    };
    // An attempt keeps its first monitor failure; the files a later one kept stay listed for recovery.
    const noteFailure = (err: unknown) => {
      if (!monitorFailure) monitorFailure = asError(err);
      else if (err && typeof err === 'object') takeOverRecovery(monitorFailure, err);
      monitorFailure.retryable = false;
    };
    const monitorFail = (err: unknown) => {
      noteFailure(err);
      requestFinish();
    };
    const onAbort = () => requestFinish();

    if (!durationMode) this.note((j) => j.partial(single));
    const ended = new Promise<void>((resolve) => {
      try {
        child = this.env.spawn(this.settings.ffmpegPath as string, args, {
          cwd: this.env.cwd,
          shell: false,
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (err) {
        processError = asError(err);
        resolve();
        return;
      }
      child.stdin?.on('error', () => {});
      child.stdout?.on('error', () => {});
      child.stderr?.on('error', () => {});
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.stdout?.on('data', (chunk: Buffer) => {
        pending += stdoutDecoder.write(chunk);
        if (pending.length > PROGRESS_PENDING_LIMIT) pending = pending.slice(-PROGRESS_PENDING_LIMIT);
        const lines = pending.split(/\r?\n/);
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const time = /^out_time_(?:us|ms)=(\d+)$/.exec(line);
          if (time) {
            const seconds = Number(time[1]) / 1_000_000;
            if (seconds > mediaSeconds) mediaSeconds = seconds;
            continue;
          }
          const size = /^total_size=(\d+)$/.exec(line);
          if (size && Number(size[1]) > bytes) bytes = Number(size[1]);
        }
        this.progress(`录制中 · 已保存 ${this.outputs.length} 段`, { seconds: this.recordedSeconds + mediaSeconds, bytes: this.recordedBytes + bytes });
      });
      child.on('error', (err) => {
        if (!processError) processError = err;
        if (child.pid === undefined) resolve();
      });
      child.on('exit', (c, s) => {
        exitCode = c;
        exitSignal = s;
      });
      child.on('close', (c, s) => {
        if (exitCode === null && exitSignal === null) {
          exitCode = c;
          exitSignal = s;
        }
        resolve();
      });

      this.signal.addEventListener('abort', onAbort);
      if (this.signal.aborted) requestFinish();
      timers.disk = unrefTimer(this.env.clock.setInterval(() => {
        if (diskBusy || closed) return;
        diskBusy = true;
        this.env.freeSpace(this.runDir).then(
          (free) => {
            if (!closed && free < this.minFree) monitorFail(failure('磁盘达到安全余量，已请求停止；未完成文件保留', false));
          },
          () => {
            if (!closed) monitorFail(failure('输出磁盘不可用', false));
          },
        ).finally(() => {
          diskBusy = false;
        });
      }, this.env.diskCheckMs));
      if (durationMode) {
        timers.scan = unrefTimer(this.env.clock.setInterval(() => {
          if (scanQueued || closed) return;
          scanQueued = true;
          scanChain = scanChain.then(async () => {
            scanQueued = false;
            if (closed) return;
            try {
              const mark = await fs.stat(listFile).then((info) => `${info.size}/${info.mtimeMs}`, () => null);
              if (mark !== null && mark === listScanned && !lastPending) return;
              await scan(false);
              listScanned = mark;
            } catch (err) {
              monitorFail(err);
            }
          });
        }, this.env.scanIntervalMs));
      }
    });

    await ended;
    closed = true;
    this.env.clock.clearTimeout(timers.kill);
    this.env.clock.clearTimeout(timers.grace);
    this.env.clock.clearInterval(timers.disk);
    this.env.clock.clearInterval(timers.scan);
    this.signal.removeEventListener('abort', onAbort);
    await scanChain;
    stderr.end();

    for (const name of await fs.readdir(this.runDir)) {
      if (name.startsWith(prefix) && name.endsWith(`.partial.${format}`)) await this.remember(rules.join(this.runDir, name));
    }

    const succeededSoFar = () => exitCode === 0 && !processError && !killed && !monitorFailure;
    // After a stop the attempt's files count however FFmpeg ended: one killed because its input stalled
    // wrote through every packet it received, and what it left is published as a clean end would be.
    const settles = () => succeededSoFar() || (isStop(this.signal) && !processError && !monitorFailure);
    if (durationMode) {
      try {
        await scan(true);
      } catch (err) {
        noteFailure(err);
      }
      if (settles() && !isCancel(this.signal)) {
        // the segment FFmpeg was still writing when it was killed is not listed
        const unlisted = [...this.partialNames].filter((name) => segmentName.test(rules.basename(name))).sort(bySegmentNumber);
        for (const name of unlisted) {
          try {
            if ((await this.settle(name, mediaSeconds, attemptFiles)) !== null) this.progress(`录制中 · 已保存 ${this.outputs.length} 段`);
          } catch (err) {
            noteFailure(err);
          }
        }
      }
    } else {
      await this.remember(single);
      // a clean exit that left no file is "nothing published" (retryable), not a failed validation
      const written = await fs.lstat(single).then(() => true, () => false);
      if (written && settles() && !isCancel(this.signal)) {
        try {
          const duration = await this.settle(single, mediaSeconds, attemptFiles);
          if (duration !== null && duration > 0) mediaSeconds = duration;
        } catch (err) {
          monitorFailure = asError(err);
          monitorFailure.retryable = false;
        }
      }
    }

    if (isCancel(this.signal)) throw cancellationWithRecovery(monitorFailure ?? processError ?? undefined);
    this.recordedSeconds += mediaSeconds;
    this.recordedBytes += bytes;
    let publishedBytes = 0;
    for (const file of attemptFiles) publishedBytes += await fs.stat(file).then((s) => s.size, () => 0);

    if (!settles()) {
      if (monitorFailure) throw monitorFailure;
      if (processError) {
        const err = asError(processError);
        err.retryable = true;
        throw err;
      }
      const text = redact(stderr.value.trim());
      throw failure(text !== '' ? text : `录制进程异常退出 ${exitCode ?? exitSignal ?? ''}`.trim(), true);
    }
    if (attemptFiles.length === 0) {
      // stopped before it recorded anything: the loop ends the run with what earlier attempts published
      if (isStop(this.signal)) return { bytes: 0, sizeReached: false };
      throw failure('未生成完整录制片段，未发布成功结果', true);
    }
    return { bytes: publishedBytes, sizeReached: opts.segmentMode === 'size' && publishedBytes >= opts.segmentMB * 1048576 * 0.95 };
  }
}

/**
 * Records one broadcast. Resolves to the published files and a summary, or
 * fails with an error that, once recording began, lists the published files
 * (`outputs`) and the unfinished files kept for recovery (`recoveryPaths`).
 */
export async function runRecording(source: RecorderSource, context: RecorderContext, options: RecorderOptions = {}): Promise<RecordingResult> {
  const fs = options.fs ?? nodeFs;
  const clock = options.clock ?? systemClock;
  const flavour = options.flavour ?? hostFlavour;
  const rules = path[flavour];
  const settings = (context.settings ?? {}) as RecorderSettings;
  const signal = context.signal;

  const opts = recordingOptions(settings);
  const ffmpegPath = settings.ffmpegPath;
  if (typeof ffmpegPath !== 'string' || ffmpegPath === '' || !(await fs.stat(ffmpegPath).then(() => true, () => false))) {
    throw new Error('请先在设置中选择已审计的 ffmpeg.exe');
  }
  const outputDir = settings.outputDir;
  if (typeof outputDir !== 'string' || outputDir === '' || !rules.isAbsolute(outputDir)) throw new Error('请先选择输出目录');
  if (!source || source.live !== true || typeof source.streamUrl !== 'string' || source.streamUrl === '') {
    throw new Error('直播尚未开始或没有可用的授权流地址');
  }
  if (signal.aborted) throw cancelError();
  const maxSeconds = context.maxSeconds ?? 0;
  if (typeof maxSeconds !== 'number' || !Number.isFinite(maxSeconds) || maxSeconds < 0 || maxSeconds > 86400) throw new Error('录制测试上限无效');
  if (opts.segmentMode === 'size' && typeof context.resolveSource !== 'function') {
    throw new Error('按大小分段需要重新取址接口；分段间可能有间隙或重复');
  }
  const outDir = await inspectPath(outputDir, { directory: true, create: true, label: '录制输出目录', fs, flavour });
  const minFreeGB = typeof settings.minFreeGB === 'number' && Number.isFinite(settings.minFreeGB) ? settings.minFreeGB : 5;
  const minFree = minFreeGB * GIB;
  const freeSpace = options.freeSpace ?? ((dir: string) => statfsFree(fs, dir));
  const free = await freeSpace(outDir).catch(() => {
    throw new Error('输出磁盘不可用');
  });
  if (free < minFree) throw new Error('输出磁盘剩余空间不足，未开始录制');
  const room = context.room ?? { platform: typeof source.platform === 'string' && source.platform !== '' ? source.platform : 'direct', name: 'recording', id: 'source' };
  const rendered = renderTemplate(opts.recordingTemplate, room, clock.now(), flavour);
  const runDir = await inspectPath(rules.join(outDir, ...rendered.directories), { directory: true, create: true, label: '模板输出目录', fs, flavour });
  const base = `${rendered.stem}-${randomBytes(8).toString('hex')}`;

  // FFprobe stops only for a cancel: a stop lets the running validation finish.
  const probe = new AbortController();
  const onAbort = () => {
    if (isCancel(signal)) probe.abort(CANCELLED);
  };
  signal.addEventListener('abort', onAbort);
  onAbort();

  const run = new RecordingRun(source, context, settings, opts, runDir, base, minFree, maxSeconds, {
    fs,
    clock,
    flavour,
    spawn: options.spawn ?? boundSpawn(),
    freeSpace,
    finishGraceMs: options.finishGraceMs ?? FINISH_GRACE_MS,
    resolveTimeoutMs: options.resolveTimeoutMs ?? RESOLVE_TIMEOUT_MS,
    scanIntervalMs: options.scanIntervalMs ?? SCAN_INTERVAL_MS,
    diskCheckMs: options.diskCheckMs ?? DISK_CHECK_MS,
    cwd: options.cwd ?? process.cwd(),
  }, probe.signal);
  run.note((j) => j.begin({ folder: runDir, base, format: opts.recordingFormat }));
  if (opts.segmentMode === 'duration') run.warnings.push(DURATION_WARNING);
  if (opts.segmentMode === 'size') run.warnings.push(SIZE_WARNING);

  try {
    await run.loop();
  } catch (err) {
    throw await run.finalise(isCancelError(err) || !isCancel(signal) ? err : cancellationWithRecovery(err));
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  const ending = isStop(signal) ? '已停止并完成收尾' : run.endedOffline ? '主播已下播，录制已结束' : '录制已结束';
  const summary = `${ending}，已保存 ${run.outputs.length} 个文件${run.warnings.length > 0 ? `；${run.warnings.join('；')}` : ''}`;
  return { outputs: [...run.outputs], summary };
}
