/*
 * Checks that imported sales totals are kept as one JSON file per session id, in a sales folder
 * under the data folder. The store tests each make a temporary folder, build an alignment with the
 * real align, pass it through save and look at the result with get or straight on disk. A fake
 * clock fixes the import time, and a faulty file system makes a chosen call fail. The last test
 * covers the cutting of source paths to file names on its own.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { align, type SalesAlignment } from '../../../core/review/sales.ts';
import { SalesStore, sourceName } from '../../../core/review/sales-store.ts';
import { FakeClock } from '../../support/clock.ts';
import { faultyFs } from '../../support/faulty-fs.ts';
import { tempDir } from '../../support/tmp.ts';

const START = Date.parse('2026-11-01T12:00:00Z');

function result(amount: string): SalesAlignment {
  const at = new Date(START + 90_000);
  // The parts are unpadded local time, which align reads back in the same zone, so the order falls
  // 90 s after START, in minute 1, without fixing a zone here.
  const local = `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
  return align(Buffer.from(`订单号,买家,支付时间,实付金额\nA1,小王,${local},${amount}\n`), { startMs: START });
}

describe('SalesStore', () => {
  test('a record holds its fields in order, as two-space JSON, and a new import replaces it', async (t) => {
    const data = await tempDir(t);
    const store = new SalesStore(data, { clock: new FakeClock('2026-11-02T01:02:03.000Z') });
    const saved = await store.save('s-1_A', result('10.5'), 'C:\\导出\\订单 11月.csv');
    // deepEqual ignores the order of keys, so the order is compared here as a list.
    assert.deepEqual(Object.keys(saved), ['schema', 'sessionId', 'importedAt', 'source', 'columns', 'minutes', 'orders', 'amount', 'qty', 'outside', 'skipped']);
    assert.deepEqual(saved, {
      schema: 1,
      sessionId: 's-1_A',
      importedAt: '2026-11-02T01:02:03.000Z',
      source: '订单 11月.csv',
      columns: { time: '支付时间', amount: '实付金额', qty: '' },
      minutes: [{ minute: 1, orders: 1, amount: 10.5, qty: 1 }],
      orders: 1,
      amount: 10.5,
      qty: 1,
      outside: 0,
      skipped: 0,
    });
    const file = path.join(data, 'sales', 's-1_A.json');
    const text = await readFile(file, 'utf8');
    assert.equal(text, `${JSON.stringify(saved, null, 2)}\n`);
    for (const secret of ['A1', '小王']) assert.ok(!text.includes(secret));
    assert.deepEqual(await store.get('s-1_A'), saved);

    await store.save('s-1_A', result('3'), '/home/u/新.tsv');
    assert.equal((await store.get('s-1_A'))!.amount, 3);
    assert.deepEqual(await readdir(path.join(data, 'sales')), ['s-1_A.json']);
  });

  test('extra fields a caller puts on the result are not stored', async (t) => {
    const store = new SalesStore(await tempDir(t));
    const leaky = { ...result('1'), buyer: '小王' } as SalesAlignment;
    // The extra field must sit at both levels, since copying the minutes as they are would carry
    // orderNo along.
    leaky.minutes = leaky.minutes.map((m) => ({ ...m, orderNo: 'A1' }));
    const saved = await store.save('x', leaky, 'a.csv');
    assert.ok(!JSON.stringify(saved).includes('小王') && !JSON.stringify(saved).includes('A1'));
  });

  test('get answers null for a missing, unreadable or unparsable record; clear succeeds with or without one', async (t) => {
    const data = await tempDir(t);
    const store = new SalesStore(data);
    assert.equal(await store.get('unknown'), null);
    assert.deepEqual(await store.clear('unknown'), { cleared: true });
    // mkdir without recursive throws if the folder exists, so this also shows that get and clear
    // did not create it.
    await mkdir(path.join(data, 'sales'));
    for (const broken of ['{"schema":', '[1,2]', 'null']) {
      await writeFile(path.join(data, 'sales', 'b.json'), broken);
      assert.equal(await store.get('b'), null, broken);
    }
    // A folder under a record's name makes the read fail with something other than a missing file.
    await mkdir(path.join(data, 'sales', 'dir.json'));
    assert.equal(await store.get('dir'), null);
    await store.save('c', result('1'), 'a.csv');
    assert.deepEqual(await store.clear('c'), { cleared: true });
    assert.equal(await store.get('c'), null);
  });

  test('every operation refuses a session id outside 1–80 letters, digits, _ and -', async (t) => {
    const data = await tempDir(t);
    const store = new SalesStore(data);
    // The id becomes part of the file name, so '../x' would lead out of the folder. The number 5
    // would pass a pattern once turned into text, so the type counts too.
    for (const id of ['', 'a'.repeat(81), '../x', 'a b', '场次', 'a.json', 'a/b', 5 as unknown as string]) {
      await assert.rejects(store.get(id), { message: '场次编号无效' }, String(id));
      await assert.rejects(store.save(id, result('1'), 'a.csv'), { message: '场次编号无效' });
      await assert.rejects(store.clear(id), { message: '场次编号无效' });
    }
    assert.ok(await store.save('a'.repeat(80), result('1'), 'a.csv'));
  });

  test('a save failing on the way keeps the previous record and leaves no temporary file', async (t) => {
    const data = await tempDir(t);
    await new SalesStore(data).save('s1', result('7'), 'first.csv');
    // When writeFile fails the target is still untouched; when rename fails a complete temporary
    // file already exists and has to be removed.
    for (const call of ['writeFile', 'rename'] as const) {
      const fs = faultyFs([{ call, path: /\.[0-9a-f]{8}\.tmp$/, code: 'ENOSPC' }]);
      const store = new SalesStore(data, { fs });
      await assert.rejects(store.save('s1', result('9'), 'second.csv'), { code: 'ENOSPC' });
      // The temporary name is taken from the recorded calls, since the file itself is gone by now.
      const temp = fs.calls.find((c) => c.call === 'writeFile')!.path;
      assert.equal(path.basename(temp).replace(/[0-9a-f]{8}/, 'X'), 's1.json.X.tmp');
      const kept = await store.get('s1');
      assert.deepEqual([kept!.amount, kept!.source], [7, 'first.csv'], call);
      assert.deepEqual(await readdir(path.join(data, 'sales')), ['s1.json'], call);
    }
  });

  test('the file name is cut to 120 code units without half a character', () => {
    // An emoji takes two code units. After 119 letters it would fill units 120 and 121, so a cut
    // at 120 would halve it and it is dropped whole; after 118 it ends exactly at 120 and stays.
    const cases: Array<[string, string]> = [
      ['/a/b/c.csv', 'c.csv'],
      ['D:\\x/y\\z.tsv', 'z.tsv'],
      ['plain.txt', 'plain.txt'],
      ['dir/', ''],
      [`/x/${'a'.repeat(119)}😀.csv`, 'a'.repeat(119)],
      [`${'b'.repeat(118)}😀.csv`, `${'b'.repeat(118)}😀`],
    ];
    for (const [input, expected] of cases) assert.equal(sourceName(input), expected, input);
  });
});
