/**
 * Small builders for catalogue tests: a catalogue on a fresh data directory,
 * media files in a fresh output folder, and task records.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { Sessions, type SessionsOptions } from '../../../core/catalog/sessions.ts';
import type { CatalogDocument } from '../../../core/catalog/types.ts';
import { testDirs } from '../../support/tmp.ts';

export interface CatalogFixture {
  data: string;
  output: string;
  catalog: Sessions;
  /** Creates a file with some bytes in the output folder and answers its path. */
  file(name: string, body?: string): Promise<string>;
  /** The document as it is on disk now. */
  onDisk(): Promise<CatalogDocument>;
  /**
   * Opens another Sessions on the same data directory and leaves `catalog` as it is; nothing here
   * closes the first one.
   */
  reopen(options?: SessionsOptions): Promise<Sessions>;
}

export async function catalogFixture(t: TestContext, options: SessionsOptions = {}): Promise<CatalogFixture> {
  const { data, output } = await testDirs(t);
  const catalog = await Sessions.open(data, options);
  return {
    data,
    output,
    catalog,
    // The name may contain folders: 'a/b.mp4' creates `a` under the output folder first. An
    // existing file of that name is overwritten.
    async file(name, body = 'media') {
      const target = path.join(output, name);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, body);
      return target;
    },
    // Reads past the catalogue's memory, so a test sees what was really saved. It rejects while
    // sessions.json does not exist.
    async onDisk() {
      return JSON.parse(await readFile(path.join(data, 'sessions.json'), 'utf8')) as CatalogDocument;
    },
    reopen(more = {}) {
      // The later spread wins: options given here replace those of the first open, and the others
      // carry over.
      return Sessions.open(data, { ...options, ...more });
    },
  };
}

/**
 * Accepts any key with any value, so a test can also pass fields of the wrong type.
 */
export interface TaskFields {
  [key: string]: unknown;
}

/**
 * Each call makes a new id but keeps fixed times. `fields` is spread last, so { status: 'failed' }
 * changes the status and leaves the other defaults.
 */
export function recordingTask(fields: TaskFields = {}): TaskFields {
  return {
    id: randomUUID(),
    type: 'recording',
    label: '录制 · 测试直播间',
    roomId: 'room-1',
    status: 'completed',
    message: '录制已结束，已保存 1 个文件',
    createdAt: '2026-12-21T08:00:00.000Z',
    finishedAt: '2026-12-21T09:00:00.000Z',
    outputs: [],
    ...fields,
  };
}

/**
 * Created at 09:10, ten minutes after the default recording ends. There is no default sessionId,
 * so a test that wants the task tied to a session passes one.
 */
export function processingTask(fields: TaskFields = {}): TaskFields {
  return {
    id: randomUUID(),
    type: 'media',
    label: '媒体处理',
    roomId: null,
    status: 'completed',
    summary: '完成',
    createdAt: '2026-12-21T09:10:00.000Z',
    finishedAt: '2026-12-21T09:20:00.000Z',
    outputs: [],
    ...fields,
  };
}

/** A valid document of `sessions` sessions with `perSession` assets each, for limit tests. */
export function bigDocument(sessions: number, perSession: number, dir = '/media/out'): CatalogDocument {
  const list = [];
  for (let s = 0; s < sessions; s++) {
    // The session and its assets share this task id, while each asset gets an id of its own.
    const taskId = randomUUID();
    const assets = [];
    for (let a = 0; a < perSession; a++) {
      // Both indexes go into the name, so no two assets of a document share a path.
      const name = `s${s}-seg${a}.mp4`;
      assets.push({
        id: randomUUID(), path: path.join(dir, name), name, kind: 'segment' as const, integrity: 'complete' as const,
        taskId, createdAt: '2026-01-01T01:00:00.000Z', availability: 'unverified' as const,
      });
    }
    // Sessions are created one minute apart, so list order is also creation order: session 61
    // starts at 01:01 UTC.
    list.push({
      id: randomUUID(), taskId, roomId: 'room', roomName: `直播间 ${s}`, platform: 'douyin',
      createdAt: new Date(Date.UTC(2026, 0, 1) + s * 60_000).toISOString(), finishedAt: '2026-01-01T02:00:00.000Z',
      status: 'completed' as const, message: '录制已结束', assets,
    });
  }
  return { schema: 1, legacyMigrated: true, sessions: list };
}
