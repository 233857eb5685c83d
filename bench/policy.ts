/**
 * The minimum-version policy on the hot paths: verifying a signed envelope,
 * the gate's snapshot (every state read and poll tick) and its refusal test
 * (every task creation), and reading a 10 MB answer, which must be cut off
 * without holding more than the 32 KiB limit.
 *
 *   node --import tsx bench/policy.ts
 */
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { boundedText, verifyPolicy } from '../core/maintenance/version-policy.ts';
import { VersionGate } from '../core/maintenance/version-gate.ts';
import { goodPayload, policyKeys, signPolicy } from '../test/core/maintenance/policy-fixtures.ts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const keys = policyKeys();
const now = Date.now();
const envelope = signPolicy(keys, goodPayload(keys.config, now, { releaseNotes: '修复与改进。'.repeat(200) }));

const verifyTimes: number[] = [];
for (let i = 0; i < 2000; i += 1) {
  const start = performance.now();
  verifyPolicy(envelope, keys.config, now, null, false);
  verifyTimes.push(performance.now() - start);
}
console.log(`verifyPolicy: median ${median(verifyTimes.slice(200)).toFixed(3)} ms (target < 1 ms)`);

const gate = new VersionGate({ version: '0.1.0' });
gate.apply(verifyPolicy(envelope, keys.config, now).policy, [{ id: 'rec', status: 'running' }]);
const N = 1_000_000;
let sink = 0;
let start = performance.now();
for (let i = 0; i < N; i += 1) sink += gate.snapshot().blocked ? 1 : 0;
console.log(`gate snapshot: ${((performance.now() - start) * 1000 / N).toFixed(3)} µs per call (target < 2 µs)`);

const open = new VersionGate({ version: '0.1.0' });
open.apply({ ...verifyPolicy(envelope, keys.config, now).policy, minimumVersion: '0.1.0' });
start = performance.now();
for (let i = 0; i < N; i += 1) open.assertNewTask('media', { roomId: 'r', pipelineId: 'p', sourceTaskId: 'rec' });
const notBlocking = (performance.now() - start) * 1000 / N;
start = performance.now();
for (let i = 0; i < N; i += 1) gate.assertNewTask('asr', { pipelineId: 'p', sourceTaskId: 'rec' });
const grandfathered = (performance.now() - start) * 1000 / N;
console.log(`gate assertNewTask: ${notBlocking.toFixed(3)} µs not blocking, ${grandfathered.toFixed(3)} µs grandfathered step while blocking (target < 1 µs)`);

// A 10 MB answer, streamed in 16 KiB chunks without a declared length.
const chunk = Buffer.alloc(16 * 1024, 0x20);
let produced = 0;
const body = Readable.from((function* () { while (produced < 10 * 1024 * 1024) { produced += chunk.length; yield chunk; } })());
global.gc?.();
const rssBefore = process.memoryUsage().rss;
try {
  await boundedText({ ok: true, status: 200, url: '', headers: { get: () => null }, text: async () => '', body });
} catch (error) {
  const rssAfter = process.memoryUsage().rss;
  console.log(`10 MB answer: "${(error as Error).message}" after ${(produced / 1024).toFixed(0)} KiB read, RSS growth ${((rssAfter - rssBefore) / 1024 / 1024).toFixed(1)} MiB (target: no more than 64 KiB held)`);
}
if (sink < 0) console.log(sink);
