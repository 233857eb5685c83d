/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The report window on the stand-in bridge with the page's fake clock: the
 * phase walk from a session without transcript to a read report, a read held
 * past its time limit and retried alone, late answers of a dropped report,
 * the copy limit, and live redraws that leave focus, scroll and an open block
 * alone.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { buildReviewReportSnapshot, type ReportSelection } from '../../../renderer/report/content.ts';
import { reportText } from '../../../renderer/report/text.ts';
import { assetRecord, catalogSnapshot, sessionRecord } from '../../support/sessions.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';
import { pressAction } from './fixtures.ts';

type Loose = Record<string, unknown>;

/**
 * The bullet with the bracketed time under the last heading is what the first test looks for on
 * the evidence tab, and padded() in the last test lengthens this same text by adding bullets after
 * it. The img tag has to come out as plain characters: parsed as markup it would add an element to
 * the page.
 */
const REVIEW = ['## 本场结论', '整体节奏偏慢，[12:30] 才讲清福利。<img src=x onerror="window.__hostile=1">', '## 最优先的 3 项改进', '1. 开场 30 秒内报价', '2. 每 10 分钟复述福利', '## 问题与风险', '- [3:05] 价格讲了三遍'].join('\n');
/**
 * The start has a fraction on purpose for the seek checks: the button carries data-time "75.32" in
 * full, and a click with 75.3 must not count as this hit.
 */
const HIT = { index: 0, start: 75.32, word: '最低价', label: '绝对化用语', suggestion: '很划算', text: '全网最低价', offset: 2 };

/**
 * One session per starting point: a recording alone, a recording with its transcript, and a full
 * chain in which r3 points to t3 and t3 to m3 through sourceAssetId. Assets passed as extra land
 * in s-srt alone, which is how the first test lets a review file appear there.
 */
function sessions(extra: Loose[] = []): Loose[] {
  return [
    sessionRecord('s-none', '只有录像', [assetRecord('m1', 'original', '/录像/只有录像.mp4')]),
    sessionRecord('s-srt', '有文稿', [assetRecord('m2', 'original', '/录像/有文稿.mp4'), assetRecord('t2', 'srt', '/录像/有文稿.srt', { sourceAssetId: 'm2' }), ...extra]),
    sessionRecord('s-done', '已复盘', [
      assetRecord('m3', 'original', '/录像/已复盘.mp4'), assetRecord('t3', 'srt', '/录像/已复盘.srt', { sourceAssetId: 'm3' }),
      assetRecord('r3', 'review', '/录像/已复盘.复盘.md', { sourceAssetId: 't3', createdAt: '2026-12-20T12:00:00.000Z' }),
    ]),
  ];
}

/**
 * The spread of more comes last, so a key in it replaces the default whole: passing ai here would
 * drop the configured flag, while passing tasks leaves it in place.
 */
const snapshotOf = (configured: boolean, more: Loose = {}, extra: Loose[] = []): Loose => catalogSnapshot(sessions(extra), {}, { ai: { configured }, ...more });

/**
 * Reads the label once without waiting, for checks that the phase has not moved. A missing label
 * gives the empty string, which fails an equality check instead of throwing.
 */
const phase = (ui: StandInPage): Promise<string> => ui.page.evaluate(() => document.querySelector('#report-stage .report-phase-label')?.textContent ?? '');
/**
 * The label goes through JSON.stringify because the condition is source text evaluated in the
 * page, so it must arrive as a quoted literal. The match is exact, not a prefix.
 */
const untilPhase = (ui: StandInPage, label: string): Promise<void> =>
  ui.until(`document.querySelector('#report-stage .report-phase-label')?.textContent === ${JSON.stringify(label)}`, `phase ${label}`);
const stageButtons = (ui: StandInPage): Promise<string[]> => ui.page.$$eval('#report-stage button', (list) => list.map((b) => `${b.getAttribute('data-action')}:${b.textContent}`));
/**
 * The caller takes count from ui.actions() just before a step, so the slice holds what that step
 * caused. The two status reads are dropped because they are not part of the report's own reading
 * and would break an exact comparison.
 */
const since = async (ui: StandInPage, count: number): Promise<string[]> => (await ui.actions()).slice(count).filter((action) => action !== 'state/get' && action !== 'drafts/status');

async function reportPage(t: Parameters<typeof standInPage>[0], snapshot: Loose): Promise<StandInPage> {
  // Width and height are fixed since the last test depends on the layout: a scroll position of 400
  // and a later shrink to a smaller window.
  const ui = await standInPage(t, { snapshot, width: 1280, height: 900 });
  await ui.until(`document.getElementById('runtime-summary')?.textContent === '就绪'`, 'the first snapshot');
  return ui;
}

/**
 * The snapshot is replaced before the event is pushed, so a page that reads the state on the event
 * finds the new one. The clock is then moved by hand, because a delay on the page's fake clock
 * does not run out by itself.
 */
async function change(ui: StandInPage, snapshot: Loose): Promise<void> {
  await ui.setSnapshot(snapshot);
  await ui.push('review:change');
  await ui.advance(300);
}

test('the phase walk: no transcript, no AI service, generation cancelled and accepted, then a newer review read', { timeout: 90_000 }, async (t) => {
  const ui = await reportPage(t, snapshotOf(false));
  // Answers are in place before the report is opened, so that no read of this walk fails for want
  // of one. The risk and cue answers are not used by the first session, as the list of calls below
  // shows.
  await ui.answer('review/risk', { hits: [] });
  await ui.answer('review/cues', { cues: [{ start: 0, end: 100_000 }] });
  await ui.answer('sales/get', { sales: null });
  await ui.answer('review/marks', { marks: [] });
  await pressAction(ui.page, 'review-report', 's-none');
  await untilPhase(ui, '先准备文稿');
  assert.deepEqual(await stageButtons(ui), ['report-transcribe:提取文稿']);
  // The pattern also fixes the order of the rows: transcript first with its state, then the AI
  // service with its state. [\s\S] is needed because the text may contain line breaks.
  assert.match(await ui.text('#report-content'), /生成前准备[\s\S]*文稿[\s\S]*尚未提取[\s\S]*AI 服务[\s\S]*尚未设置/);
  assert.equal(await ui.page.$eval('#detail-dialog', (d) => d.classList.contains('report-window') && d.getAttribute('data-report-serial') !== null), true);
  const READS = new Set(['asset/read-review', 'review/risk', 'sales/get', 'review/marks', 'review/cues']);
  const reads = (await ui.calls()).filter((call) => READS.has(call.action)).map((call) => [call.action, call.payload]);
  // This session has neither a review nor a transcript, so reading the review, its risk words and
  // its cues has nothing to work on. The two remaining reads need just the session id. The
  // comparison covers their order too.
  assert.deepEqual(reads, [['sales/get', { sessionId: 's-none' }], ['review/marks', { sessionId: 's-none' }]], 'only the reads whose input exists');
  await ui.screenshot('report-window-missing-transcript');

  // 提取文稿 leaves for the transcript page prefilled with the session's medium; the page offers the way back.
  await ui.page.click('#report-stage [data-action="report-transcribe"]');
  await ui.until(`!document.getElementById('detail-dialog').open && document.querySelector('#main-content [data-action="report-return"]')?.textContent === '返回本场复盘'`, 'the return link');
  assert.equal(await ui.page.evaluate(() => document.getElementById('detail-dialog')?.classList.contains('report-window')), false, 'a closed drawer is no report window');
  assert.equal(await ui.page.$eval('#asr-form [name="input"]', (f) => (f as HTMLTextAreaElement).value), '/录像/只有录像.mp4');
  await ui.page.click('#main-content [data-action="report-return"]');
  await untilPhase(ui, '先准备文稿');
  assert.equal(await ui.page.$('#main-content [data-action="report-return"]'), null, 'opening a report forgets the return link');

  // A transcript without an AI service: set it up, come back, and the report can be generated.
  await pressAction(ui.page, 'review-report', 's-srt');
  await untilPhase(ui, '请设置 AI 服务');
  await ui.page.click('#report-stage [data-action="report-configure"]');
  await ui.until(`window.__shell.ui.currentPage === 'ai' && document.querySelector('#main-content [data-action="report-return"]') !== null`, 'the AI page with its return link');
  // A snapshot change while the AI page is showing makes the page redraw with the return link
  // already there, so the count after it tells whether the link was added a second time.
  await change(ui, snapshotOf(true));
  assert.equal((await ui.page.$$('#main-content [data-action="report-return"]')).length, 1, 'the link is put in once');
  await ui.screenshot('report-return-link');
  await ui.page.click('#main-content [data-action="report-return"]');
  await untilPhase(ui, '可以生成复盘');
  assert.deepEqual(await stageButtons(ui), ['report-generate:生成复盘']);
  assert.equal(await ui.page.$eval('#report-feedback', (line) => (line as HTMLElement).hidden), true, 'every material read');

  // The consent box cancelled: nothing was sent.
  await ui.answer('asset/run', { cancelled: true });
  // Cancelling comes back as a normal answer with a cancelled flag, not as a refusal, so the
  // message must lack the error style's path and the phase must stay where it was. The payload
  // names the transcript t2, not the session or the recording.
  await ui.page.click('#report-stage [data-action="report-generate"]');
  await ui.until(`document.querySelector('#report-feedback .report-message')?.textContent === '已取消，没有发送文稿。'`, 'the cancelled message');
  assert.equal(await phase(ui), '可以生成复盘');
  assert.deepEqual((await ui.calls()).find((call) => call.action === 'asset/run')?.payload, { type: 'ai', assetId: 't2' });

  // A refusal is shown in the error style; the report stays as it was.
  await ui.refuse('asset/run', '当前版本已停止支持，请先更新');
  await ui.page.click('#report-stage [data-action="report-generate"]');
  await ui.until(`document.querySelector('#report-feedback .report-message.error')?.textContent === '当前版本已停止支持，请先更新'`, 'the refusal');
  assert.equal(await phase(ui), '可以生成复盘');
  // The button has to be released after a refusal, or the next click in this test would do
  // nothing.
  assert.equal(await ui.page.$eval('#report-stage [data-action="report-generate"]', (b) => (b as HTMLButtonElement).disabled), false, 'no longer busy');

  // Accepted: the new task drives the phase at once (the state is read right after the answer).
  const task = { id: 'k1', type: 'ai', sessionId: 's-srt', status: 'queued', message: '', createdAt: '2026-12-27T05:00:00.000Z' };
  await ui.answer('asset/run', task);
  // No event is pushed here. The phase can reach the waiting state only if the page reads the
  // state itself after the accepted answer, so the snapshot with the task must be set before the
  // click.
  await ui.setSnapshot(snapshotOf(true, { tasks: [task] }));
  await ui.page.click('#report-stage [data-action="report-generate"]');
  await untilPhase(ui, '等待生成');
  assert.equal(await ui.text('#report-stage .report-phase-text'), '关闭报告窗口不会中断后台任务。');
  assert.deepEqual(await stageButtons(ui), ['report-tasks:查看后台任务']);
  await ui.until(`document.querySelector('#report-feedback .report-message')?.textContent === '任务已提交，可在后台查看进度。'`, 'the submitted message');

  // The review file arrives: a newer review is offered, and reading it opens the report on it.
  const review = assetRecord('r2', 'review', '/录像/有文稿.复盘.md', { sourceAssetId: 't2', createdAt: '2026-12-27T05:01:00.000Z' });
  // The finished task and the new review file arrive in one snapshot. The report on screen was
  // opened without a review, so r2 counts as newer; it is offered through a button and the open
  // report is not swapped by itself.
  await change(ui, snapshotOf(true, { tasks: [{ ...task, status: 'completed' }] }, [review]));
  await untilPhase(ui, '新报告已就绪');
  assert.deepEqual(await stageButtons(ui), ['report-refresh:读取报告']);
  await ui.answer('asset/read-review', { text: REVIEW });
  await ui.answer('review/cues', { cues: [{ start: 0, end: 100_000 }] });
  await ui.page.click('#report-stage [data-action="report-refresh"]');
  await untilPhase(ui, '报告已生成');
  // The list covers the whole test, so a single entry shows that the review was read neither on
  // arrival nor twice after the click.
  assert.deepEqual((await ui.calls()).filter((call) => call.action === 'asset/read-review').map((call) => call.payload), [{ assetId: 'r2' }]);
  assert.deepEqual(await ui.page.$$eval('#report-tabs button', (list) => list.map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`)), ['复盘总览:true', '问题与证据:false', '可用话术:false']);
  await ui.page.click('#report-tabs [data-id="evidence"]');
  await ui.until(`document.querySelector('#report-tabs [data-id="evidence"]')?.getAttribute('aria-pressed') === 'true'`, 'the evidence tab');
  assert.match(await ui.text('#report-content'), /主要问题与证据[\s\S]*价格讲了三遍/);
  assert.equal(await ui.page.$$eval('#report-content img', (list) => list.length), 0, 'the review text is never markup');
  await ui.screenshot('report-window-evidence');
});

test('a read held past 20 s fails alone and is retried alone; a drawer opened meanwhile drops every late answer', { timeout: 90_000 }, async (t) => {
  const ui = await reportPage(t, snapshotOf(true));
  await ui.answer('asset/read-review', { text: REVIEW });
  await ui.answer('review/cues', { cues: [{ start: 0, end: 100_000 }] });
  await ui.answer('review/marks', { marks: [{ seconds: 80, note: '这里讲得好' }] });
  // A held action gets no answer until the test resolves it or sets another. The report waits for
  // its slowest read, so this one alone keeps it in the reading phase until its time limit.
  await ui.hold('review/risk');
  await pressAction(ui.page, 'review-report', 's-done');
  await untilPhase(ui, '正在读取');
  assert.equal(await ui.text('#report-content .skeleton'), '', 'the loading placeholder');
  assert.equal(await ui.page.$eval('#report-content .skeleton', (s) => s.getAttribute('aria-label')), '正在读取本场资料…');
  // The limit is pinned from both sides: at 19,999 ms the report is still reading, and one more
  // millisecond makes 20,000 and ends the held read as failed.
  await ui.advance(19_999);
  assert.equal(await phase(ui), '正在读取');
  await ui.advance(1);
  await untilPhase(ui, '报告已生成');
  // Reads that were answered in time must also have cleared their 20 s timers. Short timers of up
  // to one second are let through, as they cannot be such a limit.
  assert.deepEqual(await ui.page.evaluate(() => __clock.pending().filter((ms) => ms > 1000)), [], 'no read timer is left');
  assert.match(await ui.text('#report-feedback'), /^1 项资料读取失败，不会记成“没有问题”/);
  await ui.page.click('#report-tabs [data-id="evidence"]');
  // A failed risk check has to be named as failed. Shown as an empty list it would look like a
  // recording without risk words.
  await ui.until(`document.querySelector('#report-content')?.textContent.includes('风险词检查读取失败：本地资料读取超时，请重试')`, 'the coverage line with the timeout');

  await ui.answer('review/risk', { hits: [HIT] });
  // Counted after the new answer is set and just before the click, so that since() sees the retry
  // and nothing earlier.
  const before = (await ui.actions()).length;
  await ui.page.click('#report-feedback [data-action="report-retry"]');
  await ui.until(`document.getElementById('report-feedback').hidden`, 'the feedback line gone');
  assert.deepEqual(await since(ui, before), ['review/risk'], 'only the failed read runs again');
  // The first time comes from the hit that the retry brought, the second from the bookmark read
  // the first time round. The bookmark is still there although its read did not run again.
  assert.deepEqual(await ui.page.$$eval('#report-content [data-action="report-seek"]', (list) => list.map((b) => b.getAttribute('data-time'))), ['75.32', '80']);

  // A time no hit or bookmark has does nothing; a hit's time opens the review there, on the timed transcript and the linked recording.
  await ui.page.evaluate(() => {
    // openReview is replaced by a recorder, so the test sees the exact arguments without the
    // review page opening. The forged button is a clone placed inside the report content, where
    // its click travels the same way up as a real one; only its time differs, 75.3 against 75.32.
    const opened: unknown[] = [];
    (window as unknown as { __opened: unknown[] }).__opened = opened;
    (window as unknown as { __shell: { screens: { openReview: (...args: unknown[]) => void } } }).__shell.screens.openReview = (...args) => { opened.push(args); };
    const forged = document.querySelector('#report-content [data-action="report-seek"]')?.cloneNode(true) as HTMLElement;
    forged.setAttribute('data-time', '75.3');
    document.getElementById('report-content')?.append(forged);
    forged.click();
  });
  await ui.advance(0);
  assert.equal(await ui.page.evaluate(() => (document.getElementById('detail-dialog') as HTMLDialogElement).open), true, 'a forged time does nothing');
  await ui.page.click('#report-content [data-action="report-seek"][data-time="75.32"]');
  await ui.until(`!document.getElementById('detail-dialog').open`, 'the drawer closed');
  // One entry proves two things: the forged click recorded nothing, and the real one passed the
  // time on as a number although the attribute holds a string.
  assert.deepEqual(await ui.page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened), [['s-done', { transcriptId: 't3', mediaId: 'm3', seconds: 75.32 }]]);

  // A new report whose bookmarks are held; the files drawer opens over it; the late answer changes nothing.
  const marks = await ui.hold('review/marks');
  await pressAction(ui.page, 'review-report', 's-done');
  await untilPhase(ui, '正在读取');
  await ui.page.evaluate(() => {
    const control = document.createElement('button');
    control.dataset.action = 'session-files';
    control.dataset.id = 's-done';
    document.getElementById('detail-dialog')?.append(control);
    control.click();
  });
  await ui.until(`document.querySelector('#detail-dialog .files-drawer') !== null`, 'the files drawer');
  // The markup is saved before the late answer. Moving the clock by the full 20 s afterwards also
  // takes the dropped report past its read limit, so neither an answer nor a timeout may touch the
  // dialog.
  const drawer = await ui.page.$eval('#detail-dialog', (d) => d.innerHTML);
  await marks.resolve({ marks: [] });
  await ui.advance(20_000);
  assert.equal(await ui.page.$eval('#detail-dialog', (d) => d.innerHTML), drawer, 'the files drawer is left as it was');
  // Both drawers share one dialog, so the class and the serial of the report must go when the
  // files drawer takes it over. A leftover of either would still mark it as a report.
  assert.equal(await ui.page.$eval('#detail-dialog', (d) => d.classList.contains('report-window') || d.hasAttribute('data-report-serial')), false);
});

test('a report text over 20000 characters cannot be copied; live redraws keep focus, body scroll and an open block', { timeout: 90_000 }, async (t) => {
  // lengthOf measures with this selection while the window works from session s-done in the
  // snapshot. Names, ids and dates must describe the same report in both, or the lengths computed
  // here would not be those the window compares with its limit.
  const selection: ReportSelection = {
    session: { id: 's-done', roomName: '已复盘', createdAt: '2026-12-20T10:00:00.000Z' }, sessionId: 's-done', assetId: 'r3', reportName: '已复盘.复盘.md',
    reportCreatedAt: '2026-12-20T12:00:00.000Z', analysisSourceName: '已复盘.srt', transcriptId: 't3', transcriptName: '已复盘.srt', timedTranscriptId: 't3', mediaId: 'm3', mediaLinked: true,
  };
  // The export text's length does not depend on the moment it is read (times print at a fixed width).
  const lengthOf = (text: string): number => reportText(buildReviewReportSnapshot(selection, [
    { status: 'fulfilled', value: { text } }, { status: 'fulfilled', value: { hits: [] } }, { status: 'fulfilled', value: { sales: null } },
    { status: 'fulfilled', value: { marks: [] } }, { status: 'fulfilled', value: { cues: [{ start: 0, end: 100_000 }] } },
  ])).length;
  // A padded line counts twice (the full text and its item) and its trailing blanks once, so any length can be reached.
  const withPad = (n: number, blanks: number): string => `${REVIEW}\n- ${'长'.repeat(n)}${' '.repeat(blanks)}\n- 最后一行`;
  // Each added character raises the length by two and each blank by one, so blanks make up an odd
  // rest. Were the text with one character 1,001 long, a total of 20,000 would give n = 1 +
  // floor(18,999 / 2) = 9,500, a length of 19,999, and one blank would close the gap. The total
  // must not be below that shortest length.
  const padded = (total: number): string => {
    const n = 1 + Math.floor((total - lengthOf(withPad(1, 0))) / 2);
    for (let blanks = 0; blanks < 4; blanks += 1) if (lengthOf(withPad(n, blanks)) === total) return withPad(n, blanks);
    throw new Error(`no padding reaches ${total}`);
  };
  const ui = await reportPage(t, snapshotOf(true));
  // These are the same values that lengthOf feeds in as settled results; a hit or bookmark added
  // here alone would make the window's text longer than the measured one.
  await ui.answer('review/risk', { hits: [] });
  await ui.answer('sales/get', { sales: null });
  await ui.answer('review/marks', { marks: [] });
  await ui.answer('review/cues', { cues: [{ start: 0, end: 100_000 }] });

  // The limit is inclusive: 20,000 characters can still be copied, 20,001 cannot. Saving as text
  // stays possible in both cases, which is what the footer note points to.
  for (const [total, long] of [[20_000, false], [20_001, true]] as const) {
    const text = padded(total);
    assert.equal(lengthOf(text), total);
    await ui.answer('asset/read-review', { text });
    await pressAction(ui.page, 'review-report', 's-done');
    await untilPhase(ui, '报告已生成');
    const copy = await ui.page.$eval('[data-action="report-copy"]', (b) => ({ disabled: (b as HTMLButtonElement).disabled, title: b.getAttribute('title') }));
    assert.deepEqual(copy, long ? { disabled: true, title: '超过复制上限，不会截断复制' } : { disabled: false, title: '复制当前完整报告' }, String(total));
    assert.equal(await ui.text('.report-footer-note'), long ? '全文较长，请保存 TXT 或导出 PDF' : '当前报告版本与本次读取的资料');
    assert.equal(await ui.page.$eval('[data-action="report-text"]', (b) => (b as HTMLButtonElement).disabled), false);
  }

  // Focus on a footer button, the body scrolled, the full text open: redraws every 300 ms change none of it.
  await ui.page.evaluate(() => {
    // The report still open is the one with 20,001 characters, long enough to scroll. Its copy
    // button is disabled and could not take focus, so the focus goes to the text button.
    const body = document.getElementById('report-content') as HTMLElement;
    (body.querySelector('details.report-more') as HTMLDetailsElement).open = true;
    body.scrollTop = 400;
    (document.querySelector('[data-action="report-text"]') as HTMLElement).focus();
  });
  // The probe attribute exists only on this very element, so it would be lost if a redraw built
  // the body anew, even with identical content.
  const marked = await ui.page.evaluate(() => { (document.querySelector('#report-content .report-body') as HTMLElement).dataset.probe = '1'; return document.getElementById('report-content')?.scrollTop; });
  // The browser caps scrollTop at the largest possible value, so reading back 400 confirms that
  // the body is tall enough for the later comparison to mean something.
  assert.equal(marked, 400);
  for (let i = 0; i < 5; i += 1) {
    // The message changes with each round, so no two snapshots are equal and a page that skips
    // unchanged ones still has work to do.
    const task = { id: 'k9', type: 'ai', sessionId: 's-done', status: 'running', message: `第 ${i} 步`, createdAt: '2026-12-27T05:00:00.000Z' };
    await change(ui, snapshotOf(true, { tasks: [task] }));
    await ui.until(`document.querySelector('#report-stage .report-phase-text')?.textContent === '新报告正在生成，当前版本仍可阅读。'`, 'the redraw');
  }
  const after = await ui.page.evaluate(() => ({
    focus: document.activeElement?.getAttribute('data-action'),
    scroll: document.getElementById('report-content')?.scrollTop,
    open: (document.querySelector('#report-content details.report-more') as HTMLDetailsElement).open,
    probe: (document.querySelector('#report-content .report-body') as HTMLElement).dataset.probe,
    regenerate: (document.querySelector('#report-stage [data-action="report-generate"]') as HTMLButtonElement).disabled,
  }));
  // The stage did change during the redraws: the generate button is now disabled while a task runs
  // for this session. The other four values show that this update stayed out of the body and the
  // footer focus.
  assert.deepEqual(after, { focus: 'report-text', scroll: 400, open: true, probe: '1', regenerate: true });
  await ui.screenshot('report-window-summary');

  // In a small window the report shrinks with it: header, stage, tabs and footer stay in view, the body scrolls.
  await ui.resize(1024, 600);
  const fits = await ui.page.evaluate(() => {
    const box = (document.getElementById('detail-dialog') as HTMLElement).getBoundingClientRect();
    const footer = (document.getElementById('report-footer') as HTMLElement).getBoundingClientRect();
    const body = document.getElementById('report-content') as HTMLElement;
    // The half pixel allows for fractional layout positions. The body must both overflow and keep
    // more than 100 px of height, so a footer kept in view by squeezing the body to nothing would
    // not pass.
    return box.top >= 0 && box.bottom <= innerHeight && footer.bottom <= box.bottom + 0.5 && body.scrollHeight > body.clientHeight && body.clientHeight > 100;
  });
  assert.equal(fits, true);
  await ui.screenshot('report-window-1024');
});
