/**
 * The tool screens in the real browser (headless, stand-in bridge).
 *
 * 1. Opening a transcript, from the click on "打开文稿" to an editable,
 *    laid-out editor holding it (its text area answers the whole text): a
 *    400 KB SRT < 150 ms and a 2 MiB one < 600 ms (median of 10 each).
 * 2. One keystroke in the 2 MiB editor (the input listeners: draft kept,
 *    unsaved-work report): < 16 ms (median of 50).
 * 3. A jump to the middle of the 2 MiB text with the scroll bar: the window
 *    moved and laid out (median of 10, shown for reference).
 * 4. A stale-check redraw of every result display on screen after an edit,
 *    on the setup page and on the speech page: < 3 ms (median of 50 each).
 *
 *   node --import tsx bench/ui-tools.ts
 */
/// <reference lib="dom" />
import type { TestContext } from 'node:test';
import type { ShellHandle } from '../test/support/ui-entry.ts';
import { standInPage, type StandInPage } from '../test/support/ui.ts';
import { median } from './timing.ts';

declare const __shell: ShellHandle;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
const report = (what: string, figure: string, ok: boolean) => process.stdout.write(`${ok ? '达标' : '未达标'}  ${what}: ${figure}\n`);

const SETTINGS = { outputDir: '/录像', ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', pythonPath: '/usr/bin/python3', modelDir: '/模型' };
const component = (message: string) => ({ name: 'x', path: '/p', status: 'verified', found: true, verified: true, message, action: '', capabilities: {} });
const REPORT = {
  checkedAt: '2026-12-27T02:00:00.000Z', recordingReady: true, transcriptionReady: true, burnReady: true, scope: '仅本地',
  components: { outputDir: component('可写入'), ffmpeg: component('ffmpeg 7.1'), ffprobe: component('ffprobe 7.1'), python: component('Python 3.12'), model: component('small') },
};

/** An SRT text of just under `limit` bytes of UTF-8. */
function transcript(limit: number): string {
  const cues: string[] = [];
  let bytes = 0;
  for (let i = 1; bytes < limit - 200; i += 1) {
    const s = i * 2;
    const stamp = (t: number) => `${String(Math.floor(t / 3600)).padStart(2, '0')}:${String(Math.floor(t / 60) % 60).padStart(2, '0')}:${String(t % 60).padStart(2, '0')},000`;
    const cue = `${i}\n${stamp(s)} --> ${stamp(s + 2)}\n主播讲解第二款产品，价格 <99> 元 & 包邮，今天下单送赠品。\n\n`;
    bytes += Buffer.byteLength(cue);
    cues.push(cue);
  }
  return cues.join('');
}

async function openPage(ui: StandInPage, key: string): Promise<void> {
  await ui.page.evaluate((page) => __shell.screens.renderPage(page), key);
  await ui.until(`__shell.ui.currentPage === ${JSON.stringify(key)}`, key);
}

async function editor(ui: StandInPage, text: string, size: string, target: number): Promise<void> {
  await ui.answer('files/pick', ['/录像/长文稿.srt']);
  await ui.answer('transcript/read', { path: '/录像/长文稿.srt', format: 'srt', content: text });
  const opens: number[] = [];
  for (let run = 0; run < 10; run += 1) {
    await openPage(ui, 'tools');
    await openPage(ui, 'asr');
    // Nothing unsaved, so every open goes straight to the read.
    opens.push(await ui.page.evaluate((length) => new Promise<number>((resolve) => {
      // The page's timers run on the test's fake clock, so the poll goes through a message channel.
      const channel = new MessageChannel();
      const start = performance.now();
      const check = () => {
        const area = document.querySelector<HTMLTextAreaElement>('#transcript-form textarea');
        if (area && area.value.length === length && document.activeElement === area) {
          void area.offsetHeight;
          resolve(performance.now() - start);
        } else {
          channel.port2.postMessage(null);
        }
      };
      channel.port1.onmessage = check;
      (document.querySelector('#main-content [data-action="transcript-pick"]') as HTMLButtonElement).click();
      check();
    }), text.length));
  }
  const open = median(opens);
  report(`打开 ${size} 文稿到可编辑文本框`, `中位数 ${open.toFixed(1)} ms（10 次：${opens.map((v) => v.toFixed(0)).join(', ')}）`, open < target);
  if (size !== '2 MiB') return;
  // Where the time goes: the text area's markup parsed, then Chromium laying out its text.
  const parts = await ui.page.evaluate(() => {
    const area = document.querySelector<HTMLTextAreaElement>('#transcript-form textarea') as HTMLTextAreaElement;
    const region = area.closest('.transcript-editor') as HTMLElement;
    // Without the places the editor set on its inserted elements, which the page's policy admits only from code.
    const markup = region.innerHTML.replace(/ style="[^"]*"/g, '');
    const holder = document.createElement('div');
    region.after(holder);
    let start = performance.now();
    __shell.replaceContent(holder, markup);
    const parse = performance.now() - start;
    start = performance.now();
    void (holder.querySelector('textarea') as HTMLTextAreaElement).offsetHeight;
    const layout = performance.now() - start;
    holder.remove();
    return { parse, layout };
  });
  process.stdout.write(`      其中：解析文本框标记 ${parts.parse.toFixed(0)} ms，浏览器排版文本框 ${parts.layout.toFixed(0)} ms\n`);

  const keys = await ui.page.evaluate(() => {
    const area = document.querySelector<HTMLTextAreaElement>('#transcript-form textarea') as HTMLTextAreaElement;
    const times: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      area.setRangeText('改', area.selectionStart, area.selectionEnd, 'end');
      const start = performance.now();
      area.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: '改' }));
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] as number;
  });
  report('文稿框中一次按键（保存草稿、上报未保存）', `中位数 ${keys.toFixed(2)} ms`, keys < 16);

  const jump = await ui.page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('#transcript-form .transcript-scroller') as HTMLElement;
    const times: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
      void scroller.offsetHeight;
      const start = performance.now();
      scroller.scrollTop = scroller.scrollHeight * (0.3 + i * 0.04);
      scroller.dispatchEvent(new Event('scroll'));
      void (scroller.querySelector('textarea') as HTMLTextAreaElement).offsetHeight;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] as number;
  });
  process.stdout.write(`参考  拖动滚动条跳到 2 MiB 文稿中部（移动显示的行并排版）: 中位数 ${jump.toFixed(1)} ms\n`);
}

async function staleRedraw(ui: StandInPage, page: string, field: string, shown: string): Promise<number> {
  await openPage(ui, page);
  await ui.answer('environment/check', REPORT);
  await ui.page.evaluate(() => {
    __shell.showSubpage('asr:extract');
    (document.querySelector('#main-content [data-action="environment-check"]') as HTMLButtonElement).click();
  });
  await ui.until(shown, 'the check result');
  return ui.page.evaluate((name) => {
    const input = document.querySelector<HTMLInputElement>(`#main-content [name="${name}"]`) as HTMLInputElement;
    const times: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      input.value = `/别处${i}`;
      const start = performance.now();
      __shell.screens.refreshEnvironmentDisplays();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] as number;
  }, field);
}

async function main(): Promise<void> {
  try {
    const ui = await standInPage(scope, { snapshot: { version: '0.1.0', rooms: [], tasks: [], settings: SETTINGS, dependencies: {}, provision: { supported: true, components: [] } } });
    await ui.until('__shell.ui.connected', 'the first read');
    await editor(ui, transcript(400 * 1024), '400 KB', 150);
    await editor(ui, transcript(2 * 1024 * 1024), '2 MiB', 600);
    const speech = await staleRedraw(ui, 'asr', 'outputDir', `document.getElementById('tool-readiness').textContent.includes('已运行验证')`);
    const setup = await staleRedraw(ui, 'setup', 'outputDir', `document.getElementById('environment-report').textContent.includes('检查通过')`);
    report('失效后重绘所有检查结果显示', `视频转文稿页中位数 ${speech.toFixed(2)} ms；环境检查页中位数 ${setup.toFixed(2)} ms`, speech < 3 && setup < 3);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
