/*
 * Checks the review requests of a service against a catalogue that holds one finished session with
 * an SRT and a text file, and one session without a start time. Marks, sales, words and script
 * lines go in through the service and are read back through it. For sales and words the files in
 * the data directory are rewritten in between, which tells a cached value from one that is read
 * again. Each test builds its own service, so nothing carries over between them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeService } from './helpers.ts';
import { ReviewService } from '../../../core/service/service.ts';

const SRT = '1\n00:00:01,000 --> 00:00:03,000\n今天全网最低价\n\n2\n00:00:05,000 --> 00:00:06,000\n欢迎来到直播间\n';

async function reviewSetup(t: Parameters<typeof makeService>[0]) {
  const s = await makeService(t);
  const srt = path.join(s.output, '场次.srt');
  const txt = path.join(s.output, '场次.txt');
  fs.writeFileSync(srt, SRT);
  fs.writeFileSync(txt, '今天全网最低价');
  // session-2 has an empty start time and no assets, which gives the sales requests a session that
  // exists but cannot be aligned.
  s.catalog.data.sessions.push(
    { id: 'session-1', roomName: '店铺A', createdAt: '2026-12-21T08:00:00.000Z', finishedAt: '2026-12-21T09:00:00.000Z', status: 'completed', assets: [{ id: 'a-srt', path: srt, name: '场次.srt', kind: 'srt', integrity: 'complete' }, { id: 'a-txt', path: txt, name: '场次.txt', kind: 'txt', integrity: 'complete' }] },
    { id: 'session-2', roomName: '店铺B', createdAt: '', status: 'completed', assets: [] },
  );
  return s;
}

test('review requests: session checks, cues, risky words and the transcript search', async (t) => {
  const s = await reviewSetup(t);
  const service = s.service;
  assert.throws(() => service.reviewMarks('nope'), { message: '未找到这一场' });
  assert.throws(() => service.reviewMarkAdd('nope', { seconds: 1 }), { message: '未找到这一场' });
  const mark = service.reviewMarkAdd('session-1', { seconds: 12.34, note: '讲价格' });
  // Seconds are kept to one decimal: 12.34 becomes 12.3.
  assert.equal(mark.seconds, 12.3);
  assert.deepEqual(service.reviewMarks('session-1').marks.map((m) => m.id), [mark.id]);

  // A session that left the catalogue keeps its marks editable.
  s.catalog.data.sessions.splice(0, 1);
  assert.equal(service.reviewMarkUpdate('session-1', mark.id, { note: '改' }).note, '改');
  assert.deepEqual(service.reviewMarkRemove('session-1', mark.id), { removed: true });
  // Removing without an id answers removed false instead of throwing.
  assert.deepEqual(service.reviewMarkRemove('session-1', undefined), { removed: false });
});

test('review requests: cues, risk, search and sales through the catalogue', async (t) => {
  const s = await reviewSetup(t);
  const service = s.service;
  const { cues } = await service.reviewCues('a-srt');
  assert.deepEqual(cues.map((c) => [c.start, c.text]), [[1, '今天全网最低价'], [5, '欢迎来到直播间']]);
  const { hits } = await service.reviewRisk('a-srt');
  // The hit takes its start from the cue that holds the word, here the first one at 1 s.
  assert.ok(hits.some((h) => h.word === '全网最低' && h.start === 1), JSON.stringify(hits));
  await assert.rejects(service.reviewRisk('a-txt'), { message: '复盘需要带时间轴的 SRT 文稿' });
  const found = await service.searchTranscripts('最低价');
  assert.ok(found.results.length >= 1, JSON.stringify(found));

  await assert.rejects(service.salesGet('nope'), { message: '未找到这一场' });
  await assert.rejects(service.salesGet('session-2'), { message: '这一场没有开始时间，无法对齐成交数据' });
  assert.deepEqual(await service.salesGet('session-1'), { sales: null });
  // Order times are written in local time, as a shop's export writes them.
  const local = (iso: string) => { const d = new Date(iso); const p = (n: number) => String(n).padStart(2, '0'); return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`; };
  // The orders lie 5 min 10 s and 6 min after the session's start, so both fall inside its hour
  // whatever time zone the machine uses.
  const csv = Buffer.from(`下单时间,实付金额,数量\n${local('2026-12-21T08:05:10.000Z')},19.90,1\n${local('2026-12-21T08:06:00.000Z')},10.00,2\n`, 'utf8');
  const stored = await service.salesImport('session-1', csv, '/downloads/订单.csv');
  // Just the file name of the given path is stored, without its folder.
  assert.equal(stored.source, '订单.csv');
  const file = path.join(s.data, 'sales', 'session-1.json');
  const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
  onDisk.source = '改过.csv';
  fs.writeFileSync(file, JSON.stringify(onDisk));
  assert.equal((await service.salesGet('session-1')).sales?.source, '改过.csv', 'a record changed on disk is read again');
  // session-2 never had sales, yet clearing it succeeds: having nothing to clear is not an error.
  assert.deepEqual(await service.salesClear('session-2'), { cleared: true });
  assert.deepEqual(await service.salesClear('session-1'), { cleared: true });
  assert.deepEqual(await service.salesGet('session-1'), { sales: null });
});

test('review edits announce nothing and leave the state document alone; stores live as long as the service object', async (t) => {
  const s = await reviewSetup(t);
  const service = s.service;
  // The disk reading is live; everything else must stay as it was.
  const view = async () => JSON.stringify({ ...(await service.snapshot()), disk: null });
  const before = await view();
  const stateFile = path.join(s.data, 'state.json');
  // A state file that does not exist yet reads as null, so the later comparison also notices one
  // being created.
  const readState = () => (fs.existsSync(stateFile) ? fs.readFileSync(stateFile, 'utf8') : null);
  const stateBefore = readState();
  const changes = s.changes();
  // The cast lets a field that is not part of the type through to the service.
  service.wordsSave({ custom: [{ word: '秒杀', category: 'absolute' }], ignored: [], extra: 'dropped' } as never);
  service.reviewMarkAdd('session-1', { seconds: 3 });
  const line = service.scriptAdd({ text: '宝宝们点点关注', tags: '开场' });
  // Same text as the line above, so it is reported as a duplicate, and the list below still holds
  // one entry.
  assert.equal(service.scriptAdd({ text: '宝宝们点点关注' }).duplicate, true);
  assert.equal(service.scriptList({ tag: '开场' }).items.length, 1);
  assert.equal(service.scriptUpdate(line.id, { note: '好用' }).note, '好用');
  assert.equal(s.changes(), changes);
  assert.equal(readState(), stateBefore);
  assert.equal(await view(), before);
  assert.ok(service.wordsGet().custom.some((w) => w.word === '秒杀'));

  // The word list is read once per service object.
  fs.writeFileSync(path.join(s.data, 'review-words.json'), JSON.stringify({ schema: 1, custom: [], ignored: ['全网最低价'] }));
  // The file now says otherwise, but this service already holds its words from the save above and
  // goes on using them.
  assert.ok(service.wordsGet().custom.some((w) => w.word === '秒杀'));
  const again = await ReviewService.open(s.data, { catalog: s.catalog, clock: s.clock });
  // This second service was opened directly and shares the first one's clock, so its timer has to
  // be cleared here.
  t.after(() => { again.closed = true; again.clock.clearInterval(again.timer); });
  assert.deepEqual(again.wordsGet().ignored, ['全网最低价']);
  assert.deepEqual(service.scriptRemove(line.id), { removed: true });
});
