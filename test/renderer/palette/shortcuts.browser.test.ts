/// <reference lib="dom" />
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { assetRecord, catalogSnapshot, sessionRecord } from '../../support/sessions.ts';
import { standInPage, type StandInPage } from '../../support/ui.ts';

declare const __shell: ShellHandle;

type Check = (ui: StandInPage) => Promise<void>;

const open = (ui: StandInPage, id: string) => ui.page.$eval(`#${id}`, (dialog) => (dialog as HTMLDialogElement).open);
const focusedId = (ui: StandInPage) => ui.page.evaluate(() => document.activeElement?.id ?? '');
/**
 * All rows share one page, so calls made by an earlier row can be included; a row that expects an
 * exact number relies on no other row causing the same action.
 */
const countOf = async (ui: StandInPage, action: string) => (await ui.actions()).filter((name) => name === action).length;

async function chord(ui: StandInPage, modifier: 'Control' | 'Meta', key: string): Promise<void> {
  await ui.page.keyboard.down(modifier);
  // The cast only satisfies the type of the keyboard call; the string given in `key` is pressed
  // unchanged.
  await ui.page.keyboard.press(key as 'k');
  await ui.page.keyboard.up(modifier);
}

/**
 * Sends real keystrokes, which add to the text already in the field, so a second use on the same
 * field depends on it having been emptied in between.
 */
async function typeInto(ui: StandInPage, selector: string, text: string): Promise<void> {
  await ui.page.focus(selector);
  await ui.page.keyboard.type(text);
}

async function showPage(ui: StandInPage, page: string): Promise<void> {
  await ui.page.evaluate((key) => __shell.router.renderPage(key), page);
}

/** Takes the focus off any control, so a key goes to the page. */
async function blur(ui: StandInPage): Promise<void> {
  await ui.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** The review with its three lines, the player at `seconds` and the focus on the page. */
async function reviewAt(ui: StandInPage, seconds: number): Promise<void> {
  // No session is named: the snapshot holds only s1, and the mark's payload further down confirms
  // that it is the one shown. The steps keep their order: the lines must be there before a key can
  // move between them, and the focus is taken off last so that no field swallows the key.
  await showPage(ui, 'review');
  await ui.until('document.querySelectorAll("#review-cues > li").length === 3', 'the review with its lines');
  await ui.page.evaluate((time) => { (document.getElementById('review-video') as HTMLVideoElement).currentTime = time; }, seconds);
  await blur(ui);
}

/**
 * The page's keys, row by row: each row sets up where its key is pressed, presses
 * it, and checks the effect there, and that the same key does nothing of the
 * kind where the row does not apply.
 */
const ROWS: Array<{ row: string; run: Check }> = [
  {
    row: 'Ctrl/Cmd+K anywhere with no other dialog open opens or closes the palette',
    async run(ui) {
      await typeInto(ui, '#room-search', '主播');
      await chord(ui, 'Control', 'k');
      // Opening must also move the focus into the palette's input, as other rows type right after
      // the chord without focusing anything.
      assert.deepEqual([await open(ui, 'command-dialog'), await focusedId(ui)], [true, 'command-input'], 'from a text field too');
      await chord(ui, 'Meta', 'k');
      assert.equal(await open(ui, 'command-dialog'), false);
      assert.equal(await focusedId(ui), 'room-search', 'the focus is back in the field');
      // The drawer is left open on purpose of sequence: the next row starts with it and closes it
      // by Escape.
      await ui.page.click('.sidebar-dock [data-action="tasks-open"]');
      await ui.until('document.getElementById("tasks-dialog").open', 'the tasks drawer');
      await chord(ui, 'Control', 'k');
      assert.equal(await open(ui, 'command-dialog'), false, 'not over a drawer');
    },
  },
  {
    row: 'Escape in a drawer makes the guarded close request',
    async run(ui) {
      await ui.page.keyboard.press('Escape');
      await ui.until('!document.getElementById("tasks-dialog").open', 'the drawer closed');
    },
  },
  {
    row: 'ArrowUp / ArrowDown and Enter in the palette input move the active entry and run it',
    async run(ui) {
      await chord(ui, 'Control', 'k');
      await ui.page.keyboard.type('录像盘');
      await ui.page.keyboard.press('ArrowDown');
      await ui.page.keyboard.press('Enter');
      // The library page stays on screen for the rows that follow; the sidebar search row checks
      // that Escape has not moved away from it.
      await ui.until('__shell.ui.currentPage === "library"', 'the library page');
      assert.equal(await open(ui, 'command-dialog'), false);
    },
  },
  {
    row: 'Enter in the library search box searches the transcripts; elsewhere Enter does not',
    async run(ui) {
      await typeInto(ui, '#sidebar-search', '录像盘');
      await ui.page.keyboard.press('Enter');
      // Checked before the library box is used, because afterwards the list of calls contains a
      // transcript search and zero could no longer be expected.
      assert.equal(await countOf(ui, 'sessions/search'), 0, 'Enter in the sidebar search searches no transcript');
      await typeInto(ui, '#session-search', '口播');
      await ui.page.keyboard.press('Enter');
      await ui.until('window.__standIn.calls.some((c) => c.action === "sessions/search")', 'the transcript search');
      const call = (await ui.calls()).find((c) => c.action === 'sessions/search');
      assert.deepEqual(call?.payload, { query: '口播' });
    },
  },
  {
    row: 'Enter and Escape in the sidebar search open the first shown entry and empty the search',
    async run(ui) {
      await typeInto(ui, '#sidebar-search', '视频转');
      await ui.page.keyboard.press('Escape');
      assert.equal(await ui.page.$eval('#sidebar-search', (input) => (input as HTMLInputElement).value), '');
      assert.equal(await ui.page.evaluate(() => __shell.ui.currentPage), 'library', 'Escape opens nothing');
      // Typed from scratch: this works because Escape emptied the field. Otherwise the text would
      // read 视频转视频转 and match nothing as intended.
      await typeInto(ui, '#sidebar-search', '视频转');
      await ui.page.keyboard.press('Enter');
      await ui.until('__shell.ui.currentPage === "asr"', 'the transcript tool');
    },
  },
  {
    row: 'Escape answers no in the confirm dialog and closes the palette',
    async run(ui) {
      // The promise is kept, not awaited: it settles only once the dialog is answered, so awaiting
      // it here would block before Escape could be pressed.
      const answer = ui.page.evaluate(() => __shell.dialogs.confirmAction('删除？', '说明'));
      await ui.until('document.getElementById("confirm-dialog").open', 'the question');
      await ui.page.keyboard.press('Escape');
      assert.equal(await answer, false);
      await chord(ui, 'Control', 'k');
      // The field holds text on purpose, so an Escape that merely cleared the search would leave
      // the dialog open and fail the check.
      await ui.page.keyboard.type('abc');
      await ui.page.keyboard.press('Escape');
      assert.equal(await open(ui, 'command-dialog'), false, 'closed, not only emptied');
    },
  },
  {
    row: 'Escape closes the settings 高级 menu only while no dialog is open',
    async run(ui) {
      await showPage(ui, 'setup');
      await ui.page.click('details.settings-advanced > summary');
      // The palette is opened on top of the open menu, so one Escape has two possible receivers.
      // The first press must reach only the palette, the second the menu.
      await chord(ui, 'Control', 'k');
      await ui.page.keyboard.press('Escape');
      const menuOpen = () => ui.page.$eval('details.settings-advanced', (menu) => (menu as HTMLDetailsElement).open);
      assert.equal(await menuOpen(), true, 'the Escape that closed the palette leaves the menu');
      await ui.page.keyboard.press('Escape');
      assert.equal(await menuOpen(), false);
    },
  },
  {
    row: 'Space, ↑/↓ and "/" on the review act on the player and the filter; in a text field, with a dialog open or on another page they do nothing',
    async run(ui) {
      await reviewAt(ui, 0);
      // The player of the stand-in has no media to load: its play and pause are counted instead.
      await ui.page.evaluate(() => {
        const player = document.getElementById('review-video') as HTMLVideoElement & { __plays?: number };
        player.__plays = 0;
        let paused = true;
        // An own property on the element hides the built-in read-only getter, and the replaced
        // play and pause change the variable behind it. Code that asks whether the player is
        // paused therefore sees the state its own calls produced.
        Object.defineProperty(player, 'paused', { get: () => paused });
        player.play = () => { paused = false; player.__plays! += 1; return Promise.resolve(); };
        player.pause = () => { paused = true; };
      });
      // Reads everything in one evaluation and returns plain values, since the video element
      // itself cannot be passed out of the page.
      const player = () => ui.page.$eval('#review-video', (v) => ({ plays: (v as unknown as { __plays: number }).__plays, paused: (v as HTMLVideoElement).paused, time: (v as HTMLVideoElement).currentTime }));
      await ui.page.keyboard.press('Space');
      assert.deepEqual(await player(), { plays: 1, paused: false, time: 0 });
      await ui.page.keyboard.press('Space');
      assert.equal((await player()).paused, true);
      await ui.page.keyboard.press('ArrowDown');
      assert.equal((await player()).time, 4, 'the second line starts at 4 s');
      // The lines start at 0, 4 and 8 s. This press goes from 4 to 8; Up from there returns to 4
      // and not to the start of the third line, and the next Up reaches 0.
      await ui.page.keyboard.press('ArrowDown');
      await ui.page.keyboard.press('ArrowUp');
      assert.equal((await player()).time, 4, 'just into the third line, Up goes to the one before');
      await ui.page.keyboard.press('ArrowUp');
      assert.equal((await player()).time, 0);
      await ui.page.keyboard.press('/');
      assert.equal(await focusedId(ui), 'review-filter');
      await ui.page.keyboard.press('Space');
      await ui.page.keyboard.press('ArrowDown');
      assert.deepEqual(await player(), { plays: 1, paused: true, time: 0 }, 'keys typed into the filter stay there');
      // Without the focus in the filter, it is the open palette and not the filter that has to
      // keep ArrowDown from the player.
      await blur(ui);
      await chord(ui, 'Control', 'k');
      await ui.page.keyboard.press('ArrowDown');
      await ui.page.keyboard.press('Escape');
      assert.equal((await player()).time, 0, 'not while the palette is open');
      await showPage(ui, 'library');
      await ui.page.keyboard.press('/');
      assert.notEqual(await focusedId(ui), 'review-filter');
    },
  },
  {
    row: 'S on the review saves the line being played; nothing from a text field or on another page',
    async run(ui) {
      // 4.5 s lies within the second line, which runs from 4 to 7 s, so the saved text must be
      // 第二句.
      await reviewAt(ui, 4.5);
      await ui.page.keyboard.press('s');
      await ui.until('window.__standIn.calls.some((c) => c.action === "scripts/add")', 'the save');
      const saved = (await ui.calls()).filter((c) => c.action === 'scripts/add');
      assert.deepEqual([saved.length, (saved[0]?.payload as { text?: string }).text], [1, '第二句']);
      await ui.page.focus('#review-filter');
      await ui.page.keyboard.press('s');
      await showPage(ui, 'library');
      // The two presses that must save nothing are covered by one count at the end: any extra save
      // would raise it above the one made before.
      await ui.page.keyboard.press('s');
      assert.equal(await countOf(ui, 'scripts/add'), 1);
    },
  },
  {
    row: 'B on the review adds a mark at the player\'s time; nothing from a text field or on another page',
    async run(ui) {
      // 7.5 s falls in the gap between the second line, ending at 7 s, and the third, starting at
      // 8 s. The mark must carry the player's own time, not the start of a nearby line.
      await reviewAt(ui, 7.5);
      await ui.page.keyboard.press('b');
      await ui.until('window.__standIn.calls.some((c) => c.action === "review/mark-add")', 'the mark');
      const added = (await ui.calls()).filter((c) => c.action === 'review/mark-add');
      assert.deepEqual(added.map((c) => c.payload), [{ sessionId: 's1', seconds: 7.5 }]);
      await ui.page.focus('#review-filter');
      await ui.page.keyboard.press('b');
      // Takes the focus out of the filter before Alt+B, so that the modifier alone is the reason
      // why no mark is added.
      await blur(ui);
      await ui.page.keyboard.down('Alt');
      await ui.page.keyboard.press('b');
      await ui.page.keyboard.up('Alt');
      await showPage(ui, 'library');
      await ui.page.keyboard.press('b');
      assert.equal(await countOf(ui, 'review/mark-add'), 1);
    },
  },
];

test('the page\'s keyboard shortcuts, each where its row says', { timeout: 90_000 }, async (t) => {
  // One session with a video and its subtitle file is enough for the review; the room of the same
  // name lets the first row work with the room search.
  const snapshot = catalogSnapshot([sessionRecord('s1', '主播甲', [assetRecord('m1', 'remux', '/录像/甲.mp4'), assetRecord('t1', 'srt', '/录像/甲.srt')])], {}, { rooms: [{ id: 'r1', name: '主播甲', platform: 'douyin', status: 'offline' }] });
  // The lines leave gaps at 3 to 4 s and 7 to 8 s, which the mark row uses to tell a time from a
  // line.
  const cues = { cues: [{ start: 0, end: 3, text: '第一句' }, { start: 4, end: 7, text: '第二句' }, { start: 8, end: 9, text: '第三句' }] };
  const ui = await standInPage(t, {
    snapshot,
    answers: {
      'sessions/search': { results: [], truncated: false }, 'review/cues': cues, 'review/marks': { marks: [] }, 'review/risk': { hits: [] }, 'sales/get': { sales: null },
      'scripts/add': { id: 'x', text: '第二句', duplicate: false },
      'review/mark-add': { id: 'k1', seconds: 7.5, note: '', createdAt: '2026-12-27T10:00:00.000Z' },
    },
  });
  await ui.until('__shell.ui.connected', 'the first read');
  // The rows run one after another on the same page and build on each other: the drawer opened by
  // the first is closed by the second, and the library page reached in the third is expected
  // later. Reordering them or running one alone can break them. Each must be awaited, as node:test
  // cancels subtests still running when their parent ends.
  for (const { row, run } of ROWS) await t.test(row, () => run(ui));
});
