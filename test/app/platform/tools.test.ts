/*
 * Tests the adapters that hand desktop work to outside programs: dialogs, opening files and links,
 * and the clipboard. Most cases run a fake program that records its arguments and plays a scripted
 * output and exit code; update changes the script between calls, and the recorded argument lists
 * are compared at the end. The filter test instead swaps the spawn function, which makes a
 * thousand dialogs cheap, and the user-folder test only reads a config file.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { createNativeActions } from '../../../app/native/handlers.ts';
import { xclipClipboard } from '../../../app/platform/clipboard.ts';
import { zenityDialogs } from '../../../app/platform/dialogs.ts';
import { linuxOpener } from '../../../app/platform/open.ts';
import { endTools } from '../../../app/platform/run.ts';
import { waitUntil } from '../../support/wait.ts';
import { userDirs } from '../../../app/platform/user-dirs.ts';
import type { SpawnFn } from '../../../core/runtime/spawn-seam.ts';
import { fakeProgram } from '../../support/fake-program.ts';
import { fakeDesktop } from '../../support/native.ts';
import { tempDir } from '../../support/tmp.ts';

describe('zenity dialogs', () => {
  test('dialogs the program ends answer as dismissed; a helper of another kind is left running', async (t) => {
    // Both fakes hang, so the dialogs and the opener stay pending until endTools ends them.
    const zenity = await fakeProgram(t, 'zenity', { hang: true });
    const opener = await fakeProgram(t, 'xdg-open', { hang: true });
    const dialogs = zenityDialogs({ command: zenity.path });
    const folder = dialogs.openFolder({ title: '选择' });
    const box = dialogs.messageBox({ type: 'question', message: '？', buttons: ['是', '否'], defaultId: 0, cancelId: 1 });
    let opened = false;
    const open = linuxOpener({ command: opener.path }).openPath('/tmp').then(() => { opened = true; });
    // The processes must have started before endTools runs, or there would be nothing for it to
    // end.
    await waitUntil(async () => (await zenity.calls()).length === 2 && (await opener.calls()).length === 1, 'the dialogs and the opener');
    endTools('dialog');
    // A dialog ended this way answers as if the user had closed it: null for the folder, and
    // cancelId for the box. That is 1 here, while the default button is 0, so the two cannot be
    // confused.
    assert.equal(await folder, null);
    assert.equal(await box, 1);
    assert.equal(opened, false);
    // Without a kind, endTools also ends the opener, which lets the pending open settle.
    endTools();
    await open;
  });

  test('arguments, Chinese paths and exit codes', async (t) => {
    // The path holds a space and a bar, and both must survive: only the line break at the end of
    // the output is taken off.
    const zenity = await fakeProgram(t, 'zenity', { steps: [{ stdout: '/home/用户/文档/直播 列表|一.json\n' }] });
    const dialogs = zenityDialogs({ command: zenity.path });
    // zenity splits a filter at the bar into name and patterns, so the bar inside the name becomes
    // a space. Each extension is given in lower and upper case: csv turns into `*.csv *.CSV`.
    assert.deepEqual(await dialogs.openFiles({ title: '选择', filters: [{ name: '表格|CSV', extensions: ['csv', 'txt'] }] }), ['/home/用户/文档/直播 列表|一.json']);
    // Two lines give two paths, which matches the line break passed as --separator for a multiple
    // choice.
    await zenity.update({ steps: [{ stdout: '/a/甲.mp4\n/b/乙.mkv\n' }] });
    assert.deepEqual(await dialogs.openFiles({ multiple: true, filters: [{ name: '所有文件', extensions: ['*'] }] }), ['/a/甲.mp4', '/b/乙.mkv']);
    await zenity.update({ steps: [{ stdout: '/home/用户/文档/报告.txt\n' }] });
    assert.equal(await dialogs.saveFile({ defaultPath: '/home/用户/文档/a_b_c.txt', filters: [{ name: '文本报告', extensions: ['txt'] }] }), '/home/用户/文档/报告.txt');
    await zenity.update({ steps: [{ stdout: '/home/用户/录像\n' }] });
    assert.equal(await dialogs.openFolder(), '/home/用户/录像');
    assert.deepEqual(await zenity.calls(), [
      ['--modal', '--file-selection', '--title=选择', '--file-filter=表格 CSV | *.csv *.CSV *.txt *.TXT'],
      // A dialog that names no title of its own is the program's.
      ['--modal', '--file-selection', '--title=Velunor', '--multiple', '--separator=\n', '--file-filter=所有文件 | *'],
      ['--modal', '--file-selection', '--save', '--confirm-overwrite', '--title=Velunor', '--filename=/home/用户/文档/a_b_c.txt', '--file-filter=文本报告 | *.txt *.TXT'],
      ['--modal', '--file-selection', '--directory', '--title=Velunor'],
    ]);

    // Both codes count as dismissed: the answer is an empty list or null, not an error.
    for (const code of [1, 5]) {
      await zenity.update({ exitCode: code });
      assert.deepEqual(await dialogs.openFiles({}), []);
      assert.equal(await dialogs.saveFile({}), null);
      assert.equal(await dialogs.openFolder(), null);
    }
    // The message is the first line of the error output that is not blank: the leading line break
    // is skipped and "more" is dropped.
    await zenity.update({ exitCode: 255, steps: [{ stderr: '\n(zenity:12): Gtk-WARNING **: cannot open display: :9\nmore\n' }] });
    await assert.rejects(dialogs.openFiles({}), { message: '(zenity:12): Gtk-WARNING **: cannot open display: :9' });
    // With no error text to quote, the message carries the exit code instead.
    await zenity.update({ exitCode: 3 });
    await assert.rejects(dialogs.saveFile({}), { message: '系统对话框无法打开（退出代码 3）' });
    // A program that cannot be found is reported with the command that installs it.
    await assert.rejects(zenityDialogs({ command: path.join(path.dirname(zenity.path), 'missing') }).openFiles({}), /sudo apt-get install zenity/);
  });

  test('the consent box: texts without markup or escapes, cancel by default, closing answers cancel', async (t) => {
    const zenity = await fakeProgram(t, 'zenity', { exitCode: 0 });
    const dialogs = zenityDialogs({ command: zenity.path });
    // The message holds a backslash followed by n, not a line break. zenity would turn that pair
    // into a break, so the expected argument has the backslash doubled, while the real break
    // between message and detail stays as it is.
    const box = { type: 'question' as const, title: 'AI 复盘', message: '发送给 <b>A&B\\n</b>？', detail: '第二行', buttons: ['取消', '发送并生成复盘'], defaultId: 0, cancelId: 0 };
    // Exit code 0 is the OK button, which carries the label that is not the cancel one: index 1.
    assert.equal(await dialogs.messageBox(box), 1);
    for (const code of [1, 5]) {
      await zenity.update({ exitCode: code });
      assert.equal(await dialogs.messageBox(box), 0);
    }
    // defaultId and cancelId are both 0, and the arguments carry --default-cancel, so pressing
    // Enter at once does not send.
    const [args] = await zenity.calls();
    assert.deepEqual(args, ['--modal', '--question', '--no-markup', '--title=AI 复盘', '--text=发送给 <b>A&B\\\\n</b>？\n\n第二行', '--ok-label=发送并生成复盘', '--cancel-label=取消', '--default-cancel']);
  });

  test('hostile page filters never reach the argument list uncleaned', async () => {
    const argvs: string[][] = [];
    // Records the arguments and then ends like a dismissed dialog. The events wait for
    // setImmediate because the caller can attach its listeners only after spawn has returned.
    const spawn = ((_command: string, args: string[]) => {
      argvs.push(args);
      const child = Object.assign(new EventEmitter(), { pid: 1, stdout: new PassThrough(), stderr: new PassThrough(), stdin: null, unref() {} });
      setImmediate(() => { child.emit('exit', 1, null); child.stdout.end(); child.stderr.end(); child.emit('close'); });
      return child;
    }) as unknown as SpawnFn;
    const desk = fakeDesktop();
    const native = createNativeActions({
      service: {} as never, window: () => null, dialogs: zenityDialogs({ spawn }), opener: desk.opener, clipboard: desk.clipboard,
      userDirs: () => ({ documents: '/d', desktop: '/e' }),
    });
    // Separators, control characters, shell syntax, a wildcard and an option-like text, mixed with
    // ordinary words.
    const pieces = ['|', ';', '\n', '\r', '\u0000', '$(rm -rf ~)', '`id`', '*', '--x', ' ', '视频', 'mp4'];
    let seed = 7;
    // A linear congruential generator with a fixed seed, so each run builds the same filters and a
    // failure can be repeated. From seed 7 the next seed is 1282168116, which gives about 0.597,
    // and the first round therefore has 1 + floor(14.9) = 15 filters.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const word = (n: number) => Array.from({ length: n }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    // Up to 25 filters are offered, more than the 20 allowed below, and every hundredth round uses
    // names of 2000 pieces.
    for (let i = 0; i < 1000; i++) {
      const filters = Array.from({ length: 1 + Math.floor(random() * 25) }, () => ({
        name: i % 100 === 0 ? word(2000) : word(5),
        extensions: Array.from({ length: 4 }, () => word(1 + Math.floor(random() * 2))),
      }));
      await native.handlers['files/pick']({ multiple: random() < 0.5, filters });
    }
    // Each pick must have started exactly one dialog, whatever its filters were.
    assert.equal(argvs.length, 1000);
    for (const argv of argvs) {
      const filters = argv.filter((a) => a.startsWith('--file-filter='));
      assert.ok(filters.length <= 20);
      for (const filter of filters) {
        // The split relies on the name having no bar of its own, which the next check confirms
        // along with the absence of control characters.
        const [name, patterns] = filter.slice('--file-filter='.length).split(' | ');
        assert.equal(/[\u0000-\u001f|]/.test(name!), false, filter);
        for (const pattern of patterns!.split(' ')) assert.match(pattern, /^\*\.[A-Za-z0-9]{1,16}$/);
      }
      // What remains must come from this fixed list, so no piece of a filter has become an
      // argument of its own.
      assert.equal(argv.filter((a) => !a.startsWith('--file-filter=')).every((a) => ['--modal', '--file-selection', '--title=Velunor', '--multiple', '--separator=\n'].includes(a)), true);
    }
  });
});

describe('opener, clipboard and user folders', () => {
  test('xdg-open gets the path as one argument; its first error line fails the open', async (t) => {
    const opener = await fakeProgram(t, 'xdg-open', {});
    // The dbus-send path leads to no program, which forces showItem onto its fallback.
    const port = linuxOpener({ command: opener.path, dbusSend: path.join(path.dirname(opener.path), 'no-dbus-send') });
    await port.openPath('/home/用户/录像 2026/回放.mkv');
    await port.openUrl('https://live.douyin.com/1?a=b&c=d');
    await port.showItem('/home/用户/反馈,1.txt'); // no file manager: its folder opens
    await opener.update({ exitCode: 4, steps: [{ stderr: 'xdg-open: no method available for opening \'/x\'\nsecond\n' }] });
    await assert.rejects(port.openPath('/x'), { message: 'xdg-open: no method available for opening \'/x\'' });
    // The third entry is the parent folder opened in place of the file; the failed open is
    // recorded too.
    assert.deepEqual(await opener.calls(), [['/home/用户/录像 2026/回放.mkv'], ['https://live.douyin.com/1?a=b&c=d'], ['/home/用户'], ['/x']]);
  });

  test('ShowItems over D-Bus names the file as one encoded address', async (t) => {
    const dbus = await fakeProgram(t, 'dbus-send', {});
    const opener = await fakeProgram(t, 'xdg-open', {});
    await linuxOpener({ command: opener.path, dbusSend: dbus.path }).showItem('/home/用户/反馈,1.txt');
    const [args] = await dbus.calls();
    // dbus-send separates array elements by commas, so a bare comma in the file name would make
    // two addresses out of one. It travels as %2C.
    assert.equal(args!.at(-2), 'array:string:file:///home/%E7%94%A8%E6%88%B7/%E5%8F%8D%E9%A6%88%2C1.txt');
    // Once the D-Bus call succeeds, the fallback to xdg-open is not used.
    assert.deepEqual(await opener.calls(), []);
  });

  test('xclip gets the clipboard selection; a failure passes its message', async (t) => {
    const xclip = await fakeProgram(t, 'xclip', {});
    const clipboard = xclipClipboard({ command: xclip.path });
    await clipboard.writeText('https://live.douyin.com/1');
    await xclip.update({ exitCode: 1, steps: [{ stderr: 'Error: Can\'t open display: (null)\n' }] });
    await assert.rejects(clipboard.writeText('x'), { message: 'Error: Can\'t open display: (null)' });
    // The text is not among the arguments: with -in, xclip reads it from standard input.
    assert.deepEqual((await xclip.calls())[0], ['-selection', 'clipboard', '-in']);
  });

  test('Documents and Desktop from the XDG user-dirs file, else the home folder\'s', async (t) => {
    const home = await tempDir(t);
    await mkdir(path.join(home, 'cfg'));
    // The config folder exists but holds no user-dirs file yet, so the names under the home folder
    // apply.
    assert.deepEqual(userDirs({ HOME: home, XDG_CONFIG_HOME: path.join(home, 'cfg') }, 'linux'), { documents: path.join(home, 'Documents'), desktop: path.join(home, 'Desktop') });
    await writeFile(path.join(home, 'cfg', 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="/data/文档"\nXDG_MUSIC_DIR="$HOME"\n');
    // $HOME is expanded, an absolute path is taken as written, and the comment and the music entry
    // change nothing.
    assert.deepEqual(userDirs({ HOME: home, XDG_CONFIG_HOME: path.join(home, 'cfg') }, 'linux'), { documents: '/data/文档', desktop: path.join(home, '桌面') });
    // The platform is an argument, so the Windows form with its backslashes can be checked on
    // another system.
    assert.deepEqual(userDirs({ USERPROFILE: 'C:\\Users\\用户' }, 'win32'), { documents: 'C:\\Users\\用户\\Documents', desktop: 'C:\\Users\\用户\\Desktop' });
  });
});
