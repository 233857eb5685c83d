/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../support/ui-entry.ts';
import { standInPage, type StandInPage } from '../support/ui.ts';

declare const __shell: ShellHandle;

const SNAPSHOT = { rooms: [], tasks: [] };
const reads = async (ui: StandInPage) => (await ui.calls()).filter((c) => c.action === 'state/get');

test('start-up: the catalogue and ui-ready leave before the first read; the rooms page is drawn', { timeout: 20_000 }, async (t) => {
  const ui = await standInPage(t, { snapshot: SNAPSHOT });
  await ui.until(`document.querySelector('#main-content h1')?.textContent === '多路直播录制'`, 'the rooms page');
  assert.deepEqual((await ui.actions()).slice(0, 3), ['settings/catalog', 'window/ui-ready', 'state/get']);
  assert.equal(await ui.page.$eval('html', (el) => el.getAttribute('data-density')), 'compact');
  assert.equal(await ui.text('#runtime-summary'), '就绪');
  await ui.screenshot('shell-rooms-ready');
  for (const [width, height] of [[1280, 800], [1024, 600]] as const) {
    await ui.resize(width, height);
    await ui.assertNoScroll();
    await ui.assertTargets();
  }
});

test('refresh folding, each case on a fresh page with every read held', { timeout: 20_000 }, async (t) => {
  const cases: Array<{ name: string; run(ui: StandInPage): Promise<void> }> = [
    {
      name: 'ten changes during a read give one read 300 ms after the answer is applied',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        for (let i = 0; i < 10; i += 1) await ui.push('review:change');
        const releasedAt = await ui.page.evaluate(() => Date.now());
        await held.resolve(SNAPSHOT);
        await ui.advance(299);
        assert.equal((await reads(ui)).length, 1, 'nothing before 300 ms');
        await ui.advance(1);
        const all = await reads(ui);
        assert.equal(all.length, 2);
        assert.equal((all[1] as { at: number }).at - releasedAt, 300);
        await ui.advance(5000);
        assert.equal((await reads(ui)).length, 2, 'exactly one more');
      },
    },
    {
      name: 'the refresh button during a read joins it: no toast, and the follow-up is plain',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        await ui.page.click('#refresh-state');
        assert.equal(await ui.page.$eval('#refresh-state', (b) => (b as HTMLButtonElement).disabled), true, 'busy while the read runs');
        await held.resolve(SNAPSHOT);
        await ui.until(`!document.getElementById('refresh-state').disabled`, 'the button released');
        await ui.advance(300);
        await held.resolve(SNAPSHOT);
        await ui.advance(5000);
        assert.equal((await reads(ui)).length, 2);
        assert.equal(await ui.page.$eval('#toast-region', (r) => r.textContent), '');
      },
    },
    {
      name: 'the refresh button when idle reads and reports',
      async run(ui) {
        const held = await ui.hold('state/get');
        await held.resolve(SNAPSHOT);
        await ui.page.click('#refresh-state');
        await held.resolve(SNAPSHOT);
        await ui.until(`document.querySelector('#toast-region')?.textContent === '本地状态已刷新'`, 'the report toast');
      },
    },
    {
      name: 'force during a wait reads at once; the wait elapsing during that read only marks a follow-up',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        await ui.push('review:change');
        await held.resolve(SNAPSHOT);
        assert.deepEqual(await ui.page.evaluate(() => __clock.pending()), [300]);
        await ui.page.evaluate(() => { void __shell.refreshState(false, false, true); });
        assert.equal((await reads(ui)).length, 2, 'the forced read starts at once');
        await ui.advance(300);
        assert.equal((await reads(ui)).length, 2, 'no second read in flight');
        await held.resolve(SNAPSHOT);
        await ui.advance(299);
        assert.equal((await reads(ui)).length, 2);
        await ui.advance(1);
        assert.equal((await reads(ui)).length, 3);
        assert.ok((await ui.calls()).every((c) => !c.overlapped), 'never two reads at once');
      },
    },
    {
      name: 'a call during the wait: read, wait, read',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        await ui.push('review:change');
        await held.resolve(SNAPSHOT);
        await ui.advance(100);
        await ui.push('review:change');
        assert.equal((await reads(ui)).length, 1, 'folded into the wait');
        await ui.advance(200);
        assert.equal((await reads(ui)).length, 2);
        await held.resolve(SNAPSHOT);
        await ui.advance(299);
        assert.equal((await reads(ui)).length, 2);
        await ui.advance(1);
        assert.equal((await reads(ui)).length, 3);
        await held.resolve(SNAPSHOT);
        await ui.advance(2000);
        assert.equal((await reads(ui)).length, 3);
      },
    },
    {
      name: 'after unload no read starts, even with a follow-up marked',
      async run(ui) {
        const held = await ui.hold('state/get');
        await ui.until(`__standIn.held['state/get']?.length === 1`, 'the first read');
        await ui.push('review:change');
        await ui.page.evaluate(() => { window.dispatchEvent(new Event('pagehide')); });
        await held.resolve(SNAPSHOT);
        await ui.push('review:change');
        await ui.advance(2000);
        assert.equal((await reads(ui)).length, 1);
      },
    },
  ];
  for (const { name, run } of cases) {
    await t.test(name, async (st) => run(await standInPage(st, { snapshot: SNAPSHOT, held: ['state/get'] })));
  }
});
