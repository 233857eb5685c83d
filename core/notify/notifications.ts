/**
 * In-app notifications, their mirror as operating-system notices, and the
 * per-room bell that silences robots and notices for one room.
 */
import { randomUUID } from 'node:crypto';
import { isoNow, systemClock } from '../runtime/clock.ts';
import { DISPLAY_NAME } from '../runtime/version.ts';
import { redact, text } from '../state/text.ts';
import { saveOrUndo, type Notification, type NotifyContext, type NotifyRoom } from './context.ts';

export const NOTIFICATIONS_KEPT = 100;

/** The notifications the system raises, with their exact texts. */
export const notificationTexts = Object.freeze({
  taskFinished: (completed: boolean, label: string, message: string) => ({ title: completed ? '任务完成' : '任务未完成', message: `${label}：${message}` }),
  resumed: (count: number) => ({ title: '已恢复值守', message: `按设置自动恢复了 ${count} 路值守；手动停止过的本场仍保持停止。` }),
  recovered: (warning: string) => ({ title: '状态已恢复', message: warning }),
  test: () => ({ title: '本地通知测试', message: '通知记录已生成；系统弹窗仅在设置启用后发送' }),
  update: (version: string) => ({ title: '有新版本', message: `${DISPLAY_NAME} ${version} 已发布，可在“关于与更新”中查看。` }),
});

export interface NotifyOptions {
  /** The room's bell is off: the notification is kept but no OS notice is shown. */
  muted?: boolean;
}

export class Notifications {
  constructor(private readonly context: NotifyContext) {}

  /**
   * Keeps a notification (newest first, newest 100), shows it as an OS
   * notice while notices are on and the room is not muted, then saves. A
   * failed save reaches the caller; the record stays in memory.
   */
  notify(title: unknown, message: unknown, options: NotifyOptions = {}): Notification {
    const record: Notification = {
      id: randomUUID(),
      title: text(title, 200),
      message: redact(message),
      createdAt: isoNow(this.context.clock ?? systemClock),
    };
    const document = this.context.document();
    document.notifications = [record, ...(document.notifications ?? [])].slice(0, NOTIFICATIONS_KEPT);
    if (document.settings?.notifyEnabled === true && options.muted !== true) {
      try {
        this.context.notify?.({ ...record });
      } catch {
        // A notice that cannot be shown must not cost the in-app record.
      }
    }
    this.context.changed();
    return record;
  }

  /** Switches a room's bell; returns a copy of the room. */
  setRoomNotify(roomId: unknown, enabled: unknown): NotifyRoom {
    if (typeof enabled !== 'boolean') throw new Error('通知开关无效');
    const room = this.context.document().rooms.find((r) => r.id === roomId);
    if (!room) throw new Error('未找到主播记录');
    const before = room.notifyMuted;
    room.notifyMuted = !enabled;
    saveOrUndo(this.context, () => {
      room.notifyMuted = before;
    });
    return structuredClone(room);
  }
}
