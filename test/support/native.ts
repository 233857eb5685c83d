/**
 * Stand-ins for the desktop's dialogs, opener and clipboard: each records
 * what it was asked and answers what the test scripted.
 *
 *   const desk = fakeDesktop({ open: [['/tmp/a.json']], save: ['/tmp/out.txt'] });
 *   desk.dialogs.openFiles(...)   // answers the next scripted list ([] when none left: dismissed)
 *   desk.calls                    // [{ port: 'openFiles', options }, ...]
 */
import type { ClipboardPort } from '../../app/platform/clipboard.ts';
import type { DialogPort } from '../../app/platform/dialogs.ts';
import type { OpenPort } from '../../app/platform/open.ts';

export interface FakeDesktop {
  dialogs: DialogPort;
  opener: OpenPort;
  clipboard: ClipboardPort;
  calls: Array<{ port: string; value: unknown }>;
  opened: string[];
  clipboardText: string[];
}

export interface DesktopScript {
  open?: string[][];
  folder?: Array<string | null>;
  save?: Array<string | null>;
  box?: number[];
  /** The opener fails with this text. */
  openError?: string;
}

export function fakeDesktop(script: DesktopScript = {}): FakeDesktop {
  const calls: FakeDesktop['calls'] = [];
  const opened: string[] = [];
  const clipboardText: string[] = [];
  const open = [...(script.open ?? [])];
  const folder = [...(script.folder ?? [])];
  const save = [...(script.save ?? [])];
  const box = [...(script.box ?? [])];
  const record = (port: string, value: unknown) => calls.push({ port, value });
  const opener = (port: string) => async (target: string) => {
    record(port, target);
    if (script.openError) throw new Error(script.openError);
    opened.push(target);
  };
  return {
    calls,
    opened,
    clipboardText,
    dialogs: {
      async openFiles(options) { record('openFiles', options); return open.shift() ?? []; },
      async openFolder(options) { record('openFolder', options); return folder.shift() ?? null; },
      async saveFile(options) { record('saveFile', options); return save.shift() ?? null; },
      async messageBox(options) { record('messageBox', options); return box.shift() ?? options.cancelId; },
    },
    opener: { openPath: opener('openPath'), openUrl: opener('openUrl'), showItem: opener('showItem') },
    clipboard: { async writeText(text) { record('clipboard', text); clipboardText.push(text); } },
  };
}
