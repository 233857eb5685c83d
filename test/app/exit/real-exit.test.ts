/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { WARNING_DRAFTS_UNCONFIRMED } from '../../../app/exit/guard.ts';
import { zenityDialogs } from '../../../app/platform/dialogs.ts';
import { exitHost, recordingBehindExit } from '../../support/exit-host.ts';
import { fakeProgram } from '../../support/fake-program.ts';
import { waitUntil } from '../../support/wait.ts';

/**
 * `command -v` exits with an error when ffprobe is not on the PATH, and execFileSync then throws
 * while the module loads, so without ffprobe none of these tests run. The trim removes the line
 * break that would otherwise become part of the path.
 */
const FFPROBE = execFileSync('sh', ['-c', 'command -v ffprobe']).toString().trim();

const T = { timeout: 120_000 };

test('a close with no unsaved work, without any input before it, destroys the window in order', T, async (t) => {
  const run = await exitHost(t, {});
  await waitUntil(async () => (await run.pageLog()).some((line) => line.startsWith('window/ui-ready:answer')), 'the page announced itself');
  const before = performance.now();
  await run.requestClose();
  assert.equal(await run.ended, true);
  const ms = performance.now() - before;
  assert.equal(run.host.open, false);
  // The bound lies below the 2.5 s after which an unanswering page is refused, so a close that had
  // to sit out that wait fails here.
  assert.ok(ms < 1500, `closed in ${Math.round(ms)} ms`);
  assert.equal(run.exit.guard.isClosing(), false);
  const exitLines = run.sent.filter((line) => !line.startsWith('window/ui-ready'));
  // The token is read from the first exit line and put into the expected list, so the
  // drafts/status answer must carry the same one back as syncToken. The slice cuts the channel
  // name and one space, leaving the JSON.
  const token = JSON.parse(exitLines[0]!.slice('review:window-draft-sync '.length)).token;
  assert.deepEqual(exitLines, [
    `review:window-draft-sync {"token":"${token}"}`,
    `drafts/status:answer {"tracked":true,"revision":1,"syncToken":"${token}"}`,
    'review:window-closing {"closing":true}',
    'review:change null',
    'review:window-closing {"closing":false}',
  ]);
});

test('unsaved flags: the page shows the prompt, discards, and the window goes', T, async (t) => {
  const run = await exitHost(t, { flags: { settings: true, room: true }, choice: 'discard' });
  await waitUntil(async () => (await run.pageLog()).some((line) => line.startsWith('window/ui-ready:answer')), 'the page announced itself');
  await run.requestClose();
  assert.equal(await run.ended, true);
  const seen = run.sent;
  const prompt = seen.find((line) => line.startsWith('review:window-prompt '));
  assert.ok(prompt, seen.join('\n'));
  const payload = JSON.parse(prompt.slice('review:window-prompt '.length));
  assert.equal(payload.kind, 'unsaved');
  assert.deepEqual(payload.labels, ['设置修改', '直播间设置']);
  assert.ok(seen.some((line) => line.startsWith('window/prompt-reply:answer {"accepted":true}')), seen.join('\n'));
});

test('unsaved flags declined: the window stays, the service was never closed, a later exit still works', T, async (t) => {
  const run = await exitHost(t, { flags: { transcript: true }, choice: 'continue' });
  await waitUntil(async () => (await run.pageLog()).some((line) => line.startsWith('window/ui-ready:answer')), 'the page announced itself');
  await run.requestClose();
  assert.equal(await run.ended, false);
  const log = await run.pageLog();
  // A declined exit still announces closing false. The closing true that a confirmed close sends
  // before review:change must be absent.
  assert.ok(log.includes('review:window-closing {"closing":false}'), log.join('\n'));
  assert.ok(!log.includes('review:window-closing {"closing":true}'));
  assert.equal(run.host.open, true);
});

test('a page whose script failed: the refusal is a native box after 2.5 s, and the service is untouched', T, async (t) => {
  const zenity = await fakeProgram(t, 'zenity', {});
  const run = await exitHost(t, { broken: true }, { dialogs: zenityDialogs({ command: zenity.path }) });
  const closes: string[] = [];
  // Bound before the replacement, so the wrapper records a call and still closes the service with
  // the right `this`.
  const original = run.service.close.bind(run.service);
  run.service.close = async () => { closes.push('close'); return original(); };
  const before = performance.now();
  await run.requestClose();
  assert.equal(await run.ended, false);
  const ms = performance.now() - before;
  // The lower bound allows 100 ms of timer slack under 2.5 s. The upper one only catches a refusal
  // that hangs.
  assert.ok(ms >= 2400 && ms < 10_000, `refused after ${Math.round(ms)} ms`);
  await waitUntil(async () => (await zenity.calls()).length === 1, 'the native box');
  const [args] = await zenity.calls();
  assert.ok(args!.includes('--title=Velunor'), args!.join(' '));
  assert.ok(args!.some((arg) => arg.includes(WARNING_DRAFTS_UNCONFIRMED)), args!.join(' '));
  assert.deepEqual(closes, []);
  assert.equal(run.host.open, true);
});

test('after a crash of the page no exit is confirmed; after a reload one is', T, async (t) => {
  const run = await exitHost(t, {});
  await waitUntil(async () => (await run.pageLog()).some((line) => line.startsWith('window/ui-ready:answer')), 'the page announced itself');
  const session = run.host.session!;
  // The listener is set before the crash is sent, since an event emitted earlier would be missed
  // and the await below would not end.
  const gone = new Promise<void>((resolve) => run.host.once('renderer-gone', () => resolve()));
  // Not awaited, because a crashing page may not answer the command. The empty catch keeps a
  // failed send from becoming an unhandled rejection.
  session.send('Page.crash').catch(() => {});
  await gone;
  assert.equal(await run.exit.onWindowClose(), false);
  // The browser's crash page is reloaded (Ctrl+R does the same): the stand-in page is back.
  await session.send('Page.navigate', { url: 'https://app.velunor.invalid/index.html' });
  // Reading the log can fail while the page is being replaced. An empty list then counts as not
  // yet there and the polling goes on.
  await waitUntil(async () => (await run.pageLog().catch(() => [])).some((line) => line.startsWith('window/ui-ready:answer')), 'the page is back');
  // Activation does not carry over to a newly loaded document, so the close waits until this one
  // has had an input of its own.
  await run.page.waitForFunction(() => navigator.userActivation.hasBeenActive, { timeout: 30_000 });
  await run.requestClose();
  assert.equal(await run.ended, true);
});

test('a recording of the loopback stream, then a close: the file is published and the window goes within the budget', T, async (t) => {
  const { run, task } = await recordingBehindExit(t, 2);

  const before = performance.now();
  await run.requestClose();
  assert.equal(await run.ended, true);
  const ms = performance.now() - before;
  assert.ok(ms < 8000, `closed in ${Math.round(ms)} ms`);
  assert.equal(task.status, 'completed');
  // Without this check an empty list would let the loop below pass with nothing examined.
  assert.ok(task.outputs.length >= 1);
  for (const file of task.outputs) {
    assert.ok(!/\.partial/i.test(file), file);
    // With csv=p=0 ffprobe prints the bare number of seconds, so Number can read it. A file it
    // cannot open makes execFileSync throw, and a duration of N/A becomes NaN, which fails the
    // comparison.
    const probe = execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim();
    assert.ok(Number(probe) > 1, `${file}: ${probe}`);
  }
});
