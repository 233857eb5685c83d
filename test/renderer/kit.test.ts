/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import test from 'node:test';
import { esc, html, Html } from '../../renderer/kit/html.ts';
import { basename, bytesText, clock, listPaths, time } from '../../renderer/kit/format.ts';
import { chip, field, icon, ICON_NAMES, selectField, button } from '../../renderer/kit/elements.ts';
import { ICON_PATHS } from '../../renderer/kit/icon-paths.ts';
import { assetById, roomById, sessionById, taskById } from '../../renderer/kit/lookup.ts';
import { stateClass, taskActive } from '../../renderer/kit/vocabulary.ts';
import { fitCaps, pagerHtml, pagerState, pageSlice, pageTo } from '../../renderer/shell/paging.ts';
import { ICON_SOURCES, iconElements } from '../../scripts/icons.ts';

test('esc replaces each special character once and drops a missing value', () => {
  // Pairs of input and expected text. Zero and false are kept as text, while undefined and null
  // become empty. An ampersand is escaped even when it already starts an entity, so escaping twice
  // changes the text and callers must do it once. The last pair runs esc inside the outer call's
  // string conversion, which would go wrong if esc kept state shared between calls.
  const cases: Array<[unknown, string]> = [
    [undefined, ''], [null, ''], [0, '0'], [false, 'false'], ['plain 文本', 'plain 文本'],
    [`&<>"'`, '&amp;&lt;&gt;&quot;&#39;'], ['&amp;', '&amp;amp;'], ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ['<开头', '&lt;开头'], ["结尾'", '结尾&#39;'], ['a&&b', 'a&amp;&amp;b'],
    // A value whose text is made by escaping something else first.
    [{ toString: () => `${esc('<i>')}&` }, '&amp;lt;i&amp;gt;&amp;'],
  ];
  for (const [value, expected] of cases) assert.equal(esc(value), expected, String(value));
});

test('html escapes what it is given unless it is markup; lists join', () => {
  // The value closes an attribute and a tag, and is placed in both positions because each could
  // break out in its own way.
  const evil = '"><script>x</script>';
  assert.equal(html`<b title="${evil}">${evil}</b>`.markup, '<b title="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">&quot;&gt;&lt;script&gt;x&lt;/script&gt;</b>');
  assert.equal(html`<i>${html`<u>${'<'}</u>`}</i>`.markup, '<i><u>&lt;</u></i>', 'markup is not escaped twice');
  // List items are joined without a separator: a plain string, markup kept as it is, nothing for
  // null and false, then 3. Here false vanishes, while esc(false) answers the word.
  assert.equal(html`${['a', html`<br>`, null, false, 3]}`.markup, 'a<br>3');
  // Being an Html instance is what lets a button be nested in another template without a second
  // escaping.
  assert.ok(button('<b>', 'x"y', { id: `1'2` }) instanceof Html);
  assert.match(button('<b>', 'x"y', { id: `1'2` }).markup, /data-action="x&quot;y" data-id="1&#39;2"><span>&lt;b&gt;<\/span>/);
});

test('clock, bytesText, basename and listPaths', () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds. Minutes are padded only after an hour part,
  // fractions are cut off (59.9 stays 0:59), and negative or unreadable values count as zero.
  const clocks: Array<[unknown, string]> = [[65, '1:05'], [3725, '1:02:05'], [-5, '0:00'], ['x', '0:00'], [59.9, '0:59'], [0, '0:00'], [36000, '10:00:00']];
  for (const [value, expected] of clocks) assert.equal(clock(value), expected, String(value));
  // Units step by 1024: 1536 bytes are 1.5 KB and round to 2, 500 bytes round to 0. KB has no
  // decimals, MB one and GB two.
  const sizes: Array<[unknown, string]> = [[500, '0 KB'], [1536, '2 KB'], [1024 ** 2, '1.0 MB'], [1024 ** 3, '1.00 GB'], [-10, '0 KB'], ['x', '0 KB'], [5.5 * 1024 ** 3, '5.50 GB']];
  for (const [value, expected] of sizes) assert.equal(bytesText(value), expected, String(value));
  // Both slash directions separate, even mixed in one path, and a path ending in a separator has
  // an empty name.
  const names: Array<[unknown, string]> = [['C:\\录像\\b.mp4', 'b.mp4'], ['/a/b/', ''], [undefined, ''], ['a.mp4', 'a.mp4'], ['/x\\y/z.flv', 'z.flv']];
  for (const [value, expected] of names) assert.equal(basename(value), expected, String(value));
  // Both line endings split the text; each line is trimmed and blank ones are dropped.
  assert.deepEqual(listPaths(' a \r\n\r\nb\n  \n'), ['a', 'b']);
});

test('time: 24-hour month/day hour:minute in the zone; empty and bad values', () => {
  // The zone is passed explicitly so that the expected texts do not depend on the machine running
  // the test.
  const zone = 'Asia/Shanghai';
  // Shanghai is eight hours ahead of UTC, so 16:05 on 13 May becomes 00:05 on the 14th, with
  // midnight written 00 and not 24. Numbers are read as milliseconds since the epoch; month 0 in
  // Date.UTC is January.
  const cases: Array<[unknown, string]> = [
    ['', '尚未检查'], [null, '尚未检查'], [undefined, '尚未检查'], ['not a date', '时间未知'],
    ['2026-05-14T01:03:00Z', '05/14 09:03'], ['2026-05-13T16:05:00Z', '05/14 00:05'], ['2026-12-31T15:59:00Z', '12/31 23:59'],
    [Date.UTC(2026, 0, 2, 4, 7), '01/02 12:07'],
  ];
  for (const [value, expected] of cases) assert.equal(time(value, zone), expected, String(value));
});

test('chip: text, label, key or 待检查, with the colour of the status', () => {
  // Each row holds status, given text, shown text and classes. The given text wins over the status
  // label, and an unknown status shows its own key. The word constructor is in the table because a
  // plain object inherits a property of that name, which a careless look-up would return.
  const cases: Array<[unknown, unknown, string, string]> = [
    [undefined, undefined, '待检查', 'state-chip'], ['paused', '', 'paused', 'state-chip warning'],
    ['recording', '', '录制中', 'state-chip recording'], ['live', '', '直播中', 'state-chip live'],
    ['done', '自定义', '自定义', 'state-chip success'], ['constructor', '', 'constructor', 'state-chip'],
  ];
  for (const [status, text, shown, classes] of cases) {
    const markup = chip(status, text).markup;
    assert.ok(markup.includes(`class="${classes}"`), markup);
    assert.ok(markup.endsWith(`${shown}</span>`), markup);
  }
  // Same hazard as constructor above: an inherited property must not come back as a class.
  assert.equal(stateClass('__proto__'), '');
});

test('selectField selects the number 3 as the text "3"; field keeps min 0', () => {
  // The value is a number and the option keys are strings. The key 30 also begins with 3, so the
  // count of one below rules out a prefix match.
  const select = selectField('画质', 'q', 3, [['1', '低'], ['3', '高'], ['30', '极高']]).markup;
  assert.match(select, /<option value="3" selected>高<\/option>/);
  assert.equal((select.match(/selected/g) ?? []).length, 1);
  // Zero is falsy, so a truthiness test in field would lose both the value and the minimum.
  const input = field('保留天数', 'days', 0, { type: 'number', min: 0, max: 30 }).markup;
  assert.match(input, /value="0"/);
  assert.match(input, / min="0" max="30"/);
  assert.doesNotMatch(field('名称', 'n').markup, / min=/);
});

test('look-ups compare ids as text and read both shapes of sessions', () => {
  // Ids are mixed on purpose, as text and as numbers, and the sessions sit one level deeper than
  // in the bare list used further down.
  const state = {
    rooms: [{ id: '7', name: 'a' }, { id: 8, name: 'b' }], tasks: [{ id: 12 }],
    sessions: { sessions: [{ id: 's1', assets: [{ id: 5, kind: 'original' }] }] },
  };
  assert.equal(roomById(7, state)?.name, 'a');
  assert.equal(roomById('8', state)?.name, 'b');
  assert.equal(roomById(9, state), undefined);
  assert.equal(taskById('12', state)?.id, 12);
  assert.equal(sessionById('s1', state)?.id, 's1');
  assert.equal(assetById('5', state)?.kind, 'original');
  const bare = { sessions: [{ id: 3, assets: [] }] };
  assert.equal(sessionById('3', bare)?.id, 3);
  // Sessions that are neither a list nor an object holding one give undefined instead of throwing.
  assert.equal(sessionById('3', { sessions: 'broken' }), undefined);
});

test('taskActive: running words count unless the kind is retired', () => {
  // A missing type still counts as active. With an empty type the kind decides, so danmaku is
  // inactive; with type asr the task counts whatever its kind says.
  const cases: Array<[Record<string, unknown> | null, boolean]> = [
    [{ status: 'running', type: 'asr' }, true], [{ status: 'canceling' }, true], [{ status: 'recording', type: 'record' }, true],
    [{ status: 'done' }, false], [{ status: 'paused' }, false], [{ status: 'running', type: 'upload' }, false],
    [{ status: 'queued', type: '', kind: 'danmaku' }, false], [{ status: 'queued', type: 'asr', kind: 'cloud' }, true], [null, false],
  ];
  for (const [task, expected] of cases) assert.equal(taskActive(task), expected, JSON.stringify(task));
});

test('pageSlice clamps the stored page and honours the cap', () => {
  // Both maps are module state shared by the tests in this process, so a stored page or cap left
  // from another test would change the results.
  pagerState.clear(); fitCaps.clear();
  const items = Array.from({ length: 25 }, (_, i) => i);
  pagerState.set('rooms', 7);
  // 25 items at 10 a page make 3 pages. The stored page 7 is clamped to 3, which starts at index
  // 20 and holds 5 items; the clamped number is also written back to the map.
  const slice = pageSlice('rooms', items, 10);
  assert.deepEqual({ ...slice, items: slice.items.length }, { items: 5, page: 3, pages: 3, perPage: 10, start: 20 });
  assert.equal(pagerState.get('rooms'), 3);
  // A cap of 4 is below the requested 10 and wins.
  fitCaps.set('rooms', 4);
  assert.equal(pageSlice('rooms', items, 10).perPage, 4);
  assert.equal(pageSlice('x', [], 0).pages, 1, 'an empty list has one page');
  assert.equal(pageSlice('x', items, 0).perPage, 1, 'at least one a page');
  pagerState.set('neg', -4);
  assert.equal(pageSlice('neg', items, 10).page, 1);
  // Two full pages of ten come before position 23, so page 3 is stored.
  pageTo('cues', 23, 10);
  assert.equal(pagerState.get('cues'), 3);
});

test('pagerHtml: nothing for one page; counts, disabled ends; no count at one a page', () => {
  pagerState.clear(); fitCaps.clear();
  const items = Array.from({ length: 25 }, (_, i) => i);
  assert.equal(pagerHtml('a', pageSlice('a', items.slice(0, 3), 10), 3).markup, '');
  pagerState.set('rooms', 3);
  // Start 20 with 5 items is shown as 21–25. On the last page the next button is disabled and the
  // previous one is not.
  const last = pagerHtml('rooms', pageSlice('rooms', items, 10), 25).markup;
  assert.match(last, /aria-label="翻页"/);
  assert.match(last, /21–25 \/ 25/);
  assert.match(last, /3 \/ 3/);
  assert.match(last, /data-action="page-next" data-id="rooms" aria-label="下一页" disabled/);
  assert.doesNotMatch(last, /aria-label="上一页" disabled/);
  pagerState.set('ai', 1);
  // With one item a page the range would repeat the page number, so the count element stays in
  // place but empty.
  const single = pagerHtml('ai', pageSlice('ai', items.slice(0, 4), 1), 4).markup;
  assert.match(single, /<span class="pager-count"><\/span>/);
  assert.match(single, /1 \/ 4/);
  assert.match(single, /aria-label="上一页" disabled/);
});

test('the 47 icons resolve to their drawings; an unknown name draws info', () => {
  assert.equal(ICON_NAMES.length, 47);
  // Comparing key arrays also compares their order, so both tables must list the icons in the same
  // sequence.
  assert.deepEqual(Object.keys(ICON_PATHS), Object.keys(ICON_SOURCES));
  for (const [name, file] of Object.entries(ICON_SOURCES)) {
    // The drawings are compared with the installed package, so an upgrade that alters one fails
    // here until the stored paths are updated.
    const svg = readFileSync(new URL(`../../node_modules/@tabler/icons/icons/outline/${file}.svg`, import.meta.url), 'utf8');
    assert.equal(ICON_PATHS[name], iconElements(svg), `${name} matches ${file} of the installed set`);
    assert.ok(icon(name).markup.includes(ICON_PATHS[name] as string));
  }
  assert.equal(icon('no-such-icon').markup, icon('info').markup);
  assert.match(icon('play', 48).markup, /class="sketch-icon icon-48"/);
  assert.match(icon('play').markup, /aria-hidden="true"/);
});

test('esc of a 1 MiB text: each special character replaced once, the rest unchanged', () => {
  // Its speed is measured by bench/ui-shell.ts; here only what it answers.
  const text = `${'直播'.repeat(200_000)}<&>"'`.padEnd(1024 * 1024, 'a');
  const out = esc(text);
  // Five characters become entities of 4, 5, 4, 6 and 5 characters, 24 together, so the result is
  // 19 longer than the input.
  assert.equal(out.length, text.length - 5 + '&lt;&amp;&gt;&quot;&#39;'.length);
  // The repeated pair fills exactly 400,000 positions, which puts the entities right behind it.
  assert.equal(out.slice(400_000, 400_000 + 24), '&lt;&amp;&gt;&quot;&#39;');
  assert.equal(out.replace(/&lt;|&amp;|&gt;|&quot;|&#39;/g, ''), text.replace(/[<&>"']/g, ''));
});
