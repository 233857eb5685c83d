/**
 * Program entry. For now it reports what it is; the desktop window arrives
 * with the shell.
 */
import { DISPLAY_NAME, PROGRAM_NAME, VERSION } from '../core/runtime/version.ts';

process.stdout.write(`${DISPLAY_NAME}（${PROGRAM_NAME}）${VERSION}\n`);
process.stdout.write('桌面窗口尚未接入；服务模块可通过测试命令运行。\n');
