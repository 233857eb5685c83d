/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * The name exists only in the page, so the test may use it only in code evaluated there, such as
 * the strings given to `until`; reading it in Node would throw.
 */
declare const __shell: ShellHandle;

const TOKEN = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OTHER = '9b2d1a3c-0000-4e5f-8a9b-c0d1e2f3a4b5';
/**
 * The middle label is markup that the page does not know. The first case expects it to be left
 * out, so three labels come in and the summary names two, joined by 、.
 */
const UNSAVED = { kind: 'unsaved', token: TOKEN, labels: ['设置修改', '<b>不明</b>', '文稿校订'], message: '' };

/**
 * Gives a case a connected page with the focus in a text field and with prompt replies accepted
 * unless the case sets another answer. It waits for the first read before returning, so nothing is
 * pushed to a page that is still starting.
 */
async function promptPage(t: Parameters<typeof standInPage>[0]): Promise<StandInPage> {
  const ui = await standInPage(t, { answers: { 'window/prompt-reply': { accepted: true } } });
  // The answer echoes the payload. The payload is spread last, so a `tracked` field of its own
  // would win over the `true` here.
  await ui.handle('drafts/status', (payload) => ({ tracked: true, ...(payload as object) }));
  await ui.until(`__shell.ui.connected`, 'the first read');
  // A field with the focus before any prompt opens.
  await ui.page.evaluate(() => {
    // Without a focused field the first case could not tell a restored focus from one that was
    // never moved; it looks for the id `typing` after the prompt closes.
    const field = document.createElement('input');
    field.id = 'typing';
    field.style.height = '40px';
    document.getElementById('main-content')!.append(field);
    field.focus();
  });
  return ui;
}

/**
 * Reduces the dialog to plain values that can cross from the page to Node. A choice reads
 * `discard` when enabled and `discard:disabled` when not, so one `deepEqual` checks the buttons,
 * their order and whether they can be used.
 */
const dialog = (ui: StandInPage) => ui.page.$eval('#window-close-dialog', (el) => ({
  open: (el as HTMLDialogElement).open, kind: el.getAttribute('data-kind'), title: el.querySelector('h2')?.textContent ?? '',
  choices: [...el.querySelectorAll('[data-window-choice]')].map((b) => `${b.getAttribute('data-window-choice')}${(b as HTMLButtonElement).disabled ? ':disabled' : ''}`),
}));
/**
 * Payloads of the replies sent so far. A reply still pending or rejected counts too, which the
 * last case of the table relies on.
 */
const replies = async (ui: StandInPage) => (await ui.calls()).filter((c) => c.action === 'window/prompt-reply').map((c) => c.payload);
/** The unsaved-work reports sent for an exit check (the page's own reports carry no token). */
const reports = async (ui: StandInPage) => (await ui.calls()).filter((c) => c.action === 'drafts/status' && (c.payload as { syncToken?: string }).syncToken !== undefined).map((c) => c.payload as { syncToken?: string });
// Two frames (the page's timers run on the test's clock).
const settle = (ui: StandInPage) => ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

// Each row is a named subtest with a page of its own. A row may take 30 seconds, but the eight
// rows together share the 120 seconds set here.
test('exit prompts, one table over the pushed notifications', { timeout: 120_000 }, async (t) => {
  const cases: Array<{ name: string; run(ui: StandInPage): Promise<void> }> = [
    {
      name: 'an unsaved prompt shows only the known labels; Escape answers continue; the focus returns',
      async run(ui) {
        await ui.push('review:window-prompt', UNSAVED);
        assert.deepEqual(await dialog(ui), { open: true, kind: 'unsaved', title: '还有未保存的更改', choices: ['discard', 'continue'] });
        assert.equal(await ui.text('.window-prompt-summary'), '未保存：设置修改、文稿校订');
        // The focus starts on `continue`, the same choice that Escape sends, so a stray key press
        // does not discard work.
        assert.equal(await ui.page.evaluate(() => document.activeElement?.getAttribute('data-window-choice')), 'continue');
        await ui.page.keyboard.press('Escape');
        await ui.until(`!document.getElementById('window-close-dialog').open`, 'the prompt answered');
        // Comparing the whole list proves that exactly one reply went out, with the token of the
        // prompt it answers.
        assert.deepEqual(await replies(ui), [{ token: TOKEN, choice: 'continue' }]);
        assert.equal(await ui.page.evaluate(() => document.activeElement?.id), 'typing');
      },
    },
    {
      name: 'a warning is answered acknowledge, its message as text',
      async run(ui) {
        // The message carries a tag with an error handler. If it were put in as HTML, the tag
        // would vanish from the text read below, so finding `<img src=x` there shows that it was
        // added as text.
        await ui.push('review:window-prompt', { kind: 'warning', token: TOKEN, message: '<img src=x onerror="window.__hostile=1">录制仍在收尾' });
        assert.equal((await dialog(ui)).title, '暂时无法退出');
        assert.match(await ui.text('#window-close-description'), /<img src=x/);
        await ui.page.click('[data-window-choice="acknowledge"]');
        await ui.until(`!document.getElementById('window-close-dialog').open`, 'the warning answered');
        assert.deepEqual(await replies(ui), [{ token: TOKEN, choice: 'acknowledge' }]);
      },
    },
    {
      name: 'Escape and clicks on the sync and closing screens do nothing',
      async run(ui) {
        await ui.push('review:window-draft-sync', { token: TOKEN });
        // With no choices there is no button to answer with, and the case later checks that no
        // reply was sent.
        assert.deepEqual(await dialog(ui), { open: true, kind: 'sync', title: '正在确认退出', choices: [] });
        await ui.page.keyboard.press('Escape');
        // The click is dispatched from inside the page, on the heading, so it does not depend on
        // where the dialog lies on the screen.
        await ui.page.$eval('#window-close-dialog h2', (el) => (el as HTMLElement).click());
        await ui.push('review:window-closing', { closing: true });
        assert.equal((await dialog(ui)).title, '正在安全退出');
        await ui.page.keyboard.press('Escape');
        // Nothing is expected to happen, so there is no condition to wait for. Two frames give a
        // wrong close or reply time to show before the checks.
        await settle(ui);
        assert.equal((await dialog(ui)).open, true);
        assert.deepEqual(await replies(ui), []);
        // Withdrawing the closing state takes its own screen away. The case with another token
        // shows that the same push leaves an unsaved prompt open.
        await ui.push('review:window-closing', { closing: false });
        assert.equal((await dialog(ui)).open, false);
      },
    },
    {
      name: 'a valid draft-sync token freezes editing, then reports with that token',
      async run(ui) {
        // Upper-case hex digits are accepted, and the report must carry the token exactly as
        // received: `7C9E…`, not turned back to `7c9e…`.
        await ui.push('review:window-draft-sync', { token: TOKEN.toUpperCase() });
        await ui.until(`__standIn.calls.some((c) => c.action === 'drafts/status' && c.payload.syncToken)`, 'the report');
        assert.deepEqual((await reports(ui)).map((p) => p.syncToken), [TOKEN.toUpperCase()]);
      },
    },
    {
      name: 'a 35-character or non-hex token: no freeze, no report',
      async run(ui) {
        // Three ways to be invalid: `slice(1)` leaves 35 of 36 characters, `zz9e6679-…` has the
        // right length but letters outside hex, and 42 is not a string.
        for (const token of [TOKEN.slice(1), TOKEN.replace('7c', 'zz'), 42]) await ui.push('review:window-draft-sync', { token });
        await settle(ui);
        assert.equal((await dialog(ui)).open, false);
        assert.deepEqual(await reports(ui), []);
      },
    },
    {
      name: 'an end with another token, and closing false, leave an unsaved prompt open; its own end closes it',
      async run(ui) {
        await ui.push('review:window-prompt', UNSAVED);
        // `OTHER` has a valid form, so the prompt can stay open only because the token differs
        // from the one it was opened with.
        await ui.push('review:window-prompt-end', { token: OTHER });
        await ui.push('review:window-closing', { closing: false });
        assert.equal((await dialog(ui)).open, true);
        await ui.push('review:window-prompt-end', { token: TOKEN });
        assert.equal((await dialog(ui)).open, false);
      },
    },
    {
      name: 'a reply not accepted ends the prompt with the toast',
      async run(ui) {
        // Replaces the accepting answer set by `promptPage`; it has to be in place before the
        // click that sends the reply.
        await ui.answer('window/prompt-reply', { accepted: false });
        await ui.push('review:window-prompt', UNSAVED);
        await ui.page.click('[data-window-choice="discard"]');
        await ui.until(`!document.getElementById('window-close-dialog').open`, 'the prompt ended');
        assert.equal(await ui.text('#toast-region'), '退出确认已失效；未停止任务，请重新操作。');
      },
    },
    {
      name: 'a reply that fails keeps the prompt, puts the status line and enables the buttons again',
      async run(ui) {
        // The held reply stays pending until the test rejects it, which makes the state in between
        // observable. Without the hold the answer could arrive before the disabled buttons are
        // read.
        const held = await ui.hold('window/prompt-reply');
        await ui.push('review:window-prompt', UNSAVED);
        await ui.page.click('[data-window-choice="discard"]');
        assert.deepEqual((await dialog(ui)).choices, ['discard:disabled', 'continue:disabled']);
        // A second click while the first reply is pending. Whether the click itself throws on a
        // disabled button does not matter, so that error is dropped; the reply count at the end
        // decides.
        await ui.page.click('[data-window-choice="continue"]', { offset: { x: 2, y: 2 } }).catch(() => {});
        await held.reject('本地服务未连接');
        // The status line is empty until the failure is handled, so any text in it marks the
        // moment when the dialog can be read again.
        await ui.until(`document.querySelector('.window-prompt-status').textContent !== ''`, 'the status line');
        assert.equal(await ui.text('.window-prompt-status'), '未能确认，软件保持打开，请重试。');
        // After the failure the prompt is as it was at first, with neither choice marked
        // `:disabled`, so the user can try again.
        assert.deepEqual(await dialog(ui), { open: true, kind: 'unsaved', title: '还有未保存的更改', choices: ['discard', 'continue'] });
        assert.deepEqual((await replies(ui)).length, 1, 'one reply while the first was pending');
      },
    },
  ];
  // A fresh page for each row keeps the recorded calls, the open dialog and changed answers of one
  // row out of the next.
  for (const item of cases) {
    await t.test(item.name, { timeout: 30_000 }, async (st) => item.run(await promptPage(st)));
  }
});

// `promptPage` asks for no window chrome, so this covers the plain case: the strip is hidden and
// the root has no overlay class.
test('the title strip shows only where the caption buttons overlay the page', { timeout: 30_000 }, async (t) => {
  const ui = await promptPage(t);
  assert.equal(await ui.page.$eval('#window-titlebar', (el) => (el as HTMLElement).hidden), true);
  assert.equal(await ui.page.evaluate(() => document.documentElement.classList.contains('native-window-overlay')), false);
  // The prompt is opened before the screenshot and the target check, so that both take in the
  // dialog and its buttons.
  await ui.push('review:window-prompt', UNSAVED);
  await ui.screenshot('exit-prompt-unsaved');
  await ui.assertTargets();
});

test('with the caption buttons over the page: the root is marked and the title strip leaves them their width', { timeout: 30_000 }, async (t) => {
  const ui = await standInPage(t, { windowChrome: { nativeOverlay: true, height: 40 } });
  await ui.until(`__shell.ui.connected`, 'the first read');
  // `free` is the strip's right edge less its right padding, the point up to which its content may
  // reach: 1280 − 148 = 1132. `below` is the top of the app shell, which must equal the strip's
  // height of 40 so that the strip covers none of it.
  const strip = await ui.page.$eval('#window-titlebar', (el) => ({
    overlay: document.documentElement.classList.contains('native-window-overlay'),
    hidden: (el as HTMLElement).hidden, text: el.textContent, width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height,
    free: el.getBoundingClientRect().right - parseFloat(getComputedStyle(el).paddingRight),
    below: document.querySelector('.app-shell')!.getBoundingClientRect().top,
  }));
  assert.deepEqual(strip, { overlay: true, hidden: false, text: 'Velunor', width: 1280, free: 1280 - 148, height: 40, below: 40 });
  await ui.screenshot('title-strip-overlay');
  await ui.assertNoScroll();
});
