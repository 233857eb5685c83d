/// <reference lib="dom" />
/**
 * The interface in a real browser with a stand-in bridge (the second of the two
 * ways to drive it; the first is the real host of `host.ts` with a real
 * service). The bundled page is served at the same virtual origin under the
 * same policy; `review` is a stand-in whose answers the test sets, and the
 * page's timers run on a fake clock that only moves when the test moves it.
 *
 *   const ui = await standInPage(t, { snapshot: { rooms: [], tasks: [] } });
 *   const held = await ui.hold('state/get');   // the next read waits
 *   await ui.push('review:change');
 *   await held.resolve({ rooms: [], tasks: [] });
 *   await ui.advance(300);                      // the follow-up wait elapses
 *   (await ui.calls()).map((c) => c.action);
 *
 * After each test: no policy violation, no page error and the hostile marker
 * unset, or the test fails.
 */
import path from 'node:path';
import type { TestContext } from 'node:test';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findBrowser } from '../../app/window/browser.ts';
import { ENTRY_URL, ORIGIN, PageFiles, pageHeaders } from '../../app/window/pages.ts';
import { assertCleanPage, assertFits, assertNoScroll, assertReachable, assertTargets, assertWheelMovesNothing, collectPageErrors, evidence, WATCH_SCRIPT } from './page-checks.ts';
import { waitUntil } from './wait.ts';

export { EVIDENCE_DIR } from './page-checks.ts';

export interface Call { action: string; payload: unknown; at: number; overlapped: boolean; settled: boolean }

export interface Held {
  resolve(value: unknown): Promise<void>;
  reject(sentence: string): Promise<void>;
}

export interface StandInOptions {
  /** What `state/get` answers until the test sets otherwise. */
  snapshot?: unknown;
  /** False: the page finds no bridge at all. */
  bridge?: boolean;
  /** Answers, by action, ready before the page script runs. */
  answers?: Record<string, unknown>;
  /** Actions held from the start (their calls wait until released). */
  held?: string[];
  /** What the bridge says of the window's caption (default: no overlay, 40 px). */
  windowChrome?: { nativeOverlay: boolean; height: number };
  width?: number;
  height?: number;
}

export interface StandInPage {
  page: Page;
  setSnapshot(snapshot: unknown): Promise<void>;
  answer(action: string, value: unknown): Promise<void>;
  refuse(action: string, sentence: string): Promise<void>;
  /** From now on calls of the action wait; the answer releases the oldest waiting call. */
  hold(action: string): Promise<Held>;
  /** Calls of the action are answered by a function of this process. */
  handle(action: string, handler: (payload: unknown) => unknown): Promise<void>;
  calls(): Promise<Call[]>;
  actions(): Promise<string[]>;
  push(channel: string, payload?: unknown): Promise<void>;
  /** Moves the page's fake clock on, running every timer that falls due. */
  advance(ms: number): Promise<void>;
  /** Waits for the page (its own timers do not move on their own). */
  until(check: string, what: string): Promise<void>;
  text(selector: string): Promise<string>;
  screenshot(name: string): Promise<string>;
  /** Fails when the document or the main region scrolls at the current size. */
  assertNoScroll(): Promise<void>;
  /** Fails when a visible control is smaller than 40 × 40 px. */
  assertTargets(): Promise<void>;
  /** Every visible control inside the window and not covered, nothing scrolled or overflowing, at the current size. */
  assertReachable(): Promise<void>;
  /** A real wheel turn over the main region (or the open dialog) scrolls nothing. */
  assertWheelMovesNothing(): Promise<void>;
  /** `assertNoScroll` and `assertReachable` at 1040×700, 1280×800 and 1440×940 (left at the last); `settle` runs after each resize. */
  assertFits(settle?: () => Promise<void>): Promise<void>;
  resize(width: number, height: number): Promise<void>;
}

let browserPromise: Promise<Browser> | null = null;
let pagesPromise: Promise<PageFiles> | null = null;
let scriptPromise: Promise<Buffer> | null = null;

/** The page script with a handle on the shell (`window.__shell`), bundled once a run. */
function testScript(): Promise<Buffer> {
  scriptPromise ??= build({
    entryPoints: [path.join(import.meta.dirname, 'ui-entry.ts')], bundle: true, write: false, format: 'iife',
    platform: 'browser', target: 'chrome120', charset: 'utf8', logLevel: 'silent', define: { __VELUNOR_VERSION__: '"test"' },
  }).then((result) => Buffer.from((result.outputFiles[0] as { contents: Uint8Array }).contents));
  return scriptPromise;
}

function sharedBrowser(): Promise<Browser> {
  browserPromise ??= puppeteer.launch({
    executablePath: findBrowser(),
    pipe: true,
    headless: true,
    defaultViewport: null,
    args: ['--no-first-run', '--disable-extensions', '--disable-background-networking', '--disable-sync', '--font-render-hinting=none', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  return browserPromise;
}

/**
 * Pages open now. The shared browser ends a moment after the last one closes
 * (the next test of the file usually opens one before that), so no test
 * runner hook is needed and a bench can use the kit as well.
 */
let openPages = 0;
let closeTimer: NodeJS.Timeout | null = null;

function pageOpened(): void {
  openPages += 1;
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
}

function pageClosed(): void {
  openPages -= 1;
  if (openPages > 0 || !browserPromise) return;
  closeTimer = setTimeout(() => {
    const ending = browserPromise;
    browserPromise = null;
    closeTimer = null;
    void ending?.then((browser) => browser.close()).catch(() => {});
  }, 500);
}

/** The script put into the page before its own: fake timers, the stand-in bridge and the watchers. */
function prelude(options: StandInOptions): string {
  const config = JSON.stringify({ snapshot: options.snapshot ?? { rooms: [], tasks: [] }, bridge: options.bridge !== false, answers: options.answers ?? {}, held: options.held ?? [], windowChrome: options.windowChrome ?? { nativeOverlay: false, height: 40 } });
  return `(() => {
  const config = ${config};
  // Functions that tests hand to page.evaluate may call the name helper of their compiler.
  Object.defineProperty(window, '__name', { value: (fn) => fn });
  const realSetTimeout = setTimeout.bind(window);
  ${WATCH_SCRIPT}
  const watch = window.__watch;

  // Timers on a clock that only the test moves.
  let now = 1_700_000_000_000;
  let nextId = 1;
  const timers = new Map();
  window.setTimeout = (fn, ms = 0, ...args) => { const id = nextId++; timers.set(id, { at: now + Math.max(0, Number(ms) || 0), fn, args, every: 0 }); return id; };
  window.setInterval = (fn, ms = 0, ...args) => { const id = nextId++; const every = Math.max(1, Number(ms) || 0); timers.set(id, { at: now + every, fn, args, every }); return id; };
  window.clearTimeout = window.clearInterval = (id) => { timers.delete(id); };
  Date.now = () => now;
  const settle = () => new Promise((resolve) => realSetTimeout(resolve, 0));
  Object.defineProperty(window, '__clock', { value: {
    get now() { return now; },
    pending() { return [...timers.values()].map((t) => t.at - now); },
    async advance(ms) {
      const target = now + ms;
      await settle();
      for (;;) {
        let due = null;
        for (const [id, timer] of timers) if (timer.at <= target && (!due || timer.at < due[1].at)) due = [id, timer];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every) timer.at += timer.every; else timers.delete(id);
        try { timer.fn(...timer.args); } catch (error) { watch.errors.push(String(error && error.message || error)); }
        await settle();
      }
      now = target;
      await settle();
    },
  } });

  if (!config.bridge) return;
  const calls = [];
  const modes = {};
  const held = {};
  for (const [action, value] of Object.entries(config.answers)) modes[action] = { kind: 'value', value };
  for (const action of config.held) modes[action] = { kind: 'hold' };
  const control = { snapshot: config.snapshot, modes, held, calls };
  const listeners = { 'review:change': new Set(), 'review:window-prompt': new Set(), 'review:window-prompt-end': new Set(), 'review:window-draft-sync': new Set(), 'review:window-closing': new Set() };
  const clone = (value) => value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  const subscribe = (channel) => (callback) => {
    if (typeof callback !== 'function') throw new TypeError('订阅需要一个回调函数');
    const entry = (payload) => callback(payload);
    listeners[channel].add(entry);
    return () => listeners[channel].delete(entry);
  };
  control.push = (channel, payload) => { for (const listener of [...listeners[channel]]) listener(channel === 'review:change' ? undefined : clone(payload)); };
  const review = Object.freeze({
    windowChrome: Object.freeze(config.windowChrome),
    pathForFile: (file) => (file && typeof file.name === 'string' && file.name !== '' ? '/stand-in/' + file.name : ''),
    invoke(action, payload) {
      const entry = { action: String(action), payload: clone(payload), at: now, overlapped: calls.some((c) => c.action === String(action) && !c.settled), settled: false };
      calls.push(entry);
      const mode = modes[action];
      let answer;
      if (!mode) answer = Promise.resolve(action === 'state/get' ? clone(control.snapshot) : null);
      else if (mode.kind === 'value') answer = Promise.resolve(clone(mode.value));
      else if (mode.kind === 'refuse') answer = Promise.reject(new Error(mode.sentence));
      else if (mode.kind === 'hold') answer = new Promise((resolve, reject) => (held[action] ??= []).push({ resolve, reject }));
      else answer = window.__standInHandle(String(action), JSON.stringify(payload ?? null)).then((text) => {
        const result = JSON.parse(text);
        if (result.error !== undefined) throw new Error(result.error);
        return result.value;
      });
      return answer.then((value) => { entry.settled = true; return value; }, (error) => { entry.settled = true; throw error; });
    },
    onChange: subscribe('review:change'),
    onWindowPrompt: subscribe('review:window-prompt'),
    onWindowPromptEnd: subscribe('review:window-prompt-end'),
    onWindowDraftSync: subscribe('review:window-draft-sync'),
    onWindowClosing: subscribe('review:window-closing'),
  });
  Object.defineProperty(window, 'review', { value: review, enumerable: true });
  Object.defineProperty(window, '__standIn', { value: control });
})();`;
}

export async function standInPage(t: TestContext, options: StandInOptions = {}): Promise<StandInPage> {
  pageOpened();
  let context: Awaited<ReturnType<Browser['createBrowserContext']>>;
  try {
    const [browser] = await Promise.all([sharedBrowser(), (pagesPromise ??= PageFiles.load()), testScript()]);
    context = await browser.createBrowserContext();
  } catch (error) {
    pageClosed();
    throw error;
  }
  const [files, script] = await Promise.all([pagesPromise, testScript()]);
  const page = await context.newPage();
  const pageErrors = collectPageErrors(page);
  const handlers = new Map<string, (payload: unknown) => unknown>();
  await page.exposeFunction('__standInHandle', async (action: string, payload: string) => {
    try {
      const handler = handlers.get(action);
      return JSON.stringify({ value: handler ? await handler(JSON.parse(payload)) : null });
    } catch (error) {
      return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
    }
  });
  await page.setViewport({ width: options.width ?? 1280, height: options.height ?? 800 });
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    if (!request.url().startsWith(`${ORIGIN}/`)) return void request.abort('blockedbyclient');
    if (new URL(request.url()).pathname === '/main.js') {
      return void request.respond({ status: 200, headers: Object.fromEntries(pageHeaders('text/javascript; charset=utf-8').map((h) => [h.name, h.value])), body: script });
    }
    const answer = files.respond(request.url());
    void request.respond({ status: answer.status, headers: Object.fromEntries(answer.headers.map((h) => [h.name, h.value])), body: answer.body });
  });
  await page.evaluateOnNewDocument(prelude(options));

  t.after(async () => {
    try {
      await assertCleanPage(page, pageErrors);
    } finally {
      await context.close().catch(() => {});
      pageClosed();
    }
  });

  await page.goto(ENTRY_URL, { waitUntil: 'load', timeout: 30_000 });

  const control = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate((source, values) => (new Function('standIn', 'values', `return (${source})(standIn, ...values);`))((window as unknown as { __standIn: unknown }).__standIn, values), fn, args) as Promise<T>;

  const api: StandInPage = {
    page,
    setSnapshot: (snapshot) => control('(s, v) => { s.snapshot = v; }', snapshot),
    answer: (action, value) => control('(s, a, v) => { s.modes[a] = { kind: "value", value: v }; }', action, value),
    refuse: (action, sentence) => control('(s, a, v) => { s.modes[a] = { kind: "refuse", sentence: v }; }', action, sentence),
    async hold(action) {
      await control('(s, a) => { s.modes[a] = { kind: "hold" }; }', action);
      const release = async (how: 'resolve' | 'reject', value: unknown): Promise<void> => {
        await waitUntil(() => control<boolean>('(s, a) => (s.held[a] || []).length > 0', action), `a held call of ${action}`, 20_000);
        await control(`(s, a, v) => { const c = s.held[a].shift(); c.${how}(${how === 'reject' ? 'new Error(v)' : 'v'}); }`, action, value);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      };
      return { resolve: (value) => release('resolve', value), reject: (sentence) => release('reject', sentence) };
    },
    async handle(action, handler) {
      handlers.set(action, handler);
      await control('(s, a) => { s.modes[a] = { kind: "node" }; }', action);
    },
    calls: () => control<Call[]>('(s) => s.calls'),
    actions: async () => (await api.calls()).map((c) => c.action),
    push: (channel, payload) => control('(s, c, p) => s.push(c, p)', channel, payload),
    advance: (ms) => page.evaluate((value) => (window as unknown as { __clock: { advance(ms: number): Promise<void> } }).__clock.advance(value), ms),
    until: (check, what) => waitUntil(async () => Boolean(await page.evaluate(check)), what, 20_000),
    text: (selector) => page.$eval(selector, (element) => (element as HTMLElement).innerText ?? element.textContent ?? ''),
    screenshot: (name) => evidence(page, name),
    assertNoScroll: () => assertNoScroll(page),
    assertTargets: () => assertTargets(page),
    assertReachable: () => assertReachable(page),
    assertWheelMovesNothing: () => assertWheelMovesNothing(page),
    assertFits: (settle) => assertFits(page, { settle }),
    async resize(width, height) {
      await page.setViewport({ width, height });
    },
  };
  return api;
}

/** A snapshot whose every text holds markup, quotes, emoji or 300 characters. */
export function hostileSnapshot(rooms = 3): Record<string, unknown> {
  const evil = (n: number): string => `<img src=x onerror="window.__hostile=${n}">"'><script>window.__hostile=${n}</script>&amp;😀`;
  const long = '直播间名称'.repeat(60);
  return {
    version: evil(0),
    rooms: Array.from({ length: rooms }, (_, i) => ({
      id: `${i}"><b>`, name: i === 0 ? long : evil(i), url: `https://example.com/?q=${evil(i)}`, platform: evil(i),
      status: i === 1 ? 'recording' : evil(i), recordingStatus: '', recording: i === 1, lastError: evil(i), note: `😀${long}`,
    })),
    tasks: [{ id: evil(9), type: 'asr', status: 'running', title: evil(9), message: evil(9) }],
    settings: { outputDir: evil(10) }, dependencies: {}, notifications: [{ id: 1, title: evil(11), body: long }], credentials: [],
    persistenceError: '', storeWarning: '',
  };
}

declare global {
  // The page's fake clock (only inside `page.evaluate`).
  const __clock: { now: number; pending(): number[]; advance(ms: number): Promise<void> };
}
