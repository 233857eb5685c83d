/*
 * Checks the functions behind the environment check and the one-click setup by calling them
 * directly in Node, without a page. Settings pass through valuesUnderCheck, and its result feeds
 * both the stale test and the tool rows. A report goes to reportMarkup and toolRows, while a setup
 * status goes to provisionMarkup and provisionChoice, whose choice is then worded by
 * provisionConfirmText. Markup is turned into a string and matched by pattern. The shared
 * constants are copied by spread wherever a test needs another value, so the tests do not depend
 * on their order.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { scopeForPage, staleAgainst, valuesUnderCheck } from '../../../renderer/setup/environment.ts';
import { activeSetupTask, provisionChoice, provisionConfirmText, provisionMarkup } from '../../../renderer/setup/provision.ts';
import { toolRows, type ReadinessInput } from '../../../renderer/setup/readiness.ts';
import { reportMarkup } from '../../../renderer/setup/report.ts';
import type { EnvironmentReport } from '../../../renderer/setup/environment.ts';

/**
 * Mixed on purpose: null and the number 42 exercise the conversion to text, and recordingFormat is
 * no path, so it must not appear among the values.
 */
const SAVED = { outputDir: 'D:\\录像', ffmpegPath: 'D:\\ff\\ffmpeg.exe', ffprobePath: null, pythonPath: 42, modelDir: 'D:\\model', recordingFormat: 'mkv' };

test('the values under check are the five paths as text; the speech form puts in its own folders, trimmed', () => {
  assert.deepEqual(valuesUnderCheck(SAVED), { outputDir: 'D:\\录像', ffmpegPath: 'D:\\ff\\ffmpeg.exe', ffprobePath: '', pythonPath: '42', modelDir: 'D:\\model' });
  // The form's text wins even when empty: outputDir becomes '' instead of falling back to the
  // saved folder. '  E:\\m2 ' loses its outer spaces.
  assert.deepEqual(valuesUnderCheck(SAVED, { modelDir: '  E:\\m2 ', outputDir: '' }), { outputDir: '', ffmpegPath: 'D:\\ff\\ffmpeg.exe', ffprobePath: '', pythonPath: '42', modelDir: 'E:\\m2' });
  assert.equal(valuesUnderCheck(SAVED, { modelDir: null }).modelDir, 'D:\\model', 'a field that is not there leaves the setting');
});

test('stale only after a check started and only when a value differs', () => {
  const values = valuesUnderCheck(SAVED);
  assert.equal(staleAgainst(null, values), false);
  // The second argument is a copy, so equality has to be by content; comparing object identity
  // would report stale here.
  assert.equal(staleAgainst({ values, scope: 'recording' }, { ...values }), false);
  assert.equal(staleAgainst({ values, scope: 'recording' }, { ...values, outputDir: 'D:\\录像2' }), true);
  // rooms stands for a page without a scope of its own, which gets the same 'all' as settings.
  assert.deepEqual(['setup', 'asr', 'settings', 'rooms'].map(scopeForPage), ['recording', 'asr', 'all', 'all']);
});

const component = (over: Record<string, unknown>) => ({ name: 'x', path: 'D:\\p', status: 'found', found: true, verified: false, message: '', action: '', ...over });
/**
 * recordingReady is true although ffprobe has an error: the headline is expected to follow the
 * flag, while the row still shows its own problem.
 */
const REPORT: EnvironmentReport = {
  recordingReady: true,
  components: {
    outputDir: component({ verified: true, status: 'verified', message: '<b>可写入</b>' }),
    ffmpeg: component({ verified: true, status: 'verified', message: 'ffmpeg 7.1' }),
    ffprobe: component({ status: 'error', message: '', error: '', path: 'D:\\ff\\ffprobe.exe', action: '重新选择 FFprobe' }),
    python: component({ status: 'not-checked', message: '仅录制范围' }),
  },
};

test('the setup result region: running, stale, passed with the next steps, items escaped', () => {
  // The arguments are the report, whether a check is running and whether the result is stale.
  assert.equal(String(reportMarkup(null, false, false)), '', 'no result and no check: nothing, not a result the check replaced');
  assert.match(String(reportMarkup(null, true, false)), /正在检查…/);
  const stale = String(reportMarkup(REPORT, false, true));
  assert.match(stale, /填写项已改变，请重新检查。/);
  // A stale result must not offer the next steps, even though the report behind it passed.
  assert.doesNotMatch(stale, /添加直播间/);
  const shown = String(reportMarkup(REPORT, false, false));
  assert.match(shown, /检查通过，可以开始录制。/);
  assert.match(shown, /data-action="room-add"/);
  assert.match(shown, /data-nav="rooms"[^>]*>返回直播录制/);
  assert.match(shown, /&lt;b&gt;可写入&lt;\/b&gt;/, 'a message is text');
  assert.match(shown, /需处理[\s\S]*D:\\ff\\ffprobe\.exe[\s\S]*下一步：重新选择 FFprobe/, 'an empty message and error fall back to the path');
  assert.doesNotMatch(shown, /仅录制范围/, 'only the recording components are listed');
  // With message and path both empty, the last fallback sentence appears. The status is found but
  // not verified, which reads as 待验证.
  const failed = String(reportMarkup({ ...REPORT, recordingReady: false, components: { ffmpeg: component({ message: '' , path: '' }) } }, false, false));
  assert.match(failed, /还有项目需要处理。[\s\S]*待验证[\s\S]*没有返回检查说明/);
  assert.doesNotMatch(failed, /添加直播间/);
});

test('tool status rows follow the first matching rule', () => {
  const values = valuesUnderCheck({ ...SAVED, ffprobePath: '', pythonPath: '' });
  // dependencies is keyed by setting name (ffmpegPath), the report by component name (ffmpeg).
  // values and saved agree here, which the found state depends on.
  const base: ReadinessInput = { values, saved: { ...SAVED, ffprobePath: '', pythonPath: '' }, dependencies: { ffmpegPath: { ready: true } }, report: null, stale: false };
  const view = (input: ReadinessInput) => toolRows(input).map((row) => [row.status, row.state, row.description]);
  // The two empty paths differ in state: ffprobe is needed for recording and gives paused, python
  // is optional and gives unavailable.
  assert.deepEqual(view(base), [
    ['路径已找到', 'unavailable', 'D:\\ff\\ffmpeg.exe'],
    ['未配置', 'paused', '录制和媒体处理需要'],
    ['未配置', 'unavailable', '提取文稿时才需要'],
  ]);
  const checked = { ...base, report: REPORT };
  // ffprobe has neither a message nor a path in the values, so its description is the purpose
  // text; the path inside the report is not used for the row.
  assert.deepEqual(view(checked).slice(0, 2), [['已运行验证', 'ready', 'ffmpeg 7.1'], ['需处理', 'error', '录制和媒体处理需要']]);
  assert.deepEqual(view({ ...checked, stale: true })[0], ['需重新检查', 'paused', 'D:\\ff\\ffmpeg.exe'], 'a stale result no longer counts');
  // The value changes but saved and dependencies do not, so the ready flag still speaks of the old
  // path.
  const edited = { ...base, values: { ...values, ffmpegPath: 'E:\\ffmpeg.exe' } };
  assert.deepEqual(view(edited)[0], ['尚未检查', 'unavailable', 'E:\\ffmpeg.exe'], 'found only counts for the saved path');
});

/**
 * Both tuples run in the order ffmpeg, asr, model. An installed component keeps its size here, so
 * a total is right only if installed ones are skipped.
 */
const STATUS = (installed: [boolean, boolean, boolean], sizes: [number, number, number] = [120, 80, 900]) => ({
  supported: true,
  components: [
    { id: 'ffmpeg', label: 'FFmpeg', license: 'GPL', installed: installed[0], downloadMB: sizes[0] },
    { id: 'asr', label: 'Python + 识别组件', license: 'PSF', installed: installed[1], downloadMB: sizes[1] },
    { id: 'model', label: '<i>识别模型</i>', license: 'MIT', installed: installed[2], downloadMB: sizes[2] },
  ],
});
/**
 * The pattern is rebuilt with the g flag because match without it returns just the first hit. No
 * hit gives null, hence the empty array.
 */
const count = (markup: string, pattern: RegExp) => (markup.match(new RegExp(pattern, 'g')) ?? []).length;

test('the setup panel over the setup status', () => {
  const all = String(provisionMarkup(STATUS([true, true, true]), []));
  assert.match(all, /已全部就绪。/);
  assert.equal(count(all, /data-action="provision-(start|import-model|import-downloads)"/), 0, 'nothing to start or import');
  assert.equal(count(all, /已安装/), 6, 'each row says so twice: its line and its chip');

  const modelOnly = String(provisionMarkup(STATUS([true, true, false]), []));
  assert.match(modelOnly, /data-action="provision-import-model"/);
  assert.match(modelOnly, /data-action="provision-import-downloads"[^>]*title="网络不通时：用浏览器下载后导入，会按 SHA-256 校验"/);
  // 900 is the model alone; adding the installed components would give 1100.
  assert.match(modelOnly, /一键准备（约 900 MB）/);
  assert.match(modelOnly, /&lt;i&gt;识别模型&lt;\/i&gt;/, 'labels are text');

  const running = String(provisionMarkup(STATUS([false, false, true]), [{ id: 't1', type: 'provision', status: 'running', progress: 41.6, message: '' }]));
  // 41.6 is rounded to 42, not cut to 41.
  assert.match(running, /<progress max="100" value="42" aria-label="环境准备进度">/);
  assert.match(running, /准备中/);
  assert.match(running, /data-action="task-cancel" data-id="t1"/);
  for (const action of ['provision-start', 'provision-import-downloads']) {
    // The whole opening tag is the assertion message, so a failure shows which button stayed
    // enabled.
    for (const tag of running.match(new RegExp(`<button[^>]*data-action="${action}"[^>]*>`, 'g')) ?? []) assert.match(tag, / disabled/, tag);
  }
  assert.equal(count(running, /data-action="task-cancel"[^>]* disabled/), 0, 'cancel stays usable');

  assert.match(String(provisionMarkup({ ...STATUS([false, false, false]), supported: false }, [])), /一键准备仅支持 Windows x64，请手动选择。/);
  assert.match(String(provisionMarkup({ error: '<b>读不到</b>', components: [] }, [])), /无法读取一键准备状态：&lt;b&gt;读不到/);
  // No components and no error: the panel disappears instead of standing empty.
  assert.equal(String(provisionMarkup({ components: [] }, [])), '');
});

test('starting the set-up: the chosen components, their size and the confirmation text', () => {
  // The model is installed and left out, so the size is 120 + 80 = 200.
  const choice = provisionChoice(STATUS([false, false, true], [120, 80, 900]), 'missing');
  assert.deepEqual(choice, { ids: ['ffmpeg', 'asr'], labels: ['FFmpeg', 'Python + 识别组件'], size: 200 });
  assert.equal(provisionConfirmText(choice!), '将下载FFmpeg、Python + 识别组件，共约 200 MB。每个文件按固定 SHA-256 校验后才安装；完成后自动填写对应路径（会替换当前填写的路径）。');
  // A component id picks that one alone. Its label is returned raw; escaping belongs to the code
  // that makes markup.
  assert.deepEqual(provisionChoice(STATUS([false, false, true]), 'model'), { ids: ['model'], labels: ['<i>识别模型</i>'], size: 900 });
  assert.equal(provisionChoice(STATUS([true, true, true]), 'missing'), null);
  // An id that matches no component gives null, the same as having nothing left to install.
  assert.equal(provisionChoice(STATUS([false, false, false]), 'other'), null);
  // Each task fails one half of the condition: the first has the right type but is finished, the
  // second is running but of another type.
  assert.equal(activeSetupTask([{ type: 'provision', status: 'completed' }, { type: 'asr', status: 'running' }]), undefined);
  // A task being cancelled still counts as active.
  assert.equal(activeSetupTask([{ id: 'a', type: 'provision', status: 'cancelling' }])?.id, 'a');
});
