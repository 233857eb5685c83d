/*
 * Checks the rules that judge a room's state for the rooms table: which phase a recording is in,
 * whether a failed check is still being retried, what failure text to show and which filter a room
 * matches. The functions are called directly on plain room and snapshot records, without a page.
 * Other cases cover the small texts built from a room, such as its reason, monogram, badge and
 * search text. Every test builds its own records from a sample room, and the one shared snapshot
 * is only read.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  checkNeedsAttention, directChecked, failureReason, FALLBACK_FAILURE, groupHue, monogram, platformBadge, providerSupported,
  roomActive, roomCheckRetrying, roomDisplayStatus, roomFailureMessage, roomMatchesTableFilter, roomModeValue,
  roomMonitoringPausedByVersion, roomRecordingPhase, roomRecordingTask, roomSearchText, roomTableHasError, roomUpdateRequired,
} from '../../../renderer/rooms/status.ts';
import type { Room } from '../../../core/state/room.ts';
import { sampleRoom } from '../../support/rooms.ts';

/**
 * The wider parameter type lets a case give values the Room type would reject, such as an
 * undefined failures count or an unknown mode, since the functions have to cope with such records.
 */
const room = (change: Partial<Room> | Record<string, unknown> = {}): Record<string, unknown> => sampleRoom(change as Partial<Room>) as unknown as Record<string, unknown>;
/**
 * The extra fields are spread last, so a tasks list passed in replaces the empty one instead of
 * being added to it.
 */
const state = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ rooms: [], tasks: [], ...extra });
const BLOCKED = state({ versionPolicy: { blocked: true } });

test('the recording phase comes from recordingStatus, else status, else none', () => {
  // recordingStatus counts only when it names an active phase; otherwise status is tried by the
  // same measure. So completed with stopping gives stopping, while error with failed gives an
  // empty phase because neither is active. Being live is not a recording phase.
  const cases: Array<[string, string, string]> = [
    ['recording', 'idle', 'recording'], ['idle', 'queued', 'queued'], ['completed', 'stopping', 'stopping'],
    ['cancelling', 'live', 'cancelling'], ['error', 'failed', ''], ['idle', 'live', ''], ['', '', ''],
  ];
  for (const [recordingStatus, status, phase] of cases) {
    const r = room({ recordingStatus, status });
    assert.equal(roomRecordingPhase(r), phase, `${recordingStatus}/${status}`);
    // Activity is tied to the phase: a room is active exactly when the phase is not empty, so the
    // two functions must change together.
    assert.equal(roomActive(r), phase !== '');
  }
});

test('mode value: only a platform room stored as auto is automatic', () => {
  assert.equal(roomModeValue(room({ mode: 'auto' })), 'auto');
  // Automatic mode is refused to a direct room even when it is stored, and an unknown mode reads
  // as manual.
  assert.equal(roomModeValue(room({ mode: 'auto', platform: 'direct' })), 'manual');
  assert.equal(roomModeValue(room({ mode: 'watch' })), 'manual');
});

test('retrying, direct checked and needing attention', () => {
  // The three answers are checked together because they exclude each other: a room that is
  // retrying, or a direct stream already checked, must not ask for attention even though it has a
  // lastError. A missing failures count still reads as retrying. A failed start or a recording
  // error ends that leniency at once. For a direct stream the leniency needs a lastCheckedAt and
  // no active recording.
  const cases: Array<[string, Record<string, unknown>, { retrying: boolean; direct: boolean; attention: boolean }]> = [
    ['first failed check', { observationStatus: 'error', failures: 1, lastError: '网络超时' }, { retrying: true, direct: false, attention: false }],
    ['second failed check, failures missing', { observationStatus: 'error', failures: undefined, lastError: '网络超时' }, { retrying: true, direct: false, attention: false }],
    ['third failed check', { observationStatus: 'error', failures: 3, lastError: '网络超时' }, { retrying: false, direct: false, attention: true }],
    ['failed check after a failed start', { observationStatus: 'error', failures: 1, startFailures: 1, lastError: '启动失败' }, { retrying: false, direct: false, attention: true }],
    ['failed recording', { status: 'failed' }, { retrying: false, direct: false, attention: true }],
    ['recording error while the check fails', { recordingStatus: 'error', observationStatus: 'error', failures: 1 }, { retrying: false, direct: false, attention: true }],
    ['status error', { status: 'error' }, { retrying: false, direct: false, attention: true }],
    ['direct stream checked, warning kept as error', { platform: 'direct', observationStatus: 'unknown', lastCheckedAt: '2026-12-27T01:02:03Z', lastError: '直链未确认开播' }, { retrying: false, direct: true, attention: false }],
    ['direct stream not yet checked with an error', { platform: 'direct', observationStatus: 'unknown', lastError: '地址不可用' }, { retrying: false, direct: false, attention: true }],
    ['direct stream recording', { platform: 'direct', observationStatus: 'unknown', lastCheckedAt: '2026-12-27T01:02:03Z', recordingStatus: 'recording', lastError: 'x' }, { retrying: false, direct: false, attention: true }],
    ['plain idle room', {}, { retrying: false, direct: false, attention: false }],
  ];
  for (const [name, change, expected] of cases) {
    const r = room(change);
    assert.deepEqual({ retrying: roomCheckRetrying(r), direct: directChecked(r), attention: roomTableHasError(r) }, expected, name);
  }
});

test('version gate: blocked flag, paused watching and the monitored filter', () => {
  assert.equal(roomUpdateRequired(state()), false, 'no gate record reads as not blocking');
  // Only the boolean true blocks; another truthy value, such as a string, leaves the gate open.
  assert.equal(roomUpdateRequired(state({ versionPolicy: { blocked: 'yes' } })), false);
  assert.equal(roomUpdateRequired(BLOCKED), true);
  const watched = room({ mode: 'auto', monitor: true });
  // This room waits to be resumed after a pause. It counts as paused by the gate, yet an open gate
  // does not make it monitored, as the filter check further down shows.
  const resumable = room({ mode: 'auto', resumeAvailable: true });
  assert.equal(roomMonitoringPausedByVersion(watched, BLOCKED), true);
  assert.equal(roomMonitoringPausedByVersion(resumable, BLOCKED), true);
  // The monitor flag alone is not watching: without automatic mode there is nothing for the gate
  // to pause.
  assert.equal(roomMonitoringPausedByVersion(room({ mode: 'manual', monitor: true }), BLOCKED), false);
  assert.equal(roomMonitoringPausedByVersion(watched, state()), false);
  assert.equal(roomMatchesTableFilter(watched, 'monitored', state()), true);
  assert.equal(roomMatchesTableFilter(watched, 'monitored', BLOCKED), false, 'nothing counts as watched while the gate blocks');
  assert.equal(roomMatchesTableFilter(resumable, 'monitored', state()), false);
  assert.equal(roomMatchesTableFilter(room({ recordingStatus: 'starting' }), 'recording', state()), true);
  assert.equal(roomMatchesTableFilter(room({ status: 'error' }), 'error', state()), true);
  // An empty filter name lets even a plain idle room through.
  assert.equal(roomMatchesTableFilter(room(), '', state()), true);
});

test('display status', () => {
  // The order of precedence is an active recording phase, then a failed or error status, then
  // observationStatus, then status, and idle when all are empty. The fifth case shows the newer
  // source winning: status says live, the observation says offline, and offline is shown.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ recordingStatus: 'recording', status: 'live' }, 'recording'],
    [{ recordingStatus: '', status: 'queued' }, 'queued'],
    [{ status: 'failed', observationStatus: 'live' }, 'failed'],
    [{ status: 'error', observationStatus: 'offline' }, 'error'],
    [{ status: 'live', observationStatus: 'offline' }, 'offline'],
    [{ status: 'live', observationStatus: '' }, 'live'],
    [{ status: '', observationStatus: '' }, 'idle'],
  ];
  for (const [change, expected] of cases) assert.equal(roomDisplayStatus(room(change)), expected, JSON.stringify(change));
});

test('failure message: the newest failed recording task of the room, tasks oldest first', () => {
  // Each task tests one condition. t2 has the wrong type, t3 belongs to another room and t5 did
  // not fail, which leaves t1 and t4. The later of them, t4, has an empty error, so its message is
  // used instead.
  const tasks = [
    { id: 't1', roomId: 'room-1', type: 'recording', status: 'failed', error: '第一次失败' },
    { id: 't2', roomId: 'room-1', type: 'media', status: 'failed', error: '转码失败' },
    { id: 't3', roomId: 'room-2', type: 'recording', status: 'failed', error: '别的房间' },
    { id: 't4', roomId: 'room-1', type: 'recording', status: 'failed', error: '', message: '磁盘已满' },
    { id: 't5', roomId: 'room-1', type: 'recording', status: 'completed', error: '' },
  ];
  assert.equal(roomFailureMessage(room({ status: 'failed' }), state({ tasks })), '磁盘已满');
  // Cutting the list to three drops t4, so the search has to pass over t3 and t2 and end at t1.
  assert.equal(roomFailureMessage(room({ status: 'failed' }), state({ tasks: tasks.slice(0, 3) })), '第一次失败');
  // A failed task with neither error nor message must not leave the row blank, so the fixed
  // fallback text is used, just as when no task is found.
  assert.equal(roomFailureMessage(room({ recordingStatus: 'error' }), state({ tasks: [{ ...tasks[0], error: '', message: '' }] })), FALLBACK_FAILURE);
  assert.equal(roomFailureMessage(room({ recordingStatus: 'error' }), state()), FALLBACK_FAILURE);
  assert.equal(roomFailureMessage(room({ lastError: '检测失败' }), state({ tasks })), '检测失败', 'no failed recording: the room\'s own error');
  // The list still holds failed recordings of this room, but the room itself is not in a failed
  // state, so old failures are not brought up again.
  assert.equal(roomFailureMessage(room(), state({ tasks })), '');
});

test('the recording task is the first active recording task of the room', () => {
  // a is finished and b is not a recording, so c is the first match; d is active too but comes
  // later in the list.
  const tasks = [
    { id: 'a', roomId: 'room-1', type: 'recording', status: 'completed' },
    { id: 'b', roomId: 'room-1', type: 'asr', status: 'running' },
    { id: 'c', roomId: 'room-1', type: 'recording', status: 'running' },
    { id: 'd', roomId: 'room-1', type: 'recording', status: 'queued' },
  ];
  assert.equal(roomRecordingTask(room(), state({ tasks }))?.id, 'c');
  assert.equal(roomRecordingTask(room({ id: 'room-2' }), state({ tasks })), undefined);
});

test('reason: 13 code points and "…" past 14, an emoji never split', () => {
  // Fourteen characters stay whole, and fifteen become thirteen plus the ellipsis, which is
  // fourteen again. Length is counted in code points: fourteen emoji take 28 UTF-16 units and are
  // still not cut. The mixed text has seventeen code points, with the emoji counting as one.
  const cases: Array<[string, string]> = [
    ['', '查看详情了解原因'],
    ['一二三四五六七八九十一二三四', '一二三四五六七八九十一二三四'],
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三…'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀😀…'],
    ['主播😀名字超过十四个字符的失败原因', '主播😀名字超过十四个字符的…'],
  ];
  for (const [message, expected] of cases) {
    const reason = failureReason(message);
    assert.equal(reason, expected, message);
    // Without the u flag the pattern looks at single UTF-16 units, so it would find the first half
    // of an emoji whose second half had been cut away.
    assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(reason), 'no lone high surrogate');
  }
});

test('monogram and hue', () => {
  // A leading bracketed tag is skipped, along with the spaces after it, so the letter comes from
  // the real name. When only the tag exists, its own first character is used: 【店铺】 gives 店. An
  // unclosed bracket is passed over, so （x gives x. Blank and undefined names give a question
  // mark.
  const letters: Array<[unknown, string]> = [
    ['【店铺】主播', '主'], ['【店铺】  主播', '主'], ['（x', 'x'], ['', '?'], ['   ', '?'], [undefined, '?'],
    ['😀小店', '😀'], ['【店铺】', '店'], ['[A] (b)', 'b'], ['「」', '」'], ['「「李', '李'], ['(abc', 'a'], ['【】😀', '😀'], [' 小美 ', '小'],
  ];
  for (const [name, expected] of letters) assert.equal(monogram(name), expected, String(name));
  assert.equal(groupHue('abc'), 2);
  assert.equal(groupHue(''), 0);
  // A thousand characters are enough to push a running number far beyond 32 bits, where a signed
  // result could turn negative or lose precision. The hue must still be a whole number from 0 to
  // 7.
  const long = '分组'.repeat(500);
  const hue = groupHue(long);
  assert.ok(Number.isInteger(hue) && hue >= 0 && hue < 8, 'a long name stays within unsigned 32 bits');
  assert.equal(groupHue(long), hue);
  // 0x1f600 is 128512, a multiple of 8, so the expected hue is 0.
  assert.equal(groupHue('😀'), 0x1f600 % 8, 'a code point, not two halves');
});

test('platform support, badges and search text', () => {
  const capabilities = [{ id: 'douyin', supported: true }, { id: 'wechat', supported: false }];
  assert.equal(providerSupported('douyin', state({ capabilities })), true);
  assert.equal(providerSupported('wechat', state({ capabilities })), false);
  assert.equal(providerSupported('douyin', state()), false, 'no table: unsupported');
  // An unknown platform shows its own id. The last case guards the lookup: constructor exists on
  // every ordinary object by inheritance, so a bare property read would find a function instead of
  // nothing.
  const badges: Array<[unknown, string]> = [['douyin', '抖音'], ['bilibili', 'B站'], ['direct', '直链'], ['wechat', '视频号'], ['kuaishou', 'kuaishou'], ['', '自动'], ['constructor', 'constructor']];
  for (const [platform, expected] of badges) assert.equal(platformBadge(platform), expected, String(platform));
  const searched = roomSearchText(room({ name: 'ABC主播', note: '晚场', group: '女装', tags: ['新品', 'Top'], platform: 'bilibili' }));
  // The order is name, note, group, tags, platform, all in lower case. The platform appears under
  // its full name here, not under the short form on its badge.
  assert.equal(searched, 'abc主播 晚场 女装 新品 top 哔哩哔哩');
});

test('a check needs attention on a warning, except for a direct stream', () => {
  assert.equal(checkNeedsAttention(room(), { live: null, warning: '无法确认开播状态' }), true);
  assert.equal(checkNeedsAttention(room({ platform: 'direct' }), { live: null, warning: '直链未确认开播' }), false);
  assert.equal(checkNeedsAttention(room(), { live: true, warning: '' }), false);
  // With no room record the platform is unknown, so the exception for direct streams does not
  // apply and the warning counts.
  assert.equal(checkNeedsAttention(undefined, { warning: 'x' }), true);
});
