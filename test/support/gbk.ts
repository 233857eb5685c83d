/**
 * GBK bytes of a text, as a spreadsheet program on a Chinese-language system
 * saves an export. Node decodes GBK but cannot encode it, so Debian's Python does.
 */
import { execFileSync } from 'node:child_process';
import { DEBIAN_PYTHON } from './python.ts';

const ENCODE = 'import sys; sys.stdout.buffer.write(sys.stdin.buffer.read().decode("utf-8").encode("gbk"))';

export function gbkBytes(text: string): Buffer {
  return execFileSync(DEBIAN_PYTHON, ['-c', ENCODE], { input: Buffer.from(text, 'utf8'), maxBuffer: 64 * 1024 * 1024 });
}
