/**
 * The local media stream: `review-media://asset/<id>` answers the bytes of a
 * catalogued audio or video file, one byte range at a time, so that the
 * review player can play and seek without ever learning a path and without
 * any network. The handler does not know the transport: a request (address,
 * method, headers) goes in, a response (status, headers, body) comes out.
 *
 * Every refusal is the same 404 "Not found" (415 "Unsupported" for a media
 * file the player cannot take): no path and no message of the service ever
 * leaves the handler.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { parseRange } from './range.ts';

export const SCHEME = 'review-media';

/** Content types by extension (lower case); any other extension is not served. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.ts': 'video/mp2t',
  '.flv': 'video/x-flv',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
});

/**
 * The most one answer of the window's interception carries; the player asks
 * again for the rest. A seek waits for a whole answer, and the browser takes
 * about 40 ms per MiB to receive one, so answers are kept small.
 */
export const MAX_ANSWER = 2 * 1024 * 1024;

export interface MediaRequest {
  url: string;
  method: string;
  /** Header names in any case. */
  headers: Readonly<Record<string, string | undefined>>;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  /** The text of a refusal, the file's bytes as a stream, or nothing (416, empty length). */
  body: string | Readable | null;
}

/** Asset id in, checked file path out; refuses by throwing. */
export type MediaResolver = (assetId: string) => Promise<string>;

export interface HandlerOptions {
  /**
   * The most bytes one answer carries. A longer range is answered from its
   * start with a Content-Range naming exactly what is sent, and a request
   * without a Range for a longer file as "bytes=0-" would be. None: whole ranges.
   */
  maxAnswer?: number;
}

export type MediaHandler = (request: MediaRequest) => Promise<MediaResponse>;

const ASSET_ID = /^[A-Za-z0-9_-]{1,200}$/;
const NOFOLLOW = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;

const notFound = (): MediaResponse => ({ status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' });
const unsupported = (): MediaResponse => ({ status: 415, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Unsupported' });

/** The asset id of a scheme address, or null for anything that is not one. */
export function assetIdOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${SCHEME}:` || url.host !== 'asset') return null;
  let id: string;
  try {
    id = decodeURIComponent(url.pathname.slice(1));
  } catch {
    return null;
  }
  return ASSET_ID.test(id) ? id : null;
}

function header(headers: MediaRequest['headers'], name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * Opens the file the resolver checked, without following a link, and only
 * when it is still the very file seen just after the check: a file swapped
 * for a link or another file in between is refused.
 */
async function openChecked(file: string, seen: Stats): Promise<{ handle: FileHandle; size: number } | null> {
  if (!seen.isFile()) return null;
  const handle = await open(file, constants.O_RDONLY | NOFOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) {
      await handle.close();
      return null;
    }
    return { handle, size: opened.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

export function createHandler(resolve: MediaResolver, options: HandlerOptions = {}): MediaHandler {
  const { maxAnswer } = options;
  return async (request) => {
    let handle: FileHandle | undefined;
    try {
      if (request.method !== 'GET') return notFound();
      const id = assetIdOf(request.url);
      if (id === null) return notFound();
      const file = await resolve(id);
      const seen = await lstat(file);
      const type = TYPES[path.extname(file).toLowerCase()];
      if (type === undefined) return unsupported();
      const opened = await openChecked(file, seen);
      if (!opened) return notFound();
      handle = opened.handle;
      const { size } = opened;

      let range = parseRange(header(request.headers, 'range'), size);
      if (range === 'invalid') {
        await handle.close();
        return { status: 416, headers: { 'Content-Range': `bytes */${size}` }, body: null };
      }
      if (maxAnswer !== undefined) {
        if (range === null && size > maxAnswer) range = { start: 0, end: size - 1 };
        if (range !== null) range.end = Math.min(range.end, range.start + maxAnswer - 1);
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? Math.max(size - 1, 0);
      const length = size === 0 ? 0 : end - start + 1;
      const headers: Record<string, string> = {
        'Content-Type': type,
        'Content-Length': String(length),
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      let body: Readable | null = null;
      if (length > 0) {
        // The stream owns the handle from here and closes it when it ends, fails or is destroyed.
        body = handle.createReadStream({ start, end, highWaterMark: 1024 * 1024 });
        handle = undefined;
      } else {
        await handle.close();
      }
      return { status: range ? 206 : 200, headers, body };
    } catch {
      await handle?.close().catch(() => {});
      return notFound();
    }
  };
}

/**
 * The whole body of an answer, read before anything is sent, so that a read
 * that fails or falls short never leaves a partial answer under a good
 * status: such an answer becomes the 404.
 */
export async function collectResponse(response: MediaResponse): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const { body } = response;
  if (body === null) return { ...response, body: Buffer.alloc(0) };
  if (typeof body === 'string') return { ...response, body: Buffer.from(body) };
  const expected = Number(response.headers['Content-Length']);
  const buffer = Buffer.allocUnsafe(expected);
  let filled = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (filled + chunk.length > expected) throw new Error('longer than announced');
      chunk.copy(buffer, filled);
      filled += chunk.length;
    }
    if (filled !== expected) throw new Error('shorter than announced');
  } catch {
    body.destroy();
    const refused = notFound();
    return { ...refused, body: Buffer.from(refused.body as string) };
  }
  return { ...response, body: buffer };
}
