/**
 * The action table.
 *
 * 1. Dispatch over the fake service: 100,000 requests of a mix of rows,
 *    time per request (target < 5 µs); then the cost of a refused name.
 * 2. `state/get` on the data set of bench/snapshot.ts (6.3 MiB of JSON) and
 *    on the small one (50 rooms, 200 sessions): the table alone, and the
 *    round trip from a real page in headless Chromium through the request
 *    gate (median of 11 after a warm-up each; the warm-up is the page's first
 *    read, which carries the frozen parts the later ones only name).
 * 3. From the window's launch to the page having drawn its first snapshot
 *    (in-process host with the gate, headless), median of 5.
 *
 *   node --import tsx bench/actions.ts [dispatch|state|first]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { serviceAdapter } from '../app/actions/adapter.ts';
import { SHELL_ACTIONS, createActionTable, type ShellParts } from '../app/actions/table.ts';
import { ReviewService } from '../core/service/service.ts';
import { fakeService } from '../test/support/fake-service.ts';
import { gateHost } from '../test/support/gate.ts';
import { LIMITS, SMALL, openSnapshotService, type DataSize } from './snapshot-data.ts';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as never;

async function dispatchBench(): Promise<void> {
  const service = fakeService();
  service.answer('snapshot', { version: '1', rooms: [] });
  service.answer('stop', { id: 'r1', status: 'idle' });
  service.data.tasks.push({ id: 't1', type: 'recording', roomId: 'r1', status: 'running' });
  const handlers: ShellParts['handlers'] = {};
  for (const name of SHELL_ACTIONS) handlers[name] = () => ({ ok: true });
  const table = createActionTable({ service, shell: { handlers } });
  const mix: Array<[string, Record<string, unknown>]> = [
    ['room/start', { id: 'r1', extra: 1 }],
    ['room/stop', { id: 'r1', keepWatching: false }],
    ['task/cancel', { id: 't1' }],
    ['bulk/cancel', { jobId: 'j1', discard: true }],
    ['room/upsert', { url: 'https://live.bilibili.com/1', name: 'x', tags: ['a'] }],
    ['notification/test', {}],
    ['drafts/status', { settings: false, transcript: false, room: false }],
    ['state/get', {}],
    ['asset/run', { type: 'media', assetId: 'a1', options: { mode: 'clip' } }],
  ];
  const N = 100_000;
  for (let round = 0; round < 3; round++) {
    service.clearCalls();
    const started = performance.now();
    for (let i = 0; i < N; i++) {
      const [name, payload] = mix[i % mix.length]!;
      await table.dispatch(name, payload).catch(() => {});
      if (i % 10_000 === 0) service.clearCalls();
    }
    const us = ((performance.now() - started) * 1000) / N;
    console.log(`dispatch over the fake service, round ${round + 1}: ${us.toFixed(2)} µs per request (${N} requests, target < 5 µs)`);
  }
  // A refusal costs the making of its error (the stack trace) on top.
  const started = performance.now();
  for (let i = 0; i < N; i++) await table.dispatch('nope/nothing', {}).catch(() => {});
  console.log(`refused unknown name: ${(((performance.now() - started) * 1000) / N).toFixed(2)} µs per request`);
}

async function stateBench(size: DataSize, target: number): Promise<void> {
  const { service, remove } = await openSnapshotService(size);
  cleanups.push(remove);
  const table = createActionTable({ service: serviceAdapter(service) });
  await table.dispatch('state/get', {});
  const alone: number[] = [];
  for (let i = 0; i < 11; i++) {
    const started = performance.now();
    await table.dispatch('state/get', {});
    alone.push(performance.now() - started);
  }
  const label = `${size.rooms} rooms, ${size.sessions} sessions`;
  console.log(`state/get, the table alone (${label}): median ${median(alone).toFixed(1)} ms`);

  const local: Array<() => unknown> = [];
  const { page } = await gateHost({ after: (fn: () => unknown) => { local.push(fn); } }, table.handlers);
  const trips = await page.evaluate(async () => {
    const first = performance.now();
    await review.invoke('state/get');
    const cold = performance.now() - first;
    const times: number[] = [];
    for (let i = 0; i < 11; i++) {
      const started = performance.now();
      await review.invoke('state/get');
      times.push(performance.now() - started);
    }
    return { cold, times };
  });
  const mib = (JSON.stringify(await table.dispatch('state/get', {})).length / 1024 / 1024).toFixed(2);
  console.log(`state/get round trip from the page through the gate (${label}, ${mib} MiB): median ${median(trips.times).toFixed(1)} ms (target < ${target} ms); the page's first read ${trips.cold.toFixed(0)} ms`);
  for (const fn of local.reverse()) await fn();
}

async function firstBench(): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const local: Array<() => unknown> = [];
    const runScope = { after: (fn: () => unknown) => { local.push(fn); } } as never;
    const root = mkdtempSync(path.join(tmpdir(), 'velunor-bench-'));
    const service = await ReviewService.open(root, {});
    service.closed = true;
    service.clock.clearInterval(service.timer);
    const started = performance.now();
    const { page } = await gateHost(runScope, createActionTable({ service: serviceAdapter(service) }).handlers);
    await page.waitForFunction(() => document.getElementById('runtime-summary')?.textContent === '就绪', { timeout: 60_000 });
    times.push(performance.now() - started);
    for (const fn of local.reverse()) await fn();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(`window launch to the first snapshot drawn (in-process, headless): median ${median(times).toFixed(0)} ms of ${times.map((t) => t.toFixed(0)).join(', ')}`);
}

const which = process.argv[2];
try {
  if (!which || which === 'dispatch') await dispatchBench();
  if (!which || which === 'state') {
    await stateBench(LIMITS, 60);
    await stateBench(SMALL, 10);
  }
  if (!which || which === 'first') await firstBench();
} finally {
  for (const fn of cleanups.reverse()) await fn();
}
process.exit(0);
