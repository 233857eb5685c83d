/*
 * Feeds plain data to the functions that render the update result, the install controls and the
 * crash line, and compares the visible text and the data-action names in the markup they return.
 * No browser is needed: the markup is read as a string, with tags stripped by textOf and action
 * names collected by actionsOf. The fixtures build a complete view or a newer-version answer, and
 * a table row overrides just the fields its case is about. The last test also covers the version
 * label, the state of the check button and the checks that accept or refuse an answer.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { html } from '../../../renderer/kit/html.ts';
import { aboutCrashHtml, checkButtonState, downloadPercent, updateInstallControls, updateResultHtml, validCheckAnswer, validDownloadAnswer, versionLabel, type UpdateView } from '../../../renderer/about/model.ts';

/**
 * Built with html so that it goes into the view as markup; its text is what the first table row
 * looks for to prove the policy block was shown.
 */
const POLICY = html`<div class="official-policy">官方版本要求</div>`;
const INSTALLER = { url: 'https://example.com/a.exe', size: 10, sha256: 'a'.repeat(64) };
/**
 * The overrides are spread last, so a row can blank a field with '' or remove the installer with
 * null. The default notes hold a line break and a tag, which lets ordinary rows check that both
 * survive as text.
 */
const newer = (over: Record<string, unknown> = {}) => ({ ok: true, available: true, version: '1.4.0', current: '1.2.0', date: '2026-12-20', notes: '修复录制\n<b>加粗</b>', installer: INSTALLER, checkedAt: '2026-12-26T10:00:00.000Z', ...over });
/**
 * Without overrides this is the view before a first check: policy off, an address set, nothing
 * running and no result.
 */
const view = (over: Partial<UpdateView> = {}): UpdateView => ({ policyEnabled: false, policyBlock: POLICY, url: 'https://example.com/latest.json', checking: false, last: null, version: '1.2.0', download: { status: 'idle' }, ...over });

/** The visible text of markup, tags dropped and entities read back. */
const textOf = (markup: string): string => markup.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
/**
 * Keeps document order and duplicates, so comparing its result also checks the order of the
 * buttons.
 */
const actionsOf = (markup: string): string[] => [...markup.matchAll(/data-action="([^"]+)"/g)].map((m) => m[1] as string);

// The rows follow the order of precedence. The first three also carry a stored result, so they
// fail if the policy, a blank address or a running check stops winning over it.
test('the update result follows its rules in order', () => {
  // Columns: case name, changes to the view, texts that must occur, and the exact list of actions.
  // A text that joins two parts, such as '当前 v1.2.0下载更新', also proves that no date or notes stand
  // between them.
  const cases: Array<[string, Partial<UpdateView>, string[], string[]]> = [
    ['policy enabled wins over a stored result', { policyEnabled: true, last: newer() }, ['官方版本要求'], []],
    ['a blank address wins over an old result', { url: '  ', last: newer() }, ['尚未配置更新来源', '在下方“更新设置”中保存本软件的 HTTPS 更新地址。'], []],
    ['a running check', { checking: true, last: newer() }, ['正在检查更新', '正在读取更新信息，请稍候。'], []],
    ['no result yet', {}, ['尚未检查更新'], []],
    ['ok false shows its error', { last: { ok: false, error: '无法连接更新服务器' } }, ['检查未完成', '无法连接更新服务器'], []],
    ['ok false without an error', { last: { ok: false } }, ['检查未完成', '暂时无法获取更新信息，请稍后重试。'], []],
    ['ok true without a boolean available', { last: { ok: true, available: 'yes', version: '9.9.9' } }, ['检查未完成', '更新信息不完整，请重新检查。'], []],
    ['ok missing', { last: { available: true } }, ['更新信息不完整，请重新检查。'], []],
    ['available: title, date, notes and controls', { last: newer() }, ['发现新版本 v1.4.0', '当前 v1.2.0 · 发布于 2026-12-20', '版本说明', '修复录制\n<b>加粗</b>', '下载更新', '打开下载页面'], ['update-download', 'update-open']],
    ['available without a date or notes', { last: newer({ date: '', notes: '' }) }, ['当前 v1.2.0下载更新'], ['update-download', 'update-open']],
    ['current falls back to the snapshot version', { last: newer({ current: '' }), version: 'v2.0.0' }, ['当前 v2.0.0'], ['update-download', 'update-open']],
    ['up to date with its check time', { last: newer({ available: false, version: '1.2.0' }) }, ['已是最新版本', '当前 v1.2.0 · 检查于 '], []],
    ['up to date without a version anywhere', { last: { ok: true, available: false }, version: '' }, ['已是最新版本', '当前 未知'], []],
  ];
  for (const [name, over, texts, actions] of cases) {
    const markup = updateResultHtml(view(over)).markup;
    // textOf removes tags before it reads entities back, so the <b> from the notes can be found
    // here only if it was escaped in the markup.
    for (const expected of texts) assert.ok(textOf(markup).includes(expected), `${name}: ${expected} in ${textOf(markup)}`);
    // An exact comparison: the empty lists prove that no button is offered while checking, after a
    // failure or when up to date.
    assert.deepEqual(actionsOf(markup), actions, name);
  }
  // Manifest text never turns into markup.
  const hostile = updateResultHtml(view({ last: newer({ notes: '<img src=x onerror=alert(1)><a href="https://x">链接</a>', version: '<script>', date: '<i>d</i>' }) })).markup;
  // The notes, version and date all carry tags here. The words onerror and alert may remain, since
  // as escaped text they do nothing.
  assert.ok(!/<img|<a |<script|<i>/.test(hostile), hostile);
  assert.match(hostile, /<pre>&lt;img src=x onerror=alert\(1\)&gt;/);
  // The second argument draws the notes section already unfolded.
  assert.match(updateResultHtml(view({ last: newer() }), true).markup, /<details class="update-notes" open>/);
});

test('install controls: the download counts only for the same version', () => {
  // Defaults to the same version as newer(), so the progress counts unless a row names another
  // version.
  const download = (over: Record<string, unknown>) => ({ status: 'downloading', version: '1.4.0', received: 0, total: 0, ...over });
  // Columns: case name, check answer, download state, expected text and exact actions. The
  // percentages are rounded and capped: 2 of 3 gives 67, 30 of 10 gives 100, and a total of 0
  // gives 0 instead of a division result.
  const cases: Array<[string, Record<string, unknown>, unknown, string, string[]]> = [
    ['no installer: only the download page, as the primary button', newer({ installer: null }), download({ received: 5, total: 10 }), '打开下载页面', ['update-open']],
    ['another version downloading', newer(), download({ version: '1.3.0', received: 5, total: 10 }), '下载更新打开下载页面', ['update-download', 'update-open']],
    ['downloading with no total', newer(), download({ received: 500 }), '下载中 0%', []],
    ['downloading halfway, rounded', newer(), download({ received: 2, total: 3 }), '下载中 67%', []],
    ['more received than announced', newer(), download({ received: 30, total: 10 }), '下载中 100%', []],
    ['ready', newer(), { status: 'ready', version: '1.4.0' }, '更新已下载并通过校验。重启时会先安全结束录制，再安装新版本。重启并更新打开下载页面', ['update-install', 'update-open']],
    ['failed with its error', newer(), { status: 'failed', version: '1.4.0', error: '校验失败' }, '下载失败：校验失败重新下载打开下载页面', ['update-download', 'update-open']],
    ['failed without an error', newer(), { status: 'failed', version: '1.4.0' }, '下载失败：未知原因重新下载', ['update-download', 'update-open']],
    ['no download state', newer(), undefined, '下载更新', ['update-download', 'update-open']],
  ];
  for (const [name, last, state, expected, actions] of cases) {
    const markup = updateInstallControls(last, state).markup;
    assert.ok(textOf(markup).includes(expected), `${name}: ${textOf(markup)}`);
    assert.deepEqual(actionsOf(markup), actions, name);
  }
  assert.match(updateInstallControls(newer({ installer: null }), undefined).markup, /class="button primary" data-action="update-open"/);
  // 1 of 4 bytes must reach the progress element as 25, on its scale of 100.
  assert.match(updateInstallControls(newer(), download({ received: 1, total: 4 })).markup, /<progress max="100" value="25" aria-label="更新下载进度">/);
  // NaN, a negative count and a negative total all give 0, while 1 of 200 is 0.5 percent and
  // rounds up to 1.
  assert.deepEqual([downloadPercent(NaN, 10), downloadPercent(-5, 10), downloadPercent(5, -1), downloadPercent(1, 200)], [0, 0, 0, 1]);
});

test('crash line, version label, the check button and the answers the page keeps', () => {
  // A count is cut down to whole records: 2.7 reads as 2, and 0.5 becomes 0, which leaves the line
  // empty. Negative, infinite, missing and non-number counts leave it empty too, even the string
  // '4'.
  const crash: Array<[unknown, string]> = [
    [{ count: 2.7 }, '本机有 2 条崩溃记录，会随反馈文件导出。清除记录'],
    [{ count: 1 }, '本机有 1 条崩溃记录，会随反馈文件导出。清除记录'],
    [{ count: 0.5 }, ''], [{ count: -3 }, ''], [{ count: '4' }, ''], [{ count: Infinity }, ''], [null, ''], [{}, ''],
  ];
  // JSON writes Infinity as null, so a failure in that row is reported as {"count":null}.
  for (const [crashes, expected] of crash) assert.equal(textOf(aboutCrashHtml(crashes).markup), expected, JSON.stringify(crashes));
  // One v is added only where the text doesn't start with one, so 'vv1' stays as it is. A number
  // is turned into text, and an empty or null value gets the word for unknown.
  assert.deepEqual(['v1.2.3', '1.2.3', 'vv1', '', null, 7].map(versionLabel), ['v1.2.3', 'v1.2.3', 'vv1', '未知', '未知', 'v7']);

  // With the policy on, just policyChecking disables the button; busy and a blank address don't
  // matter. With it off, policyChecking is ignored, and a blank address or a running check
  // disables the button, the blank address with a title that says what to do.
  const button: Array<[Parameters<typeof checkButtonState>[0], { disabled: boolean; title: string }]> = [
    [{ policyEnabled: true, policyChecking: false, url: '', busy: true }, { disabled: false, title: '检查本产品官方版本要求' }],
    [{ policyEnabled: true, policyChecking: true, url: 'https://a/latest.json', busy: false }, { disabled: true, title: '检查本产品官方版本要求' }],
    [{ policyEnabled: false, policyChecking: true, url: '', busy: false }, { disabled: true, title: '先在“更新设置”中保存更新地址' }],
    [{ policyEnabled: false, policyChecking: false, url: 'https://a/latest.json', busy: true }, { disabled: true, title: '' }],
    [{ policyEnabled: false, policyChecking: true, url: 'https://a/latest.json', busy: false }, { disabled: false, title: '' }],
  ];
  for (const [input, expected] of button) assert.deepEqual(checkButtonState(input), expected, JSON.stringify(input));

  // A failed answer is accepted without further fields, but a successful one needs a boolean
  // available. The string 'true' doesn't count as ok.
  assert.deepEqual([{ ok: false }, { ok: true, available: false }, { ok: true }, { ok: 'true', available: true }, null, [], 'ok'].map(validCheckAnswer), [true, true, false, false, false, false, false]);
  // An idle state is refused just like an answer without a status.
  assert.deepEqual([{ status: 'ready' }, { status: 'failed' }, { status: 'downloading' }, { status: 'idle' }, {}, null].map(validDownloadAnswer), [true, true, true, false, false, false]);
});
