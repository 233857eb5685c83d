/**
 * The recorders the start-up installs: each failure it hears of becomes one
 * event in the run log and one crash record. None of them stops the program:
 * an uncaught exception or an unhandled rejection is recorded and the process
 * goes on, so running recordings are not cut by a fault elsewhere.
 */
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../../core/runtime/clock.ts';
import { isError, stackOf, textForm } from './values.ts';
import type { CrashKind } from './reports.ts';

/** Longest failure text written to the run log. */
export const LOG_TEXT_LIMIT = 800;
export const PING_INTERVAL_MS = 5_000;
export const PING_TIMEOUT_MS = 10_000;

export interface RecorderLog {
  warn(event: string, detail?: Record<string, unknown>): unknown;
  error(event: string, detail?: Record<string, unknown>): unknown;
}

export interface CrashRecorder {
  record(kind: CrashKind, details?: Record<string, unknown>): unknown;
}

/** Where the recorders write: the run log and the crash records. */
export interface RecorderSinks {
  logger: RecorderLog;
  crashReports: CrashRecorder;
}

/** What the process recorders listen on (the real `process` by default). */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** An error's stack (its text when it has none), or the value's text. */
function failureText(value: unknown): string {
  return (isError(value) ? stackOf(value) : undefined) ?? textForm(value);
}

/** One log event and one crash record; a failure of either is ignored. */
function report(sinks: RecorderSinks, level: 'warn' | 'error', event: string, logDetail: Record<string, unknown>, kind: CrashKind, details: Record<string, unknown>): void {
  try {
    sinks.logger[level](event, logDetail);
  } catch {
    // the run log stays quiet after its own failure
  }
  try {
    sinks.crashReports.record(kind, details);
  } catch {
    // recording never causes a second failure
  }
}

/**
 * Records every uncaught exception ("uncaught-exception", "main-exception")
 * and unhandled rejection ("unhandled-rejection", "main-rejection"). The
 * listeners handle the failure, so the process keeps running. Answers a
 * function that removes them.
 */
export function installProcessRecorders(sinks: RecorderSinks, target: ProcessEvents = process): () => void {
  const onException = (error: unknown) => {
    report(sinks, 'error', 'uncaught-exception', { error: failureText(error).slice(0, LOG_TEXT_LIMIT) }, 'main-exception', { error });
  };
  const onRejection = (reason: unknown) => {
    report(sinks, 'error', 'unhandled-rejection', { error: failureText(reason).slice(0, LOG_TEXT_LIMIT) }, 'main-rejection', {
      error: isError(reason) ? reason : textForm(reason),
    });
  };
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}

/**
 * The details of a gone page from the browser's `Target.targetCrashed`
 * report ({targetId, status, errorCode}): its reason and exit code.
 */
export function rendererGoneDetails(report: { status?: unknown; errorCode?: unknown; [key: string]: unknown }): Record<string, unknown> {
  return { reason: typeof report.status === 'string' ? report.status : 'crashed', exitCode: typeof report.errorCode === 'number' ? report.errorCode : null };
}

/** The page process ended other than cleanly: `details` is what the browser reports of it. */
export function recordRendererGone(sinks: RecorderSinks, details: Record<string, unknown>): void {
  report(sinks, 'error', 'renderer-gone', details, 'renderer-gone', details);
}

/** Why a browser process ended, in the words the crash records use. */
export function exitReason(exitCode: number | null, signal: NodeJS.Signals | string | null): 'clean-exit' | 'killed' | 'crashed' | 'abnormal-exit' {
  if (signal) return signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT' || signal === 'SIGHUP' ? 'killed' : 'crashed';
  return exitCode === 0 ? 'clean-exit' : 'abnormal-exit';
}

/**
 * The browser process ended without the host destroying it. A clean exit and
 * a kill are not failures; any other end writes "child-gone" and records
 * {type "browser", reason, exitCode or signal}. Answers whether it recorded.
 */
export function recordBrowserGone(sinks: RecorderSinks, exitCode: number | null, signal: NodeJS.Signals | string | null): boolean {
  const reason = exitReason(exitCode, signal);
  if (reason === 'clean-exit' || reason === 'killed') return false;
  const details: Record<string, unknown> = signal ? { type: 'browser', reason, signal } : { type: 'browser', reason, exitCode };
  report(sinks, 'error', 'child-gone', details, 'child-gone', details);
  return true;
}

export interface ResponsivenessOptions {
  /** Asks the page for an answer; settles when the page has run it. */
  ping: () => Promise<unknown>;
  clock?: Clock;
  intervalMs?: number;
  timeoutMs?: number;
}

/**
 * Pings the page every 5 s. A ping unanswered for 10 s writes the warning
 * "window-unresponsive" and the record "unresponsive", once per episode: the
 * next ping goes out only after the page answered, which ends the episode.
 * A ping that fails (the page navigated or is gone) counts as answered; a
 * gone page has its own recorder. The timers never keep the process alive.
 */
export function watchResponsiveness(sinks: RecorderSinks, options: ResponsivenessOptions): { stop(): void } {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? PING_TIMEOUT_MS;
  let waiting = false;
  let stopped = false;
  let deadline: TimerHandle | undefined;
  const answered = () => {
    waiting = false;
    clock.clearTimeout(deadline);
    deadline = undefined;
  };
  const send = () => {
    if (waiting || stopped) return;
    waiting = true;
    deadline = unrefTimer(clock.setTimeout(() => {
      deadline = undefined;
      if (!waiting || stopped) return;
      report(sinks, 'warn', 'window-unresponsive', {}, 'unresponsive', {});
    }, timeoutMs));
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(options.ping());
    } catch {
      pending = Promise.resolve();
    }
    pending.then(answered, answered);
  };
  const interval = unrefTimer(clock.setInterval(send, options.intervalMs ?? PING_INTERVAL_MS));
  return {
    stop() {
      stopped = true;
      clock.clearInterval(interval);
      clock.clearTimeout(deadline);
    },
  };
}
