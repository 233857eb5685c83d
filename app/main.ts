/**
 * Program entry. Until the desktop window arrives this runs the service on
 * its own: it opens the data directory, keeps watching the rooms that are
 * watched, and closes cleanly on Ctrl+C.
 *
 * Data directory: `REVIEW_TEST_DATA` when set, else the program's folder in
 * the user's application-data folder.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { Logger } from '../core/log/logger.ts';
import { ReviewService } from '../core/service/service.ts';
import { DISPLAY_NAME, PROGRAM_NAME, VERSION } from '../core/runtime/version.ts';

function dataDirectory(): string {
  const test = process.env.REVIEW_TEST_DATA;
  if (test) return path.resolve(test);
  if (process.platform === 'win32' && process.env.APPDATA) return path.join(process.env.APPDATA, PROGRAM_NAME);
  return path.join(process.env.XDG_DATA_HOME || path.join(homedir(), '.local', 'share'), PROGRAM_NAME);
}

async function main(): Promise<void> {
  const dir = dataDirectory();
  process.stdout.write(`${DISPLAY_NAME}（${PROGRAM_NAME}）${VERSION}\n数据目录：${dir}\n`);
  let service: ReviewService;
  try {
    mkdirSync(dir, { recursive: true });
    const logger = new Logger(dir);
    service = await ReviewService.open(dir, { logger });
  } catch (err) {
    process.stderr.write(`启动失败：${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
    return;
  }
  const rooms = service.store.data.rooms;
  const watched = rooms.filter((room) => room.monitor).length;
  process.stdout.write(`直播间 ${rooms.length} 个，值守中 ${watched} 个；桌面窗口尚未接入，按 Ctrl+C 退出。\n`);
  const { storeWarning } = await service.snapshot();
  if (storeWarning) process.stdout.write(`${storeWarning}\n`);

  // The poll timer does not keep the process alive by itself.
  const keepAlive = setInterval(() => {}, 1 << 30);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    process.stdout.write('正在停止录制并保存…\n');
    const settled = await service.close().catch(() => false);
    if (!settled) process.stdout.write('仍有任务未结束，已尽量保存。\n');
    clearInterval(keepAlive);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

await main();
