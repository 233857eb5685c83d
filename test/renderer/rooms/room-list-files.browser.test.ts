/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import test from 'node:test';
import { makeRoom } from '../../core/service/helpers.ts';
import { appWindow, type AppWindow } from '../../support/app-window.ts';
import { tempDir } from '../../support/tmp.ts';

/** Opens the rooms toolbar's menu and clicks one of its entries. */
async function fromMenu(app: AppWindow, action: string): Promise<void> {
  // Toasts left from an earlier action are removed before the click, so toastSays cannot be
  // satisfied by an old message while the new action is still running.
  await app.page.evaluate(() => document.getElementById('toast-region')?.replaceChildren());
  // The entries of a closed details element are not rendered and could not be clicked. Setting the
  // property gives an open menu whether it was open or closed before, which a click on its summary
  // would not.
  await app.page.evaluate(() => { const menu = document.querySelector<HTMLDetailsElement>('details.toolbar-menu'); if (menu) menu.open = true; });
  await app.page.click(`details.toolbar-menu [data-action="${action}"]`);
}

/**
 * The comparison runs inside the page, where this closure's variables do not exist, so the text is
 * written into the function's source. JSON.stringify supplies the quotes and escapes. The match is
 * exact and looks at the first toast only.
 */
const toastSays = (app: AppWindow, text: string) => app.until(
  new Function(`return document.querySelector('#toast-region .toast-text')?.textContent === ${JSON.stringify(text)}`) as () => boolean, `the toast ${text}`);

test('the room list goes out to a file and comes back through the desktop\'s dialogs', { timeout: 120_000 }, async (t) => {
  const folder = await tempDir(t, 'velunor-room-list-');
  const saved = path.join(folder, '主播列表.json');
  const incoming = path.join(folder, 'incoming.json');
  // Two complete records and one with an empty url. The import must take the first two and count
  // the third as skipped.
  await writeFile(incoming, JSON.stringify({
    schema: 1,
    rooms: [
      { name: '新主播甲', url: 'https://live.bilibili.com/3001', platform: 'bilibili', group: '', note: '', tags: [], mode: 'manual', monitor: false, autoRecord: false },
      { name: '新主播乙', url: 'https://live.bilibili.com/3002', platform: 'bilibili', group: '', note: '', tags: [], mode: 'manual', monitor: false, autoRecord: false },
      { name: '没有地址', url: '', urlOmitted: true, platform: 'direct', group: '', note: '', tags: [], mode: 'manual', monitor: false, autoRecord: false },
    ],
  }), 'utf8');
  // Each list answers one dialog per entry, in order. The first export gets a path and the second
  // null, which is a cancel; the first import gets one file and the second an empty list, also a
  // cancel.
  const app = await appWindow(t, {
    desktop: { save: [saved, null], open: [[incoming], []] },
    seed: (service) => {
      service.store.data.rooms.push(makeRoom({ name: '甲', url: 'https://live.bilibili.com/2001' }), makeRoom({ name: '乙', url: 'https://live.bilibili.com/2002' }));
      service.changed();
    },
  });
  await app.until(() => document.querySelectorAll('#room-table-region tr.room-row').length === 2, 'the two rooms');

  await fromMenu(app, 'rooms-export');
  await toastSays(app, '已导出 2 路直播源（不含凭证）');
  // Read only after the success toast, since before it the file may not exist yet.
  const written = JSON.parse(await readFile(saved, 'utf8')) as { rooms: Array<{ name: string }> };
  assert.deepEqual(written.rooms.map((room) => room.name), ['甲', '乙']);
  await fromMenu(app, 'rooms-export');
  await toastSays(app, '已取消导出');

  await fromMenu(app, 'rooms-import');
  await toastSays(app, '已导入 2 路直播源，跳过 1 路不完整记录');
  // Two seeded rooms plus two imported make four; the skipped record must not add a row.
  await app.until(() => document.querySelectorAll('#room-table-region tr.room-row').length === 4, 'the imported rooms drawn');
  await fromMenu(app, 'rooms-import');
  await toastSays(app, '已取消导入');
  // A cancelled dialog still counts as a call, so both ports appear twice.
  assert.deepEqual(app.desktop.calls.map((call) => call.port), ['saveFile', 'saveFile', 'openFiles', 'openFiles']);
  await app.screenshot('rooms-imported');
});
