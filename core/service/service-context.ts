/**
 * Constants and small helpers shared by the units of the service facade
 * (service, service-notify, service-review) and by the room registry and
 * work requests that run on the facade's fields.
 */
import { redact } from '../state/text.ts';
import { explainError } from '../log/hints.ts';
import { ACTIVE_TASK_STATUSES } from '../tasks/task.ts';

/** Task statuses that count as active work. */
export const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_TASK_STATUSES);

/** Finished tasks sent with every snapshot besides all active ones. */
export { RECENT_TASKS } from '../state/history.ts';
/** Newest in-app notifications kept. */
export { MAX_NOTIFICATIONS } from '../state/store.ts';

/** How long the catalogue part of the snapshot is reused. */
export const RESULTS_CACHE_MS = 2000;
/**
 * A read that finds the cached catalogue part at least this old still takes it, and starts the
 * next catalogue read meanwhile: reads that come often find a renewed value instead of waiting
 * for the file checks, and the catalogue is read hardly more often than without it.
 */
export const RESULTS_RENEW_MS = 1500;

/** Period of the monitoring poll. */
export const POLL_MS = 1000;

/** Time the scheduler gets to wind down when the service closes. */
export const CLOSE_BUDGET_MS = 15000;
/** Time commits, checks and starts get after the scheduler has ended. */
export const SETTLE_BUDGET_MS = 5000;
export const SETTLE_STEP_MS = 20;

/**
 * A repeat delay varied within ±15 %: ms × f rounded, f uniform in
 * [0.85, 1.15). Keeps rooms added at the same moment from being checked in
 * lockstep.
 */
export function jitter(ms: number, random: () => number = Math.random): number {
  return Math.round(ms * (0.85 + random() * 0.3));
}

function messageOf(error: unknown): unknown {
  if (error && typeof error === 'object' && 'message' in error) return (error as { message: unknown }).message;
  return error;
}

/**
 * The text a room row shows for a failure: the redacted message, or the
 * plain-language summary when the error hints know one.
 */
export function roomError(error: unknown): string {
  const redacted = redact(messageOf(error));
  const hint = explainError(redacted);
  return hint || redacted;
}

/** The error's message (or the value itself) as redacted text. */
export function redactedMessage(error: unknown): string {
  return redact(messageOf(error));
}

/** Room helpers that the service units share with the room registry. */
export { DIRECT_AUTO_ERROR, PROFILE_PREVIEW_UNAVAILABLE, defaultRoomName } from '../state/room-registry.ts';

export const ASSET_MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4', '.mkv', '.flv', '.ts', '.mts', '.m2ts', '.mov', '.avi', '.webm', '.m4v',
  '.mpg', '.mpeg', '.wmv', '.mp3', '.wav', '.m4a', '.aac', '.ogg', '.opus', '.flac',
]);

export const PROVISION_LABELS: Readonly<Record<'ffmpeg' | 'asr' | 'model', string>> = Object.freeze({
  ffmpeg: 'FFmpeg',
  asr: '转写环境',
  model: '识别模型',
});

/** A deep copy of plain data. */
export function clone<T>(value: T): T {
  return structuredClone(value);
}
