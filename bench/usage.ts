/**
 * Usage statistics: loading a withdrawal queue of 128 pending folders, one
 * heartbeat round trip to a loopback endpoint, and whether a client switched
 * off with nothing pending lets its process exit by itself.
 *
 *   node --import tsx bench/usage.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { IDENTITY_FILE, MAX_PENDING, QUEUE_FOLDER, UsageReportingClient } from '../core/maintenance/usage.ts';
import { loopbackFetch } from '../test/support/shell.ts';
import { startServer } from '../test/support/http.ts';

/**
 * Sorts a copy, leaving the caller's array in order. With 21 values it picks index 10, the true
 * middle; an even count gives the upper of the two middle values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-usage-'));
try {
  for (let i = 0; i < MAX_PENDING; i += 1) {
    // Zero padding keeps names and ids distinct and of fixed width: index 7 gives
    // `usage-identity-007` and an id ending in `000000000007`.
    const folder = path.join(dir, QUEUE_FOLDER, `usage-identity-${String(i).padStart(3, '0')}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, IDENTITY_FILE), JSON.stringify({ schemaVersion: 1, installId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` }));
    fs.writeFileSync(path.join(folder, 'withdrawal-state-v1.json'), JSON.stringify({ schemaVersion: 1, nextAttemptAt: 0 }));
  }
  const client = new UsageReportingClient(dir, { version: '0.1.0' });
  const loads: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    const start = performance.now();
    client.loadWithdrawals();
    loads.push(performance.now() - start);
  }
  console.log(`load a queue of ${MAX_PENDING} pending folders: median ${median(loads).toFixed(1)} ms (target < 100 ms)`);

  const server = await startServer(null, { '/usage': { status: 202, json: { accepted: true } } }, { https: true });
  const trips: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    // A new folder for each trip, so no state on disk carries over from the previous client.
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-usage-trip-'));
    const sender = new UsageReportingClient(fresh, {
      version: '0.1.0',
      config: { endpoint: server.url('/usage'), productId: 'korvantis-ravellin', platform: 'windows', channel: 'stable' },
      fetchImpl: (url, init) => loopbackFetch(url, init, server.ca),
    });
    // Enabled before the clock starts, so the figure covers `start()` alone.
    sender.setEnabled(true);
    const start = performance.now();
    await sender.start();
    trips.push(performance.now() - start);
    // Stopped before its folder is deleted.
    sender.stop();
    fs.rmSync(fresh, { recursive: true, force: true });
  }
  await server.close();
  // The first trip is dropped as warm-up, and the median is taken over the other 20.
  console.log(`heartbeat round trip to loopback HTTPS: median ${median(trips.slice(1)).toFixed(1)} ms (target < 20 ms)`);

  // A process whose client is off with nothing pending must end by itself.
  const idle = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-usage-idle-'));
  // The module path is resolved against the working directory, so the bench has to be run from the
  // project root. `JSON.stringify` turns both paths into quoted literals with backslashes escaped.
  const script = `import { UsageReportingClient } from ${JSON.stringify(path.resolve('core/maintenance/usage.ts'))};
const c = new UsageReportingClient(${JSON.stringify(idle)}, { version: '0.1.0', fetchImpl: async () => { throw new Error('no'); } });
c.setEnabled(false); await c.start();`;
  const started = performance.now();
  // Blocks until the child ends. After 20 s the child is killed and `error` is set, which the next
  // line reports as not exiting; a non-zero status is reported the same way. The printed time
  // includes starting Node and tsx.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000 });
  console.log(`off with nothing pending: the process ${child.error || child.status !== 0 ? 'did NOT exit by itself' : `exited by itself after ${(performance.now() - started).toFixed(0)} ms`}`);
  fs.rmSync(idle, { recursive: true, force: true });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
