/**
 * The two requests of the about page that save a file for support:
 * `diagnostics/export` and `feedback/save`. Each asks for a target in a
 * native save dialog, builds its text and writes it; a dismissed dialog
 * answers {cancelled: true} and writes nothing.
 *
 * The desktop parts they need (the save dialog, the file manager, the run
 * log, the crash records, the last environment check, the browser's version)
 * come in as small ports, so the action table registers the handlers with
 * the real ones and tests with stand-ins.
 */
import { arch, homedir, release, totalmem, type as osType } from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from '../../core/runtime/clock.ts';
import { nodeFs, type FsSeam } from '../../core/runtime/fs-seam.ts';
import { buildDiagnostics, mapTexts, nameHider, type NameHider } from './report.ts';
import { saveFeedback, utcDigits } from './feedback.ts';

export const TEXT_FILTERS: ReadonlyArray<{ name: string; extensions: string[] }> = [{ name: '文本', extensions: ['txt'] }];
const GIB = 1024 ** 3;

export interface SaveDialogRequest {
  /** The offered name, or a full path when a folder is offered too. */
  defaultPath: string;
  filters: ReadonlyArray<{ name: string; extensions: string[] }>;
}

/**
 * The native save dialog, modal to the main window: the chosen path, or
 * null (or '') when dismissed. Replacing an existing file is confirmed in the
 * dialog itself, so a path it answers may be written over.
 */
export type SaveDialogPort = (request: SaveDialogRequest) => Promise<string | null | undefined>;

export interface DiagnosticsPorts {
  /** A fresh `StateSnapshot` of the service. */
  snapshot: () => Promise<unknown>;
  /**
   * The room and streamer names on record beyond the snapshot (the whole task
   * history, archived sessions; `ReviewService.namesOnRecord`), hidden in
   * everything saved here like the names of the rooms in the list.
   */
  names?: () => Promise<Iterable<string>> | Iterable<string>;
  /** The run log: its last lines and the event written after a save. */
  logger: { tail(count?: number): Promise<string[]>; info(event: string, detail?: unknown): void; warn(event: string, detail?: unknown): void };
  /** The last environment report of this run, or null. */
  lastEnvironmentReport: () => unknown;
  /** The version texts of the runtime parts (see `runtimeVersions`). */
  versions: () => Record<string, string> | Promise<Record<string, string>>;
  saveDialog: SaveDialogPort;
  /** The newest crash records, newest first (`CrashReports.list`). */
  crashReports: { list(limit?: number): Promise<unknown[]> };
  /** Shows the file selected in the system file manager. */
  showItemInFolder: (file: string) => Promise<void> | void;
  /** The user's Desktop folder (a Desktop folder in the home folder when absent). */
  desktopDir?: () => string;
  fs?: FsSeam;
  clock?: Clock;
  home?: string;
}

export type Cancelled = { cancelled: true };
export type Saved = { path: string };

/** The UTC time as twelve digits, YYYYMMDDHHMM: the stamp of the offered names. */
export function nameStamp(date: Date): string {
  return utcDigits(date).slice(0, 12);
}

/** The three runtime parts' versions: Node, V8 and the browser that shows the window (as its host reports it). */
export function runtimeVersions(browserVersion: string): Record<string, string> {
  return { node: process.versions.node, v8: process.versions.v8, chromium: browserVersion };
}

/** The system record of the feedback package. */
export function feedbackSystem(): Record<string, string> {
  return { os: `${osType()} ${release()}`, arch: arch(), memory: `${Math.round(totalmem() / GIB)} GB` };
}

export function diagnosticsHandlers(ports: DiagnosticsPorts): {
  exportDiagnostics: () => Promise<Saved | Cancelled>;
  saveFeedbackFile: (payload?: { note?: unknown }) => Promise<Saved | Cancelled>;
} {
  const fs = ports.fs ?? nodeFs;
  const clock = ports.clock ?? systemClock;
  const home = ports.home ?? homedir();
  const desktop = ports.desktopDir ?? (() => path.join(home, 'Desktop'));

  async function diagnosticsText(now: Date): Promise<{ text: string; logLines: string[]; snapshot: unknown; hide: NameHider }> {
    const [snapshot, logLines, versions, names] = await Promise.all([ports.snapshot(), ports.logger.tail(400), ports.versions(), ports.names?.() ?? []]);
    const hide = nameHider(snapshot, { names: [...names], home });
    return { text: buildDiagnostics(snapshot, logLines, versions, ports.lastEnvironmentReport() ?? null, { now, home }, hide), logLines, snapshot, hide };
  }

  async function choose(defaultPath: string): Promise<string | null> {
    const chosen = await ports.saveDialog({ defaultPath, filters: TEXT_FILTERS });
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  }

  return {
    async exportDiagnostics() {
      const target = await choose(`Orsanne诊断-${nameStamp(new Date(clock.now()))}.txt`);
      if (target === null) return { cancelled: true };
      const { text } = await diagnosticsText(new Date(clock.now()));
      // No byte-order mark: support tools read the file as plain UTF-8.
      await fs.writeFile(target, text, 'utf8');
      ports.logger.info('diagnostics-exported');
      return { path: target };
    },

    async saveFeedbackFile(payload = {}) {
      const target = await choose(path.join(desktop(), `Orsanne反馈-${nameStamp(new Date(clock.now()))}.txt`));
      if (target === null) return { cancelled: true };
      const now = new Date(clock.now());
      const [{ text, logLines, snapshot, hide }, crashes] = await Promise.all([diagnosticsText(now), ports.crashReports.list(10)]);
      const version = (snapshot as { version?: unknown } | null)?.version;
      const written = await saveFeedback(path.dirname(target), {
        // The note, the log and the crash records name no streamer either: rooms show as in the diagnostics.
        note: typeof payload.note === 'string' ? hide(payload.note) : payload.note ?? '',
        version: typeof version === 'string' ? version : '',
        system: feedbackSystem(),
        diagnostics: text,
        logText: logLines.map(hide),
        crashes: crashes.map((crash) => mapTexts(crash, hide)),
        now,
        home,
      }, { fs });
      try {
        // The dialog confirmed this name, so a file standing there is replaced.
        await fs.rename(written, target);
      } catch (error) {
        await fs.rm(written, { force: true }).catch(() => undefined);
        throw error;
      }
      try {
        await ports.showItemInFolder(target);
      } catch (error) {
        // The file is saved where the user chose; a file manager that cannot show it does not undo that.
        ports.logger.warn('feedback-show-failed', { error: error instanceof Error ? error.message : String(error) });
      }
      ports.logger.info('feedback-saved');
      return { path: target };
    },
  };
}
