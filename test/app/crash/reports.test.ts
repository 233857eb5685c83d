/*
 * Exercises the crash-report store against real temporary folders, mostly with a fake clock so
 * that file names can be predicted. Records go in through record, and the tests then compare the
 * returned report, the file on disk and the answers of files and list. Around that they cover
 * pruning to KEEP files, name clashes, damaged files, an unusable folder and the count shown in
 * the service snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { CrashReports, KEEP } from '../../../app/crash/reports.ts';
import { ReviewService } from '../../../core/service/service.ts';
import { FakeClock } from '../../support/clock.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Gives the name prefix 20261222030405: the milliseconds are dropped from the name but kept in the
 * report's time.
 */
const NOW = '2026-12-22T03:04:05.678Z';
/**
 * Near misses of a report name: upper-case hex, fifteen time digits instead of fourteen, a wrong
 * extension, and no time at all.
 */
const FOREIGN = ['20261222030405-ABCDEF.json', '202612220304050-abcdef.json', '20261222030405-abcdef.txt', 'notes.json'];

/**
 * The options are spread last, so a test can supply its own random source. The crash-reports
 * folder is not made here; tests that put files there before the first record must create it.
 */
async function setup(t: Parameters<typeof tempDir>[0], options: { random?: (size: number) => Uint8Array } = {}) {
  const data = await tempDir(t);
  const clock = new FakeClock(NOW);
  const reports = new CrashReports(data, { version: '1.2.0', clock, home: '/home/seller', ...options });
  const dir = path.join(data, 'crash-reports');
  return { data, clock, reports, dir };
}

/** Random bytes 000001, 000002, … so that names are known in advance. */
function counting(): (size: number) => Uint8Array {
  let n = 0;
  return () => {
    n++;
    // Three bytes, high one first, give the six hex digits of a name: call 258 returns 0, 1, 2,
    // which reads 000102.
    return Uint8Array.of(n >> 16, (n >> 8) & 255, n & 255);
  };
}

test('a record is a two-space JSON file named by its UTC time and hex, with normalised and redacted details', async (t) => {
  const { reports, dir } = await setup(t);
  const error = new Error('boom at /home/seller/a.mkv');
  // All private parts sit near the start and the filler runs far past 4000 characters, so the cut
  // falls inside the x run and cannot split a secret.
  error.stack = `Error: boom cookie=abc\n    at /home/seller/app.js:1:2\n13812345678\n${'x'.repeat(10_000)}`;
  const report = reports.record('main-exception', {
    error,
    note: 'n'.repeat(5000),
    count: 3,
    ok: false,
    none: null,
    skipped: undefined,
    when: new Date('2026-01-02T00:00:00Z'),
    list: ['Bearer abcdefghij', 1],
    big: 10n,
  });
  assert.match(report.id, /^20261222030405-[0-9a-f]{6}$/);
  assert.equal(report.time, NOW);
  assert.deepEqual([report.kind, report.version, report.platform], ['main-exception', '1.2.0', process.platform]);
  const raw = await readFile(path.join(dir, `${report.id}.json`), 'utf8');
  // The file holds exactly the returned report, so callers may use the return value without
  // reading it back.
  assert.equal(raw, `${JSON.stringify(report, null, 2)}\n`);
  const details = report.details;
  // Expected length, worked out: 4000 - 3 + 5 for the cookie value, - 12 + 1 for the home folder,
  // - 11 + 8 for the phone number, which makes 3988.
  const stack = details.error as string;
  assert.ok(stack.startsWith('Error: boom cookie=[已隐藏]\n    at ~/app.js:1:2\n[手机号已隐藏]\nxxx'), stack.slice(0, 80));
  // cut to 4000 before redaction shortened the secrets
  assert.equal(stack.length, 4000 - 'abc'.length + '[已隐藏]'.length - '/home/seller'.length + 1 - 11 + '[手机号已隐藏]'.length);
  assert.equal((details.note as string).length, 4000);
  assert.deepEqual(
    { count: details.count, ok: details.ok, none: details.none, when: details.when, list: details.list, big: details.big },
    { count: 3, ok: false, none: null, when: '2026-01-02T00:00:00.000Z', list: ['Bearer [已隐藏]', 1], big: '10' },
  );
  // The in operator tells a dropped key from one kept with the value undefined.
  assert.equal('skipped' in details, false);
});

test('unknown kinds become main-exception; odd details still record', async (t) => {
  const { reports } = await setup(t);
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const cases: Array<[unknown, unknown, Record<string, unknown>]> = [
    ['renderer-gone', { reason: 'crashed', exitCode: 139 }, { reason: 'crashed', exitCode: 139 }],
    ['child-gone', { type: 'browser', reason: 'crashed', signal: 'SIGSEGV' }, { type: 'browser', reason: 'crashed', signal: 'SIGSEGV' }],
    ['unresponsive', {}, {}],
    ['main-rejection', { error: 'plain text' }, { error: 'plain text' }],
    ['page-crash', undefined, {}],
    [42, { cyclic }, { cyclic: '[object Object]' }],
    ['main-exception', { sym: Symbol('s'), bare: Object.create(null) }, { sym: 'Symbol(s)', bare: {} }],
    ['main-exception', 'just text', { value: 'just text' }],
  ];
  for (const [kind, details, expected] of cases) {
    const report = reports.record(kind, details);
    // Of the kinds in the table, page-crash is the only unknown string and 42 the only non-string;
    // both must fall back to main-exception.
    assert.equal(report.kind, typeof kind === 'string' && kind !== 'page-crash' ? kind : 'main-exception', String(kind));
    assert.deepEqual(report.details, expected, String(kind));
  }
  const direct = reports.record('main-exception', new Error('direct'));
  // The newline after the message shows that the stack was stored, under the key error, and not
  // just the message.
  assert.match(direct.details.error as string, /^Error: direct\n/);
  // Reading the keys of this object throws, and the report must still be made, with empty details.
  const hostile = reports.record('main-exception', new Proxy({}, { ownKeys() { throw new Error('no keys'); } }));
  assert.deepEqual(hostile.details, {});
  // An error from another VM context is not an instanceof this context's Error, so it has to be
  // recognised by other means.
  const foreign = reports.record('main-exception', { error: runInNewContext('new TypeError("from a vm")') as unknown });
  assert.match(foreign.details.error as string, /^TypeError: from a vm/);
  const noStack = new Error('no stack');
  noStack.stack = '';
  assert.deepEqual(reports.record('main-exception', { error: noStack }).details, { error: 'no stack' });
  // JSON.parse makes __proto__ an ordinary own key. Copying it by plain assignment would set the
  // prototype instead and lose the entry, hence the comparison by JSON text.
  const protoKey = reports.record('main-exception', JSON.parse('{"__proto__": {"a": 1}, "x": {"__proto__": 2}}'));
  assert.equal(JSON.stringify(protoKey.details), '{"__proto__":{"a":1},"x":{"__proto__":2}}');
  const withFunction = reports.record('main-exception', { fn: () => 1 });
  assert.equal(typeof withFunction.details.fn, 'string');
  // The six are direct, hostile, foreign, noStack, protoKey and withFunction. With the eight rows
  // that makes 14, well under KEEP, so pruning takes none away.
  assert.equal(reports.files().length, cases.length + 6);
});

test('the newest 50 remain; foreign files are never counted, listed or deleted', async (t) => {
  const { reports, dir, clock } = await setup(t);
  await mkdir(path.join(dir, 'sub.json'), { recursive: true });
  // This folder's name fits the report pattern and is one second older than the first record, so
  // pruning by name alone would pick it first.
  await mkdir(path.join(dir, '20261222030404-aaaaaa.json'));
  for (const name of FOREIGN) await writeFile(path.join(dir, name), '{}');
  const ids: string[] = [];
  for (let i = 0; i < KEEP + 1; i++) {
    ids.push(reports.record('unresponsive').id);
    // One second between records makes the name order equal the creation order; within one second
    // the random hex would decide.
    await clock.advance(1000);
  }
  const names = reports.files();
  assert.equal(names.length, KEEP);
  // files answers oldest first, and of the KEEP + 1 records only the very first is gone. list,
  // below, answers newest first.
  assert.deepEqual(names, ids.slice(1).map((id) => `${id}.json`));
  const present = await readdir(dir);
  for (const name of [...FOREIGN, 'sub.json', '20261222030404-aaaaaa.json']) assert.ok(present.includes(name), name);
  assert.ok(!present.includes(`${ids[0]}.json`));

  const ten = await reports.list(10);
  assert.deepEqual(ten.map((r) => r.id), ids.slice(-10).reverse());
  assert.equal((await reports.list()).length, KEEP);

  await reports.clear();
  assert.deepEqual(reports.files(), []);
  assert.deepEqual((await readdir(dir)).sort(), [...FOREIGN, 'sub.json', '20261222030404-aaaaaa.json'].sort());
});

test('a taken name draws new hex and never overwrites', async (t) => {
  const random = counting();
  const { reports, dir } = await setup(t, { random });
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, '20261222030405-000001.json'), 'kept');
  await writeFile(path.join(dir, '20261222030405-000002.json'), 'kept');
  const report = reports.record('unresponsive');
  assert.equal(report.id, '20261222030405-000003');
  assert.equal(await readFile(path.join(dir, '20261222030405-000001.json'), 'utf8'), 'kept');
  // The two prepared files count although their content is no report, because files goes by name
  // and does not parse.
  assert.equal(reports.files().length, 3);
});

test('list skips damaged files and fills up from older ones', async (t) => {
  const { reports, dir, clock } = await setup(t);
  const ids: string[] = [];
  for (let i = 0; i < 4; i++) {
    ids.push(reports.record('unresponsive').id);
    await clock.advance(1000);
  }
  await writeFile(path.join(dir, `${ids[3]}.json`), '{"id": "cut');
  // Valid JSON, but not a report object; parsing alone would let it through. The file before it
  // fails already in the parser.
  await writeFile(path.join(dir, `${ids[2]}.json`), '[1, 2]');
  // The limit counts readable reports: the two newest are damaged, so both places go to older
  // ones.
  assert.deepEqual((await reports.list(2)).map((r) => r.id), [ids[1], ids[0]]);
  assert.deepEqual(await reports.list(0), []);
});

test('without a usable folder, record returns its report, files answers [] and nothing throws', async (t) => {
  const data = await tempDir(t);
  // With a plain file at this path the folder can be neither created nor read, so each call below
  // meets a file system error.
  await writeFile(path.join(data, 'crash-reports'), 'a file where the folder should be');
  const reports = new CrashReports(data, { version: '1.2.0' });
  const report = reports.record('main-exception', { error: new Error('x') });
  assert.equal(report.kind, 'main-exception');
  assert.match(report.id, /^\d{14}-[0-9a-f]{6}$/);
  assert.deepEqual(reports.files(), []);
  assert.deepEqual(await reports.list(), []);
  await reports.clear();
  reports.prune();
  // no version given: an empty one
  assert.equal(new CrashReports(data).record('unresponsive').version, '');
});

test('clear treats a file already gone as deleted', async (t) => {
  const { reports, dir } = await setup(t, { random: counting() });
  reports.record('unresponsive');
  reports.record('unresponsive');
  const listed = reports.files();
  // another clear removed one of the listed files meanwhile
  await unlink(path.join(dir, listed[0]!));
  // Replaced on the instance so that clear works from the stale list. It must get past the file
  // already gone and still delete the second one.
  reports.files = () => listed;
  await reports.clear();
  assert.deepEqual(await readdir(dir), []);
});

test('a Windows home folder never reaches the file, in texts, keys or nested copies', async (t) => {
  const data = await tempDir(t);
  const reports = new CrashReports(data, { home: 'C:\\Users\\Seller' });
  const report = reports.record('main-exception', {
    error: 'Error: x\n    at C:\\Users\\Seller\\AppData\\app.js:1:2',
    where: { 'C:\\Users\\Seller\\log': ['c:/users/seller/x'] },
  });
  // The separator behind the home is kept as written, so one path becomes ~\ and the other ~/; the
  // object key is cleaned like the values.
  assert.deepEqual(report.details, { error: 'Error: x\n    at ~\\AppData\\app.js:1:2', where: { '~\\log': ['~/x'] } });
  const raw = await readFile(path.join(data, 'crash-reports', `${report.id}.json`), 'utf8');
  assert.doesNotMatch(raw, /seller/i);
});

test('handed to the service, the records are counted in its snapshot', async (t) => {
  const data = await tempDir(t);
  const crashReports = new CrashReports(data, { version: '1.2.0' });
  // Both records are made after the service opened, so the count must be taken anew for the later
  // snapshot.
  const service = await ReviewService.open(data, { crashReports });
  try {
    assert.deepEqual((await service.snapshot()).crashes, { count: 0 });
    crashReports.record('unresponsive');
    crashReports.record('renderer-gone', { reason: 'crashed' });
    assert.deepEqual((await service.snapshot()).crashes, { count: 2 });
  } finally {
    await service.close();
  }
});
