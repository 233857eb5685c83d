/**
 * The request channel through the real browser (headless): the window host
 * with the gate in front of an echo table.
 *
 * 1. 1,000 sequential requests, each timed in the page: median < 2 ms, p99 < 10 ms.
 * 2. 200 concurrent requests: each answered exactly once.
 * 3. A payload of exactly 4,194,304 JSON characters there and back: < 300 ms (median of 5).
 * 4. 50 notifications a second for 10 s: all arrive, in order.
 * 5. A 64 MiB raw text from the trusted page: refused unparsed ("请求无效或过大"),
 *    the gate's own time < 5 ms, and the host's memory back at its earlier level.
 *
 *   node --import tsx bench/gate.ts
 */
/// <reference lib="dom" />
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance } from 'node:perf_hooks';
import { FORM_REFUSED, PAYLOAD_LIMIT, RequestGate, type ActionHandler } from '../app/gate/gate.ts';
import type { Page } from 'puppeteer-core';
import '../test/support/gate.ts';
import { testHost } from '../test/support/host.ts';
import type { TestContext } from 'node:test';
import { median } from './timing.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const results: Array<[string, string, boolean]> = [];
const report = (what: string, figure: string, ok: boolean) => {
  results.push([what, figure, ok]);
  process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);
};
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

let handled = 0;
const actions = new Map<string, ActionHandler>([['echo', (payload) => { handled += 1; return payload; }]]);
const gate = new RequestGate({ actions });
/** The gate's own synchronous work on binding calls, summed while `measuring`. */
const gateWork = { measuring: false, started: 0, total: 0, calls: 0 };

async function main(): Promise<void> {
  const { page } = await testHost(scope, {
    prepare: async (session) => {
      // Listeners run in the order added: these two bracket the gate's own.
      session.on('Runtime.bindingCalled', () => { gateWork.started = performance.now(); });
      await gate.attach(session);
      session.on('Runtime.bindingCalled', () => {
        if (!gateWork.measuring) return;
        gateWork.total += performance.now() - gateWork.started;
        gateWork.calls += 1;
      });
    },
  });
  await sequential(page);
  await concurrent(page);
  await largest(page);
  await notifications(page);
  await oversized(page);
}

async function sequential(page: Page): Promise<void> {
  const times = await page.evaluate(async () => {
    const out: number[] = [];
    for (let i = 0; i < 1100; i += 1) {
      const began = performance.now();
      await review.invoke('echo', { i, text: '直播复盘' });
      out.push(performance.now() - began);
    }
    return out.slice(100); // the first hundred warm both ends up
  });
  const mid = median(times);
  const p99 = percentile(times, 0.99);
  report('1,000 次顺序请求', `中位 ${mid.toFixed(2)} ms，p99 ${p99.toFixed(2)} ms`, mid < 2 && p99 < 10);
}

async function concurrent(page: Page): Promise<void> {
  handled = 0;
  const counts = await page.evaluate(async () => {
    const seen = new Array<number>(200).fill(0);
    await Promise.all(Array.from({ length: 200 }, (_, i) => review.invoke('echo', { i }).then((answer) => {
      seen[(answer as { i: number }).i]! += 1;
    })));
    // Anything answered twice would arrive after the first round of answers.
    await review.invoke('echo', {});
    return seen;
  });
  const once = counts.every((count) => count === 1);
  report('200 个并发请求', `各应答一次：${once ? '是' : '否'}，处理 ${handled - 1} 个`, once && handled === 201);
}

async function largest(page: Page): Promise<void> {
  const times = await page.evaluate(async (limit) => {
    const payload = { t: 'x'.repeat(limit - 8) }; // {"t":"…"} adds 8 characters
    const out: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const began = performance.now();
      const answer = (await review.invoke('echo', payload)) as { t: string };
      out.push(performance.now() - began);
      if (answer.t.length !== limit - 8) throw new Error('answer differs');
    }
    return out;
  }, PAYLOAD_LIMIT);
  const mid = median(times);
  report('4,194,304 字符的请求往返', `中位 ${mid.toFixed(0)} ms（${times.map((ms) => ms.toFixed(0)).join(' / ')}）`, mid < 300);
}

async function notifications(page: Page): Promise<void> {
  await page.evaluate(() => {
    const own = window as unknown as { tokens: number[] };
    own.tokens = [];
    review.onWindowPromptEnd((payload) => own.tokens.push((payload as { token: number }).token));
  });
  const total = 500;
  let sent = 0;
  const began = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // Paced by the clock: a late tick sends what is due.
      const due = Math.min(total, Math.floor((performance.now() - began) / 20) + 1);
      while (sent < due) gate.notify('review:window-prompt-end', { token: sent++ });
      if (sent === total) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
  });
  const seconds = (performance.now() - began) / 1000;
  await page.evaluate(() => review.invoke('echo', {}));
  const tokens = await page.evaluate(() => (window as unknown as { tokens: number[] }).tokens);
  const inOrder = tokens.length === total && tokens.every((token, i) => token === i);
  report('每秒 50 条通知，共 10 秒', `送出 ${total} 条，用时 ${seconds.toFixed(1)} s，收到 ${tokens.length} 条，${inOrder ? '顺序无误' : '有缺失或乱序'}`, inOrder);
}

async function oversized(page: Page): Promise<void> {
  collect();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  handled = 0;
  gateWork.measuring = true;
  const outcome = await page.evaluate(async () => {
    const began = performance.now();
    const error = await review.invoke('echo', { t: 'x'.repeat(64 * 1024 * 1024) }).then(() => '', (e: Error) => e.message);
    return { error, ms: performance.now() - began };
  });
  gateWork.measuring = false;
  clearInterval(sampler);
  const gateMs = gateWork.total;
  report('64 MiB 原始文本', `拒绝为“${outcome.error}”，闸门自身共 ${gateMs.toFixed(2)} ms（${gateWork.calls} 段），往返 ${outcome.ms.toFixed(0)} ms`, outcome.error === FORM_REFUSED && gateMs < 5 && handled === 0);
  // The browser's message is held by the transport only while it is handled.
  let after = 0;
  for (let round = 0; round < 10; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    collect();
    after = process.memoryUsage().rss;
    if (after < before + 16 * 1024 * 1024) break;
  }
  report('64 MiB 之后的宿主内存', `之前 ${mib(before)}，峰值 ${mib(peak)}，回收后 ${mib(after)}`, after < before + 16 * 1024 * 1024);
}

try {
  await main();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
const missed = results.filter(([, , ok]) => !ok).length;
process.stdout.write(missed ? `${missed} 项未达标\n` : '全部达标\n');
