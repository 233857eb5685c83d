/*
 * Checks, without a browser, how the report chooses what it reads and what it tells the user
 * meanwhile. Plain session objects go through reportSelection and linkedMedia to fix the choice of
 * review, transcript and recording. Snapshots built from settled reads then go with a task list
 * into reportPhase, whose rows overlap on purpose so that the order of its conditions is tested
 * too. The last test drives reportRead with a mocked clock, which it must restore for whatever
 * runs after it.
 */
import assert from 'node:assert/strict';
import test, { mock } from 'node:test';
import { buildReviewReportSnapshot, type ReportSelection, type Settled } from '../../../renderer/report/content.ts';
import { lastAiTask, READ_TIMEOUT, reportPendingTask, reportPhase, reportRead, type PhaseInput } from '../../../renderer/report/phase.ts';
import { linkedMedia, NOT_THIS_SESSION, reportSelection } from '../../../renderer/report/selection.ts';

const usable = { integrity: 'complete', availability: 'present' };
/**
 * The overrides are spread last, so a case can replace the usable state or the date as well as add
 * a source or a name.
 */
const asset = (id: string, kind: string, path: string, over: Record<string, unknown> = {}) => ({ id, kind, path, ...usable, createdAt: '2026-12-20T12:00:00Z', ...over });

test('reportSelection: the chosen or newest review, its source transcript, media through the source chain', () => {
  const session = {
    id: 's1', roomName: '小店', createdAt: '2026-12-20T11:00:00Z',
    assets: [
      asset('v1', 'original', '/o/a.flv'),
      asset('v2', 'remux', '/o/a.mp4', { sourceAssetId: 'v1' }),
      asset('w', 'other', '/o/a.wav', { sourceAssetId: 'v1', integrity: 'partial' }),
      asset('t-txt', 'txt', '/o/a.txt', { sourceAssetId: 'w' }),
      asset('t-srt', 'srt', '/o/a.SRT', { sourceAssetId: 'w' }),
      asset('r-old', 'review', '/o/a-AI复盘-1.md', { sourceAssetId: 't-txt', createdAt: '2026-12-20T13:00:00Z' }),
      asset('r-new', 'review', '/o/a-AI复盘-2.md', { sourceAssetId: 'gone', createdAt: '2026-12-20T14:00:00Z', name: '新复盘.md' }),
      asset('r-bad', 'review', '/o/a-AI复盘-3.md', { integrity: 'partial', createdAt: '2026-12-20T15:00:00Z' }),
    ],
  };
  // With no id given, r-bad is the latest at 15:00 but is partial, so r-new at 14:00 wins. Its
  // source id "gone" matches no asset, which leaves analysisSourceName empty and lets the SRT be
  // taken although the TXT stands before it in the list.
  const newest = reportSelection(session);
  assert.deepEqual(newest, {
    session: { id: 's1', roomName: '小店', createdAt: '2026-12-20T11:00:00Z' }, sessionId: 's1', assetId: 'r-new', reportName: '新复盘.md',
    reportCreatedAt: '2026-12-20T14:00:00Z', analysisSourceName: '', transcriptId: 't-srt', transcriptName: 'a.SRT', timedTranscriptId: 't-srt',
    mediaId: 'v1', mediaLinked: true,
  }, 'no recorded source: the first SRT; its chain runs through the unusable wav to the original');
  // r-old records the TXT as its source. A TXT has no cue times, so timedTranscriptId stays empty,
  // yet the chain t-txt, w, v1 still links the recording.
  const old = reportSelection(session, 'r-old');
  assert.deepEqual([old.assetId, old.analysisSourceName, old.transcriptId, old.timedTranscriptId, old.mediaId, old.mediaLinked], ['r-old', 'a.txt', 't-txt', '', 'v1', true]);
  assert.equal(reportSelection(session, '', 't-txt').transcriptId, 't-txt', 'without a recorded source the open transcript comes before the first SRT');
  assert.equal(reportSelection(session, 'r-old', 't-srt').transcriptId, 't-txt', 'the recorded source comes before the open transcript');
  // A partial review, an asset of another kind and an unknown id are refused with the same
  // message; an explicit id does not fall back to the newest review.
  for (const id of ['r-bad', 'v1', 'nope']) assert.throws(() => reportSelection(session, id), new RegExp(NOT_THIS_SESSION), id);

  // A recording that no transcript leads to is still offered as mediaId, but mediaLinked is false,
  // and that flag is what stops times from seeking in it. A null room name becomes an empty
  // string.
  const bare = reportSelection({ id: 's2', roomName: null, createdAt: '', assets: [asset('v', 'segment', '/o/b.ts')] });
  assert.deepEqual([bare.assetId, bare.transcriptId, bare.mediaId, bare.mediaLinked, bare.session.roomName], ['', '', 'v', false, '']);
});

test('linkedMedia ends on a loop and on a missing file', () => {
  // The chain runs a, b, a and would not end without a check for assets already visited. The
  // original m is in the list but outside the chain, so it must not be returned as a guess.
  const loop = { assets: [asset('a', 'txt', '/x.txt', { sourceAssetId: 'b' }), asset('b', 'other', '/x.bin', { sourceAssetId: 'a' }), asset('m', 'original', '/x.mp4')] };
  assert.equal(linkedMedia(loop, loop.assets[0]), undefined);
  const dangling = { assets: [asset('a', 'srt', '/x.srt', { sourceAssetId: 'zz' }), asset('m', 'original', '/x.mp4')] };
  assert.equal(linkedMedia(dangling, dangling.assets[0]), undefined);
  assert.equal(linkedMedia(dangling, undefined), undefined);
});

const SELECTION: ReportSelection = {
  session: { id: 's1', roomName: '小店', createdAt: '' }, sessionId: 's1', assetId: 'r1', reportName: 'r.md', reportCreatedAt: '', analysisSourceName: '',
  transcriptId: 't1', transcriptName: 't.srt', timedTranscriptId: 't1', mediaId: '', mediaLinked: false,
};
const ok = (value: unknown): Settled => ({ status: 'fulfilled', value });
/**
 * Varies the AI read alone; the other four reads succeed with nothing in them, so a phase can't be
 * influenced by them.
 */
const snap = (ai: Settled) => buildReviewReportSnapshot(SELECTION, [ai, ok({ hits: [] }), ok({ sales: null }), ok({ marks: [] }), ok({})]);
const READY = snap(ok({ text: '## 结论\n- 好' }));
const EMPTY = snap(ok({ text: '' }));
const FAILED = snap({ status: 'rejected', reason: new Error('本地资料读取超时，请重试') });
/**
 * An empty assetId marks the AI source as missing, which differs from EMPTY, where a review file
 * was read and held no text.
 */
const NONE = buildReviewReportSnapshot({ ...SELECTION, assetId: '' }, [ok(undefined), ok({ hits: [] }), ok({ sales: null }), ok({ marks: [] }), ok({})]);
const task = (status: string, over: Record<string, unknown> = {}) => ({ id: status, type: 'ai', sessionId: 's1', status, createdAt: '2026-12-20T12:00:00Z', ...over });
/**
 * The defaults describe an idle session with a transcript and no review: with AI configured and no
 * tasks this gives the "prepared" phase, and each case changes just what it needs to leave it.
 */
const input = (over: Partial<PhaseInput> = {}): PhaseInput => ({ loading: false, busy: '', newReportId: '', snapshot: NONE, selection: SELECTION, ...over });

test('reportPhase: one row per condition, in order', () => {
  // Each row holds a name, the state, the tasks, whether AI is configured, and the expected kind,
  // label, text and optional action. Many rows meet two conditions to show which wins: "queued" is
  // not configured yet reads as working, "read failed" has a newer review yet stays an error, and
  // "no transcript" is also unconfigured with a failed task yet asks for the transcript first.
  const cases: Array<[string, PhaseInput, unknown[], boolean, [string, string, string, string?]]> = [
    ['loading', input({ loading: true, snapshot: null }), [], true, ['loading', '正在读取', '只读本场资料，不会启动 AI 或发送文稿。']],
    ['ready', input({ snapshot: READY }), [], true, ['ready', '报告已生成', 'AI 观点请结合原片核对。']],
    ['ready while a task runs', input({ snapshot: READY, newReportId: 'r2' }), [task('running')], true, ['ready', '报告已生成', '新报告正在生成，当前版本仍可阅读。']],
    ['ready with a newer review', input({ snapshot: READY, newReportId: 'r2' }), [], true, ['ready', '报告已生成', '发现新报告，读取后才会切换版本。']],
    ['queued', input(), [task('queued')], false, ['working', '等待生成', '关闭报告窗口不会中断后台任务。', 'report-tasks']],
    ['cancelling', input(), [task('cancelling', { message: '正在取消' })], true, ['working', '正在取消生成', '正在取消', 'report-tasks']],
    ['stopping', input(), [task('stopping')], true, ['working', '正在取消生成', '关闭报告窗口不会中断后台任务。', 'report-tasks']],
    ['running', input({ busy: 'generate' }), [task('running', { message: '已发送 40%' })], true, ['working', '正在生成复盘', '已发送 40%', 'report-tasks']],
    ['consent open', input({ busy: 'generate' }), [], true, ['prepared', '等待发送确认', '确认前不会发送文稿；取消会返回准备页面。']],
    ['read failed', input({ snapshot: FAILED, newReportId: 'r2' }), [], true, ['error', '报告未能读取', '本地资料读取超时，请重试', 'report-retry']],
    ['empty file', input({ snapshot: EMPTY }), [], false, ['error', '报告未能读取', '报告文件为空，请重试读取或检查本场文件。', 'report-retry']],
    ['newer review', input({ newReportId: 'r2', selection: { ...SELECTION, transcriptId: '' } }), [], false, ['ready', '新报告已就绪', '读取后查看结论与行动建议。', 'report-refresh']],
    ['no transcript', input({ selection: { ...SELECTION, transcriptId: '' } }), [task('failed')], false, ['missing', '先准备文稿', '从本场录像或音频提取文稿后，再生成 AI 复盘。', 'report-transcribe']],
    ['not configured', input(), [task('failed')], false, ['missing', '请设置 AI 服务', '文稿已准备好；设置完成后可返回本场继续。', 'report-configure']],
    ['last task failed', input(), [task('done', { createdAt: '2026-12-20T11:00:00Z' }), task('failed', { error: 'HTTP 401' })], true, ['error', '上次生成未完成', 'HTTP 401', 'report-generate']],
    ['legacy error', input(), [task('error', { message: '旧版本的失败' })], true, ['error', '上次生成未完成', '旧版本的失败', 'report-generate']],
    ['interrupted without text', input(), [task('interrupted')], true, ['error', '上次生成未完成', '可查看后台任务，核对原因后重试。', 'report-generate']],
    ['failed, then done later', input(), [task('failed', { createdAt: '2026-12-20T10:00:00Z' }), task('completed')], true, ['prepared', '可以生成复盘', '仅发送所选文稿；发送前会确认服务商、内容范围和计费提示。', 'report-generate']],
    ['another session failed', input(), [task('failed', { sessionId: 's2' }), { ...task('running'), type: 'asr' }], true, ['prepared', '可以生成复盘', '仅发送所选文稿；发送前会确认服务商、内容范围和计费提示。', 'report-generate']],
  ];
  for (const [name, state, tasks, configured, [kind, label, text, action]] of cases) {
    const phase = reportPhase(state, tasks, configured);
    // A row without a fourth entry yields an undefined action here, so it also asserts that the
    // phase offers no action.
    assert.deepEqual([phase.kind, phase.label, phase.text, phase.action], [kind, label, text, action], name);
  }
  // The finished task is passed over, and of the two pending ones the earlier in the list is
  // returned.
  assert.equal(reportPendingTask('s1', [task('done'), task('queued'), task('running')])?.status, 'queued');
  assert.equal(lastAiTask('s1', [task('failed'), task('done')])?.status, 'done', 'equal times: the later in the list');
});

test('reportRead: the answer, the refusal, or the time-out sentence after 20 s; the timer goes either way', async () => {
  // Only setTimeout is mocked; promises still settle by themselves, so the first two reads need no
  // tick.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    assert.equal(await reportRead(() => Promise.resolve('答复')), '答复');
    await assert.rejects(reportRead(() => Promise.reject(new Error('未找到这一场'))), /未找到这一场/);
    let finish!: (value: string) => void;
    // A read that stays open until finish is called, which leaves the timer as the one thing that
    // can settle it.
    const slow = reportRead(() => new Promise<string>((resolve) => { finish = resolve; }));
    // One millisecond short of 20 s, so that the single tick further down lands exactly on the
    // limit.
    mock.timers.tick(19_999);
    let settled = false;
    // Both handlers set the flag, so either outcome would be noticed, and the promise derived here
    // cannot end as an unhandled rejection.
    void slow.then(() => { settled = true; }, () => { settled = true; });
    await Promise.resolve();
    assert.equal(settled, false);
    mock.timers.tick(1);
    await assert.rejects(slow, new RegExp(READ_TIMEOUT));
    // The late answer arrives after the rejection and must change nothing.
    finish('太晚了');
  } finally {
    // In finally, so that a failed assertion doesn't leave later tests with a clock that stands
    // still.
    mock.timers.reset();
  }
});
