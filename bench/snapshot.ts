/**
 * State snapshot at the limits: 1000 rooms, 2000 finished tasks, 100
 * notifications and a catalogue of 2000 sessions with 20000 files. Prints the
 * time of `snapshot()` with a cold and a warm results cache and the size of
 * its JSON.
 *
 *   node --import tsx bench/snapshot.ts
 */
import { performance } from 'node:perf_hooks';
import { FILES_PER_SESSION, NOTIFICATIONS, ROOMS, SESSIONS, TASKS, openSnapshotService } from './snapshot-data.ts';

async function main(): Promise<void> {
  const { service, remove } = await openSnapshotService();
  try {

    const colds: number[] = [];
    const warms: number[] = [];
    let size = 0;
    for (let round = 0; round < 5; round++) {
      // Emptying the cache makes the next snapshot the cold one, and that call fills it again for
      // the five warm ones, so this order matters. Five rounds give 5 cold and 25 warm samples.
      service.invalidateResults();
      let t0 = performance.now();
      const snap = await service.snapshot();
      colds.push(performance.now() - t0);
      for (let i = 0; i < 5; i++) {
        t0 = performance.now();
        await service.snapshot();
        warms.push(performance.now() - t0);
      }
      // The JSON is built outside the timed spans, so serialising does not count towards the
      // snapshot times.
      size = Buffer.byteLength(JSON.stringify(snap));
    }
    // Any non-empty value switches this on, even 0. It runs after the rounds, so the results cache
    // is already filled. Unlike the main figures, each part shows the mean of five calls.
    if (process.env.BENCH_PARTS) {
      const time = async (name: string, fn: () => unknown) => { const t0 = performance.now(); for (let i = 0; i < 5; i++) await fn(); console.log(name, ((performance.now() - t0) / 5).toFixed(1)); };
      await time('store view', () => service.store.snapshot({ recentTasks: 300 }));
      await time('results (warm)', () => service.resultsSnapshot());
      const cached = service.resultsCache!.value;
      await time('catalogue snapshot (routine)', () => service.catalog.snapshot(false));
      await time('scheduler', () => service.tasks.schedulerSnapshot());

    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`rooms ${ROOMS}, tasks ${TASKS}, notifications ${NOTIFICATIONS}, sessions ${SESSIONS}, files ${SESSIONS * FILES_PER_SESSION}`);
    // The first cold time is shown apart because it also carries one-time costs such as compiling
    // the code. `median` sorts a copy, so `colds[0]` is still the first round.
    console.log(`snapshot cold (results cache empty): median ${median(colds).toFixed(1)} ms, first ${colds[0]!.toFixed(1)} ms`);
    console.log(`snapshot warm (results cache hit):   median ${median(warms).toFixed(1)} ms`);
    console.log(`snapshot JSON size: ${(size / 1024 / 1024).toFixed(2)} MiB (${size} bytes)`);
  } finally {
    remove();
  }
}

await main();
