/*
 * Runs the exit shell through whole exits on fake ports: plain closes, update installs, end
 * signals, tray exits and lost pages. A typical test starts an attempt without awaiting it,
 * flushes promises so that the draft sync goes out, answers with a report and, if flags were set,
 * with a prompt reply or a box answer, and then awaits the result. True means the exit went
 * through, false that the program stays. The flush has to come before the report, because the
 * report quotes the token of the last sync. Time moves only through the fake clock, and many tests
 * end by checking that no timer is pending.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flushPromises } from '../../support/clock.ts';
import { WARNING_DRAFTS_UNCONFIRMED, WARNING_FAILED, WARNING_NOT_SETTLED, WARNING_VETO } from '../../../app/exit/guard.ts';
import { INSTALL_BUSY, INSTALL_CHANGED, NATIVE_DISCARD, TRAY_NOTICE_TEXT } from '../../../app/exit/exit.ts';
import { INSTALL, rig, type Rig } from './fake-ports.ts';

/** The page shows prompts itself. */
function pageReady(r: Rig): void {
  // Without this call the shell puts its prompts in native boxes, so a test that skips it looks in
  // r.boxes and not in lastPrompt.
  r.shell.handlers['window/ui-ready']({});
}

function warnings(r: Rig): string[] {
  // 21 is the length of the channel name (20) plus the space, so the slice leaves the bare JSON.
  // Unsaved prompts share the channel and are dropped by kind.
  return r.events.filter((e) => e.startsWith('review:window-prompt ')).map((e) => JSON.parse(e.slice(21))).filter((p) => p.kind === 'warning').map((p) => p.message);
}

test('a clean exit runs in order: draft sync, report, closing, change, environment check, close, closing false, destroy', async () => {
  const r = rig();
  pageReady(r);
  const attempt = r.shell.onWindowClose();
  await flushPromises();
  assert.deepEqual(r.report(), { tracked: true, revision: 1, syncToken: r.lastSyncToken() });
  assert.equal(await attempt, true);
  // The whole list is compared, so an extra event fails as well as a missing one. Closing false
  // has to precede destroy: with the window gone, notify would throw.
  assert.deepEqual(r.events, [
    `review:window-draft-sync {"token":"${r.lastSyncToken()}"}`,
    'review:window-closing {"closing":true}',
    'review:change null',
    'environment-cancelled',
    'close',
    'review:window-closing {"closing":false}',
    'destroy',
  ]);
  // The report came before the 2.5 s limit, so this also shows that the barrier cancelled its
  // timer.
  assert.equal(r.clock.pending, 0);
});

test('an update install armed before the exit is committed by the destroy', async () => {
  const r = rig();
  pageReady(r);
  assert.deepEqual(await r.shell.handlers['update/install']({}), { quitting: true });
  // The handler does not close anything itself; it asks through the tray port, which starts the
  // attempt. Its promise is not available here, hence the flushes around the report.
  assert.equal(r.tray.closes, 1);
  await flushPromises();
  r.report();
  await flushPromises();
  assert.equal(r.win.destroyed, true);
  assert.deepEqual(r.shell.takeCommittedInstall(), INSTALL);
  // The command is handed out once; a second take gets null, so the installer cannot be started
  // twice.
  assert.equal(r.shell.takeCommittedInstall(), null);
});

// Each entry breaks the draft sync in its own way, after the attempt has begun and the sync was
// sent.
for (const [name, fail] of [
  ['no report within 2.5 s', async (r: Rig) => { await r.clock.advance(2500); }],
  ['a report quoting another token', async (r: Rig) => {
    // Revision 1 would be new, but the foreign token alone makes the report stale. It does not end
    // the wait either, so the clock still has to reach 2.5 s.
    assert.deepEqual(r.shell.handlers['drafts/status']({ settings: false, transcript: false, room: false, revision: 1, syncToken: '00000000-0000-4000-8000-999999999999' }), { tracked: false, stale: true });
    await r.clock.advance(2500);
  }],
  ['a page that crashed', async (r: Rig) => { r.shell.pageGone(); }],
] as const) {
  test(`barrier failure (${name}): the service is never touched`, async () => {
    const r = rig();
    pageReady(r);
    const attempt = r.shell.onWindowClose();
    await flushPromises();
    await fail(r);
    assert.equal(await attempt, false);
    assert.equal(r.service.closes, 0);
    assert.equal(r.win.destroyed, false);
    assert.ok(r.events.includes('review:window-closing {"closing":false}'));
    if (name !== 'a page that crashed') assert.deepEqual(warnings(r), [WARNING_DRAFTS_UNCONFIRMED]);
    else assert.deepEqual(warnings(r), []); // no prompt while the page is gone
    // The attempt resolves while its warning is still up. The first 2.5 s went to the barrier;
    // these let the warning's own timer run out.
    await r.clock.advance(2500);
    assert.equal(r.clock.pending, 0);
  });
}

test('an end signal: a page that cannot be asked about its drafts does not keep the program; one that answers is asked as for any close', async (t) => {
  // The last column says whether the clock must run: a crashed page or a missing window is known
  // at once, while a silent page is found out by the 2.5 s limit.
  const cases: Array<[string, (r: Rig) => Promise<void> | void, boolean]> = [
    ['a page that crashed', (r) => { r.shell.pageGone(); }, false],
    ['no window left', (r) => { r.win.exists = false; }, false],
    ['no report within 2.5 s', () => {}, true],
  ];
  for (const [name, before, waits] of cases) {
    await t.test(name, async () => {
      const logged: string[] = [];
      const closed: string[] = [];
      const r = rig({ logger: { info() {}, warn: (event, detail) => { logged.push(`${event} ${JSON.stringify(detail)}`); }, error() {} }, closeDialogs: () => { closed.push('dialogs'); } });
      pageReady(r);
      // Sent before any sync, so it carries no token and counts as the page's own report. It gives
      // the shell unsaved work to know of, which the log entry below names as settings.
      r.report({ settings: true });
      await before(r);
      const attempt = r.shell.onEndSignal();
      await flushPromises();
      if (waits) await r.clock.advance(2500);
      assert.equal(await attempt, true);
      // Without a window there may be nothing to destroy, so a window that no longer exists counts
      // as well.
      assert.deepEqual([r.service.closes, r.win.destroyed || !r.win.exists], [1, true]);
      // The exit goes on over reported work here, and this entry is what records which drafts were
      // given up.
      assert.deepEqual(logged, ['drafts-not-asked {"reported":["settings"]}']);
      assert.deepEqual(closed, ['dialogs'], 'an open dialog is closed as the exit begins');
      assert.deepEqual(warnings(r), []);
    });
  }

  await t.test('a page that answers with unsaved work is asked, and a refusal keeps the program', async () => {
    const r = rig();
    pageReady(r);
    const attempt = r.shell.onEndSignal();
    await flushPromises();
    r.report({ room: true });
    await flushPromises();
    const prompt = r.lastPrompt()!;
    assert.deepEqual([prompt.kind, prompt.labels], ['unsaved', ['直播间设置']]);
    // The page could be asked, so its refusal holds even against an end signal.
    r.shell.handlers['window/prompt-reply']({ token: prompt.token, choice: 'continue' });
    assert.equal(await attempt, false);
    assert.equal(r.service.closes, 0);
    // A close from the window itself keeps the refusal of a page that cannot be asked.
    r.shell.pageGone();
    assert.equal(await r.shell.onWindowClose(), false);
    assert.equal(r.service.closes, 0);
  });

  await t.test('a signal during an attempt is ignored and does not mark the next attempt', async () => {
    const r = rig();
    pageReady(r);
    const first = r.shell.onWindowClose();
    await flushPromises();
    assert.equal(await r.shell.onEndSignal(), false);
    r.report({ settings: true });
    await flushPromises();
    r.shell.handlers['window/prompt-reply']({ token: r.lastPrompt()!.token, choice: 'continue' });
    assert.equal(await first, false);
    r.shell.pageGone();
    // Had the ignored signal left its mark, this close on a crashed page would pass as an end
    // signal does in the cases above, and the service would be closed.
    assert.equal(await r.shell.onWindowClose(), false);
    assert.equal(r.service.closes, 0);
  });
});

test('a page that never subscribed: the warning is a native box after 2.5 s', async () => {
  const r = rig();
  const attempt = r.shell.onWindowClose();
  await r.clock.advance(2500);
  // The box is still unanswered here: the attempt does not wait for it.
  assert.equal(await attempt, false);
  assert.equal(r.boxes.length, 1);
  // With a single button, index 0 is both the default and the cancel answer.
  assert.deepEqual(r.boxes[0]!.options, { type: 'warning', title: 'Velunor', message: WARNING_DRAFTS_UNCONFIRMED, buttons: ['返回软件'], defaultId: 0, cancelId: 0 });
});

/**
 * Ways an unsaved prompt can end, with the result of the attempt last. Of these, a discard of what
 * the prompt listed is the one that closes; silence and a reload count as a refusal.
 */
const unsaved: Array<[string, (r: Rig) => Promise<void>, boolean]> = [
  ['discard', async (r) => { assert.deepEqual(r.shell.handlers['window/prompt-reply']({ token: r.lastPrompt()!.token, choice: 'discard' }), { accepted: true }); }, true],
  ['continue', async (r) => { r.shell.handlers['window/prompt-reply']({ token: r.lastPrompt()!.token, choice: 'continue' }); }, false],
  ['120 s without answer', async (r) => { await r.clock.advance(120_000); }, false],
  ['a reload', async (r) => { r.shell.pageLoading(); }, false],
  ['a newer report, then discard', async (r) => {
    // The prompt named settings and bulk; this report adds transcript at revision 2. The discard
    // that follows was given for the older state, so it must not cover the new work.
    r.shell.handlers['drafts/status']({ settings: true, transcript: true, room: false, revision: 2 });
    r.shell.handlers['window/prompt-reply']({ token: r.lastPrompt()!.token, choice: 'discard' });
  }, false],
];
for (const [name, act, closes] of unsaved) {
  test(`unsaved prompt, ${name}: ${closes ? 'closes' : 'keeps the window and never touches the service'}`, async () => {
    const r = rig();
    pageReady(r);
    const attempt = r.shell.onWindowClose();
    await flushPromises();
    r.report({ settings: true, bulk: true });
    await flushPromises();
    // The labels follow the flags sent: settings gives the first, bulk the second. The token is
    // read back from the prompt itself, since its value is not under test.
    assert.deepEqual(r.lastPrompt(), { kind: 'unsaved', labels: ['设置修改', '批量添加'], message: '', token: r.lastPrompt()!.token });
    // An unsaved prompt brings the window up, so that the user can see the question even if it was
    // hidden.
    assert.equal(r.win.shown, 1);
    await act(r);
    assert.equal(await attempt, closes);
    assert.equal(r.service.closes, closes ? 1 : 0);
    // The page is told that the prompt is over however it ended, timeout and reload included, by
    // the same token that opened it.
    assert.ok(r.events.includes(`review:window-prompt-end {"token":"${r.lastPrompt()!.token}"}`));
    assert.deepEqual(warnings(r), []);
    assert.equal(r.clock.pending, 0);
  });
}

/**
 * The last column counts reopens. A service that answers false has not settled and is not
 * reopened; after a veto or a throw the shell reopens it, so that the program can go on.
 */
const closeOutcomes: Array<[string, (r: Rig) => void, string, number]> = [
  ['close answers false', (r) => { r.service.closeAnswer = false; }, WARNING_NOT_SETTLED, 0],
  ['a new report during the close', (r) => { r.service.onClose = () => { r.shell.handlers['drafts/status']({ settings: true, transcript: false, room: false, revision: 2 }); }; }, WARNING_VETO, 1],
  ['close throws', (r) => { r.service.closeAnswer = new Error('boom'); }, WARNING_FAILED, 1],
];
for (const [name, arrange, warning, reopens] of closeOutcomes) {
  test(`${name}: the window stays and shows "${warning.slice(0, 12)}…"`, async () => {
    const r = rig();
    pageReady(r);
    // The veto case sends its report from inside close, after the barrier had accepted revision 1,
    // so revision 2 is new and brings unsaved settings while the service is already closing.
    arrange(r);
    const attempt = r.shell.onWindowClose();
    await flushPromises();
    r.report();
    assert.equal(await attempt, false);
    assert.equal(r.win.destroyed, false);
    assert.equal(r.service.reopens, reopens);
    assert.deepEqual(warnings(r), [warning]);
    // lastIndexOf picks the final closing notice: the page may leave its closing state once the
    // service call is over, not before.
    assert.ok(r.events.indexOf('close') < r.events.lastIndexOf('review:window-closing {"closing":false}'));
    // The warning ends by itself after 2.5 s.
    await r.clock.advance(2500);
    assert.equal(r.clock.pending, 0);
    assert.equal(r.shell.guard.isClosing(), false);
  });
}

test('drafts/status: the form table', () => {
  const r = rig();
  const handle = r.shell.handlers['drafts/status'];
  const base = { settings: false, transcript: false, room: false };
  // Each payload departs from the accepted form: an unknown key, a flag that is missing or not a
  // boolean, a revision that is not a whole number from 0 up, a token of the wrong shape, and a
  // token sent without a revision. 2 ** 53 is refused because it is one above the largest safe
  // integer.
  const refused = [
    { ...base, extra: 1 }, { settings: 1, transcript: false, room: false }, { settings: false, room: false }, { ...base, bulk: 'no' },
    { ...base, revision: -1 }, { ...base, revision: 1.5 }, { ...base, revision: 2 ** 53 }, { ...base, revision: '3' },
    { ...base, revision: 1, syncToken: 'x'.repeat(36) }, { ...base, revision: 1, syncToken: '0'.repeat(35) },
    { ...base, syncToken: '0'.repeat(36) },
  ];
  for (const payload of refused) assert.throws(() => handle(payload), { message: '未保存状态格式无效' }, JSON.stringify(payload));
  // The upper edge itself, 9007199254740991, is still accepted.
  assert.deepEqual(handle({ ...base, revision: 2 ** 53 - 1 }), { tracked: true, revision: 2 ** 53 - 1 });
});

test('drafts/status: a lower revision is stale, the same report twice raises the epoch once, bulk is kept when left out', () => {
  const r = rig();
  const handle = r.shell.handlers['drafts/status'];
  const epoch0 = r.shell.state.draftEpoch;
  assert.deepEqual(handle({ settings: true, transcript: false, room: false, bulk: true, revision: 7 }), { tracked: true, revision: 7 });
  // bulk is left out and keeps its true from the line before, so this is the same report at the
  // same revision 7. It is accepted, but the epoch stays at epoch0 + 1.
  assert.deepEqual(handle({ settings: true, transcript: false, room: false, revision: 7 }), { tracked: true, revision: 7 });
  assert.equal(r.shell.state.draftEpoch, epoch0 + 1);
  assert.equal(r.shell.state.draftStatus.bulk, true);
  // 5 is below 7, so the report is refused and its false flags change nothing; settings stays
  // true.
  assert.deepEqual(handle({ settings: false, transcript: false, room: false, revision: 5 }), { tracked: false, stale: true });
  assert.equal(r.shell.state.draftStatus.settings, true);
  handle({ settings: true, transcript: false, room: false });
  assert.equal(r.shell.state.draftEpoch, epoch0 + 2); // no revision: always raised
  r.shell.pageLoading();
  // A reloaded page starts counting anew. With the mark back at -1, its first revision 0 is higher
  // and is accepted.
  assert.equal(r.shell.state.lastRendererDraftRevision, -1);
  assert.deepEqual(handle({ settings: false, transcript: false, room: false, revision: 0 }), { tracked: true, revision: 0 });
});

test('window/prompt-reply: the reply table', async () => {
  const r = rig();
  pageReady(r);
  const reply = r.shell.handlers['window/prompt-reply'];
  for (const payload of [{ token: 't', choice: 'discard', more: 1 }, { token: 1, choice: 'discard' }, { token: 't', choice: 'later' }, { choice: 'discard' }]) {
    assert.throws(() => reply(payload), { message: '窗口确认格式无效' });
  }
  assert.deepEqual(reply({ token: 't', choice: 'discard' }), { accepted: false }); // nothing open
  // Three labels go in and one comes out: the repeat and the unknown one are dropped. The 700
  // characters are cut to 600.
  const unsavedPrompt = r.shell.prompts.request({ kind: 'unsaved', labels: ['文稿校订', '文稿校订', '别的'], message: 'x'.repeat(700) });
  const { token, labels, message } = r.lastPrompt()!;
  assert.deepEqual(labels, ['文稿校订']);
  assert.equal(message.length, 600);
  assert.deepEqual(reply({ token: 'other', choice: 'discard' }), { accepted: false });
  // An answer that does not fit the kind of prompt is refused without ending it, which is why the
  // discard on the next line still counts.
  assert.deepEqual(reply({ token, choice: 'acknowledge' }), { accepted: false });
  assert.deepEqual(reply({ token, choice: 'discard' }), { accepted: true });
  assert.equal(await unsavedPrompt, true);
  // The reverse for a warning: discard does not fit, acknowledge does. The result is false, as a
  // warning grants no permission to close.
  const warning = r.shell.prompts.request({ kind: 'warning', message: 'w', waitMs: 2500 });
  assert.deepEqual(reply({ token: r.lastPrompt()!.token, choice: 'discard' }), { accepted: false });
  assert.deepEqual(reply({ token: r.lastPrompt()!.token, choice: 'acknowledge' }), { accepted: true });
  assert.equal(await warning, false);
  await assert.rejects(r.shell.prompts.request({ kind: 'other' }), { message: '窗口提示类型无效' });
});

test('before window/ui-ready the unsaved prompt is a native box; a second attempt while it is open asks nothing', async () => {
  const r = rig();
  const first = r.shell.onWindowClose();
  await flushPromises();
  r.report({ room: true });
  await flushPromises();
  assert.equal(r.boxes.length, 1);
  // The order fixes the meaning of an answer: index 0 goes on editing, index 1 discards.
  assert.deepEqual(r.boxes[0]!.options.buttons, ['继续编辑', NATIVE_DISCARD]);
  assert.equal(r.boxes[0]!.options.detail, '未保存：直播间设置。\n仅放弃未保存的更改，不删除已有设置、文稿或录像。退出前仍会等待录制与处理安全收尾。');
  // A page reply never answers a native box.
  assert.deepEqual(r.shell.handlers['window/prompt-reply']({ token: '00000000-0000-4000-8000-000000000002', choice: 'discard' }), { accepted: false });
  // The prompt times out; the box stays on screen. A second attempt: the barrier asks, no second box.
  await r.clock.advance(120_000);
  assert.equal(await first, false);
  // The draft sync runs again and the report needs revision 2, but with the first box still on
  // screen the attempt is refused without a question.
  const second = r.shell.onWindowClose();
  await flushPromises();
  r.report({ room: true }, 2);
  assert.equal(await second, false);
  assert.equal(r.boxes.length, 1);
  // The late answer of the first box no longer counts.
  r.boxes[0]!.answer(1);
  await flushPromises();
  assert.equal(r.win.destroyed, false);
  assert.equal(r.service.closes, 0);
});

test('a native box answered with discard closes', async () => {
  const r = rig();
  const attempt = r.shell.onWindowClose();
  await flushPromises();
  r.report({ transcript: true });
  await flushPromises();
  // Index 1 is the discard button; the page never said it was ready, so the prompt is a box.
  r.boxes[0]!.answer(1);
  assert.equal(await attempt, true);
});

test('update/install: refused during an exit and while pending; dropped when the exit is declined', async () => {
  const r = rig();
  pageReady(r);
  const attempt = r.shell.onWindowClose();
  await flushPromises();
  // The running attempt is still waiting for its report, so the install is refused and the exit
  // goes on undisturbed.
  await assert.rejects(r.shell.handlers['update/install']({}), { message: INSTALL_BUSY });
  r.report({ settings: true });
  await flushPromises();
  r.shell.handlers['window/prompt-reply']({ token: r.lastPrompt()!.token, choice: 'continue' });
  assert.equal(await attempt, false);

  // Armed, then the exit is declined: the install is dropped and the next clean exit starts nothing.
  const install = r.shell.handlers['update/install']({});
  // The answer says that the exit was started, not that it will succeed; the user can still
  // decline it below.
  assert.deepEqual(await install, { quitting: true });
  await flushPromises();
  r.report({ settings: true }, 2);
  await flushPromises();
  r.shell.handlers['window/prompt-reply']({ token: r.lastPrompt()!.token, choice: 'continue' });
  await flushPromises();
  assert.equal(r.shell.state.pendingInstall, null);
  const clean = r.shell.onWindowClose();
  await flushPromises();
  r.report({}, 3);
  assert.equal(await clean, true);
  // The last exit was clean, so null proves that the declined install was not carried over to it.
  assert.equal(r.shell.takeCommittedInstall(), null);
});

test('update/install: a reload while the command is prepared refuses it; a failing service drops it', async () => {
  const r = rig();
  // A reload between the request and the service's answer.
  const pending = r.shell.handlers['update/install']({});
  // No await separates this from the request, so the reload comes before the shell can take up the
  // service's answer.
  r.shell.pageLoading();
  await assert.rejects(pending, { message: INSTALL_CHANGED });
  // A refused install must not leave the flag set, or the next window close would count as a real
  // exit even with the tray in use.
  assert.equal(r.shell.quitting, false);
  r.service.install = new Error('未下载');
  await assert.rejects(r.shell.handlers['update/install']({}), { message: '未下载' });
  assert.equal(r.shell.state.pendingInstall, null);
  // Neither the refused nor the failed install got as far as asking for a close.
  assert.equal(r.tray.closes, 0);
});

test('tray: the first hide shows the notice once; a clean exit from the tray never shows the window', async () => {
  const r = rig();
  pageReady(r);
  r.tray.has = true;
  r.tray.toTray = true;
  // With a tray and closing to it enabled, a plain close hides the window and answers false; the
  // guard is not run.
  assert.equal(await r.shell.onWindowClose(), false);
  assert.equal(await r.shell.onWindowClose(), false);
  assert.equal(r.win.hidden, 2);
  assert.deepEqual(r.tray.notices, [`仍在后台运行|${TRAY_NOTICE_TEXT}`]);
  r.shell.quitting = true; // the tray menu's exit
  const attempt = r.shell.onWindowClose();
  await flushPromises();
  r.report();
  assert.equal(await attempt, true);
  // A clean exit has no question to put, so the hidden window stays hidden to the end.
  assert.equal(r.win.shown, 0);
  assert.equal(r.shell.quitting, false);
});

test('a second close during an attempt is ignored and never hides the window', async () => {
  const r = rig();
  pageReady(r);
  r.tray.has = true;
  r.tray.toTray = true;
  r.shell.quitting = true;
  const attempt = r.shell.onWindowClose();
  await flushPromises();
  // Starting the attempt has already cleared quitting, so by the tray settings alone this close
  // would hide the window. The running attempt has to be checked first.
  assert.equal(await r.shell.onWindowClose(), false);
  assert.equal(r.win.hidden, 0);
  r.report();
  assert.equal(await attempt, true);
});

test('after a crash and a reload an exit can be confirmed again', async () => {
  const r = rig();
  pageReady(r);
  r.shell.pageGone();
  assert.equal(await r.shell.onWindowClose(), false);
  assert.equal(r.service.closes, 0);
  r.shell.pageLoading();
  const attempt = r.shell.onWindowClose();
  await flushPromises();
  // Revision 0 is accepted because the reload reset the count.
  r.report({}, 0);
  assert.equal(await attempt, true);
});

test('without a window (none opened, or lost) the exit asks nothing and closes the service', async () => {
  const r = rig();
  r.win.exists = false;
  r.shell.windowClosed();
  // No sync, no report and no clock step are needed. This differs from a crashed page, whose
  // window still exists and whose drafts keep a plain close from going through.
  assert.equal(await r.shell.onWindowClose(), true);
  assert.equal(r.service.closes, 1);
  assert.equal(r.clock.pending, 0);
});

test('the tray shares quitting: its exit passes the guard once and the flag is cleared', async () => {
  // One object is held by both sides, so the shell's clearing of the flag is visible to the tray.
  const flag = { quitting: false };
  const r = rig({ quitFlag: flag });
  pageReady(r);
  r.tray.has = true;
  r.tray.toTray = true;
  flag.quitting = true;
  const attempt = r.shell.onWindowClose();
  // Checked before any await: the flag is used up in the call itself, so it lets a single close
  // past the tray.
  assert.equal(flag.quitting, false);
  await flushPromises();
  r.report();
  assert.equal(await attempt, true);
  assert.equal(r.win.hidden, 0);
});
