/**
 * Owned child processes: started from an argument list without a shell and
 * with a hidden window, output kept bounded, cancelled politely ("q" and a
 * line feed, which makes FFmpeg close its file) and by force a second later.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { systemSpawn, type SpawnFn } from '../runtime/spawn-seam.ts';
import { abortError, checkAbort, cleanError, type JobContext } from './abort.ts';

export const OUTPUT_LIMIT = 65536;
export const KILL_DELAY_MS = 1000;
/** After the kill, how long the pipes may stay open (held by a grandchild) before the run gives up on them. */
export const PIPE_CLOSE_GRACE_MS = 2000;
export const TIMEOUT_MESSAGE = '外部处理器超时，已停止本任务的进程';

export interface ProcessResult {
  code: number;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface ProcessOptions {
  signal?: AbortSignal;
  cwd?: string;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
  /**
   * Standard output is read at most once in this many milliseconds: between
   * reads it gathers in the pipe, so a child that writes many short lines
   * costs one read per interval instead of one a line.
   */
  stdoutInterval?: number;
  spawn?: SpawnFn;
  clock?: Clock;
}

export function timeoutError(): Error {
  const err = new Error(TIMEOUT_MESSAGE);
  err.name = 'TimeoutError';
  return err;
}

/** The text of one output stream: decoded as UTF-8 across chunk boundaries, the last `limit` characters kept. */
export class OutputTail {
  private decoder = new StringDecoder('utf8');
  private text = '';

  constructor(private readonly limit: number) {}

  /** Adds a chunk and answers its decoded text. */
  push(chunk: Buffer | string): string {
    const piece = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    this.append(piece);
    return piece;
  }

  /** Flushes an incomplete character at the end of the stream. */
  end(): string {
    const piece = this.decoder.end();
    this.append(piece);
    return piece;
  }

  get value(): string {
    return this.text.length > this.limit ? this.text.slice(-this.limit) : this.text;
  }

  private append(piece: string): void {
    if (!piece) return;
    this.text += piece;
    if (this.text.length > this.limit * 2) this.text = this.text.slice(-this.limit);
  }
}

/**
 * Runs a program to its end. A non-zero exit code is no failure here; a
 * cancellation, a time-out or a failing output callback is.
 */
export function runOwned(executable: string, args: readonly string[], options: ProcessOptions = {}): Promise<ProcessResult> {
  const clock = options.clock ?? systemClock;
  const spawn = options.spawn ?? systemSpawn;

  return new Promise<ProcessResult>((resolve, reject) => {
    // An aborted signal fails the run before any process starts, as a rejection like every other failure.
    checkAbort(options.signal);
    let child: ChildProcess;
    try {
      child = spawn(executable, [...args], {
        cwd: options.cwd,
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(err);
      return;
    }

    const stdout = new OutputTail(OUTPUT_LIMIT);
    const stderr = new OutputTail(OUTPUT_LIMIT);
    let settled = false;
    let cancelled = false;
    let timedOut = false;
    let callbackError: unknown = null;
    let startError: unknown = null;
    let exited = false;
    let pipesForced = false;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let killTimer: TimerHandle | undefined;
    let graceTimer: TimerHandle | undefined;
    let timeoutTimer: TimerHandle | undefined;

    const cleanup = () => {
      clock.clearTimeout(killTimer);
      clock.clearTimeout(graceTimer);
      clock.clearTimeout(timeoutTimer);
      options.signal?.removeEventListener('abort', onAbort);
    };

    const settle = () => {
      if (settled) return;
      settled = true;
      cleanup();
      if (startError) return reject(startError);
      stdout.end();
      stderr.end();
      if (callbackError) return reject(callbackError);
      if (timedOut) return reject(timeoutError());
      if (cancelled) return reject(abortError());
      resolve({ code: exitCode ?? -1, signal: exitSignal, stdout: stdout.value, stderr: stderr.value });
    };

    const cancel = () => {
      if (settled || cancelled) return;
      cancelled = true;
      try {
        child.stdin?.write('q\n', () => {});
      } catch {
        // the child may have closed its input already
      }
      killTimer = unrefTimer(clock.setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
        // A grandchild may hold the pipes open after the kill: bound the wait for them.
        graceTimer = unrefTimer(clock.setTimeout(() => {
          pipesForced = true;
          child.stdout?.destroy();
          child.stderr?.destroy();
          if (exited) settle();
        }, PIPE_CLOSE_GRACE_MS));
      }, KILL_DELAY_MS));
    };

    function onAbort() {
      cancel();
    }

    const feed = (tail: OutputTail, callback: ((text: string) => void) | undefined) => (chunk: Buffer) => {
      const text = tail.push(chunk);
      if (!callback || !text || callbackError) return;
      try {
        callback(text);
      } catch (err) {
        callbackError = err;
        cancel();
      }
    };

    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    child.stdout?.on('data', feed(stdout, options.onStdout));
    const interval = options.stdoutInterval ?? 0;
    if (interval > 0 && child.stdout) {
      // After each read the stream rests for the interval; what the child writes meanwhile waits in the pipe.
      const out = child.stdout;
      let resting = false;
      out.on('data', () => {
        if (resting) return;
        resting = true;
        out.pause();
        setTimeout(() => {
          resting = false;
          out.resume();
        }, interval);
      });
    }
    child.stderr?.on('data', feed(stderr, options.onStderr));
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.on('error', (err) => {
      // A failure to start (a missing executable, say) can arrive after spawn() returned.
      if (child.pid === undefined) {
        startError = err;
        settle();
      }
    });
    child.on('exit', (codeValue, signalName) => {
      exited = true;
      exitCode = codeValue;
      exitSignal = signalName;
      if (pipesForced) settle();
    });
    child.on('close', () => settle());

    if (options.timeoutMs && options.timeoutMs > 0) {
      timeoutTimer = unrefTimer(clock.setTimeout(() => {
        if (settled) return;
        timedOut = true;
        cancel();
      }, options.timeoutMs));
    }
    if (options.signal) {
      options.signal.addEventListener('abort', onAbort, { once: true });
      if (options.signal.aborted) cancel();
    }
  });
}

/** Runs a program for a task: cancelled with the task, and a non-zero exit code fails with the cleaned error output. */
export async function execute(
  executable: string,
  args: readonly string[],
  context: JobContext | undefined,
  options: Omit<ProcessOptions, 'signal'> = {},
): Promise<ProcessResult> {
  const signal = context?.signal;
  checkAbort(signal);
  const result = await runOwned(executable, args, { ...options, signal });
  checkAbort(signal);
  if (result.code !== 0) {
    throw new Error(`外部处理器执行失败：${cleanError(result.stderr || `退出代码 ${result.code}`)}`);
  }
  return result;
}
