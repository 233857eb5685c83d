/*
 * Exercises the validation, tolerant loading and cataloguing of application settings. Most
 * validation cases are table rows run through one helper, which applies a change on top of
 * previous settings and expects either stored values or an exact error message. Strict validation
 * throws at the first broken rule, in a fixed order, while loading resets just the bad keys to
 * their defaults and reports them. The catalogue tests check grouping, which keys may be reset,
 * and that callers receive copies they can alter without touching shared state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildSettingsCatalog, getSettingsCatalog } from '../../../core/state/settings-catalog.ts';
import { defaults, loadSettings, retiredCloudSettings, settingLabel, settings, stripRetiredCloudSettings, SETTING_KEYS, type Settings } from '../../../core/state/settings.ts';

/**
 * The label is the full form that settingLabel gives, with the key in brackets, since the messages
 * are compared as a whole.
 */
const pathMessage = (label: string) => `${label}必须是本机普通绝对路径；请使用选择按钮，不要填写网络共享、设备路径或数据流`;

/** Each row: a change, and either the expected stored values or the exact message. */
type Row = [change: Record<string, unknown>, expected: Partial<Settings> | string];

/**
 * Rows are independent: each change is applied to the same previous settings, and results are not
 * carried forward. The path flavour is passed explicitly so the outcome does not depend on the
 * machine running the tests.
 */
function runTable(rows: Row[], flavour: 'win32' | 'posix' = 'posix', previous: Settings = { ...defaults }) {
  for (const [change, expected] of rows) {
    const label = JSON.stringify(change);
    // A string expectation means the change must be refused with exactly that message; an object
    // means it must be accepted.
    if (typeof expected === 'string') {
      assert.throws(() => settings(change, previous, flavour), { message: expected }, label);
    } else {
      const result = settings(change, previous, flavour);
      // Comparing the key list as an array checks order as well as content, so a result with a
      // missing, extra or reordered key fails even when the row's own values match.
      assert.deepEqual(Object.keys(result), [...SETTING_KEYS], label);
      // Keys not named by the row are left unchecked here; the test on keeping other keys compares
      // a complete result.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key as keyof Settings], value, `${label} → ${key}`);
    }
  }
}

describe('settings validation', () => {
  it('has 29 keys with the documented defaults and labels', () => {
    assert.equal(SETTING_KEYS.length, 29);
    assert.equal(defaults.reconnectEnabled, true);
    assert.equal(defaults.recordingTemplate, '{date}/{platform}/{name}/{time}-{id}');
    assert.equal(settingLabel('outputDir'), '录像保存位置（outputDir）');
    assert.equal(settingLabel('segmentSeconds'), '每段时长（segmentSeconds）');
    assert.equal(settingLabel('nope'), '设置项（nope）');
    // toString exists on every plain object through its prototype, so a careless table lookup
    // would return a function. The label must fall back to the generic one, as for any unknown
    // key.
    assert.equal(settingLabel('toString'), '设置项（toString）');
    // Writing to the shared defaults must throw, which is why the tests spread them into a new
    // object wherever they need a changeable copy.
    assert.throws(() => { (defaults as Settings).minFreeGB = 1; });
  });

  it('refuses input that is not a plain object', () => {
    // The array matters here because typeof reports it as an object, just as it does null.
    for (const input of [null, undefined, [], 'x', 5]) assert.throws(() => settings(input), { message: '设置格式不正确' });
  });

  it('checks paths by the Windows rules', () => {
    const L = '录像保存位置（outputDir）';
    // Surrounding spaces are trimmed and a blank path is a valid empty value, whereas a non-string
    // gets its own type message. 'C:relative' and '\rooted' are refused because Windows resolves
    // them against a current directory or drive. Either slash can begin a network path, so the
    // mixed '\/server/share' is refused as well. A colon is allowed only after the drive letter,
    // which rules out 'file.txt:stream'.
    runTable([
      [{ outputDir: 'C:\\录像\\店铺' }, { outputDir: 'C:\\录像\\店铺' }],
      [{ outputDir: '  D:/media  ' }, { outputDir: 'D:/media' }],
      [{ outputDir: '' }, { outputDir: '' }],
      [{ outputDir: '   ' }, { outputDir: '' }],
      [{ ffmpegPath: 'C:\\tools\\ffmpeg.exe' }, { ffmpegPath: 'C:\\tools\\ffmpeg.exe' }],
      [{ outputDir: 5 }, `${L}路径类型无效；请重新选择本机文件或文件夹`],
      [{ outputDir: null }, `${L}路径类型无效；请重新选择本机文件或文件夹`],
      [{ outputDir: '\\\\server\\share' }, pathMessage(L)],
      [{ outputDir: '//server/share' }, pathMessage(L)],
      [{ outputDir: '\\/server/share' }, pathMessage(L)],
      [{ outputDir: '\\\\?\\C:\\x' }, pathMessage(L)],
      [{ outputDir: '\\\\.\\PhysicalDrive0' }, pathMessage(L)],
      [{ outputDir: 'C:\\x\\file.txt:stream' }, pathMessage(L)],
      [{ outputDir: 'relative\\dir' }, pathMessage(L)],
      [{ outputDir: 'C:relative' }, pathMessage(L)],
      [{ outputDir: '\\rooted' }, pathMessage(L)],
      [{ outputDir: 'C:\\a\nb' }, pathMessage(L)],
      [{ outputDir: 'C:\\a\0b' }, pathMessage(L)],
      [{ modelDir: 'model' }, pathMessage('识别模型位置（modelDir）')],
    ], 'win32');
  });

  it('checks paths by the POSIX rules', () => {
    const L = 'Python 工具（pythonPath）';
    // A colon is an ordinary character in a POSIX name, so '/srv/a:b' passes here although a
    // second colon fails under the Windows rules. A leading double slash is still refused, even
    // though such a path is absolute.
    runTable([
      [{ pythonPath: '/usr/bin/python3' }, { pythonPath: '/usr/bin/python3' }],
      [{ pythonPath: '/srv/a:b' }, { pythonPath: '/srv/a:b' }],
      [{ pythonPath: 'C:\\python.exe' }, pathMessage(L)],
      [{ pythonPath: '//host/x' }, pathMessage(L)],
      [{ pythonPath: 'bin/python' }, pathMessage(L)],
      [{ pythonPath: '/a\rb' }, pathMessage(L)],
    ], 'posix');
  });

  it('cuts a long path to 32767 characters', () => {
    // The slash makes this 40001 characters. The excess is cut off without an error, unlike an
    // overlong prompt, which is refused.
    const long = `/${'a'.repeat(40000)}`;
    assert.equal(settings({ outputDir: long }, defaults, 'posix').outputDir.length, 32767);
  });

  it('checks numbers, switches and whole numbers', () => {
    // The hint carries both range and unit, because these settings accept fractions; the
    // whole-number message below builds its range from the two limits.
    const range = (label: string, hint: string) => `${label}超出允许范围；请输入 ${hint}`;
    const whole = (label: string, min: number, max: number) => `${label}超出允许范围；请输入 ${min}–${max} 的整数`;
    const switchMsg = (label: string) => `${label}开关无效；请使用开关选择开启或关闭`;
    // Three levels of strictness meet in this table. Fractional settings accept numeric text, so
    // '45.5' is stored as 45.5. Whole-number settings do not, so '1800' is refused although 1800
    // is in range. Switches take only true or false, so 1 and 'true' fail. Limits are inclusive:
    // 30 and 3600 pass, 29.9 does not.
    runTable([
      [{ checkIntervalSeconds: 45.5 }, { checkIntervalSeconds: 45.5, minFreeGB: 5 }],
      [{ checkIntervalSeconds: '45.5' }, { checkIntervalSeconds: 45.5 }],
      [{ checkIntervalSeconds: 30 }, { checkIntervalSeconds: 30 }],
      [{ checkIntervalSeconds: 3600 }, { checkIntervalSeconds: 3600 }],
      [{ checkIntervalSeconds: 29.9 }, range('开播检查间隔（checkIntervalSeconds）', '30–3600 秒的数字')],
      [{ checkIntervalSeconds: 'abc' }, range('开播检查间隔（checkIntervalSeconds）', '30–3600 秒的数字')],
      [{ checkIntervalSeconds: true }, range('开播检查间隔（checkIntervalSeconds）', '30–3600 秒的数字')],
      [{ minFreeGB: 0.1 }, { minFreeGB: 0.1 }],
      [{ minFreeGB: '100000' }, { minFreeGB: 100000 }],
      [{ minFreeGB: 0.09 }, range('最少保留空间（minFreeGB）', '0.1–100000 GB的数字')],
      [{ minFreeGB: Infinity }, range('最少保留空间（minFreeGB）', '0.1–100000 GB的数字')],
      [{ minFreeGB: '' }, range('最少保留空间（minFreeGB）', '0.1–100000 GB的数字')],
      [{ minFreeGB: null }, range('最少保留空间（minFreeGB）', '0.1–100000 GB的数字')],
      [{ notifyEnabled: true, closeToTray: true }, { notifyEnabled: true, closeToTray: true }],
      [{ notifyEnabled: 'true' }, switchMsg('本机通知（notifyEnabled）')],
      [{ usageStatisticsEnabled: 1 }, switchMsg('基础使用统计（usageStatisticsEnabled）')],
      [{ asrVad: null }, switchMsg('语音活动检测（asrVad）')],
      [{ segmentSeconds: 86400, segmentMB: 1, reconnectAttempts: 0 }, { segmentSeconds: 86400, segmentMB: 1, reconnectAttempts: 0 }],
      [{ segmentSeconds: '1800' }, whole('每段时长（segmentSeconds）', 1, 86400)],
      [{ segmentSeconds: 1800.5 }, whole('每段时长（segmentSeconds）', 1, 86400)],
      [{ segmentMB: 102401 }, whole('每段大小（segmentMB）', 1, 102400)],
      [{ reconnectAttempts: 11 }, whole('重连次数（reconnectAttempts）', 0, 10)],
      [{ reconnectDelaySeconds: 0 }, whole('重连等待（reconnectDelaySeconds）', 1, 60)],
      [{ asrBeamSize: 11 }, whole('识别搜索宽度（asrBeamSize）', 1, 10)],
    ]);
  });

  it('checks rules in the fixed order: paths before numbers before switches', () => {
    // Several values are bad at once, so the label at the start of the message reveals which rule
    // ran first. The keys are written in reverse of the checking order to show that the caller's
    // key order has no influence.
    assert.throws(() => settings({ asrBeamSize: 0, notifyEnabled: 'x', minFreeGB: 0, outputDir: 3 }), { message: /^录像保存位置/ });
    assert.throws(() => settings({ asrBeamSize: 0, notifyEnabled: 'x', minFreeGB: 0 }), { message: /^最少保留空间/ });
    assert.throws(() => settings({ asrBeamSize: 0, notifyEnabled: 'x' }), { message: /^本机通知/ });
    // Then whole numbers, choices, the template and last the prompt.
    const rest = { asrPrompt: 5, recordingTemplate: '/abs', asrLanguage: 'fr', recordingFormat: 'avi', asrBeamSize: 0, segmentSeconds: 0 };
    assert.throws(() => settings(rest), { message: /^每段时长/ });
    assert.throws(() => settings({ ...rest, segmentSeconds: 60 }), { message: /^识别搜索宽度/ });
    assert.throws(() => settings({ ...rest, segmentSeconds: 60, asrBeamSize: 2 }), { message: /^录制格式（recordingFormat）选项无效/ });
    assert.throws(() => settings({ ...rest, segmentSeconds: 60, asrBeamSize: 2, recordingFormat: 'flv' }), { message: /^识别语言/ });
    assert.throws(() => settings({ ...rest, segmentSeconds: 60, asrBeamSize: 2, recordingFormat: 'flv', asrLanguage: 'en' }), { message: '录制模板不能包含绝对路径或数据流' });
    // With the template repaired, the prompt is the last bad value left, which proves it is
    // checked after everything else.
    assert.throws(() => settings({ ...rest, segmentSeconds: 60, asrBeamSize: 2, recordingFormat: 'flv', asrLanguage: 'en', recordingTemplate: '{id}' }), { message: /^识别术语提示/ });
  });

  it('checks choices, the template and the prompt', () => {
    // The density choice 'comfortable' is still accepted but stored as 'compact', while an unknown
    // value such as 'wide' is refused. Templates are trimmed and their backslashes become slashes.
    // The prompt's length is measured before trimming: 496 characters plus four spaces make 500
    // and pass, but 500 characters plus two spaces make 502 and fail, though the trimmed text
    // would fit.
    runTable([
      [{ recordingFormat: 'mp4', streamQuality: 'sd', segmentMode: 'duration', postRemuxFormat: 'mkv', asrLanguage: 'auto' },
        { recordingFormat: 'mp4', streamQuality: 'sd', segmentMode: 'duration', postRemuxFormat: 'mkv', asrLanguage: 'auto' }],
      [{ density: 'comfortable' }, { density: 'compact' }],
      [{ recordingFormat: 'avi' }, '录制格式（recordingFormat）选项无效；请从下拉框选择MKV、FLV 或 MP4（mkv / flv / mp4）'],
      [{ density: 'wide' }, '列表行距（density）选项无效；请从下拉框选择紧凑（固定）（comfortable / compact）'],
      [{ streamQuality: 'ORIGIN' }, '直播画质（streamQuality）选项无效；请从下拉框选择原画、蓝光、超清或高清（origin / uhd / hd / sd）'],
      [{ segmentMode: null }, '分段方式（segmentMode）选项无效；请从下拉框选择不分段、按时长或按大小（none / duration / size）'],
      [{ postRemuxFormat: 'flv' }, '转封装格式（postRemuxFormat）选项无效；请从下拉框选择MP4 或 MKV（mp4 / mkv）'],
      [{ asrLanguage: 'fr' }, '识别语言（asrLanguage）选项无效；请从下拉框选择自动、中文、英语、日语或韩语（auto / zh / en / ja / ko）'],
      [{ recordingTemplate: '  {name}\\{id}  ' }, { recordingTemplate: '{name}/{id}' }],
      [{ recordingTemplate: 'x/{id}.mkv' }, '模板不填写扩展名，请通过录制格式设置'],
      [{ recordingTemplate: 'C:\\x' }, '录制模板不能包含绝对路径或数据流'],
      [{ recordingTemplate: 7 }, '录制模板必须为有效的相对路径'],
      [{ asrPrompt: `  ${'词'.repeat(496)}  ` }, { asrPrompt: '词'.repeat(496) }],
      [{ asrPrompt: ` ${'词'.repeat(500)} ` }, '识别术语提示（asrPrompt）无效或超过500字；请填写不超过500字的普通文字'],
      [{ asrPrompt: 'a\0b' }, '识别术语提示（asrPrompt）无效或超过500字；请填写不超过500字的普通文字'],
      [{ asrPrompt: 5 }, '识别术语提示（asrPrompt）无效或超过500字；请填写不超过500字的普通文字'],
    ]);
  });

  it('keeps every other key, ignores unknown and retired keys, and changes nothing on failure', () => {
    const previous: Settings = { ...defaults, outputDir: '/data/rec', asrBeamSize: 3 };
    // Retired and unknown keys in a change are dropped without an error, so a caller that still
    // sends them can save its other settings.
    const result = settings({ checkIntervalSeconds: 45.5, postCloud: true, danmaku: true, whatever: 1 }, previous, 'posix');
    assert.deepEqual(result, { ...previous, checkIntervalSeconds: 45.5 });
    // A deep copy is needed for comparison, as checking the object against itself could not show a
    // change.
    const before = structuredClone(previous);
    // The interval is valid and only the text segment length fails, so this shows that a partly
    // good change is not half applied to the previous settings.
    assert.throws(() => settings({ checkIntervalSeconds: 50, segmentSeconds: '1' }, previous, 'posix'));
    assert.deepEqual(previous, before);
  });

  it('drops retired keys carried by the previous settings', () => {
    // The cast gets the retired keys past the Settings type, imitating settings that were saved
    // with them.
    const previous = { ...defaults, postCloud: true, rclonePath: '/x', density: 'comfortable' } as unknown as Settings;
    const result = settings({}, previous);
    // The in operator tests for the key itself, so a retired key left behind with an undefined
    // value would also fail.
    for (const key of retiredCloudSettings) assert.equal(key in result, false);
    assert.equal(result.density, 'compact');
    assert.deepEqual(stripRetiredCloudSettings({ a: 1, postCloud: 1, pipelineCloudConsent: 1, cloudRemote: 1, rclonePath: 1, danmaku: 1 }), { a: 1 });
    assert.deepEqual(stripRetiredCloudSettings(undefined), {});
  });
});

describe('tolerant settings load', () => {
  it('resets only the bad keys and reports them in table order', () => {
    // Three values break their rules: a text segment length, a template with a file extension and
    // a network path. The interval and beam size are valid and must survive.
    const stored = { segmentSeconds: '600', checkIntervalSeconds: 90, recordingTemplate: 'old/{id}.mp4', outputDir: '\\\\nas\\rec', postCloud: true, asrBeamSize: 2 };
    const { settings: loaded, dropped } = loadSettings(stored, 'win32');
    // The stored object lists segmentSeconds first and outputDir later, yet the report puts the
    // path first, so the order comes from the settings table. The retired postCloud is removed
    // without being reported, since it is not a bad setting.
    assert.deepEqual(dropped, ['outputDir', 'segmentSeconds', 'recordingTemplate']);
    assert.deepEqual(loaded, { ...defaults, checkIntervalSeconds: 90, asrBeamSize: 2 });
  });

  it('accepts a valid stored document as a whole', () => {
    const stored = { ...defaults, density: 'comfortable', recordingTemplate: 'a\\{id}', danmaku: 1 };
    // Accepted values are still normalised: the backslash becomes a slash and 'comfortable' falls
    // back to the default density. Neither change is listed as dropped, and nor is the retired
    // danmaku key.
    assert.deepEqual(loadSettings(stored), { settings: { ...defaults, recordingTemplate: 'a/{id}' }, dropped: [] });
  });

  it('gives the defaults when the stored value is not an object', () => {
    // With no object to inspect there are no individual keys to name, so the whole document is
    // reported under the single entry 'settings'.
    for (const input of [null, 'x', [], 3]) assert.deepEqual(loadSettings(input), { settings: { ...defaults }, dropped: ['settings'] });
    const { settings: loaded } = loadSettings(null);
    // The result must be a writable copy. Handing out the shared defaults would make this
    // assignment throw.
    loaded.minFreeGB = 9;
    assert.equal(defaults.minFreeGB, 5);
  });
});

describe('settings catalogue', () => {
  it('groups 28 keys, never resets paths, and answers a fresh copy each time', () => {
    const catalog = getSettingsCatalog();
    assert.equal(catalog.schema, 1);
    assert.deepEqual(catalog.groups.map((g) => g.id), ['recording', 'postprocessing', 'transcription', 'tools', 'background', 'disk']);
    const grouped = catalog.groups.flatMap((g) => g.keys);
    // That is the 29 setting keys without density, which has a single effective value. A new
    // setting changes this count as well as the one in the validation tests, unless it is left out
    // of the groups.
    assert.equal(grouped.length, 28);
    // The set has the same size as the list, so no key appears in two groups.
    assert.equal(new Set(grouped).size, 28);
    assert.equal(grouped.includes('density'), false);
    assert.deepEqual(catalog.groups.find((g) => g.id === 'tools')?.resettableKeys, []);
    for (const group of catalog.groups) for (const key of group.resettableKeys) assert.ok(group.keys.includes(key));
    // The check goes by key name: a key ending in Path or Dir, such as ffmpegPath or modelDir,
    // must not be resettable in any group.
    assert.ok(!catalog.groups.some((g) => g.resettableKeys.some((k) => /Path$|Dir$/.test(k))));
    assert.deepEqual(catalog.defaults, { ...defaults });
    assert.equal(catalog.notes.length, 2);

    // Changes are made at three depths, inside a group's key list, in the defaults and in the
    // notes, because a shallow copy would protect the outer object but still share these inner
    // ones.
    catalog.groups[0]!.keys.push('x');
    catalog.defaults.minFreeGB = 1;
    catalog.notes.pop();
    const again = getSettingsCatalog();
    assert.equal(again.groups[0]!.keys.includes('x'), false);
    assert.equal(again.defaults.minFreeGB, 5);
    assert.equal(again.notes.length, 2);
  });
});

describe('settings catalogue building', () => {
  it('keeps only known keys, and resettable keys only when the group shows them', () => {
    // 'gone' is not a setting, so it disappears from both lists. 'closeToTray' is a real setting
    // but is missing from this group's keys, so it may not be resettable here. That leaves only
    // 'notifyEnabled', which meets both conditions.
    const catalog = buildSettingsCatalog([{ id: 'g', title: 't', description: 'd', keys: ['minFreeGB', 'gone', 'notifyEnabled'], resettableKeys: ['gone', 'notifyEnabled', 'closeToTray'] }]);
    assert.deepEqual(catalog.groups[0]?.keys, ['minFreeGB', 'notifyEnabled']);
    assert.deepEqual(catalog.groups[0]?.resettableKeys, ['notifyEnabled']);
  });
});
