/**
 * What the notification, robot and credential operations need of the
 * service: the state document in memory, its save-and-announce, the shell's
 * secure-storage and notice callbacks, the run log and the clock.
 */
import type { Clock } from '../runtime/clock.ts';
import type { DecryptFn, EncryptFn, NotifyFn } from '../service/shell.ts';
import type { WebhookEvent, WebhookType } from './robots.ts';

/** One in-app notification (newest first in the document, at most 100). */
export interface Notification {
  id: string;
  title: string;
  message: string;
  createdAt: string;
}

export interface WebhookResult {
  ok: boolean;
  at: string;
  error?: string;
}

/** A group robot; `url` and `secret` are secure-storage ciphertexts (`secret` "" when unsigned). */
export interface Webhook {
  id: string;
  type: WebhookType;
  label: string;
  url: string;
  secret: string;
  events: WebhookEvent[];
  enabled: boolean;
  createdAt: string;
  lastResult?: WebhookResult;
}

/** A saved credential for one host; `value` is a secure-storage ciphertext. */
export interface Credential {
  id: string;
  label: string;
  host: string;
  value: string;
  createdAt: string;
}

/** What these operations read of a room. */
export interface NotifyRoom {
  id: string;
  name?: string;
  platform?: string;
  notifyMuted?: boolean;
}

/** The parts of the state document these operations read and change. */
export interface NotifyDocument {
  rooms: NotifyRoom[];
  notifications: Notification[];
  webhooks: Webhook[];
  credentials: Credential[];
  settings: { notifyEnabled?: boolean };
}

export interface NotifyLogger {
  info(event: string, detail?: unknown): void;
  warn(event: string, detail?: unknown): void;
  error(event: string, detail?: unknown): void;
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
    context.logger?.[level](event, detail);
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
