/**
 * The guarded exit through the real window host and the real service, with
 * the stand-in exit page (`exit-page.ts`) as the page's script:
 *
 *   const run = await exitHost(t, { flags: { settings: true }, choice: 'discard' });
 *   await run.requestClose();        // the window's close button, as the browser raises it
 *   await run.ended;                 // true once the window was destroyed
 *   await run.pageLog()              // what the page was sent and asked
 *
 * Native boxes go to the `dialogs` given (else a fake zenity answering the default).
 */
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { createExitShell, type DialogPort, type ExitShell } from '../../app/exit/exit.ts';
import { hookWindow, hostWindowPort } from '../../app/exit/window-port.ts';
import { RequestGate } from '../../app/gate/gate.ts';
import { PageFiles } from '../../app/window/pages.ts';
import { ReviewService } from '../../core/service/service.ts';
import type { ExitPageBehaviour } from './exit-page.ts';
import { testHost, type TestHost } from './host.ts';
import { fakeShell } from './shell.ts';
import { tempDir } from './tmp.ts';
import { loopbackService } from './loopback-service.ts';
import { waitUntil } from './wait.ts';
import type { Task } from '../../core/tasks/task.ts';
import { makeRoom } from '../core/service/helpers.ts';

const RENDERER = fileURLToPath(new URL('../../renderer', import.meta.url));
const EXIT_PAGE = fileURLToPath(new URL('./exit-page.ts', import.meta.url));

export interface ExitHost extends TestHost {
  exit: ExitShell;
  service: ReviewService;
  /** Resolves with whether the window was destroyed, at the first attempt that ends. */
  ended: Promise<boolean>;
  /** Every attempt's outcome so far. */
  outcomes: boolean[];
  /** What the host sent the page and answered it, as "name json", in order. */
  sent: string[];
  /** Closes the window as its close button does (the leave-page question comes first). */
  requestClose(): Promise<void>;
  pageLog(): Promise<string[]>;
  page: Page;
}

/** Page files whose script is the stand-in exit page with this behaviour. */
export async function exitPageFiles(t: { after(fn: () => unknown): void }, behaviour: ExitPageBehaviour): Promise<PageFiles> {
  const dir = await tempDir(t, 'velunor-exit-page-');
  await mkdir(path.join(dir, 'styles'));
  await copyFile(path.join(RENDERER, 'index.html'), path.join(dir, 'index.html'));
  for (const sheet of await readdir(path.join(RENDERER, 'styles'))) await copyFile(path.join(RENDERER, 'styles', sheet), path.join(dir, 'styles', sheet));
  await writeFile(path.join(dir, 'main.ts'), `import { playExitPage } from ${JSON.stringify(EXIT_PAGE)};\nplayExitPage(${JSON.stringify(behaviour)});\n`);
  return PageFiles.load(dir);
}

export async function exitHost(t: TestContext, behaviour: ExitPageBehaviour, options: { dialogs?: DialogPort; service?: ReviewService; dataDir?: string } = {}): Promise<ExitHost> {
  const shell = fakeShell();
  const dataDir = options.dataDir ?? await tempDir(t, 'velunor-exit-data-');
  const service = options.service ?? await ReviewService.open(dataDir, { logger: shell.logger, crashReports: shell.crashReports });
  t.after(async () => { await service.close().catch(() => {}); });
  const outcomes: boolean[] = [];
  const sent: string[] = [];
  let end!: (closed: boolean) => void;
  const ended = new Promise<boolean>((resolve) => { end = resolve; });
  const dialogs: DialogPort = options.dialogs ?? { messageBox: async (box) => box.cancelId };
  let host: TestHost['host'] | null = null;
  let gate: RequestGate | null = null;
  const requestClose = () => {
    exit.onWindowClose().then((closed) => { outcomes.push(closed); end(closed); }, () => {});
  };
  const exit = createExitShell({
    window: hostWindowPort(() => host, () => ({
      notify: (channel, payload) => { sent.push(`${channel} ${JSON.stringify(payload ?? null)}`); gate!.notify(channel, payload); },
    })),
    service: { close: () => service.close(), reopen: () => service.reopen(), updateInstallCommand: () => service.updateInstallCommand() },
    dialogs,
    tray: { requestClose },
    logger: shell.logger,
  });
  const actions = new Map(Object.entries(exit.handlers).map(([name, handler]) => [name, async (payload: Record<string, unknown>) => {
    const answer = await handler(payload);
    sent.push(`${name}:answer ${JSON.stringify(answer)}`);
    return answer;
  }]));
  gate = new RequestGate({ actions, logger: shell.logger });
  const pages = await exitPageFiles(t, behaviour);
  const opened = await testHost(t, { guardClose: true, pages, prepare: (session) => gate!.attach(session) });
  host = opened.host;
  hookWindow(opened.host, exit, requestClose);
  const { page } = opened;
  return {
    ...opened,
    exit,
    service,
    ended,
    outcomes,
    sent,
    async requestClose() {
      await page.close({ runBeforeUnload: true });
    },
    pageLog: () => page.evaluate(() => (globalThis as unknown as { exitPage?: { log: string[] } }).exitPage?.log ?? []),
  };
}

export interface RecordingBehindExit {
  service: ReviewService;
  run: ExitHost;
  /** The live task record of the recording. */
  task: Task;
}

/**
 * A real service recording the loopback broadcast with FFmpeg behind an exit
 * host whose page has announced itself, once `seconds` have been recorded.
 */
export async function recordingBehindExit(t: TestContext, seconds: number): Promise<RecordingBehindExit> {
  const { service, source, data } = await loopbackService(t);
  const room = makeRoom({ platform: 'direct', url: source.flvUrl, name: '直播流 · 127.0.0.1' });
  service.store.data.rooms.push(room);
  service.changed();
  const run = await exitHost(t, {}, { service, dataDir: data });
  await waitUntil(async () => (await run.pageLog()).some((line) => line.startsWith('window/ui-ready:answer')), 'the page announced itself');
  const started = await service.start(room.id);
  const task = service.store.data.tasks.find((x) => x.id === started.id)!;
  await waitUntil(() => (task.recordedSeconds ?? 0) >= seconds, `${seconds} recorded seconds`);
  return { service, run, task };
}
