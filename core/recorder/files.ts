/**
 * Finished recording files: validation (size, container header, FFprobe) and
 * publication under the final name by a hard link that never overwrites and
 * that is undone when a cancel arrives before it completes.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { execute } from '../guard/process.ts';
import { identityOf, linkExclusive, type FileIdentity } from '../guard/outputs.ts';
import { inspectPath } from '../guard/paths.ts';
import type { FsSeam } from '../runtime/fs-seam.ts';
import type { SpawnFn } from '../runtime/spawn-seam.ts';
import type { PathFlavour } from '../state/path-flavour.ts';
import type { RecordingFormat } from '../state/recording.ts';
import { addRecovery, cancelError, failure, holds, recoveryPathsOf, recoveryRecords, type RecordingError } from './errors.ts';

export const MIN_RECORDING_BYTES = 512;
export const PROBE_TIMEOUT_MS = 5000;
export const TOO_SHORT = '录制文件为空或过短，未发布成功结果';
const NO_MEDIA = '录制片段没有有效音视频轨道';

export interface FileEnv {
  fs: FsSeam;
  flavour: PathFlavour;
  /** True once the task was cancelled (a stop is no cancel). */
  cancelRequested(): boolean;
  /** Aborts only on a cancel: a stop never interrupts FFprobe. */
  probeSignal: AbortSignal;
  ffprobePath?: string;
  spawn?: SpawnFn;
}

function hasMagic(format: RecordingFormat, head: Buffer): boolean {
  if (format === 'mkv') return head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  if (format === 'flv') return head.subarray(0, 3).toString('latin1') === 'FLV';
  return head.subarray(4, 8).toString('latin1') === 'ftyp';
}

function empty(message: string, emptiness: 'proven' | 'unreadable'): RecordingError {
  const err = failure(message, false);
  err.emptiness = emptiness;
  return err;
}

/**
 * Checks a finished file and answers its size and media duration (0 when
 * unknown). A file passes only when it holds media packets, not just the
 * container header that FFmpeg writes before the first packet. A file whose
 * header carries no duration (a FFmpeg killed before it wrote its trailer)
 * is measured from its packets.
 */
export async function validateRecording(file: string, format: RecordingFormat, env: FileEnv): Promise<{ size: number; duration: number }> {
  await inspectPath(file, { label: '已收尾录制片段', fs: env.fs, flavour: env.flavour });
  const handle = await env.fs.open(file, 'r');
  let size: number;
  const head = Buffer.alloc(12);
  try {
    size = (await handle.stat()).size;
    if (size < MIN_RECORDING_BYTES) throw empty(TOO_SHORT, 'proven');
    await handle.read(head, 0, 12, 0);
  } finally {
    await handle.close().catch(() => {});
  }
  if (!hasMagic(format, head)) throw empty('录制文件的容器头不完整，保留 partial 供检查', 'unreadable');
  if (!env.ffprobePath) return { size, duration: 0 };

  // Reading the first packet is enough to know there is media; the rest of the file is not read.
  let result;
  try {
    result = await execute(env.ffprobePath, ['-v', 'error', '-read_intervals', '%+#1', '-show_entries', 'format=duration:stream=codec_type:packet=stream_index', '-of', 'json', file],
      { signal: env.probeSignal }, { timeoutMs: PROBE_TIMEOUT_MS, spawn: env.spawn });
  } catch (err) {
    // FFprobe refused the file (after a time-out or a cancel nothing is known of it). When it met
    // the end of the file before the first packet, only the container header reached the disk: what
    // a FFmpeg killed before it wrote out its first block of media leaves.
    if (err instanceof Error && err.name !== 'TimeoutError' && err.name !== 'AbortError') {
      (err as RecordingError).emptiness = /End of file\s*$/.test(err.message) ? 'proven' : 'unreadable';
    }
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    throw failure('录制片段无法通过媒体信息验证', false);
  }
  const info = (parsed ?? {}) as { streams?: unknown; packets?: unknown; format?: { duration?: unknown } };
  const streams = Array.isArray(info.streams) ? (info.streams as Array<{ codec_type?: unknown } | null>) : null;
  if (!streams || !streams.some((s) => s?.codec_type === 'video' || s?.codec_type === 'audio')) {
    throw empty(NO_MEDIA, 'proven');
  }
  if (!Array.isArray(info.packets) || info.packets.length === 0) throw empty(NO_MEDIA, 'proven');
  const duration = Number(info.format?.duration);
  if (Number.isFinite(duration) && duration > 0) return { size, duration };
  return { size, duration: await packetDuration(file, env) };
}

/**
 * The media length of a file from its packets: the end of the latest one.
 * Best effort: a probe that fails or runs out of time answers 0.
 */
async function packetDuration(file: string, env: FileEnv): Promise<number> {
  let end = 0;
  let rest = '';
  const take = (line: string) => {
    const [pts, length] = line.split(',');
    const value = Number(pts) + (Number(length) || 0);
    if (Number.isFinite(value) && value > end) end = value;
  };
  try {
    await execute(env.ffprobePath!, ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { signal: env.probeSignal }, {
      timeoutMs: PROBE_TIMEOUT_MS,
      spawn: env.spawn,
      onStdout: (text) => {
        const lines = (rest + text).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) take(line);
      },
    });
    take(rest);
  } catch {
    return 0;
  }
  return end;
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Publishes the partial name P under its final name F. On a failure after the
 * link, the publication is undone so that the recording keeps exactly one
 * name, which is then listed for recovery.
 */
export async function publishRecording(partial: string, final: string, env: FileEnv): Promise<string> {
  const { fs } = env;
  if (env.cancelRequested()) throw cancelError();
  await inspectPath(path[env.flavour].dirname(partial), { directory: true, label: '录制输出目录', fs, flavour: env.flavour });
  const info = await fs.lstat(partial, { bigint: true }).catch(() => null);
  if (!info || info.isSymbolicLink() || !info.isFile() || info.size < BigInt(MIN_RECORDING_BYTES)) throw failure(TOO_SHORT, false);
  const partialIdentity = identityOf(info);
  let finalIdentity: FileIdentity | null = null;
  try {
    finalIdentity = await linkExclusive(partial, final, partialIdentity, fs);
    if (env.cancelRequested()) throw cancelError();
    await fs.unlink(partial);
    if (env.cancelRequested()) throw cancelError();
    return final;
  } catch (caught) {
    const err = (caught instanceof Error ? caught : new Error(String(caught))) as RecordingError;
    let alias: string | null = null;
    if (finalIdentity) alias = await undoPublication(partial, final, partialIdentity, finalIdentity, err, env);
    await addRecovery(fs, err, partial, partialIdentity);
    if (finalIdentity) await addRecovery(fs, err, final, finalIdentity);
    const kept = await recoveryPathsOf(fs, err);
    err.recoveryPaths = kept;
    if (alias && kept.includes(alias)) err.message += `；未完成文件保留为 ${path[env.flavour].basename(alias)}`;
    throw err;
  }
}

/** Gives the file back its unfinished name (or a recovery alias) and withdraws the final name; answers the alias when one was made. */
async function undoPublication(partial: string, final: string, partialIdentity: FileIdentity, finalIdentity: FileIdentity, err: RecordingError, env: FileEnv): Promise<string | null> {
  const { fs } = env;
  const rules = path[env.flavour];
  let alias: string | null = null;
  try {
    let recovery: { name: string; identity: FileIdentity } | null = null;
    if (await holds(fs, final, finalIdentity)) {
      if (await holds(fs, partial, partialIdentity)) {
        recovery = { name: partial, identity: partialIdentity };
      } else {
        try {
          recovery = { name: partial, identity: await linkExclusive(final, partial, finalIdentity, fs) };
        } catch (linkErr) {
          if (code(linkErr) === 'EEXIST') {
            const ext = rules.extname(partial);
            const name = rules.join(rules.dirname(partial), `record-recovered-${randomUUID()}.partial${ext}`);
            try {
              recovery = { name, identity: await linkExclusive(final, name, finalIdentity, fs) };
              alias = name;
            } catch {
              recovery = null;
            }
          }
        }
      }
    } else if (await holds(fs, partial, partialIdentity)) {
      recovery = { name: partial, identity: partialIdentity };
    }
    if (recovery && (await holds(fs, recovery.name, recovery.identity))) {
      recoveryRecords(err).set(recovery.name, recovery.identity);
      if (await holds(fs, final, finalIdentity)) await fs.unlink(final);
    } else {
      err.message += '；为避免丢失已录内容，收尾文件保留在输出目录，未标记为成功';
    }
  } catch {
    err.message += '；恢复文件检查或收尾未能完成，未强制删除其他文件';
  }
  return alias;
}
