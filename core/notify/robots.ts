/**
 * The protocol side of the group robots (WeCom, DingTalk, Feishu): address
 * rules, message bodies, the platforms' published signing schemes, posting
 * with one retry, and the reply checks.
 *
 * Robots are reached only at their official hosts. Tests pass a
 * `RobotTransport` through a constructor option to send the connection to a
 * loopback server; nothing in a request or a stored robot can set it.
 */
import { createHmac } from 'node:crypto';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { DISPLAY_NAME } from '../runtime/version.ts';
import type { WebhookEvent, WebhookType } from '../state/store.ts';
import { cutUtf16 } from '../state/utf16.ts';
import { isRecord } from '../runtime/records.ts';
import { messageOf } from '../log/error-text.ts';

export type { WebhookEvent, WebhookType };

export interface Channel {
  label: string;
  host: string;
  /** The path of a valid address. */
  path: RegExp;
  /** The query of a valid address, without the question mark. */
  query: RegExp;
  /** Whether a signing secret may be set. */
  signed: boolean;
}

export const CHANNELS: Readonly<Record<WebhookType, Readonly<Channel>>> = Object.freeze({
  wecom: Object.freeze({ label: '企业微信', host: 'qyapi.weixin.qq.com', path: /^\/cgi-bin\/webhook\/send$/, query: /^key=[A-Za-z0-9-]{8,128}$/, signed: false }),
  dingtalk: Object.freeze({ label: '钉钉', host: 'oapi.dingtalk.com', path: /^\/robot\/send$/, query: /^access_token=[A-Za-z0-9]{16,128}$/, signed: true }),
  feishu: Object.freeze({ label: '飞书', host: 'open.feishu.cn', path: /^\/open-apis\/bot\/v2\/hook\/[A-Za-z0-9-]{8,128}$/, query: /^$/, signed: true }),
});

export const EVENTS: Readonly<Record<WebhookEvent, string>> = Object.freeze({
  live: '主播开播',
  recordStart: '开始录制',
  recordEnd: '录制完成',
  failure: '录制或处理失败',
});

/** A robot message: a title and its lines. */
export interface RobotMessage {
  title: string;
  lines: string[];
}

/** A robot's address and signing secret in the clear (never stored like this). */
export interface RobotTarget {
  url: string;
  secret: string;
}

export function isWebhookType(value: unknown): value is WebhookType {
  return typeof value === 'string' && Object.hasOwn(CHANNELS, value);
}

const SECRET = /^[A-Za-z0-9_+/=-]{8,256}$/;

/** Checks a robot address and secret; returns the normalised address and the trimmed secret. */
export function validateWebhook(type: unknown, address: unknown, secret: unknown): RobotTarget {
  if (!isWebhookType(type)) throw new Error('只支持企业微信、钉钉或飞书群机器人');
  const channel = CHANNELS[type];
  const trimmed = typeof address === 'string' ? address.trim() : '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`请填写完整的${channel.label}机器人 Webhook 地址`);
  }
  const valid = url.protocol === 'https:'
    && url.hostname === channel.host
    && url.port === ''
    && url.username === ''
    && url.password === ''
    && !url.href.includes('#')
    && channel.path.test(url.pathname)
    && channel.query.test(url.search.slice(1));
  if (!valid) throw new Error(`这不是${channel.label}群机器人的 Webhook 地址（应以 https://${channel.host} 开头）`);
  if (secret !== undefined && secret !== null && typeof secret !== 'string') throw new Error('加签密钥格式不正确');
  const key = typeof secret === 'string' ? secret.trim() : '';
  if (key !== '' && !channel.signed) throw new Error(`${channel.label}机器人不需要加签密钥`);
  if (key !== '' && !SECRET.test(key)) throw new Error('加签密钥格式不正确');
  return { url: url.href, secret: key };
}

const ADDRESS = /(?:https?|rtmps?):\/\/[^\s<>"']*/gi;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** Text of a message or an error cause: addresses removed, control characters blanked, trimmed, cut. */
export function cleanText(value: unknown, max: number): string {
  const raw = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return cutUtf16(raw.replace(ADDRESS, '').replace(CONTROL, ' ').trim(), max);
}

function hmacBase64(key: string, data: string): string {
  return createHmac('sha256', key).update(data, 'utf8').digest('base64');
}

export interface RobotRequest {
  url: string;
  body: string;
}

/**
 * The address to post to and the JSON body of one message. The time is taken
 * once, so a retry of the same request carries the same signature.
 */
export function buildRequest(type: WebhookType, target: RobotTarget, message: RobotMessage, now: number = Date.now()): RobotRequest {
  const title = cleanText(message?.title, 120);
  const lines = (Array.isArray(message?.lines) ? message.lines : []).map((line) => cleanText(line, 300)).filter((line) => line !== '');
  const heading = `【${DISPLAY_NAME}】${title}`;
  const secret = target.secret ?? '';
  if (type === 'wecom') {
    return { url: target.url, body: JSON.stringify({ msgtype: 'markdown', markdown: { content: [`**${heading}**`, ...lines.map((line) => `> ${line}`)].join('\n') } }) };
  }
  if (type === 'dingtalk') {
    let url = target.url;
    if (secret !== '') {
      const timestamp = String(now);
      const signed = new URL(target.url);
      signed.searchParams.set('timestamp', timestamp);
      signed.searchParams.set('sign', hmacBase64(secret, `${timestamp}\n${secret}`));
      url = signed.href;
    }
    return { url, body: JSON.stringify({ msgtype: 'markdown', markdown: { title: heading, text: [`#### ${heading}`, ...lines.map((line) => `- ${line}`)].join('\n') } }) };
  }
  const body: Record<string, unknown> = { msg_type: 'text', content: { text: [heading, ...lines].join('\n') } };
  if (secret !== '') {
    const timestamp = String(Math.floor(now / 1000));
    body.timestamp = timestamp;
    body.sign = hmacBase64(`${timestamp}\n${secret}`, '');
  }
  return { url: target.url, body: JSON.stringify(body) };
}


/** Checks a robot service's reply; throws when the message was not taken. */
export function checkResponse(type: WebhookType, status: number, replyText: string): void {
  if (status !== 200) throw new Error(`机器人服务返回 HTTP ${status}`);
  let reply: unknown;
  try {
    reply = JSON.parse(replyText === '' ? '{}' : replyText);
  } catch {
    throw new Error('机器人服务返回了无法识别的内容');
  }
  if (!isRecord(reply)) throw new Error('机器人服务返回了无法识别的内容');
  const code = type === 'feishu' ? (reply.code ?? reply.StatusCode ?? 0) : reply.errcode;
  if (code === 0) return;
  let reason = '';
  for (const field of ['errmsg', 'msg', 'StatusMessage']) {
    reason = cleanText(reply[field], 160);
    if (reason !== '') break;
  }
  if (reason === '') reason = code === undefined || code === null ? '未返回结果代码' : cleanText(typeof code === 'object' ? JSON.stringify(code) : code, 160);
  throw new Error(`机器人拒绝了消息：${reason}`);
}

/** Where robot connections go. Only tests set it, through constructor options. */
export interface RobotTransport {
  /** Connect here instead of the official host; the certificate is still checked against the official host name. */
  connect?: { host: string; port: number };
  /** Certificate authorities to trust (PEM) in place of the built-in ones. */
  ca?: string | string[];
}

export interface SendOptions {
  clock?: Clock;
  transport?: RobotTransport;
}

export const IDLE_TIMEOUT_MS = 10_000;
export const REPLY_MAX_CHARS = 65_536;
export const RETRY_DELAY_MS = 1_500;

interface Reply {
  status: number;
  text: string;
}

/** One HTTPS POST of a JSON body, without proxy, with an inactivity time-out and a reply-size cap. */
function post(request: RobotRequest, options: SendOptions): Promise<Reply> {
  const clock = options.clock ?? systemClock;
  const target = new URL(request.url);
  const payload = Buffer.from(request.body, 'utf8');
  return new Promise<Reply>((resolve, reject) => {
    let timer: TimerHandle | undefined;
    let settled = false;
    let req: ClientRequest | undefined;
    const finish = (error: unknown, reply?: Reply) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error) {
        req?.destroy();
        const cause = messageOf(error);
        reject(new Error(`无法连接机器人服务：${cleanText(cause, 120)}`));
      } else {
        resolve(reply as Reply);
      }
    };
    const touch = () => {
      clock.clearTimeout(timer);
      if (!settled) timer = clock.setTimeout(() => finish(new Error('连接机器人超时')), IDLE_TIMEOUT_MS);
    };
    const onResponse = (res: IncomingMessage) => {
      touch();
      const decoder = new StringDecoder('utf8');
      let text = '';
      res.on('data', (chunk: Buffer) => {
        touch();
        text += decoder.write(chunk);
        if (text.length > REPLY_MAX_CHARS) finish(new Error('机器人返回内容过大'));
      });
      res.on('end', () => {
        text += decoder.end();
        if (text.length > REPLY_MAX_CHARS) finish(new Error('机器人返回内容过大'));
        else finish(null, { status: res.statusCode ?? 0, text });
      });
      res.on('error', (error) => finish(error));
      res.on('aborted', () => finish(new Error('连接已中断')));
    };
    try {
      req = https.request({
        method: 'POST',
        host: options.transport?.connect?.host ?? target.hostname,
        port: options.transport?.connect?.port ?? 443,
        servername: target.hostname,
        path: `${target.pathname}${target.search}`,
        headers: { Host: target.host, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(payload.length) },
        agent: false,
        ...(options.transport?.ca ? { ca: options.transport.ca } : {}),
      }, onResponse);
    } catch (error) {
      finish(error);
      return;
    }
    req.on('socket', (socket) => {
      touch();
      socket.on('connect', touch);
      socket.on('secureConnect', touch);
    });
    req.on('error', (error) => finish(error));
    req.end(payload);
  });
}

/** True when a failure means the robot service refused the message, so a retry would not help. */
function refused(error: unknown): boolean {
  const message = messageOf(error);
  return message.includes('拒绝了消息') || /HTTP 4\d\d/.test(message);
}

/** Hides the address parts and the secret of a robot wherever they might appear in a text. */
export function hideRobotSecrets(value: string, target: RobotTarget): string {
  const hidden = new Set<string>();
  if (target.secret) hidden.add(target.secret);
  try {
    const url = new URL(target.url);
    for (const v of url.searchParams.values()) if (v.length >= 8) hidden.add(v);
    const last = url.pathname.split('/').pop() ?? '';
    if (last.length >= 8) hidden.add(last);
    hidden.add(url.href);
  } catch {
    if (target.url) hidden.add(target.url);
  }
  let out = value;
  for (const secret of [...hidden].sort((a, b) => b.length - a.length)) out = out.split(secret).join('[已隐藏]');
  return out;
}

/**
 * Sends one message: the request is built once and posted at most twice. A
 * refusal by the robot service stops at once; any other failure of the first
 * attempt is retried after 1.5 s. Fails with the last error.
 */
export async function sendWebhook(type: WebhookType, target: RobotTarget, message: RobotMessage, options: SendOptions = {}): Promise<void> {
  const clock = options.clock ?? systemClock;
  const request = buildRequest(type, target, message, clock.now());
  let last: unknown;
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      const reply = await post(request, options);
      checkResponse(type, reply.status, reply.text);
      return;
    } catch (error) {
      last = error;
      if (attempt === 2 || refused(error)) break;
      await new Promise<void>((resolve) => clock.setTimeout(resolve, RETRY_DELAY_MS));
    }
  }
  const lastMessage = messageOf(last);
  throw new Error(hideRobotSecrets(lastMessage, target));
}
