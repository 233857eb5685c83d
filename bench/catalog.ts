/**
 * The session catalogue at its limits: 2000 sessions holding 20000 files.
 * Prints the time to open it, to commit one finished task (with and without
 * the flush to disk) and to take routine and fresh snapshots.
 *   node --expose-gc --import tsx bench/catalog.ts   (without --expose-gc it runs too)
 */
import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { TIMES_SETTLE_MS } from '../core/catalog/file.ts';
import { Sessions } from '../core/catalog/sessions.ts';
import { MAX_ASSETS, MAX_SESSIONS, type CatalogDocument, type Session } from '../core/catalog/types.ts';
import { nodeFs, type FsSeam } from '../core/runtime/fs-seam.ts';

const root = await mkdtemp(path.join(tmpdir(), 'velunor-bench-'));
const data = path.join(root, 'data');
const output = path.join(root, '录像');

/** When the last flush to disk began and how long flushes took, to tell them apart from the commit's own work. */
let flushMs = 0;
let flushStart = 0;
const timedFs: FsSeam = {
  ...nodeFs,
  open: (async (...args: Parameters<typeof nodeFs.open>) => {
    const handle: FileHandle = await nodeFs.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      const t0 = performance.now();
      flushStart = t0;
      await sync();
      flushMs += performance.now() - t0;
    };
    return handle;
  }) as typeof nodeFs.open,
};

function ms(t0: number): string {
  return `${(performance.now() - t0).toFixed(1)} ms`;
}

/** Writes the catalogue file and the media files; answers the number of files. */
async function build(): Promise<number> {
  // 2000 sessions of 10 files each, less one: the commit below adds the 20000th.
  const sessions: Session[] = [];
  const files: string[] = [];
  for (let s = 0; s < MAX_SESSIONS; s++) {
    const taskId = randomUUID();
    const folder = path.join(output, `2026-12-${String((s % 28) + 1).padStart(2, '0')}`, `直播间-${s}`);
    const assets = [];
    for (let a = 0; a < MAX_ASSETS / MAX_SESSIONS; a++) {
      if (s === MAX_SESSIONS - 1 && a === 9) break;
      const name = `直播间-${s}-20261221-080000-${randomUUID().slice(0, 16)}-a001-p${String(a).padStart(5, '0')}.mp4`;
      const file = path.join(folder, name);
      files.push(file);
      assets.push({ id: randomUUID(), path: file, name, kind: 'segment' as const, integrity: 'complete' as const, taskId, createdAt: new Date(Date.UTC(2026, 0, 1, 0, s)).toISOString(), availability: 'present' as const, error: '', checkedAt: new Date().toISOString() });
    }
    sessions.push({
      id: randomUUID(), taskId, roomId: randomUUID(), roomName: `直播间 ${s}`, platform: 'douyin',
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, s)).toISOString(), finishedAt: new Date(Date.UTC(2026, 0, 1, 2, s)).toISOString(),
      status: 'completed', message: '主播已下播，录制已结束，已保存 10 个文件', assets,
      processing: [{ taskId: randomUUID(), type: 'asr', status: 'completed', message: '完成', createdAt: '2026-01-01T03:00:00.000Z', finishedAt: '2026-01-01T03:10:00.000Z', sourceAssetIds: [assets[0]!.id] }],
    });
  }
  const doc: CatalogDocument = { schema: 1, legacyMigrated: true, sessions };
  const { mkdir } = await import('node:fs/promises');
  await mkdir(data, { recursive: true });
  const folders = new Set(files.map((f) => path.dirname(f)));
  for (const folder of folders) await mkdir(folder, { recursive: true });
  for (const file of files) await writeFile(file, '');
  const text = JSON.stringify(doc, null, 2);
  await writeFile(path.join(data, 'sessions.json'), text);
  console.log(`catalogue: ${sessions.length} sessions, ${files.length} files, ${(Buffer.byteLength(text) / 1048576).toFixed(2)} MiB`);
  return files.length;
}

/** Lets the collector clear the builder's garbage so that it does not land in a measurement. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

try {
  await build();
  collect();

  collect();
  let t0 = performance.now();
  const catalog = await Sessions.open(data, { fs: timedFs });
  console.log(`open (read, parse, validate):            ${ms(t0)}`);
  // Let the saved texts be made in the background, as they are after a start.
  await new Promise((resolve) => setTimeout(resolve, 1000));

  t0 = performance.now();
  let snap = await catalog.snapshot(false);
  console.log(`routine snapshot, cold (200 checks):      ${ms(t0)}`);
  t0 = performance.now();
  snap = await catalog.snapshot(false);
  console.log(`routine snapshot, next (200 checks):      ${ms(t0)}`);
  t0 = performance.now();
  snap = await catalog.snapshot(true);
  console.log(`fresh snapshot (20000 checks):            ${ms(t0)}`);
  const warm: number[] = [];
  for (let i = 0; i < 9; i++) {
    t0 = performance.now();
    snap = await catalog.snapshot(false);
    warm.push(performance.now() - t0);
  }
  warm.sort((a, b) => a - b);
  console.log(`routine snapshot, all cached: median ${warm[4]!.toFixed(1)} ms, best ${warm[0]!.toFixed(1)} ms of 9 (${snap.sessions.length} sessions)`);

  const last = catalog.data.sessions[MAX_SESSIONS - 1]!;
  const newFile = path.join(path.dirname(last.assets[0]!.path), 'last.mp4');
  await writeFile(newFile, '');
  flushMs = 0;
  t0 = performance.now();
  await catalog.finish({ id: last.taskId, type: 'recording', status: 'completed', outputs: [...last.assets.map((a) => a.path), newFile], finishedAt: new Date().toISOString() });
  const total = performance.now() - t0;
  console.log(`first commit (recording, 10 files, the 20000th new): ${(flushStart - t0).toFixed(1)} ms before the flush, ${total.toFixed(1)} ms in all (flush ${flushMs.toFixed(1)} ms)`);

  const before: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < 9; i++) {
    flushMs = 0;
    t0 = performance.now();
    await catalog.registerProcessing({ id: randomUUID(), type: 'media', status: 'completed', sessionId: catalog.data.sessions[i]!.id });
    all.push(performance.now() - t0);
    before.push(flushStart - t0);
  }
  const sorted = (list: number[]) => list.sort((a, b) => a - b);
  console.log(`next commits back to back (processing record, 9 runs; each compares the whole file, whose times have not settled): median ${sorted(before)[4]!.toFixed(1)} ms, best ${before[0]!.toFixed(1)} ms before the flush; median ${sorted(all)[4]!.toFixed(1)} ms in all`);

  // Commits a few seconds apart: the file's times have settled and vouch for it, so it is not read.
  const spaced: number[] = [];
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, TIMES_SETTLE_MS * 1.25 + 300));
    collect();
    t0 = performance.now();
    await catalog.registerProcessing({ id: randomUUID(), type: 'media', status: 'completed', sessionId: catalog.data.sessions[i]!.id });
    spaced.push(flushStart - t0);
  }
  console.log(`commits ${(TIMES_SETTLE_MS * 1.25 + 300) / 1000} s apart (5 runs): median ${sorted(spaced)[2]!.toFixed(1)} ms, best ${spaced[0]!.toFixed(1)} ms before the flush (target < 50 ms)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
