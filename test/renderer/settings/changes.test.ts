/*
 * Exercises the rules behind the settings forms without a page: pending edits, conversion between
 * controls and values, group resets, and drafts of half-filled forms. Edits live in the
 * module-level settingsChanges map and are judged against ui.state.settings, so the tests that
 * make edits first set both through savedSettings. The draft tests pass plain control descriptions
 * in and compare plain objects.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  catalogGroup, controlWrite, currentSettings, dropSavedEdits, editCount, resetToDefaults, setSettingChange, settingsChanges, settingValue,
} from '../../../renderer/settings/changes.ts';
import { ASSET_ID, ASSET_INPUT, draftLink, draftOf, restorePlan, type DraftControl } from '../../../renderer/settings/draft-rules.ts';
import { ui } from '../../../renderer/shell/store.ts';

function savedSettings(settings: Record<string, unknown>): void {
  // The map is shared by the tests in this process, so edits left over from an earlier one would
  // show up in the next comparison unless it is emptied here.
  ui.state = { ...ui.state, settings };
  settingsChanges.clear();
}

test('settings edits: kept only while they differ from the saved value, one map for every form', () => {
  savedSettings({ outputDir: 'D:/录像', segmentMinutes: 30, postAsr: false, words: ['a'] });
  setSettingChange('outputDir', 'E:/新');
  setSettingChange('segmentMinutes', 30);
  // This is a new array with the same content, so the comparison with the saved value has to go by
  // content; comparing references would record an edit.
  setSettingChange('words', ['a']);
  assert.deepEqual([...settingsChanges], [['outputDir', 'E:/新']], 'an edit equal to the saved value is no edit');
  setSettingChange('postAsr', true);
  setSettingChange('outputDir', 'D:/录像');
  assert.deepEqual([...settingsChanges], [['postAsr', true]], 'typing the saved value back drops the edit');
  // Pending edits are laid over the saved settings: postAsr comes from the map, the other three
  // keys from the saved state.
  assert.deepEqual(currentSettings(), { outputDir: 'D:/录像', segmentMinutes: 30, postAsr: true, words: ['a'] });
  // postAsr is listed twice but counted once, and outputDir no longer has an edit, which leaves 1.
  assert.equal(editCount(['postAsr', 'postAsr', 'outputDir']), 1);
  // A save that brings the edited value back as saved ends the edit.
  ui.state = { ...ui.state, settings: { ...ui.state.settings, postAsr: true } };
  // Replacing ui.state does not touch the map, so the postAsr edit stays pending until this call
  // compares it with the new saved value.
  dropSavedEdits();
  assert.equal(settingsChanges.size, 0);
});

test('settingValue and controlWrite: typed text that already says the value stays as typed', () => {
  // Number boxes are trimmed and parsed, so ' 05 ' gives 5, but a blank one gives '' and not the 0
  // that Number('  ') would return. A select keeps its text: '3' stays a string.
  const values: Array<[Parameters<typeof settingValue>[0], unknown]> = [
    [{ type: 'checkbox', checked: true }, true], [{ type: 'checkbox', checked: false }, false],
    [{ type: 'number', value: ' 05 ' }, 5], [{ type: 'number', value: '  ' }, ''], [{ type: 'number', value: '1.50' }, 1.5],
    [{ type: 'text', value: ' 词一 词二 ' }, '词一 词二'], [{ type: 'select-one', value: '3' }, '3'],
  ];
  for (const [control, expected] of values) assert.deepEqual(settingValue(control), expected, JSON.stringify(control));
  // The expected result is what to write into the control, or null to leave it alone. '05' already
  // reads as 5, so writing '5' would change the text under the user's cursor; '6' against 5 does
  // get '5'. An undefined value clears a text box.
  const writes: Array<[Parameters<typeof controlWrite>[0], unknown, ReturnType<typeof controlWrite>]> = [
    [{ type: 'text', value: '词一 ' }, '词一', null],
    [{ type: 'number', value: '05' }, 5, null],
    [{ type: 'number', value: '1.50' }, 1.5, null],
    [{ type: 'text', value: 'D:/录像 ' }, 'D:/录像', null],
    [{ type: 'select-one', value: '3' }, 3, null],
    [{ type: 'text', value: '旧' }, '新', { value: '新' }],
    [{ type: 'text', value: '旧' }, undefined, { value: '' }],
    [{ type: 'number', value: '6' }, 5, { value: '5' }],
    [{ type: 'checkbox', checked: false }, 1, { checked: true }],
    [{ type: 'checkbox', checked: true }, true, null],
  ];
  for (const [control, value, expected] of writes) assert.deepEqual(controlWrite(control, value), expected, `${JSON.stringify(control)} ← ${String(value)}`);
});

test('reset to defaults: only the group\'s resettable keys with a default; no edit when already at defaults', () => {
  const catalog = {
    groups: [{ id: 'recording', title: '录制', resettableKeys: ['segmentMinutes', 'format', 'noDefault'] }, { id: 'tools', title: '工具', resettableKeys: [] }],
    defaults: { segmentMinutes: 30, format: 'mp4', outputDir: '' },
  };
  assert.equal(catalogGroup(null, 'recording'), null);
  assert.equal(catalogGroup(catalog, 'unknown'), null);
  assert.deepEqual(catalogGroup(catalog, 'tools')!.group.resettableKeys, []);
  savedSettings({ segmentMinutes: 30, format: 'mp4', outputDir: 'D:/录像' });
  const found = catalogGroup(catalog, 'recording')!;
  // noDefault is resettable but has no default, and outputDir has a default but is not resettable,
  // so neither may be touched by the reset.
  resetToDefaults(found.group, found.defaults);
  assert.equal(settingsChanges.size, 0, 'already at defaults');
  savedSettings({ segmentMinutes: 60, format: 'flv', outputDir: 'D:/录像' });
  setSettingChange('outputDir', 'E:/');
  resetToDefaults(found.group, found.defaults);
  // The map keeps insertion order: the earlier outputDir edit stays first, then the reset keys
  // follow in the order the group lists them.
  assert.deepEqual([...settingsChanges], [['outputDir', 'E:/'], ['segmentMinutes', 30], ['format', 'mp4']], 'paths are never reset');
});

test('drafts: never a secret, same-named boxes as lists, the session-file link with both halves', () => {
  const c = (name: string, type: string, value = '', checked = false): DraftControl => ({ name, type, value, checked });
  const controls = [
    c('mode', 'radio', 'cut', false), c('mode', 'radio', 'burn', true), c('start', 'text', ' 00:01 '), c('input', 'textarea', 'a.mp4\nb.mp4'),
    c('events', 'checkbox', 'start', true), c('events', 'checkbox', 'stop', false), c('events', 'checkbox', 'error', true),
    c('enabled', 'checkbox', 'on', true), c('value', 'text', '密钥'), c('apiKey', 'password', 'sk-1'), c('', 'text', 'x'), c('go', 'submit', ''),
  ];
  const draft = draftOf(controls, { assetId: 'asset-7', assetInput: 'a.mp4' });
  // The checked radio gives its value, the three events boxes give a list of the ticked ones, and
  // the lone enabled box gives a boolean. The password, the box named value, the nameless box and
  // the submit button leave no entry.
  assert.deepEqual(draft, { mode: 'burn', start: ' 00:01 ', input: 'a.mp4\nb.mp4', events: ['start', 'error'], enabled: true, [ASSET_ID]: 'asset-7', [ASSET_INPUT]: 'a.mp4' });
  assert.deepEqual(draftLink(draft), { assetId: 'asset-7', assetInput: 'a.mp4' });
  assert.equal(draftLink(draftOf(controls, { assetId: 'asset-7', assetInput: '' })), null);
  // Ticks are inverted and text is emptied, so every control the draft knows needs a write. The
  // four nulls at the end of the plan belong to the controls the draft left out.
  const fresh = controls.map((control) => ({ ...control, checked: !control.checked, value: control.type === 'radio' || control.type === 'checkbox' ? control.value : '' }));
  assert.deepEqual(restorePlan(fresh, draft), [
    { checked: false }, { checked: true }, { value: ' 00:01 ' }, { value: 'a.mp4\nb.mp4' },
    { checked: true }, { checked: false }, { checked: true }, { checked: true }, null, null, null, null,
  ]);
});
