/**
 * Cancellation, progress and error-text helpers shared by every job that runs
 * under a task's cancel signal.
 */
import { ADDRESS_PATTERN, CREDENTIAL_PATTERN, HIDDEN_ADDRESS, HIDDEN_VALUE } from '../state/text.ts';

export const CANCEL_MESSAGE = '任务已取消';
export const ERROR_TEXT_LIMIT = 8000;

/** What a job needs of its task: the cancel signal and the progress callback. */
export interface JobContext {
  signal?: AbortSignal;
  // A method, so that a task's own context (whose callback takes its progress
  // reports) can be handed over as it is.
  onProgress?(event: unknown): void;
}

/** A new cancellation error ("任务已取消", named `AbortError`). */
export function abortError(): Error {
  const err = new Error(CANCEL_MESSAGE);
  err.name = 'AbortError';
  return err;
}

/** Throws the cancellation error when the signal is aborted. */
export function checkAbort(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError();
}

/** Hands a progress event to the task; a failing progress display never fails the job. */
export function emitProgress(context: JobContext | undefined, event: unknown): void {
  try {
    context?.onProgress?.(event);
  } catch {
    // progress is informational only
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  if (value instanceof Error) return value.message;
  if (typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(value);
  } catch {
    // a value without a text form (a record without prototype, say) leaves nothing to show
    return '';
  }
}

// The same addresses and credential values as the store's `redact` hides (rtmp(s)
// addresses carry stream keys; a credential value runs to the end of its line, as
// in FFmpeg's "Cookie: a=1; b=2" header blocks). Only the written form differs:
// here the key is followed by "=" whatever sign it had, and a bearer authorization
// is written as "authorization=[已隐藏]".
const BEARER = /authorization\s*[:=]\s*bearer\b[^\r\n]*/gi;

/**
 * The text of an error or value, shortened to its last 8000 characters, with
 * network addresses and credential values hidden.
 */
export function cleanError(value: unknown): string {
  const text = textOf(value)
    .replace(ADDRESS_PATTERN, HIDDEN_ADDRESS)
    .replace(BEARER, `authorization=${HIDDEN_VALUE}`)
    .replace(CREDENTIAL_PATTERN, (_match, key: string) => `${key}=${HIDDEN_VALUE}`);
  return text.length > ERROR_TEXT_LIMIT ? text.slice(-ERROR_TEXT_LIMIT) : text;
}
