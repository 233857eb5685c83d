/*
 * Checks the markup and texts of the bookmarks as plain strings, without a browser. Marks are read
 * out of a store answer, then shown as rows, strip controls and a clip dialog; hostile text goes
 * through row, strip and dialog to prove that it comes out escaped. Markers are placed before they
 * reach the strip's markup, so what lies past the length is gone before the legend counts.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { placeMarkers, type Marker } from '../../../renderer/review/marks-model.ts';
import { chosenSeconds, clipDialogMarkup, clipStartedText, markAddedText, markRow, marksFrom, marksHead, stripMarkup } from '../../../renderer/review/marks-view.ts';

/**
 * Ends an attribute value and opens an image whose failed load would set a global on the page. It
 * holds both kinds of quote, angle brackets and an ampersand, so a single missed escape shows.
 */
const EVIL = `"><img src=x onerror="window.__hostile=1">'&`;

test('an answer of the store becomes the time-ordered marks; anything but a list of marks counts as none', () => {
  // The last case mixes good and bad entries: null, a numeric id and a NaN time are dropped one by
  // one, the rest are sorted by seconds, and mark d, which has no note, gets an empty one.
  const cases: Array<[unknown, string[]]> = [
    [null, []],
    [{ marks: 'x' }, []],
    [{}, []],
    [{ marks: [{ id: 'b', seconds: 30, note: 'b' }, { id: 'a', seconds: 4.5, note: 'a' }, null, { id: 7, seconds: 1 }, { id: 'c', seconds: Number.NaN }, { id: 'd', seconds: 9 }] }, ['a:4.5:a', 'd:9:', 'b:30:b']],
  ];
  for (const [answer, expected] of cases) {
    assert.deepEqual(marksFrom(answer).map((mark) => `${mark.id}:${mark.seconds}:${mark.note}`), expected, JSON.stringify(answer));
  }
});

test('the texts the bookmarks show', () => {
  assert.equal(markAddedText(62.9), '已在 1:02 打点');
  assert.equal(markAddedText(undefined), '已在 0:00 打点');
  assert.equal(clipStartedText(0, 40), '正在导出 0:00–0:40 的片段；完成后在“本场文件”里');
  assert.equal(clipStartedText(3700, 3725.5), '正在导出 1:01:40–1:02:05 的片段；完成后在“本场文件”里');
  assert.match(marksHead(0).markup, /^<div class="marks-head"><button[^>]*data-action="review-mark-add"[^>]*title="快捷键 B"/);
  assert.ok(!marksHead(0).markup.includes('个打点'));
  assert.ok(marksHead(3).markup.includes('3 个打点，按时间排列'));
});

test('a mark row carries its id on every control, escapes the note, and disables the clip without a source', () => {
  // The second argument tells whether there is a medium to cut from; false disables the clip
  // button. The time button carries seconds instead of the id, so it is not among the four counted
  // next.
  const row = markRow({ id: EVIL, seconds: 75.3, note: EVIL }, false).markup;
  assert.ok(!row.includes('<img'), 'no markup from the note or id');
  assert.equal(row.match(/data-id="&quot;&gt;&lt;img src=x onerror=&quot;window.__hostile=1&quot;&gt;&#39;&amp;"/g)?.length, 4, 'the note field and three buttons');
  assert.match(row, /data-action="review-seek" data-time="75.3" title="跳到这里">1:15</);
  assert.match(row, /placeholder="写一句备注" aria-label="1:15 的备注"/);
  assert.match(row, /maxlength="200"/);
  assert.match(row, /data-action="review-mark-clip"[^>]*aria-label="导出这一段"[^>]*disabled/);
  assert.match(row, /data-action="review-mark-remove"[^>]*aria-label="删除这个打点" title="删除"/);
  assert.match(row, /data-action="mark-save"[^>]*aria-label="收入话术库"/);
  assert.doesNotMatch(markRow({ id: 'a', seconds: 1, note: '' }, true).markup, /disabled/);
});

test('the strip: one control per placed marker with no place in its markup, quotes escaped in tooltips, the legend in kind order', () => {
  const markers: Marker[] = [
    { seconds: 30, kind: 'mine', label: '我的打点' },
    { seconds: 10, kind: 'risk', label: `风险用语“${EVIL}”` },
    { seconds: 20, kind: 'problem', label: '价格说明含糊' },
    { seconds: 25, kind: 'problem', label: '节奏慢' },
    { seconds: 500, kind: 'good', label: '过了结尾' },
  ];
  // With a length of 40 the marker at 500 s drops out, which is why the good kind is missing from
  // the legend below. The legend keeps its own order, problem before risk before mine, though the
  // input starts with mine.
  const markup = stripMarkup(placeMarkers(markers, 40)).markup;
  assert.ok(!/style=/.test(markup), 'places are set by code');
  assert.ok(!markup.includes('<img'));
  assert.equal(markup.match(/class="marker kind-/g)?.length, 4, 'the marker past the end is not drawn');
  assert.ok(markup.includes('title="0:10 · 风险用语“&quot;&gt;&lt;img'));
  assert.ok(markup.includes('aria-label="跳到 0:20：价格说明含糊"'));
  assert.ok(markup.includes('data-time="25"'));
  const legend = [...markup.matchAll(/legend-swatch kind-(\w+)" aria-hidden="true"><\/span>(\S+) <span class="legend-count">(\d+)/g)].map((m) => `${m[1]} ${m[2]} ${m[3]}`);
  assert.deepEqual(legend, ['problem 问题 2', 'risk 风险词 1', 'mine 我的打点 1']);
  assert.ok(markup.endsWith('<span class="legend-hint">点一下跳到那里</span></div>'));
});

test('the clip dialog names the mark (with its note when it has one) and starts on 15 before and 30 after', () => {
  const withNote = clipDialogMarkup({ seconds: 10, note: EVIL }).markup;
  assert.ok(withNote.includes('以 0:10 · &quot;&gt;&lt;img'));
  assert.ok(withNote.includes(' 为中心截取一段，不重新编码，几秒即可完成。导出的文件会出现在本场文件里。'));
  assert.ok(clipDialogMarkup({ seconds: 3725, note: '' }).markup.includes('以 1:02:05 为中心截取一段'));
  // Reads one select out of the markup as its option labels, with a star after the preselected
  // one.
  const options = (name: string) => [...withNote.split(`name="${name}"`)[1]!.split('</select>')[0]!.matchAll(/<option value="(\d+)"( selected)?>(.*?)<\/option>/g)].map((m) => `${m[3]}${m[2] ? '*' : ''}`);
  assert.deepEqual(options('clip-before'), ['5 秒', '10 秒', '15 秒*', '30 秒', '60 秒']);
  assert.deepEqual(options('clip-after'), ['10 秒', '15 秒', '30 秒*', '60 秒', '120 秒']);
  assert.match(withNote, /按关键帧裁切，起止可能前后差一两秒。/);
  assert.match(withNote, /data-confirm="no">取消<\/button><button type="button" class="button primary" data-confirm="yes">导出片段</);
  // A choice counts only if its number is in the list; 31 and a missing value fall back to 15.
  assert.equal(chosenSeconds('30', [5, 30], 15), 30);
  assert.equal(chosenSeconds('31', [5, 30], 15), 15);
  assert.equal(chosenSeconds(undefined, [5, 30], 15), 15);
});
