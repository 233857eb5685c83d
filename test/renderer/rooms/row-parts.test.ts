/*
 * Checks what a room's table row shows: its status cell, the note on its last check, the record
 * button and the automatic recording switch. Each case lays a small change over a sample room and
 * hands the plain record to the function under test, for most of them with a busy flag and a
 * snapshot holding the tasks and the version gate. The results are compared as plain data, so no
 * page is drawn. The tests share only constants that none of them changes, so they do not depend
 * on each other's order.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { checkTime, DIRECT_CHECK_TITLE, GATE_PLAY_TITLE, RETRY_NOTE, roomCheckNote, roomMonitorSwitch, roomRecordControl, roomTableStatus } from '../../../renderer/rooms/row-parts.ts';
import type { Room } from '../../../core/state/room.ts';
import { sampleRoom } from '../../support/rooms.ts';

/**
 * The casts let a case set fields loosely and hand the result over as an untyped record. The
 * tables rely on the sample's defaults: its id is the room-1 that the failed task refers to, and
 * its name is the one expected in the switch's accessible name.
 */
const room = (change: Record<string, unknown> = {}): Record<string, unknown> => sampleRoom(change as Partial<Room>) as unknown as Record<string, unknown>;
/**
 * With no versionPolicy at all the gate counts as open, so this is the ordinary snapshot for most
 * cases.
 */
const OPEN = { rooms: [], tasks: [] };
const BLOCKED = { rooms: [], tasks: [], versionPolicy: { blocked: true } };
const HOLD = { active: true, reason: 'manual-stop', heldAt: '2026-12-27T01:00:00Z' };
/**
 * 21 characters, well past the length at which a failure reason is cut, so the row must show a
 * shortened note and keep the whole text in full.
 */
const LONG = '抖音接口返回了无法识别的页面结构请稍后重试';

// The number in a case's name is the rank of its rule. Several cases meet more than one rule on
// purpose: the recording case also has a failed status, a hold and a request in flight, yet must
// come out as recording.
test('row status: one case per rule, first match wins', () => {
  type Case = [string, Record<string, unknown>, boolean, Record<string, unknown>, Record<string, unknown>];
  // The task has to carry the sample room's id and the recording type, because its error is where
  // the failed row's text comes from.
  const failedTask = { tasks: [{ id: 't', roomId: 'room-1', type: 'recording', status: 'failed', error: LONG }] };
  // Failed checks escalate by count. With failures at 1 or 2 the row keeps its ordinary text and
  // adds the retry note; at 3 it turns into an error that shows lastError. A startFailures of 1
  // brings the error at once, even with failures at 1. The quiet flag is expected to be true in
  // the cases with one failed check and false in the one with two.
  const cases: Case[] = [
    ['1 queued', { recordingStatus: 'queued' }, false, OPEN, { kind: 'queued', text: '排队中', note: '' }],
    ['1 starting', { status: 'starting' }, false, OPEN, { kind: 'starting', text: '启动中' }],
    ['1 recording wins over a failure and a hold', { recordingStatus: 'recording', status: 'failed', manualHold: HOLD }, true, OPEN, { kind: 'recording', text: '录制中' }],
    ['1 stopping', { recordingStatus: 'stopping' }, false, OPEN, { kind: 'stopping', text: '收尾中' }],
    ['1 cancelling', { recordingStatus: 'cancelling' }, false, OPEN, { kind: 'cancelling', text: '取消中' }],
    ['2 failed recording: the task error, cut', { status: 'failed', manualHold: HOLD }, false, { ...OPEN, ...failedTask }, { kind: 'failed', text: '录制失败', note: '抖音接口返回了无法识别的页…', full: LONG, dismissable: true }],
    ['3 manual hold while live', { manualHold: HOLD, observationStatus: 'live', lastError: 'x' }, false, OPEN, { kind: 'stopped', text: '本场已停止', note: '', hint: '本场不会自动重录；仍可随时检查开播' }],
    ['4 third failed check', { observationStatus: 'error', failures: 3, lastError: '网络超时', mode: 'auto', monitor: true }, false, OPEN, { kind: 'error', text: '需处理', note: '网络超时', full: '网络超时', dismissable: true }],
    ['4 a failed start needs attention at once', { observationStatus: 'error', failures: 1, startFailures: 1, lastError: '启动失败' }, false, OPEN, { kind: 'error', text: '需处理', note: '启动失败', full: '启动失败' }],
    ['4 status error without a text', { status: 'error' }, false, OPEN, { kind: 'error', text: '需处理', note: '查看详情了解原因', full: '' }],
    ['5 being checked', { observationStatus: 'checking' }, true, OPEN, { kind: 'checking', text: '检测中' }],
    ['6 request in flight', { mode: 'auto', monitor: true }, true, OPEN, { kind: 'running', text: '处理中' }],
    ['7 gate blocks a watched room', { mode: 'auto', monitor: true, observationStatus: 'live' }, false, BLOCKED, { kind: 'paused', text: '待更新', note: '监控已暂停', hint: '更新后才会继续自动检查和开播自动录；当前录制与本地文件不受影响' }],
    ['8 paused by a restart', { mode: 'auto', resumeAvailable: true, observationStatus: 'error', failures: 1 }, false, OPEN, { kind: 'paused', text: '值守已暂停', note: RETRY_NOTE }],
    ['9 live and watched', { mode: 'auto', monitor: true, observationStatus: 'live' }, false, OPEN, { kind: 'live', text: '直播中', note: '' }],
    ['9 live by status', { status: 'live', observationStatus: 'idle' }, false, OPEN, { kind: 'live', text: '直播中' }],
    ['10 watched', { mode: 'auto', monitor: true }, false, OPEN, { kind: 'monitoring', text: '监控中', note: '', quiet: false }],
    ['10 watched, one failed check', { mode: 'auto', monitor: true, observationStatus: 'error', failures: 1, lastError: '超时' }, false, OPEN, { kind: 'monitoring', text: '监控中', note: RETRY_NOTE, quiet: true }],
    ['11 offline, two failed checks', { status: 'offline', observationStatus: 'error', failures: 2, lastError: '超时' }, false, OPEN, { kind: 'idle', text: '未开播', note: RETRY_NOTE, quiet: false }],
    ['12 otherwise', {}, false, OPEN, { kind: 'idle', text: '未监控', note: '', quiet: false }],
    ['12 with a failed check', { observationStatus: 'error', failures: 1, lastError: '超时' }, false, OPEN, { kind: 'idle', text: '未监控', note: RETRY_NOTE, quiet: true }],
    ['a direct room stored as auto is not watched', { platform: 'direct', mode: 'auto', monitor: true }, false, OPEN, { text: '未监控' }],
  ];
  for (const [name, change, busy, snapshot, expected] of cases) {
    const got = roomTableStatus(room(change), busy, snapshot) as unknown as Record<string, unknown>;
    // Only the keys a case names are compared, so each row states just what its rule decides. A
    // field left out, such as hint in most rows, is not checked there; add it to the expectation
    // if a change could affect it.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, got[key]]));
    assert.deepEqual(picked, expected, name);
  }
});

test('check note', () => {
  const at = '2026-12-27T01:02:03.000Z';
  // The expected clock text comes from checkTime itself, so it is first checked against the local
  // hours, minutes and seconds. That keeps the test independent of the machine's time zone: in UTC
  // the text is 01:02:03, elsewhere the hour differs.
  const shown = checkTime(at);
  const date = new Date(at);
  assert.equal(shown, [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':'));
  // Unreadable and missing times both give an empty string rather than an invalid clock reading,
  // which the note relies on when it decides whether it has a time to show.
  assert.equal(checkTime('not a date'), '');
  assert.equal(checkTime(undefined), '');
  // The order of the rules matters here. A running check wins over the direct platform and its
  // earlier time, so that row has no tooltip. A live room with an unreadable time falls back to
  // 已开播 instead of a note that ends without its time. Only a direct room whose state is unknown
  // carries the explanatory title.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ observationStatus: 'checking', lastCheckedAt: at, platform: 'direct' }, '正在检测', ''],
    [{ observationStatus: 'error', lastCheckedAt: at }, `检测异常 ${shown}`, ''],
    [{ observationStatus: 'error' }, '检测异常', ''],
    [{ platform: 'direct', observationStatus: 'unknown' }, '待校验', DIRECT_CHECK_TITLE],
    [{ platform: 'direct', observationStatus: 'unknown', lastCheckedAt: at }, `开播未确认 ${shown}`, DIRECT_CHECK_TITLE],
    [{ observationStatus: 'live', lastCheckedAt: at }, `检测于 ${shown}`, ''],
    [{ observationStatus: 'live', lastCheckedAt: 'garbage' }, '已开播', ''],
    [{ status: 'offline' }, '未开播', ''],
    [{}, '待检测', ''],
  ];
  for (const [change, text, title] of cases) assert.deepEqual(roomCheckNote(room(change)), { text, title }, JSON.stringify(change));
});

test('record control by phase, hold, request and gate', () => {
  // The expected tuple holds action, label, disabled and stop, in that order. The two booleans are
  // easy to swap: the first says the button cannot be pressed, the second that it ends a
  // recording.
  type Case = [string, Record<string, unknown>, boolean, Record<string, unknown>, [string, string, boolean, boolean]];
  // A request in flight disables the button whether it starts or stops. The gate disables only
  // starting and resuming, so a recording that already runs can still be ended. Stopping and
  // cancelling are disabled even with no request in flight, because the end is already under way.
  const cases: Case[] = [
    ['queued', { recordingStatus: 'queued' }, false, OPEN, ['room-stop', '取消排队', false, true]],
    ['starting, request in flight', { recordingStatus: 'starting' }, true, OPEN, ['room-stop', '停止启动', true, true]],
    ['recording under the gate stays stoppable', { recordingStatus: 'recording' }, false, BLOCKED, ['room-stop', '停止录制', false, true]],
    ['stopping', { recordingStatus: 'stopping' }, false, OPEN, ['room-stop', '正在收尾', true, true]],
    ['cancelling', { status: 'cancelling' }, false, OPEN, ['room-stop', '正在取消', true, true]],
    ['held', { manualHold: HOLD, observationStatus: 'live' }, false, OPEN, ['room-resume', '继续本场', false, false]],
    ['held under the gate', { manualHold: HOLD }, false, BLOCKED, ['room-resume', '继续本场', true, false]],
    ['idle', {}, false, OPEN, ['room-start', '开始录制', false, false]],
    ['idle, in flight', {}, true, OPEN, ['room-start', '开始录制', true, false]],
    ['idle under the gate', {}, false, BLOCKED, ['room-start', '开始录制', true, false]],
  ];
  for (const [name, change, busy, snapshot, [action, label, disabled, stop]] of cases) {
    const got = roomRecordControl(room(change), busy, snapshot);
    assert.deepEqual([got.action, got.label, got.disabled, got.stop], [action, label, disabled, stop], name);
  }
  // Both ending phases share one tooltip although their labels differ.
  assert.equal(roomRecordControl(room({ recordingStatus: 'stopping' }), false, OPEN).title, '正在结束本次录制请求，请等待保存完成');
  assert.equal(roomRecordControl(room({ recordingStatus: 'cancelling' }), false, OPEN).title, '正在结束本次录制请求，请等待保存完成');
  assert.equal(roomRecordControl(room({ recordingStatus: 'queued' }), false, OPEN).title, '停止本次录制请求并保存已有内容，不自动录回本场');
  assert.equal(roomRecordControl(room(), false, OPEN).title, '手动确认后取流，仅开始这一路录制');
  assert.equal(roomRecordControl(room({ manualHold: HOLD }), false, OPEN).title, '确认后重新开始本场录制');
  // A blocked gate replaces the usual tooltip of both the start and the resume button, so a
  // disabled button says why.
  assert.equal(roomRecordControl(room(), false, BLOCKED).title, GATE_PLAY_TITLE);
  assert.equal(roomRecordControl(room({ manualHold: HOLD }), false, BLOCKED).title, GATE_PLAY_TITLE);
});

test('switch: looks, accessible name, tooltip and enabled state', () => {
  // The on flag is true only together with the look on. A configured room under the gate therefore
  // reads as off for on, although its stored mode and monitor are unchanged.
  type Expect = { look: string; on: boolean; label: string; name: string; title: string; disabled: boolean };
  type Case = [string, Record<string, unknown>, { busy?: boolean; recording?: boolean; snapshot?: Record<string, unknown> }, Expect];
  // The gate blocks turning the switch on, not off: a configured room stays enabled, while a
  // paused or manual one is disabled. A request in flight disables the switch unless the room is
  // recording. A direct room is disabled whatever mode is stored. The accessible name is built
  // from the room's name, its mode and its state, with 直播间 in place of an empty name.
  const cases: Case[] = [
    ['manual platform room', {}, {}, { look: 'off', on: false, label: '', name: '开播自动录开关：主播A，不值守，未开启', title: '点击开启：开播后自动录制', disabled: false }],
    ['direct room', { platform: 'direct', mode: 'auto', monitor: true }, {}, { look: 'off', on: false, label: '仅手动', name: '开播自动录开关：主播A，不值守，未开启', title: '直链仅支持手动录制或检查', disabled: true }],
    ['configured', { mode: 'auto', monitor: true }, {}, { look: 'on', on: true, label: '', name: '开播自动录开关：主播A，开播自动录，已开启', title: '开播自动录制已开启；点击关闭，不会打断当前录像', disabled: false }],
    ['auto but not watched', { mode: 'auto', monitor: false }, {}, { look: 'inactive', on: false, label: '', name: '开播自动录开关：主播A，开播自动录，未开启', title: '点击开启：开播后自动录制', disabled: false }],
    ['paused by a restart', { mode: 'auto', monitor: false, resumeAvailable: true }, {}, { look: 'paused', on: false, label: '已暂停', name: '开播自动录开关：主播A，开播自动录，已暂停，值守已暂停', title: '值守已暂停（原为开播自动录），点击恢复', disabled: false }],
    ['configured under the gate: still switches off', { mode: 'auto', monitor: true }, { snapshot: BLOCKED }, { look: 'paused', on: false, label: '待更新', name: '开播自动录开关：主播A，开播自动录，待更新', title: '更新前监控已暂停；点击关闭自动录制策略，不打断当前录像', disabled: false }],
    ['paused under the gate', { mode: 'auto', resumeAvailable: true }, { snapshot: BLOCKED }, { look: 'paused', on: false, label: '待更新', name: '开播自动录开关：主播A，开播自动录，待更新，值守已暂停', title: '请先更新软件，再恢复自动值守', disabled: true }],
    ['manual under the gate', {}, { snapshot: BLOCKED }, { look: 'off', on: false, label: '', name: '开播自动录开关：主播A，不值守，未开启', title: '请先更新软件，再开启自动录制', disabled: true }],
    ['busy, not recording', { mode: 'auto', monitor: true }, { busy: true }, { look: 'on', on: true, label: '', name: '开播自动录开关：主播A，开播自动录，已开启', title: '开播自动录制已开启；点击关闭，不会打断当前录像', disabled: true }],
    ['busy while recording', { mode: 'auto', monitor: true, recordingStatus: 'recording' }, { busy: true, recording: true }, { look: 'on', on: true, label: '', name: '开播自动录开关：主播A，开播自动录，已开启', title: '开播自动录制已开启；点击关闭，不会打断当前录像', disabled: false }],
    ['unnamed room', { name: '' }, {}, { look: 'off', on: false, label: '', name: '开播自动录开关：直播间，不值守，未开启', title: '点击开启：开播后自动录制', disabled: false }],
  ];
  // Options a case leaves out mean no request, no recording and an open gate, so an empty object
  // is the plain situation.
  for (const [name, change, { busy = false, recording = false, snapshot = OPEN }, expected] of cases) {
    const got = roomMonitorSwitch(room(change), busy, recording, snapshot);
    // The fields are picked by hand because the strict comparison would otherwise fail on any
    // further field the switch returns.
    assert.deepEqual({ look: got.look, on: got.on, label: got.label, name: got.name, title: got.title, disabled: got.disabled }, expected, name);
  }
});
