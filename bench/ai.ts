/**
 * The AI review's own costs: the preview of a 2 MiB SRT transcript, and a
 * 360,000-character TXT transcript (20 notes and a summary, 21 requests)
 * through `runAiReview` against a loopback endpoint that answers at once.
 *
 *   node --expose-gc --import tsx bench/ai.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { preview, runAiReview } from '../core/review/ai-review.ts';
import { startServer } from '../test/support/http.ts';

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the middle element: index 4 of
 * nine times, index 2 of five. An even count would give the upper of the two middle values, an
 * empty array undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-ai-'));
try {
  // Whole seconds to an SRT time: 3661 becomes 01:01:01,000.
  const stamp = (s: number) => `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
  const blocks: string[] = [];
  let size = 0;
  // Size counts UTF-8 bytes, not characters. A block takes well under 200 bytes, so the last one
  // cannot push the file past 2 MiB.
  for (let i = 0; size < 2 * 1024 * 1024 - 200; i += 1) {
    const block = `${i + 1}\n${stamp(i)} --> ${stamp(i + 1)}\n这款面料很舒服，今天直播间下单再送一件，库存不多了 ${i}\n\n`;
    size += Buffer.byteLength(block);
    blocks.push(block);
  }
  const srt = path.join(dir, 'big.srt');
  fs.writeFileSync(srt, blocks.join(''));
  const times: number[] = [];
  for (let i = 0; i < 9; i += 1) {
    const start = performance.now();
    await preview(srt);
    times.push(performance.now() - start);
  }
  console.log(`preview of 2 MiB SRT (${blocks.length} cues): ${median(times).toFixed(1)} ms (target < 100)`);

  // The handler runs in this same process, so its time is summed here and taken off each run; it
  // must return to zero before every run.
  let serverMs = 0;
  const server = await startServer(null, {
    '/v1/chat/completions': (_req, res) => {
      const start = performance.now();
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ choices: [{ message: { content: '## 本场结论\n要点' } }] }));
      serverMs += performance.now() - start;
    },
  });
  const txt = path.join(dir, 'long.txt');
  // Twenty lines of 17,999 characters and 19 line breaks make 359,999 characters.
  fs.writeFileSync(txt, Array.from({ length: 20 }, () => '话'.repeat(17_999)).join('\n'));
  const runs: number[] = [];
  let heapGrowth = 0;
  for (let i = 0; i < 5; i += 1) {
    const before = server.requests.length;
    // Without `--expose-gc` this does nothing, and garbage from earlier work counts in the
    // baseline.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    serverMs = 0;
    const start = performance.now();
    const result = await runAiReview({ inputs: [txt], roomName: '店铺A' }, { ai: { preset: 'custom', baseUrl: server.url('/v1'), model: 'm', apiKey: 'k' } });
    runs.push(performance.now() - start - serverMs);
    heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - heapBefore);
    // The request list grows across runs, hence the difference from `before`.
    if (server.requests.length - before !== 21) throw new Error(`expected 21 requests, saw ${server.requests.length - before}`);
    fs.rmSync(result.outputs![0]!);
  }
  await server.close();
  console.log(`review overhead, 21 requests: ${median(runs).toFixed(1)} ms (target < 300; loopback HTTP included)`);
  console.log(`heap growth: ${(heapGrowth / 1024 / 1024).toFixed(1)} MiB (target < 64)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
