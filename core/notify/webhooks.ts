/**
 * The group robots the user keeps: adding, changing, removing and testing
 * them, the one sending path with its per-robot rate limit and `lastResult`,
 * and the background dispatch of event messages. Robot addresses and
 * secrets are kept encrypted and are decrypted only to send.
 */
import { randomUUID } from 'node:crypto';
import { isoNow, systemClock, type Clock } from '../runtime/clock.ts';
import { redact, text } from '../state/text.ts';
import { logSafely, saveOrUndo, type NotifyContext, type NotifyRoom, type Webhook } from './context.ts';
import { CHANNELS, EVENTS, sendWebhook, validateWebhook, type RobotMessage, type RobotTransport, type WebhookEvent, type WebhookType } from './robots.ts';

export const MAX_WEBHOOKS = 10;
export const RATE_LIMIT = 20;
export const RATE_WINDOW_MS = 60_000;

const PLATFORM_NAMES: Readonly<Record<string, string>> = Object.freeze({ douyin: '抖音', bilibili: '哔哩哔哩', direct: '直播流' });

/** Local date and time in the zh-CN numeric form with a 24-hour clock, e.g. 2025/1/31 08:15:30. */
export function localStamp(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The checked event list: distinct known keys in first-seen order; never empty. */
export function webhookEvents(value: unknown): WebhookEvent[] {
  const events: WebhookEvent[] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      if (typeof item === 'string' && Object.hasOwn(EVENTS, item) && !events.includes(item as WebhookEvent)) events.push(item as WebhookEvent);
    }
  }
  if (events.length === 0) throw new Error('请至少选择一种通知事件');
  return events;
}

/** What the event messages read of an ended task. */
export interface FinishedTask {
  type: string;
  label: string;
  message?: string;
  outputs?: readonly unknown[];
  recordedSeconds?: number;
}

function roomName(room: Partial<NotifyRoom>): string {
  return room.name || '未命名';
}

export interface WebhooksOptions {
  /** Test-only: where robot connections go (see `RobotTransport`). */
  transport?: RobotTransport;
}

export class Webhooks {
  private readonly clock: Clock;
  /** Per robot id: the start times of its sends within the last minute (memory only). */
  private readonly sends = new Map<string, number[]>();
  private readonly transport: RobotTransport | undefined;

  constructor(private readonly context: NotifyContext, options: WebhooksOptions = {}) {
    this.clock = context.clock ?? systemClock;
    this.transport = options.transport;
  }

  private robots(): Webhook[] {
    const document = this.context.document();
    document.webhooks ??= [];
    return document.webhooks;
  }

  private find(id: unknown): Webhook {
    const robot = this.robots().find((r) => r.id === id);
    if (!robot) throw new Error('未找到通知机器人');
    return robot;
  }

  webhookEvents(value: unknown): WebhookEvent[] {
    return webhookEvents(value);
  }

  /** Adds a robot with its address and secret encrypted; returns what the user interface may see. */
  webhookSave(type: unknown, label: unknown, url: unknown, secret: unknown, events: unknown): Pick<Webhook, 'id' | 'type' | 'label' | 'events' | 'enabled'> {
    const encrypt = this.context.encrypt;
    if (!encrypt) throw new Error('系统安全存储不可用，未保存机器人地址');
    const robots = this.robots();
    if (robots.length >= MAX_WEBHOOKS) throw new Error('最多添加 10 个通知机器人');
    const target = validateWebhook(type, url, secret);
    const kind = type as WebhookType;
    const name = text(label, 40) || CHANNELS[kind].label;
    const checkedEvents = webhookEvents(events);
    const robot: Webhook = {
      id: randomUUID(),
      type: kind,
      label: name,
      url: encrypt(target.url),
      secret: target.secret === '' ? '' : encrypt(target.secret),
      events: checkedEvents,
      enabled: true,
      createdAt: isoNow(this.clock),
    };
    robots.push(robot);
    saveOrUndo(this.context, () => {
      const at = robots.indexOf(robot);
      if (at >= 0) robots.splice(at, 1);
    });
    return { id: robot.id, type: robot.type, label: robot.label, events: [...robot.events], enabled: true };
  }

  /** Switches a robot on or off and/or changes its events; both are checked before anything changes. */
  webhookUpdate(id: unknown, changes: { enabled?: unknown; events?: unknown } = {}): Pick<Webhook, 'id' | 'enabled' | 'events'> {
    const robot = this.find(id);
    const { enabled, events } = changes ?? {};
    if (enabled !== undefined && typeof enabled !== 'boolean') throw new Error('开关无效');
    const nextEvents = events === undefined ? undefined : webhookEvents(events);
    const before = { enabled: robot.enabled, events: robot.events };
    if (typeof enabled === 'boolean') robot.enabled = enabled;
    if (nextEvents) robot.events = nextEvents;
    saveOrUndo(this.context, () => {
      robot.enabled = before.enabled;
      robot.events = before.events;
    });
    return { id: robot.id, enabled: robot.enabled, events: [...robot.events] };
  }

  webhookRemove(id: unknown): void {
    const robot = this.find(id);
    const robots = this.robots();
    const at = robots.indexOf(robot);
    robots.splice(at, 1);
    saveOrUndo(this.context, () => {
      robots.splice(Math.min(at, robots.length), 0, robot);
    });
  }

  /** Sends the test message, whether or not the robot is enabled; a failure reaches the caller. */
  async webhookTest(id: unknown): Promise<{ sent: true }> {
    const robot = this.find(id);
    await this.webhookSend(robot, { title: '测试消息', lines: ['看到这条消息，说明机器人已配置成功。', `时间：${localStamp(this.clock.now())}`] });
    return { sent: true };
  }

  /**
   * The one sending path: at most 20 sends per robot per minute (every
   * attempt counts), then decrypt, send, and record `lastResult`. A failed
   * send is logged and thrown; the result is saved either way, and a failing
   * save is ignored here.
   */
  async webhookSend(robot: Webhook, message: RobotMessage): Promise<void> {
    const decrypt = this.context.decrypt;
    if (!decrypt) throw new Error('系统安全存储不可用，无法读取机器人地址');
    const now = this.clock.now();
    const recent = (this.sends.get(robot.id) ?? []).filter((at) => now - at < RATE_WINDOW_MS);
    if (recent.length >= RATE_LIMIT) {
      this.sends.set(robot.id, recent);
      throw new Error('一分钟内发送过多，已跳过（机器人每分钟限 20 条）');
    }
    recent.push(now);
    this.sends.set(robot.id, recent);

    const url = decrypt(robot.url);
    const secret = robot.secret ? decrypt(robot.secret) : '';
    let failure: unknown = null;
    try {
      // Checked again at every send, so a changed state file cannot point a robot at another host.
      const target = validateWebhook(robot.type, url, secret);
      await sendWebhook(robot.type, target, message, { clock: this.clock, transport: this.transport });
      robot.lastResult = { ok: true, at: isoNow(this.clock) };
    } catch (error) {
      failure = error;
      const stored = redact(error instanceof Error ? error.message : error).slice(0, 200);
      robot.lastResult = { ok: false, at: isoNow(this.clock), error: stored };
      logSafely(this.context, 'warn', 'robot-failed', { type: robot.type, error: stored });
    }
    try {
      this.context.changed();
    } catch {
      // The result stays visible in memory until the next save.
    }
    if (failure) throw failure;
  }

  /**
   * Fires an event's message at every enabled robot that lists it, in the
   * background. Returns at once; never throws and leaves no rejection
   * unhandled. A room with its bell off sends nothing.
   */
  dispatch(event: WebhookEvent, message: RobotMessage, room?: Partial<NotifyRoom> | null): void {
    try {
      if (room?.notifyMuted === true) return;
      for (const robot of [...this.robots()]) {
        if (!robot.enabled || !Array.isArray(robot.events) || !robot.events.includes(event)) continue;
        this.webhookSend(robot, message).catch(() => {
          // Failures show in the robot's lastResult and the run log.
        });
      }
    } catch {
      // Recording and processing never fail because of a robot.
    }
  }

  /** "<name> 开播了", with the live title when the check gave one. */
  liveMessage(room: Partial<NotifyRoom>, liveTitle?: string): RobotMessage {
    return { title: `${roomName(room)} 开播了`, lines: this.roomLines(room, liveTitle ? [`标题：${liveTitle}`] : []) };
  }

  /** "<name> 开始录制", started automatically at going live or by hand. */
  recordStartMessage(room: Partial<NotifyRoom>, automatic: boolean): RobotMessage {
    return { title: `${roomName(room)} 开始录制`, lines: this.roomLines(room, [automatic ? '方式：开播自动录制' : '方式：手动开始']) };
  }

  /** "<name> 录制完成" (the task label when the room is gone), with file count and rounded minutes. */
  recordEndMessage(room: Partial<NotifyRoom> | null | undefined, task: FinishedTask): RobotMessage {
    const seconds = task.recordedSeconds;
    const lines = [`文件：${task.outputs?.length ?? 0} 个`];
    if (typeof seconds === 'number' && Number.isFinite(seconds)) lines.push(`时长：约 ${Math.round(seconds / 60)} 分钟`);
    return { title: `${room ? roomName(room) : task.label} 录制完成`, lines: this.roomLines(room, lines) };
  }

  /** "<name> 录制失败" for a recording (room lines and reason), "<label> 失败" for any other task. */
  failureMessage(room: Partial<NotifyRoom> | null | undefined, task: FinishedTask): RobotMessage {
    const reason = `原因：${task.message ?? ''}`;
    if (task.type === 'recording') return { title: `${room ? roomName(room) : task.label} 录制失败`, lines: this.roomLines(room, [reason]) };
    return { title: `${task.label} 失败`, lines: [reason, `时间：${localStamp(this.clock.now())}`] };
  }

  /** The standard lines of a room message. */
  roomLines(room: Partial<NotifyRoom> | null | undefined, extra: string[] = []): string[] {
    const key: string = typeof room?.platform === 'string' ? room.platform : '';
    const platform = key === '' ? '' : `平台：${Object.hasOwn(PLATFORM_NAMES, key) ? PLATFORM_NAMES[key] : key}`;
    return [`直播间：${room ? roomName(room) : '未命名'}`, platform, ...extra, `时间：${localStamp(this.clock.now())}`];
  }
}
