/// <reference lib="dom" />
/**
 * Snapshots of rooms for the rooms page in the stand-in browser, and the
 * steps that hand the page a new snapshot the way the service would.
 */
import type { Room } from '../../../core/state/room.ts';
import type { StandInPage } from '../../support/ui.ts';
import type { ShellHandle } from '../../support/ui-entry.ts';
import { sampleRoom } from '../../support/rooms.ts';

declare const __shell: ShellHandle;

export type RoomChange = Partial<Room> | Record<string, unknown>;

export function roomsOf(count: number, change: (i: number) => RoomChange = () => ({})): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => sampleRoom({ id: `r${i + 1}`, name: `主播${i + 1}`, ...change(i) } as Partial<Room>) as unknown as Record<string, unknown>);
}

/** A snapshot whose setup is done, so no getting-started block takes room above the table. */
export function snapshotOf(rooms: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '0.1.0', rooms, tasks: [], notifications: [], credentials: [], capabilities: [],
    settings: { outputDir: '/录像', ffmpegPath: '/bin/ffmpeg', ffprobePath: '/bin/ffprobe' },
    dependencies: { ffmpegPath: { ready: true, path: '/bin/ffmpeg' }, ffprobePath: { ready: true, path: '/bin/ffprobe' } },
    ...extra,
  };
}

let marks = 0;

/** Answers the next reads with the snapshot, announces a change and waits until the page holds it. */
export async function pushSnapshot(ui: StandInPage, snapshot: Record<string, unknown>): Promise<void> {
  marks += 1;
  const mark = marks;
  await ui.setSnapshot({ ...snapshot, testMark: mark });
  await ui.push('review:change');
  await ui.advance(300);
  await ui.until(`__shell.ui.state.testMark === ${mark} && !__shell.ui.refreshPromise`, `snapshot ${mark}`);
  await ui.advance(300);
}

/** The rooms page drawn from its first read. */
export async function roomsPage(ui: StandInPage): Promise<void> {
  await ui.until(`__shell.ui.connected && document.getElementById('room-table-region')?.children.length > 0`, 'the rooms table');
}

export const rowIds = (ui: StandInPage): Promise<string[]> =>
  ui.page.$$eval('#room-table-region tr[data-list-key]', (rows) => rows.map((row) => (row.getAttribute('data-list-key') ?? '').slice(5)));

export const toastText = (ui: StandInPage): Promise<string> =>
  ui.page.evaluate(() => document.querySelector('#toast-region .toast-text')?.textContent ?? '');

export const toastIsError = (ui: StandInPage): Promise<boolean> =>
  ui.page.evaluate(() => !!document.querySelector('#toast-region .toast.error'));

