/*
 * Exercises the run log on real temporary folders: line format, cleaning of details, size limit,
 * pruning, silence after a failure, reading the tail and surviving a sudden process end. Most
 * tests take a logger from setup, whose fixed clock decides the day file and whose file system can
 * be told to fail at a named call. They mostly read the stored file back from disk instead of
 * relying on what the logger reports. The last group starts a separate process, because only a
 * real exit can show that no write was still pending.
 */
import { describe, it, test } from 'node:test';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { clean, dayName, homeless, Logger, MAX_DAY_BYTES } from '../../../core/log/logger.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultySyncFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Written in the same form as the time in a log line, so expected lines can embed it unchanged.
 */
const NOW = '2026-12-21T08:15:30.123Z';

/**
 * Builds a logger on a fresh data folder with a fixed clock and home folder. A caller may pass a
 * file system with planned failures; it is handed back so that its recorded calls can be counted.
 */
async function setup(t: Parameters<typeof tempDir>[0], fs = faultySyncFs()) {
  const data = await tempDir(t);
  const clock = new FakeClock(NOW);
  const logger = new Logger(data, { clock, fs, home: '/home/seller' });
  const file = path.join(data, 'logs', dayName(new Date(clock.now())));
  // A finished file ends in a newline, so splitting leaves an empty piece that has to go before
  // JSON.parse.
  const lines = async () => (await readFile(file, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { data, clock, logger, file, lines, fs };
}

test('each event is one JSON line with t, level, event and detail in that order', async (t) => {
  const { logger, file, lines } = await setup(t);
  await logger.info('service-start', { rooms: 2, tasks: 0, recovered: false });
  await logger.warn('task-finished');
  await logger.error('e'.repeat(100), 'x');
  const raw = (await readFile(file, 'utf8')).split('\n');
  assert.equal(raw[0], `{"t":"${NOW}","level":"info","event":"service-start","detail":{"rooms":2,"tasks":0,"recovered":false}}`);
  const got = await lines();
  // Without a detail the key is left out altogether, not written as null.
  assert.deepEqual(Object.keys(got[1]!), ['t', 'level', 'event']);
  assert.equal(got[2]!.event, 'e'.repeat(80));
  // The mask drops the file type bits; 0o600 means that only the owner may read and write.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.match(path.basename(file), /^app-\d{4}-\d{2}-\d{2}\.log$/);
});

test('details are bounded and lose secrets, addresses and the home folder', () => {
  const home = '/home/seller';
  // Entries are judged by key as well as by value: apiKey, secretName, Cookie and streamUrl
  // disappear whole, and so does monkey, whose name ends in key. The key urls stays, and the
  // address inside its list is masked.
  assert.deepEqual(clean({ apiKey: 'k', secretName: 's', Cookie: 'c', streamUrl: 'u', urls: ['https://x.example/a'], monkey: 1 }, home), { urls: ['[网络地址已隐藏]'] });
  assert.equal(clean('failed at /home/seller/videos/a.mkv token=abc', home), 'failed at ~/videos/a.mkv token=[已隐藏]');
  assert.equal((clean('x'.repeat(5000), home) as string).length, 1000);
  // An undefined list entry becomes null so that later entries keep their positions, while an
  // undefined object field is dropped, as JSON.stringify does in both cases.
  assert.deepEqual(clean([1, undefined, 'a', null, true], home), [1, null, 'a', null, true]);
  assert.equal((clean(Array.from({ length: 30 }, (_, i) => i), home) as unknown[]).length, 20);
  const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]));
  assert.equal(Object.keys(clean(many, home) as object).length, 30);
  assert.deepEqual(clean({ a: undefined, b: { c: 'd' } }, home), { b: { c: 'd' } });
  assert.equal(clean(undefined, home), undefined);
  // anything else becomes its text form, hidden like any other text
  assert.equal(clean(new Error('open rtmp://push/live/key failed'), home), 'Error: open [网络地址已隐藏] failed');
  class Long { toString() { return 'y'.repeat(500); } }
  assert.equal(clean(new Long(), home), 'y'.repeat(200));
  const loop: Record<string, unknown> = { name: 'a' };
  // The second meeting with the same object yields its text form, which ends the cycle; a nested
  // object not met before, like b above, stays an object.
  loop.self = loop;
  assert.deepEqual(clean(loop, home), { name: 'a', self: '[object Object]' });
  // A bare drive root as home is left alone, since replacing it would rewrite each path on that
  // drive.
  assert.equal(homeless('C:\\x', 'C:\\'), 'C:\\x');
  assert.equal(homeless('/home/seller/a /home/seller/b', '/home/seller'), '~/a ~/b');
});

test('a day file of exactly 5 MiB takes one more line, then the day drops lines', async (t) => {
  const { logger, file, lines } = await setup(t);
  await mkdir(path.dirname(file), { recursive: true });
  // Fills the day to exactly the limit with spaces, which trimStart removes below, leaving just
  // the added line to compare.
  await writeFile(file, Buffer.alloc(MAX_DAY_BYTES, 0x20));
  await logger.info('one-more');
  const size = (await stat(file)).size;
  assert.ok(size > MAX_DAY_BYTES);
  await logger.info('dropped');
  assert.equal((await stat(file)).size, size);
  // Dropping a line for size is not a failure, so the logger does not count as broken.
  assert.equal(logger.broken, false);
  assert.equal((await readFile(file, 'utf8')).trimStart(), `{"t":"${NOW}","level":"info","event":"one-more"}\n`);
  void lines;
});

test('the first write prunes day files older than 14 days and nothing else', async (t) => {
  const { data, clock, logger } = await setup(t);
  const logs = path.join(data, 'logs');
  await mkdir(logs);
  // utimes takes seconds while the clock counts milliseconds, hence the division by 1000.
  const old = (clock.now() - 15 * 86_400_000) / 1000;
  const recent = (clock.now() - 13 * 86_400_000) / 1000;
  // A file must be both dated by name and old to be removed: app-old.log and notes.txt are 15 days
  // old but carry no date, and app-2026-12-08.log has a date but is only 13 days old.
  for (const [name, when] of [['app-2024-01-01.log', old], ['app-old.log', old], ['app-2026-12-08.log', recent], ['notes.txt', old]] as const) {
    await writeFile(path.join(logs, name), 'x\n');
    await utimes(path.join(logs, name), when, when);
  }
  await logger.info('first');
  assert.deepEqual((await readdir(logs)).sort(), ['app-2026-12-08.log', 'app-old.log', dayName(new Date(clock.now())), 'notes.txt'].sort());
  assert.equal(logger.pruned, true);
});

test('a failure silences the logger for the rest of the run and never throws', async (t) => {
  const noFolder = await setup(t, faultySyncFs([{ call: 'mkdirSync', code: 'EACCES' }]));
  await noFolder.logger.info('a');
  assert.equal(noFolder.logger.broken, true);
  await noFolder.logger.warn('b');
  await noFolder.logger.error('c');
  assert.equal(noFolder.fs.calls.filter((c) => c.call === 'mkdirSync').length, 1, 'no later write is tried');

  // The append fails only once, so the second call would succeed if it were tried. The missing
  // file therefore proves that the logger stayed silent.
  const appendFails = await setup(t, faultySyncFs([{ call: 'appendFileSync', code: 'ENOSPC', times: 1 }]));
  await appendFails.logger.info('a');
  await appendFails.logger.info('b');
  assert.equal(appendFails.logger.broken, true);
  await assert.rejects(stat(appendFails.file), { code: 'ENOENT' });

  const listFails = await setup(t, faultySyncFs([{ call: 'readdirSync', code: 'EIO' }]));
  await listFails.logger.info('a');
  assert.equal(listFails.logger.broken, true);

  // a detail whose reading throws drops only that line
  const ok = await setup(t);
  const hostile = { get boom() { throw new Error('getter'); } };
  // The getter throws while the detail is being read, not during a write, so the logger is not
  // marked broken and the next line is stored.
  await ok.logger.info('hostile', hostile);
  await ok.logger.info('after');
  assert.deepEqual((await ok.lines()).map((l) => l.event), ['after']);
});

test('tail answers the last lines of the three newest day files', async (t) => {
  const { data, logger } = await setup(t);
  assert.deepEqual(await logger.tail(), []);
  const logs = path.join(data, 'logs');
  await mkdir(logs);
  // Four day files exist, so the oldest falls outside the newest three and its "a" must not
  // appear. The blank line is skipped, and the missing newline at the end of the last file costs
  // no line.
  for (const [name, body] of [['app-2026-12-17.log', 'a\n'], ['app-2026-12-18.log', 'b\n\nc\n'], ['app-2026-12-19.log', 'd\n'], ['app-2026-12-20.log', 'e\nf']] as const) {
    await writeFile(path.join(logs, name), body);
  }
  assert.deepEqual(await logger.tail(), ['b', 'c', 'd', 'e', 'f']);
  assert.deepEqual(await logger.tail(2), ['e', 'f']);
  // 500 lines are more than the default answer holds, so only 400 come back.
  const many = Array.from({ length: 500 }, (_, i) => `l${i}`).join('\n');
  await writeFile(path.join(logs, 'app-2026-12-20.log'), many);
  assert.equal((await logger.tail()).length, 400);
});

test('each line is on disk when the call returns, in call order', async (t) => {
  const { logger, file } = await setup(t);
  for (let i = 0; i < 50; i++) {
    if (i % 2 === 0) logger.info(`e${i}`, { text: 'x'.repeat(900) });
    else logger.warn(`e${i}`);
    // Read back without yielding to the event loop: nothing may still be pending.
    const last = readFileSync(file, 'utf8').trimEnd().split('\n').at(-1)!;
    assert.equal((JSON.parse(last) as { event: string }).event, `e${i}`);
  }
  assert.equal((await logger.tail(3)).length, 3);
});

describe('lines logged right before the process ends', () => {
  const child = fileURLToPath(new URL('./exit-child.ts', import.meta.url));
  // A process ended by a signal has no exit code, so exactly one of the two fields is null. Node's
  // own code for an uncaught error is 1, so 7 shows that the child's handler ran.
  const cases = [
    { how: 'exit', code: 1, signal: null },
    { how: 'throw', code: 7, signal: null },
    { how: 'kill', code: null, signal: 'SIGKILL' },
  ] as const;
  for (const c of cases) {
    it(`survive ${c.how}`, { timeout: 60_000 }, async (t) => {
      const data = await tempDir(t);
      const ended = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
        // The tsx loader lets the same Node binary run the TypeScript child directly.
        const proc = spawn(process.execPath, ['--import', 'tsx', child, data, c.how], { stdio: ['ignore', 'ignore', 'pipe'] });
        proc.on('error', reject);
        proc.on('close', (code, signal) => resolve({ code, signal }));
      });
      assert.deepEqual(ended, { code: c.code, signal: c.signal });
      const names = await readdir(path.join(data, 'logs'));
      assert.equal(names.length, 1);
      const lines = (await readFile(path.join(data, 'logs', names[0]!), 'utf8')).trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      assert.deepEqual(lines.map((l) => [l.level, l.event]), [['info', 'app-start'], ['error', 'uncaught-exception']]);
    });
  }
});
