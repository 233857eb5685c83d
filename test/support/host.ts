/**
 * The real window host for tests: the installed Chromium, headless, on a
 * fresh temporary data directory, with the page loaded and painted.
 *
 *   const { host, page, log } = await testHost(t);
 *   await page.evaluate(() => document.title);
 *   log.entries                      // what the host wrote to its run log
 *
 * The browser ends when the test ends. The page leaves without asking unless
 * `guardClose: true` is given (then a close of the window becomes "close-requested").
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'puppeteer-core';
import { WindowHost, type WindowHostOptions } from '../../app/window/host.ts';
import { fakeShell, type FakeShell } from './shell.ts';

export interface TestHost {
  host: WindowHost;
  page: Page;
  dataDir: string;
  log: FakeShell['logger'];
  /** Milliseconds from the start of the open to the first paint. */
  firstPaintMs: number;
}

const PAINT_TIMEOUT_MS = 60_000;

export async function testHost(t: TestContext, options: Partial<WindowHostOptions> = {}): Promise<TestHost> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velunor-host-'));
  const log = fakeShell().logger;
  const host = new WindowHost({
    profileDir: path.join(dataDir, 'browser'),
    crashDir: path.join(dataDir, 'Crashpad'),
    logger: log,
    headless: true,
    // The page may be reloaded at will unless a test asks for the close guard.
    guardClose: false,
    ...options,
  });
  // The browser ends before its profile folder is removed.
  t.after(async () => {
    await host.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the window did not paint in time')), PAINT_TIMEOUT_MS);
    host.once('first-paint', (ms) => { clearTimeout(timer); resolve(ms); });
  });
  await host.launch();
  const firstPaintMs = await painted;
  const page = await host.target?.page();
  if (!page) throw new Error('the window has no page');
  return { host, page, dataDir, log, firstPaintMs };
}
