/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * The library on the real window host and the real service: files made on
 * disk, catalogued by the service as the outputs of finished recordings,
 * checked for presence by `session/read`, archived into the data directory.
 */
import assert from 'node:assert/strict';
import { appendFile, copyFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import test from 'node:test';
import type { Page } from 'puppeteer-core';
import { serviceAdapter } from '../../../app/actions/adapter.ts';
import { createActionTable } from '../../../app/actions/table.ts';
import { gateHost } from '../../support/gate.ts';
import { makeClip, mediaService } from '../../support/media.ts';
import { EVIDENCE_DIR } from '../../support/ui.ts';

const WAIT = { timeout: 30_000 };
/**
 * Used as a file name, so it contains no slash. If it were ever inserted as markup, the failing
 * image would set a window property that the test reads later.
 */
const EVIL = `<img src=x onerror="window.__hostile=1">"'&amp;😀`;

async function waitText(page: Page, selector: string, pattern: RegExp): Promise<void> {
  // A RegExp cannot be passed into the page, so its source travels as text and is rebuilt there.
  // Flags are lost on the way, so patterns must work without them. A missing element counts as
  // empty text and the wait goes on.
  await page.waitForFunction((s, source) => new RegExp(source).test(document.querySelector(s)?.textContent ?? ''), WAIT, selector, pattern.source);
}

async function confirm(page: Page): Promise<void> {
  // Clicking before the dialog is open would miss the button, so the open state is awaited first.
  await page.waitForFunction(() => (document.getElementById('confirm-dialog') as HTMLDialogElement).open, WAIT);
  await page.click('#confirm-dialog [data-confirm="yes"]');
}

test('real catalogue: the table, the drawer after a presence check, archiving, a read-only catalogue and hostile names', { timeout: 180_000 }, async (t) => {
  const { service, output, data, catalogue } = await mediaService(t);
  service.saveSettings({ outputDir: output });
  const clip = await makeClip(path.join(output, '早场.mp4'), { seconds: 2 });
  const srt = path.join(output, '早场.srt');
  await writeFile(srt, '1\n00:00:00,000 --> 00:00:01,500\n家人们看这里\n');
  const evilClip = path.join(output, `${EVIL}.mp4`);
  await copyFile(clip, evilClip);
  // Two separate calls give two sessions, one with two files and one with a single file. The file
  // counts tell the rows apart below.
  await catalogue([clip, srt]);
  await catalogue([evilClip]);

  const handlers = createActionTable({ service: serviceAdapter(service) }).handlers;
  const { page, gate } = await gateHost(t, handlers);
  // Forwards the service's change events to the page under the name review:change.
  service.on('change', () => gate.notify('review:change'));
  await page.waitForFunction(() => document.getElementById('runtime-summary')?.textContent === '就绪', WAIT);
  await page.click('[data-nav="library"]');
  await page.waitForFunction(() => document.querySelectorAll('#session-list [data-list-key^="session:"]').length === 2, WAIT);

  const rows = await page.$$eval('#session-list [data-list-key^="session:"]', (list) => list.map((row) => [...row.querySelectorAll('[role="cell"]')].map((cell) => cell.textContent)));
  assert.equal(rows.length, 2);
  // Session ids are not known here, so rows are found by the file count in cell 3. Cell 4 holds
  // the transcript state: present for the session with the subtitle file, an extract button for
  // the other.
  const withText = rows.find((cells) => cells[3] === '2');
  const evil = rows.find((cells) => cells[3] === '1');
  assert.equal(withText?.[4], '已有');
  assert.equal(evil?.[4], '提取');
  // One session has a transcript already, which leaves one for the batch.
  assert.equal(await page.$eval('[data-action="sessions-batch-asr"]', (b) => b.textContent), '批量提取文稿（1）');

  // The file of the hostile session goes; the drawer's presence check shows it.
  await rm(evilClip);
  // The list key is the word session, a colon and the id, so cutting eight characters leaves the
  // id. The fifth child is the transcript cell, cells[4] above.
  const evilId = await page.$$eval('#session-list [data-list-key^="session:"]', (list) => list.map((row) => row.getAttribute('data-list-key')?.slice(8) ?? '')
    .find((id) => document.querySelector(`[data-list-key="session:${id}"] [role="cell"]:nth-child(5)`)?.textContent === '提取'));
  await page.click(`#session-list [data-action="session-files"][data-id="${evilId}"]`);
  await waitText(page, '#session-files-content .file-state', /文件已移动或不存在/);
  assert.equal(await page.$eval('#session-files-content .file-name', (e) => e.textContent), `${EVIL}.mp4`, 'the hostile name is text');
  // The property would exist if the image's error handler had run.
  assert.equal(await page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile), undefined);
  await page.screenshot({ path: path.join(EVIDENCE_DIR, 'library-host-drawer.png') as `${string}.png` });

  // Archiving this session moves its record into an archive file beside sessions.json; the files stay.
  await page.click('#session-files-content [data-action="session-archive"]');
  await confirm(page);
  await waitText(page, '#toast-region .toast-text', /已归档 1 场；文件保持原位/);
  // The archived row leaves the table; the session with the subtitle file stays and is used for
  // the refusal below.
  await page.waitForFunction(() => document.querySelectorAll('#session-list [data-list-key^="session:"]').length === 1, WAIT);
  assert.ok((await readdir(data)).some((name) => name.startsWith('sessions-archive-')), 'an archive file in the data directory');
  assert.ok(!(await readdir(output)).some((name) => name.startsWith('sessions-archive-')), 'none in the output folder');

  // The catalogue changes on disk behind the program's back: the next write is refused and it turns read-only.
  await appendFile(path.join(data, 'sessions.json'), '\n');
  // The success toast is closed first because the text check further down reads the first toast it
  // finds.
  await page.click('#toast-region .toast-close');
  // One session is left, so the selector needs no id.
  await page.click('#session-list [data-action="session-files"]');
  // The archive button can be disabled for a while after the drawer opens, and clicking it then
  // would do nothing.
  await page.waitForFunction(() => document.querySelector('#session-files-content [data-action="session-archive"]:not([disabled])') !== null, WAIT);
  await page.click('#session-files-content [data-action="session-archive"]');
  await confirm(page);
  await page.waitForFunction(() => document.querySelector('#toast-region .toast.error') !== null, WAIT);
  assert.match(await page.$eval('#toast-region .toast-text', (e) => e.textContent ?? ''), /成果清单/);
  await page.click('#refresh-state');
  // The optional chaining keeps the wait going while the button is absent, for instance during a
  // redraw.
  await page.waitForFunction(() => (document.querySelector('[data-action="sessions-archive-old"]') as HTMLButtonElement | null)?.disabled === true, WAIT);
  // The drawer is still open from before, so this shows that the refreshed state reaches it as
  // well as the table.
  await page.waitForFunction(() => document.querySelector('#session-files-content .notice.warning') !== null, WAIT);
  assert.equal(await page.$eval('#session-files-content [data-action="session-archive"]', (b) => (b as HTMLButtonElement).disabled), true);
  assert.equal(await page.$$eval('#session-list [data-list-key^="session:"]', (list) => list.length), 1, 'nothing was archived');
  // The cast is for the type checker: path.join answers a plain string, while the screenshot
  // option wants one typed as ending in an image extension.
  await page.screenshot({ path: path.join(EVIDENCE_DIR, 'library-host-read-only.png') as `${string}.png` });
});
