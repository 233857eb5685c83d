/*
 * Checks the strings that the rooms page's markup functions return, without a browser: the markup
 * field of each result is compared as visible text or matched against attribute patterns. Rooms
 * start from one sample record with single fields changed, and plain reduces a block to its words
 * so that it can be compared as one sentence. The patterns spell attributes in the order they are
 * written, so moving an attribute inside a markup function fails a test here even if the page
 * looks the same. Each test builds its own rooms and does not depend on another having run.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { groupChip, roomQuickActions, roomRowHtml } from '../../../renderer/rooms/markup.ts';
import { batchBannerHtml, batchBarHtml, filterCounts, onboardingHtml, roomNoticesHtml, statsHtml } from '../../../renderer/rooms/page-markup.ts';
import type { Room } from '../../../core/state/room.ts';
import { sampleRoom } from '../../support/rooms.ts';

/**
 * The casts let a test set values outside the Room type and pass the result to functions that take
 * loose records. The price is that the compiler does not notice a misspelled field name in a
 * change.
 */
const room = (change: Record<string, unknown> = {}): Record<string, unknown> => sampleRoom(change as Partial<Room>) as unknown as Record<string, unknown>;
/**
 * A tag becomes a space rather than nothing, so that the texts of neighbouring elements do not run
 * together; runs of whitespace then fold into one. Attributes vanish with their tags, which is why
 * titles and labels are matched on the raw markup instead. Entities stay encoded.
 */
const plain = (markup: string): string => markup.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
const READY = { outputDir: '/录像', ffmpegPath: '/ff', ffprobePath: '/fp' };

test('getting started: the first step not done is current and alone shows its action; the block goes once all are done', () => {
  // In order: the case's name, the state, the ready argument, the label of the current step or
  // null when the block is gone, and the marks of the three steps.
  type Case = [string, Record<string, unknown>, boolean | undefined, string | null, string[]];
  // Settings alone do not settle step 2: the same READY settings count as done in the last case,
  // but not when a dependency entry or the ready argument says false. Marks follow each step's own
  // state, so step 3 can be ticked while step 2 is still current, as in the fourth case.
  const cases: Case[] = [
    ['nothing set', { settings: {}, rooms: [] }, undefined, '选保存位置', ['1', '2', '3']],
    ['folder set', { settings: { outputDir: '/录像' }, rooms: [] }, undefined, '准备录制环境', ['✓', '2', '3']],
    ['tools set but FFprobe missing on disk', { settings: READY, dependencies: { ffprobePath: { ready: false } }, rooms: [] }, undefined, '准备录制环境', ['✓', '2', '3']],
    ['tools set, the kept check says not ready', { settings: READY, rooms: [room()] }, false, '准备录制环境', ['✓', '2', '✓']],
    ['tools ready, no room', { settings: READY, dependencies: {}, rooms: [] }, true, '添加直播间', ['✓', '✓', '3']],
    ['everything done', { settings: READY, rooms: [room()] }, undefined, null, []],
  ];
  for (const [name, state, ready, current, marks] of cases) {
    const markup = onboardingHtml(state, ready).markup;
    if (current === null) {
      assert.equal(markup, '', name);
      continue;
    }
    // The digit in the pattern matters: the current step must still show its number, not a tick.
    assert.match(markup, new RegExp(`class="onboarding-step current"><span class="step-mark">\\d</span><span class="step-label">${current}</span>`), name);
    // Both kinds of action are counted together, so a block with two actions fails as well as one
    // with none, where match returns null and the fallback makes the count 0.
    assert.equal((markup.match(/data-nav="setup"|data-action="room-add"/g) ?? []).length, 1, `${name}: one action`);
    // A finished step draws an icon in place of its number, so a mark that starts with an svg
    // element is read as ✓. With just the folder set this gives ✓, 2, 3.
    const shown = [...markup.matchAll(/<span class="step-mark">(.*?)<\/span>/g)].map((m) => ((m[1] as string).startsWith('<svg') ? '✓' : m[1]));
    assert.deepEqual(shown, marks, name);
  }
});

test('the paused-watching bar counts automatic rooms a restart paused; the gate disables its button', () => {
  // Two of the four rooms count. The third is manual and the fourth has the direct platform, so
  // their resumeAvailable flag is ignored and the bar says 2 路.
  const rooms = [room({ mode: 'auto', resumeAvailable: true }), room({ mode: 'auto', resumeAvailable: true }), room({ mode: 'manual', resumeAvailable: true }), room({ platform: 'direct', mode: 'auto', resumeAvailable: true })];
  const open = roomNoticesHtml({ settings: READY, rooms }).markup;
  assert.match(plain(open), /^2 路自动值守已暂停 恢复值守$/);
  assert.match(open, /title="恢复后重新检查开播；手动停止过的本场不会自动重录。"/);
  assert.doesNotMatch(open, /disabled/);
  // The rooms and settings are the same as above, so the disabled button can come from nothing but
  // the gate.
  const blocked = roomNoticesHtml({ settings: READY, rooms, versionPolicy: { blocked: true } }).markup;
  assert.match(blocked, /data-action="monitoring-restore" disabled title="请先更新软件，再恢复自动值守"/);
  // READY and an existing room also rule out the getting-started block, so the whole notice area
  // is empty.
  assert.equal(roomNoticesHtml({ settings: READY, rooms: [room()] }).markup, '');
});

test('status filter: four segments, the pressed one, accents only above 0, 全部知道了 only on a non-empty error filter', () => {
  // One room for each of the three narrower segments and a plain one: 4 in total, 1 in each of the
  // others.
  const rooms = [room({ recordingStatus: 'recording' }), room({ status: 'error' }), room({ mode: 'auto', monitor: true }), room()];
  const counts = filterCounts(rooms, {});
  assert.deepEqual(counts, { all: 4, recording: 1, monitored: 1, error: 1 });
  const markup = statsHtml(counts, 'error').markup;
  assert.equal(plain(markup), '全部 4 录制中 1 监控中 1 需处理 1 全部知道了');
  assert.match(markup, /class="segment accent-warning" data-action="room-filter" data-id="error" aria-pressed="true"/);
  assert.match(markup, /class="segment accent-recording" data-action="room-filter" data-id="recording" aria-pressed="false" title="包含录制、排队、启动与收尾中的任务"/);
  assert.match(markup, /aria-label="按状态筛选"/);
  // The error filter is pressed but empty: neither an accent nor the dismiss button may appear.
  const none = statsHtml({ all: 1, recording: 0, monitored: 0, error: 0 }, 'error').markup;
  assert.doesNotMatch(none, /accent-|rooms-dismiss-all/);
  // The same kind of room counted as monitored above, so the 0 shows the effect of the gate.
  assert.deepEqual(filterCounts([room({ mode: 'auto', monitor: true })], { versionPolicy: { blocked: true } }).monitored, 0, 'no room counts as watched while the gate blocks');
});

test('batch banner texts and batch bar', () => {
  const base = { total: 5, completed: 2, failed: 0, cancelRequested: false, done: false, current: '主播<3>' };
  // cancelRequested replaces the room's name with the waiting note even though current is still
  // filled. Once done is set, cancelRequested instead chooses between the finished and the stopped
  // heading.
  const cases: Array<[Partial<typeof base>, string]> = [
    [{}, '正在检查本批直播间 2 / 5 路完成 · 主播<3> 停止后续检查'],
    [{ current: '' }, '正在检查本批直播间 2 / 5 路完成 停止后续检查'],
    [{ failed: 1, cancelRequested: true }, '正在检查本批直播间 2 / 5 路完成 · 1 路需处理 · 等当前检查结束后停止 正在停止后续'],
    [{ done: true, completed: 5, current: '' }, '本批检查完成 5 / 5 路完成 收起'],
    [{ done: true, cancelRequested: true, failed: 2, current: '' }, '后续检查已停止 2 / 5 路完成 · 2 路需处理 收起'],
  ];
  for (const [change, expected] of cases) {
    const markup = batchBannerHtml({ ...base, ...change }).markup;
    // The brackets in the room's name must arrive as entities. If they came through raw, plain
    // would strip the bracketed 3 as a tag and the text would no longer match; decoding happens
    // after that step.
    assert.equal(plain(markup).replace(/&lt;/g, '<').replace(/&gt;/g, '>'), expected);
    assert.match(markup, /<progress class="batch-meter" max="5" value="\d" aria-label="本批直播检查进度">/);
  }
  assert.match(batchBannerHtml({ ...base, cancelRequested: true }).markup, /data-action="batch-stop" disabled title="只停止尚未开始的检查；当前检查会完成，不影响录像"/);
  assert.equal(plain(batchBarHtml(3).markup), '已选 3 路 值守设为 不值守 开播自动录 检查开播 取消选择');
  // The wildcards between the parts fix the order of the controls, not just their presence. They
  // do not cross a line break, so the bar has to be written without one between these controls.
  assert.match(batchBarHtml(3).markup, /data-action="rooms-batch-mode" data-id="manual".*data-action="rooms-batch-mode" data-id="auto".*data-action="rooms-batch-check".*data-action="rooms-batch-clear"/);
});

test('quick actions, group chip and the row', () => {
  // An empty name falls back to 直播间 in the labels, and settings without an output folder disable
  // the folder button.
  const muted = roomQuickActions(room({ notifyMuted: true, name: '' }), false, false, { settings: {} }).markup;
  assert.match(muted, /data-action="room-notify-toggle" data-id="room-1" title="通知已关闭，点击开启" aria-label="开启通知：直播间" aria-pressed="false"/);
  assert.match(muted, /data-action="room-folder" data-id="room-1" title="打开录像目录" aria-label="打开录像目录：直播间" disabled/);
  // The first flag locks the settings button and the second picks the reason shown: both set
  // speaks of recording, the first alone of a check in progress.
  const recording = roomQuickActions(room(), true, true, { settings: READY }).markup;
  assert.match(recording, /title="开播与录制通知已开启，点击关闭" aria-label="关闭通知：主播A" aria-pressed="true"/);
  assert.match(recording, /data-action="room-settings" data-id="room-1" title="录制中暂不可修改设置" aria-label="录制中暂不可修改设置：主播A" disabled/);
  assert.match(roomQuickActions(room(), true, false, { settings: READY }).markup, /title="正在检查或处理，完成后可编辑设置"/);
  // The pattern ends at the tag's closing bracket, so a disabled attribute after the label would
  // make it fail.
  assert.match(roomQuickActions(room(), false, false, { settings: READY }).markup, /data-action="room-settings" data-id="room-1" title="直播间设置" aria-label="直播间设置：主播A">/);
  assert.match(roomQuickActions(room(), false, false, { settings: READY }).markup, /data-action="room-detail" data-id="room-1" title="更多操作" aria-label="更多操作：主播A">/);
  assert.equal(groupChip('').markup, '<span class="group-none">—</span>');
  assert.match(groupChip('女装').markup, /title="分组：女装">女装</);

  const context = { state: { settings: READY, tasks: [] }, selected: new Set<string>(), busy: new Set<string>(), photo: () => false };
  // Two of the four tags are shown and the rest become +2. The 7 is passed in by the caller; the
  // row does not work out its own position.
  const row = roomRowHtml(room({ tags: ['a', 'b', 'c', 'd'], note: '备注全文', lastError: '网络', observationStatus: 'error', failures: 3, notice: '提示' }), 7, context).markup;
  assert.equal(plain(row), '选择主播A 7 主 抖音 主播A 备注全文 a b +2 — 需处理 网络 知道了 开始录制');
  assert.match(row, /title="其余标签可在详情查看">\+2</);
  // The \n in the pattern is a real line break inside the title attribute.
  assert.match(row, /<td class="col-status" title="网络\n提示">/, 'the cell tooltip joins the failure and the notice');
  assert.match(row, /data-action="room-open-page" data-id="room-1" title="打开直播页：主播A"/);
  assert.match(row, /data-list-key="room:room-1"/);
  const queued = roomRowHtml(room({ recordingStatus: 'queued' }), 1, context).markup;
  assert.match(plain(queued), /排队中 等待录制名额/);
  // The busy set holds this room's id, which disables the check button. For a direct room the
  // status reads 待校验, because a valid address does not prove that a broadcast is on.
  const checked = roomRowHtml(room({ platform: 'direct', observationStatus: 'unknown' }), 1, { ...context, busy: new Set(['room-1']) }).markup;
  assert.match(checked, /data-action="room-check" data-id="room-1" title="点击立即检测是否开播" aria-label="立即检查主播A是否开播" disabled><span title="直链只校验地址是否可用；直链校验不等于确认开播">待校验</);
});
