/** Robot addresses, a loopback robot server and waiting helpers shared by the robot tests. */
import assert from 'node:assert/strict';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { startServer, type TestServer } from '../../support/http.ts';

export const WECOM = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abcd-1234-efgh-5678';
export const DINGTALK = 'https://oapi.dingtalk.com/robot/send?access_token=0123456789abcdef0123';
export const FEISHU = 'https://open.feishu.cn/open-apis/bot/v2/hook/1a2b3c4d-5e6f-7788';
export const SECRET = 'SECabc123+/=_-xyz';
export const ROBOT_HOSTS = ['qyapi.weixin.qq.com', 'oapi.dingtalk.com', 'open.feishu.cn'];

/** A loopback HTTPS server whose certificate names the official robot hosts. */
export async function robotServer(t: { after(fn: () => unknown): void }, routes: Parameters<typeof startServer>[1]): Promise<TestServer & { transport: { connect: { host: string; port: number }; ca: string } }> {
  const server = await startServer(t, routes, { https: true, names: ROBOT_HOSTS });
  return Object.assign(server, { transport: { connect: { host: '127.0.0.1', port: server.port }, ca: server.ca! } });
}

/**
 * Moves the fake clock in small steps, with real pauses for network work,
 * until `done` holds. The steps are small so that a slow machine reaches a
 * 1.5 s retry long before a 10 s inactivity time-out could trip.
 */
export async function stepUntil(clock: FakeClock, done: () => boolean, stepMs = 20): Promise<void> {
  for (let i = 0; i < 3000 && !done(); i++) {
    await new Promise((r) => setTimeout(r, 5));
    await clock.advance(stepMs);
  }
  assert.ok(done(), 'condition reached');
}

/** Waits, in real time, until the server has seen `n` requests. */
export async function requestsSeen(server: TestServer, n: number): Promise<void> {
  const end = Date.now() + 5000;
  while (server.requests.length < n) {
    if (Date.now() > end) throw new Error(`server saw ${server.requests.length} requests, expected ${n}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  await flushPromises();
}

