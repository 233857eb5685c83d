/**
 * Companion unit of `ReviewService`: group robots, room bells, saved
 * credentials and the AI service settings. Its operations are installed on the class by the service unit
 * and work on the service's own fields: the robots, the credentials and the
 * notification list built over the service's state document.
 */
import type { ReviewService } from './service.ts';
import type { NotifyContext, NotifyDocument, NotifyRoom } from '../notify/context.ts';
import { Notifications } from '../notify/notifications.ts';
import { Webhooks } from '../notify/webhooks.ts';
import { Credentials } from '../notify/credentials.ts';
import type { RobotMessage, RobotTransport, WebhookEvent } from '../notify/robots.ts';
import type { Webhook } from '../notify/context.ts';
import * as aiSettings from '../review/ai-settings.ts';
import type { AiConfig, AiCredentials, AiPreview } from '../review/ai-settings.ts';

/** The notification, robot and credential keepers of one service. */
export interface NotifyParts {
  notices: Notifications;
  robots: Webhooks;
  credentialStore: Credentials;
}

/** Builds the keepers over the service's document, save-and-announce and shell callbacks. */
export function createNotifyParts(service: ReviewService, transport?: RobotTransport): NotifyParts {
  const context: NotifyContext = {
    document: () => service.store.data as unknown as NotifyDocument,
    changed: () => service.changed(),
    encrypt: service.options.encrypt,
    decrypt: service.options.decrypt,
    notify: service.options.notify,
    logger: {
      info: (event, detail) => service.log('info', event, detail as Record<string, unknown>),
      warn: (event, detail) => service.log('warn', event, detail as Record<string, unknown>),
      error: (event, detail) => service.log('error', event, detail as Record<string, unknown>),
    },
    clock: service.clock,
  };
  return {
    notices: new Notifications(context),
    robots: new Webhooks(context, { transport }),
    credentialStore: new Credentials(context),
  };
}

export interface NotifyOperations {
  setRoomNotify(roomId: unknown, enabled: unknown): NotifyRoom;
  webhookSave(type: unknown, label: unknown, url: unknown, secret: unknown, events: unknown): ReturnType<Webhooks['webhookSave']>;
  webhookUpdate(id: unknown, changes?: { enabled?: unknown; events?: unknown }): ReturnType<Webhooks['webhookUpdate']>;
  webhookRemove(id: unknown): void;
  webhookTest(id: unknown): Promise<{ sent: true }>;
  webhookSend(robot: Webhook, message: RobotMessage): Promise<void>;
  webhookEvents(value: unknown): WebhookEvent[];
  /** Fires robot messages for an event in the background; returns at once. */
  dispatch(event: WebhookEvent, message: RobotMessage, room?: NotifyRoom | null): void;
  /** The standard lines of a room message. */
  roomLines(room: NotifyRoom | null | undefined, extra?: string[]): string[];
  credentialSave(label: unknown, host: unknown, value: unknown): ReturnType<Credentials['credentialSave']>;
  credentialRemove(id: unknown): void;
  /** The Douyin cookie for checks and stream resolution, or an empty record. */
  platformCookie(room: Pick<NotifyRoom, 'platform'> | null | undefined): { cookie?: string };
  aiSave(input: { preset?: unknown; baseUrl?: unknown; model?: unknown; apiKey?: unknown }): { preset: string; baseUrl: string; model: string; configured: true };
  aiClear(): void;
  /** The decrypted settings, for the service's own use only. */
  aiCredentials(): AiCredentials;
  aiTest(): Promise<{ ok: true; reply: string }>;
  aiPreview(assetId: unknown): Promise<AiPreview>;
}

/** The AI settings over the service's document: every change saved and announced, undone when the save fails. */
function aiContext(service: ReviewService): aiSettings.AiSettingsContext {
  return {
    read: () => service.store.data.ai as AiConfig | null,
    write: (next) => {
      const previous = service.store.data.ai;
      service.store.data.ai = next;
      try {
        service.changed();
      } catch (error) {
        service.store.data.ai = previous;
        throw error;
      }
    },
    encrypt: service.options.encrypt,
    decrypt: service.options.decrypt,
    fetch: service.options.fetch,
  };
}

export const notifyOperations: NotifyOperations = {
  setRoomNotify(this: ReviewService, roomId, enabled) { return this.notices.setRoomNotify(roomId, enabled); },
  webhookSave(this: ReviewService, type, label, url, secret, events) { return this.robots.webhookSave(type, label, url, secret, events); },
  webhookUpdate(this: ReviewService, id, changes) { return this.robots.webhookUpdate(id, changes); },
  webhookRemove(this: ReviewService, id) { this.robots.webhookRemove(id); },
  webhookTest(this: ReviewService, id) { return this.robots.webhookTest(id); },
  webhookSend(this: ReviewService, robot, message) { return this.robots.webhookSend(robot, message); },
  webhookEvents(this: ReviewService, value) { return this.robots.webhookEvents(value); },
  dispatch(this: ReviewService, event, message, room) { this.robots.dispatch(event, message, room); },
  roomLines(this: ReviewService, room, extra) { return this.robots.roomLines(room, extra); },
  credentialSave(this: ReviewService, label, host, value) { return this.credentialStore.credentialSave(label, host, value); },
  credentialRemove(this: ReviewService, id) { this.credentialStore.credentialRemove(id); },
  platformCookie(this: ReviewService, room) { return this.credentialStore.platformCookie(room); },
  aiSave(this: ReviewService, input) { return aiSettings.aiSave(aiContext(this), input); },
  aiClear(this: ReviewService) { aiSettings.aiClear(aiContext(this)); },
  aiCredentials(this: ReviewService) { return aiSettings.aiCredentials(aiContext(this)); },
  async aiTest(this: ReviewService) {
    this.versionGate?.assertNewTask('ai');
    return aiSettings.aiTest(aiContext(this));
  },
  async aiPreview(this: ReviewService, assetId) {
    const asset = this.catalog.asset(String(assetId));
    const file = await this.catalog.resolveAsset(String(assetId));
    return aiSettings.aiPreview(aiContext(this), file, String(asset.sessionId ?? ''));
  },
};
