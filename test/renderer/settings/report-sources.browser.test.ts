/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

/**
 * Follows unsaved work in two dialogs, adding a room and adding in bulk, into the `drafts/status`
 * reports the page sends. Text is set through `typeInto`, and the test then waits until the newest
 * recorded call carries the expected flag, since the report need not go out at the moment of the
 * edit. The `room` flag is followed both ways, the `bulk` flag until it is set.
 */
declare const __shell: ShellHandle;

const SNAPSHOT = { rooms: [], tasks: [], capabilities: [{ id: 'bilibili', supported: true }] };
type Report = { settings: boolean; transcript: boolean; room: boolean; bulk: boolean; revision: number };

async function roomsPage(t: test.TestContext): Promise<StandInPage> {
  const ui = await standInPage(t, { snapshot: SNAPSHOT, answers: { 'bulk/parse': { rows: [], errors: [] } } });
  // Returns the whole report with `tracked` added, so the revision the page sent comes back
  // unchanged.
  await ui.handle('drafts/status', (payload) => ({ tracked: true, ...(payload as object) }));
  await ui.until(`!!document.querySelector('[data-action="room-add"]')`, 'the rooms page');
  return ui;
}

/**
 * Needs at least one report to have been sent; the `!` hides an undefined result from the type
 * checker but does not prevent it.
 */
const lastReport = async (ui: StandInPage): Promise<Report> => {
  const reports = (await ui.calls()).filter((c) => c.action === 'drafts/status').map((c) => c.payload as Report);
  return reports.at(-1)!;
};

async function typeInto(ui: StandInPage, selector: string, text: string): Promise<void> {
  await ui.page.$eval(selector, (el, value) => {
    (el as HTMLInputElement).value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

test('the room dialog\'s and the bulk-add draft\'s edits reach the unsaved-work report, and leave it when undone', { timeout: 60_000 }, async (t) => {
  const ui = await roomsPage(t);
  await ui.page.click('[data-action="room-add"]');
  await ui.until(`!!document.querySelector('#room-dialog[open] #room-form')`, 'the room dialog');
  const opened = await lastReport(ui);
  assert.equal(opened.room, false, 'a dialog just opened holds nothing unsaved');
  await typeInto(ui, '#room-form [name="url"]', 'https://live.bilibili.com/42');
  await ui.until(`__standIn.calls.filter((c) => c.action === 'drafts/status').at(-1).payload.room === true`, 'the room flag');
  // Emptying the address restores the state the dialog opened with, so the flag must drop without
  // the dialog being closed.
  await typeInto(ui, '#room-form [name="url"]', '');
  await ui.until(`__standIn.calls.filter((c) => c.action === 'drafts/status').at(-1).payload.room === false`, 'the room flag cleared');
  const report = await lastReport(ui);
  assert.ok(report.revision > opened.revision, 'each change is a new revision');
  await ui.page.evaluate(() => __shell.dialogs.closeDialog('room-dialog'));

  await ui.page.evaluate(() => __shell.dispatch.handleAction('bulk-open', document.createElement('button')));
  await ui.until(`!!document.querySelector('#bulk-sources-dialog[open] [name="bulkText"]')`, 'the bulk dialog');
  await typeInto(ui, '[name="bulkText"]', 'https://live.bilibili.com/1001');
  await ui.until(`__standIn.calls.filter((c) => c.action === 'drafts/status').at(-1).payload.bulk === true`, 'the bulk flag');
  // The exact key list shows that a report carries flags and a number, and no typed text.
  assert.deepEqual(Object.keys(await lastReport(ui)), ['settings', 'transcript', 'room', 'bulk', 'revision']);
});
