/*
 * Checks how desktop notices are handed to the operating system's own programs: as command-line
 * arguments on Linux, over standard input on Windows. No real notice appears; a recording program
 * or a replaced spawn function takes the call. A notify call gives nothing to wait for, so the
 * tests poll for its effect until it shows up or time runs out.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { linuxNotify, windowsNotify } from '../../../app/platform/notify.ts';
import type { SpawnFn } from '../../../core/runtime/spawn-seam.ts';
import { fakeProgram } from '../../support/fake-program.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Reads before the first pause, so a result already there returns at once. 400 rounds of 25 ms
 * allow about ten seconds plus the time the reads take; then it throws, and the test fails instead
 * of hanging.
 */
async function eventually<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('did not happen in time');
}

describe('OS notices', () => {
  test('Linux: notify-send gets the program name, then the title and the text as plain arguments', async (t) => {
    const program = await fakeProgram(t, 'notify-send', {});
    // The recording program's directory comes first on PATH, so it is found ahead of an installed
    // notify-send.
    const notify = linuxNotify({ env: { ...process.env, PATH: `${path.dirname(program.path)}${path.delimiter}/usr/bin` } });
    notify({ title: '录制完成', message: '主播 “小雨” 的录像已保存 -- $HOME; rm -rf /', id: 'n1' });
    const calls = await eventually(() => program.calls(), (c) => c.length === 1);
    // The double dash ends the options, so a title that starts with a dash is still read as text.
    // $HOME and the semicolon arrive literally, which shows that no shell interprets the message.
    // The id is not passed on.
    assert.deepEqual(calls, [['--app-name=Velunor', '--', '录制完成', '主播 “小雨” 的录像已保存 -- $HOME; rm -rf /']]);
  });

  test('Linux: without notify-send nothing happens and nothing fails', async (t) => {
    const empty = await tempDir(t);
    const started: string[] = [];
    // Recording before throwing matters: even if the notifier swallowed the error, the list would
    // betray the attempt. An empty list means that the missing program was noticed before any
    // start.
    const spy: SpawnFn = ((command: string) => { started.push(command); throw new Error('must not start'); }) as unknown as SpawnFn;
    const notify = linuxNotify({ env: { PATH: empty }, spawn: spy });
    notify({ title: '标题', message: '内容' });
    assert.deepEqual(started, []);
    // A program that fails to start is ignored as well.
    linuxNotify({ command: path.join(empty, 'gone') })({ title: '标题', message: '内容' });
  });

  test('Windows: the toast script runs in PowerShell and gets title and text on standard input, in ASCII', async (t) => {
    const dir = await tempDir(t);
    const out = path.join(dir, 'stdin.txt');
    const seen: Array<{ command: string; args: readonly string[] }> = [];
    const capture = ((command: string, args: readonly string[], options: object) => {
      seen.push({ command, args });
      // Node takes PowerShell's place and copies its standard input to the file named by the extra
      // argument. The options are passed on untouched, so the pipes are those the notifier asked
      // for.
      return spawn(process.execPath, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>require("fs").writeFileSync(process.argv[1],s))', out], options);
    }) as unknown as SpawnFn;
    windowsNotify({ spawn: capture })({ title: '有新版本', message: 'Velunor 1.2.0 已发布' });
    const text = await eventually(() => (existsSync(out) ? readFileSync(out, 'utf8') : ''), (s) => s !== '');
    // Plain ASCII does not depend on the code page in which the receiving process reads its input.
    // The Chinese text survives as JSON escapes, which the parse below turns back.
    assert.match(text, /^[\x20-\x7e]+$/);
    assert.deepEqual(JSON.parse(text), { title: '有新版本', message: 'Velunor 1.2.0 已发布' });
    assert.equal(seen[0]!.command, 'powershell.exe');
    // PowerShell takes an encoded command as base64 over UTF-16LE, so the last argument has to be
    // decoded in these two steps before the script can be searched.
    const script = Buffer.from(seen[0]!.args.at(-1)!, 'base64').toString('utf16le');
    assert.match(script, /ToastNotificationManager/);
    assert.ok(!seen[0]!.args.some((arg) => arg.includes('有新版本')));
  });
});
