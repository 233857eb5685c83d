/**
 * Errors of a recording run: the cancel error, the marks read inside the
 * recorder (`retryable`, `SOURCE_OFFLINE`) and the recovery records, a
 * private map from candidate recovery names to the file identity each must
 * still hold.
 */
import type { FileIdentity } from '../guard/outputs.ts';
import { identityOf, sameIdentity } from '../guard/outputs.ts';
import type { FsSeam } from '../runtime/fs-seam.ts';
import { redact } from '../state/text.ts';

export const RECORDING_CANCELLED = '录制已取消';
export const SOURCE_OFFLINE = 'SOURCE_OFFLINE';

/** What a failed run's error carries for the scheduler. */
export interface RecordingError extends Error {
  code?: string;
  outputs?: string[];
  recoveryPaths?: string[];
  /** Read inside the recorder only: false when a reconnect cannot mend the failure. */
  retryable?: boolean;
  /**
   * Read inside the recorder only, on a failed validation: `proven` when the
   * file shows it holds no media at all, `unreadable` when it cannot be read
   * as media (it holds none when FFmpeg never reported writing any).
   */
  emptiness?: 'proven' | 'unreadable';
}

const records = new WeakMap<object, Map<string, FileIdentity>>();

export function asError(value: unknown): RecordingError {
  return value instanceof Error ? (value as RecordingError) : new Error(redact(value));
}

/** A new failure with the given message; `retryable` marks whether a reconnect may mend it. */
export function failure(message: string, retryable?: boolean, code?: string): RecordingError {
  const err = new Error(message) as RecordingError;
  if (retryable !== undefined) err.retryable = retryable;
  if (code !== undefined) err.code = code;
  return err;
}

/** Whether a failed validation shows that the file recorded nothing; `mediaSeconds` is what FFmpeg reported for its attempt. */
export function recordedNothing(err: unknown, mediaSeconds: number): boolean {
  const emptiness = (err as RecordingError | null)?.emptiness;
  return emptiness === 'proven' || (emptiness === 'unreadable' && !(mediaSeconds > 0));
}

export function cancelError(): RecordingError {
  const err = new Error(RECORDING_CANCELLED) as RecordingError;
  err.name = 'AbortError';
  return err;
}

export function isCancelError(err: unknown): boolean {
  return (err as Error | null)?.name === 'AbortError';
}

/** The map of recovery names of an error (created on first use). */
export function recoveryRecords(err: object): Map<string, FileIdentity> {
  let map = records.get(err);
  if (!map) {
    map = new Map();
    records.set(err, map);
  }
  return map;
}

/** Whether the name holds a regular file (not a link) with that identity. */
export async function holds(fs: FsSeam, name: string, identity: FileIdentity): Promise<boolean> {
  try {
    const info = await fs.lstat(name, { bigint: true });
    return !info.isSymbolicLink() && info.isFile() && sameIdentity(identityOf(info), identity);
  } catch {
    return false;
  }
}

/** Adds a recovery name to the error's records, only when the name holds that identity now. */
export async function addRecovery(fs: FsSeam, err: object, name: string, identity: FileIdentity): Promise<void> {
  if (await holds(fs, name, identity)) recoveryRecords(err).set(name, identity);
}

/** The recovery names of the error that still hold their identity. */
export async function recoveryPathsOf(fs: FsSeam, err: object): Promise<string[]> {
  const kept: string[] = [];
  for (const [name, identity] of records.get(err) ?? []) {
    if (await holds(fs, name, identity)) kept.push(name);
  }
  return kept;
}

/**
 * The cancel error made from an earlier error: an earlier cancel stays as it
 * is; otherwise a new cancel error that quotes the earlier message, hidden,
 * and takes over its recovery records.
 */
export function cancellationWithRecovery(earlier?: unknown): RecordingError {
  if (earlier && isCancelError(earlier)) return earlier as RecordingError;
  const err = cancelError();
  if (earlier) {
    const message = (earlier as Error).message;
    if (typeof message === 'string' && message !== '') err.message = `${RECORDING_CANCELLED}；${redact(message)}`;
    err.cause = earlier;
    if (typeof earlier === 'object') takeOverRecovery(err, earlier);
  }
  return err;
}

/** Adds the recovery records of `from` (a failure that will not be passed on) to those of `to`. */
export function takeOverRecovery(to: object, from: object): void {
  if (to === from) return;
  for (const [name, identity] of records.get(from) ?? []) recoveryRecords(to).set(name, identity);
}
