/**
 * GBK bytes of a text, as a spreadsheet program on a Chinese-language system
 * saves an export. Node decodes GBK but cannot encode it, so Python does.
 */
import { execFileSync } from 'node:child_process';

const ENCODE = 'import sys; sys.stdout.buffer.write(sys.stdin.buffer.read().decode("utf-8").encode("gbk"))';

export function gbkBytes(text: string): Buffer {
  return execFileSync('python3', ['-c', ENCODE], { input: Buffer.from(text, 'utf8'), maxBuffer: 64 * 1024 * 1024 });
}
