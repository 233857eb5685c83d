/*
 * Pins down how a stored room record is read: which recording mode it resolves to, how its
 * watching policy and manual hold are normalised in place, and which values count as a room record
 * at all. The normalisation cases form a table whose rows are spread over one shared base record,
 * so a row states only the fields that differ. Every row is then also held to the rules that tie
 * autoRecord and monitor to the mode. Damaged policies, holds and modes must throw an exact
 * message instead of being repaired.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isStoredRoom, normalizeRoomPolicy, roomMode } from '../../../core/state/room.ts';
import { FakeClock } from '../../support/clock.ts';

const base = { id: 'r', name: '房间', url: 'https://live.douyin.com/1', platform: 'douyin', tags: [] };

describe('roomMode', () => {
  it('reads the mode, the retired watch mode and records without a mode', () => {
    assert.equal(roomMode({ mode: 'auto' }), 'auto');
    assert.equal(roomMode({ mode: 'manual' }), 'manual');
    // The retired value is accepted only when the caller passes legacy; the same record without
    // that option throws, as the next assertion shows.
    assert.equal(roomMode({ mode: 'watch' }, { legacy: true }), 'manual');
    assert.throws(() => roomMode({ mode: 'watch' }), { message: '录制方式无效；请选择手动录制或开播自动录' });
    // An explicit null is a bad mode, not a missing one, so it does not fall back to the monitor
    // and autoRecord flags as the records below do.
    assert.throws(() => roomMode({ mode: null }), { message: '录制方式无效；请选择手动录制或开播自动录' });
    assert.equal(roomMode({ monitor: true, autoRecord: true }), 'auto');
    assert.equal(roomMode({ monitor: true }), 'manual', 'watched only for notices never becomes automatic');
    // The flags must be real booleans: the text 'true' does not count as watching, so the result
    // is manual even with autoRecord set.
    assert.equal(roomMode({ monitor: 'true', autoRecord: true }), 'manual');
  });
});

describe('normalizeRoomPolicy', () => {
  // A fixed time lets the row with an undated hold expect an exact heldAt value.
  const clock = new FakeClock('2026-12-21T08:00:00.000Z');
  // Row order is test name, fields laid over the base record, the restart option, then the fields
  // to compare afterwards.
  type Case = [string, Record<string, unknown>, boolean, Record<string, unknown>];
  // With restart on, live watching does not survive, but the wish to watch does: monitor true with
  // autoRecord true ends as monitor false, requested monitoring true and resumeAvailable true. A
  // requested manual policy loses its monitoring flag, so nothing is left to resume.
  const cases: Case[] = [
    ['watch mode loads as manual', { mode: 'watch', monitor: true, requestedPolicy: { mode: 'watch', monitoring: true } }, true,
      { mode: 'manual', autoRecord: false, monitor: false, requestedPolicy: { mode: 'manual', monitoring: false }, resumeAvailable: false }],
    ['a direct room in auto mode loads as manual', { platform: 'direct', mode: 'auto', monitor: true, requestedPolicy: { mode: 'auto', monitoring: true } }, true,
      { mode: 'manual', autoRecord: false, requestedPolicy: { mode: 'manual', monitoring: false }, resumeAvailable: false }],
    ['an old record watched and recording is auto and resumable', { monitor: true, autoRecord: true }, true,
      { mode: 'auto', autoRecord: true, monitor: false, requestedPolicy: { mode: 'auto', monitoring: true }, resumeAvailable: true }],
    ['a restart clears row statuses and the last error but keeps counts', { mode: 'auto', status: 'recording', observationStatus: 'live', recordingStatus: 'recording', lastError: 'x', failures: 3, nextCheckAt: 5, notice: 'n' }, true,
      { status: 'idle', observationStatus: 'idle', recordingStatus: 'idle', lastError: '', failures: 3, nextCheckAt: 5, notice: 'n', requestedPolicy: { mode: 'auto', monitoring: false }, resumeAvailable: false }],
    ['a requested manual policy inside auto mode stays manual', { mode: 'auto', requestedPolicy: { mode: 'manual', monitoring: true } }, true,
      { mode: 'auto', requestedPolicy: { mode: 'manual', monitoring: false }, resumeAvailable: false }],
    ['without restart watching stays only in auto mode', { mode: 'manual', monitor: true, resumeAvailable: true, observationStatus: '' }, false,
      { monitor: false, resumeAvailable: false, observationStatus: 'idle', recordingStatus: 'idle' }],
    ['without restart an auto room keeps watching and its statuses', { mode: 'auto', monitor: true, resumeAvailable: true, requestedPolicy: { mode: 'auto', monitoring: true }, status: 'live', observationStatus: 'live' }, false,
      { monitor: true, resumeAvailable: true, status: 'live', observationStatus: 'live' }],
    ['an active hold without time gets now', { manualHold: { active: true } }, true,
      { manualHold: { active: true, reason: 'manual-stop', heldAt: '2026-12-21T08:00:00.000Z' } }],
    ['an active hold keeps its time and gets its reason', { manualHold: { active: true, heldAt: '2026-01-01T00:00:00.000Z', reason: 'x' } }, true,
      { manualHold: { active: true, reason: 'manual-stop', heldAt: '2026-01-01T00:00:00.000Z' } }],
    ['an inactive hold becomes null', { manualHold: { active: false } }, true, { manualHold: null }],
    ['danmaku is removed', { danmaku: true }, false, { danmaku: undefined }],
  ];
  for (const [name, fields, restart, want] of cases) {
    it(name, () => {
      // A new object per row is needed because normalisation writes into its argument; passing
      // base itself would leak one row's changes into the next.
      const room = { ...base, ...fields };
      const out = normalizeRoomPolicy(room, { restart, clock });
      assert.equal(out, room, 'normalised in place');
      // Only the listed keys are compared. An expected undefined is met by a removed key, which is
      // how the danmaku row works.
      for (const [key, value] of Object.entries(want)) assert.deepEqual((out as unknown as Record<string, unknown>)[key], value, key);
      assert.equal(out.autoRecord, out.mode === 'auto');
      // Watching implies auto mode, but not the reverse: an auto room may have monitor off, as
      // after a restart.
      if (out.monitor) assert.equal(out.mode, 'auto');
    });
  }

  it('refuses damaged policies and holds', () => {
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ requestedPolicy: 'auto' }, '主播值守策略损坏，未覆盖原数据'],
      [{ requestedPolicy: null }, '主播值守策略损坏，未覆盖原数据'],
      [{ requestedPolicy: { mode: 'auto', monitoring: 'yes' } }, '主播值守策略损坏，未覆盖原数据'],
      [{ requestedPolicy: { mode: 'later', monitoring: true } }, '主播值守策略损坏，未覆盖原数据'],
      [{ manualHold: 'manual-stop' }, '主播停止门闩损坏，未覆盖原数据'],
      [{ manualHold: { active: 1 } }, '主播停止门闩损坏，未覆盖原数据'],
      [{ manualHold: { active: true, heldAt: 5 } }, '主播停止门闩损坏，未覆盖原数据'],
      [{ mode: 'record' }, '录制方式无效；请选择手动录制或开播自动录'],
    ];
    for (const [fields, message] of bad) assert.throws(() => normalizeRoomPolicy({ ...base, ...fields }, { restart: true }), { message });
  });
});

describe('isStoredRoom', () => {
  it('needs text id, name and url (at most 4096) and a tag list', () => {
    assert.equal(isStoredRoom(base), true);
    // The limit is inclusive, and this value is no real address, so the check covers type and
    // length but not URL syntax.
    assert.equal(isStoredRoom({ ...base, url: 'h'.repeat(4096) }), true);
    assert.equal(isStoredRoom({ ...base, url: 'h'.repeat(4097) }), false);
    assert.equal(isStoredRoom({ ...base, tags: 'a' }), false);
    assert.equal(isStoredRoom({ ...base, id: 1 }), false);
    // An array is refused even when its single element is a valid room.
    assert.equal(isStoredRoom([base]), false);
    assert.equal(isStoredRoom(null), false);
  });
});
