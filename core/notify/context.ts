/**
 * What the notification, robot and credential operations need of the
 * service: the state document in memory, its save-and-announce, the shell's
 * secure-storage and notice callbacks, the run log and the clock.
 */
import type { Clock } from '../runtime/clock.ts';
import type { DecryptFn, EncryptFn, NotifyFn } from '../service/shell.ts';
import type { Room } from '../state/room.ts';
import type { StateDocument } from '../state/store.ts';

export type { Credential, Notification, Webhook, WebhookEvent, WebhookResult, WebhookType } from '../state/store.ts';

/** What these operations read of a room. */
export type NotifyRoom = Pick<Room, 'id' | 'name' | 'platform' | 'notifyMuted'>;

/** The parts of the state document these operations read and change. */
export type NotifyDocument = Pick<StateDocument, 'rooms' | 'notifications' | 'webhooks' | 'credentials' | 'settings'>;

export interface NotifyLogger {
  info(event: string, detail?: unknown): unknown;
  warn(event: string, detail?: unknown): unknown;
  error(event: string, detail?: unknown): unknown;
}

export interface NotifyContext {
  /** The state document in memory; read anew at every operation. */
  document(): NotifyDocument;
  /** Saves the document and announces the change; throws when the save fails. */
  changed(): void;
  encrypt?: EncryptFn;
  decrypt?: DecryptFn;
  notify?: NotifyFn;
  logger?: NotifyLogger;
  clock?: Clock;
}

/** Writes one run-log event; a failing logger never disturbs the work. */
export function logSafely(context: NotifyContext, level: 'info' | 'warn' | 'error', event: string, detail: unknown): void {
  try {
    const pending: unknown = context.logger?.[level](event, detail);
    if (pending instanceof Promise) pending.catch(() => {});
  } catch {
    // Logging must never disturb work.
  }
}

/** Saves and announces a change; when the save fails, `undo` restores memory and the error reaches the caller. */
export function saveOrUndo(context: NotifyContext, undo: () => void): void {
  try {
    context.changed();
  } catch (error) {
    undo();
    throw error;
  }
}
