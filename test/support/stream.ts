/**
 * A real test broadcast: FFmpeg generates a small picture (`testsrc`) and a
 * tone (`sine`), served on loopback as FLV (`/live.flv`, one encoder per
 * viewer) and as HLS (`/live.m3u8` with its segments). `cut()` drops every
 * viewer and answers 404 until `resume()`, which is how a broadcast that
 * drops out and comes back looks to a recorder. `stall()` stops sending to
 * every FLV viewer but keeps its connection open, as a CDN hiccup does;
 * `sentSeconds` tells how much media the latest FLV viewer was sent.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface StreamSource {
  flvUrl: string;
  hlsUrl: string;
  origin: string;
  /** Number of FLV viewers served so far. */
  readonly viewers: number;
  /** Media seconds of the complete FLV tags sent to the latest viewer (from its first tag's timestamp). */
  readonly sentSeconds: number;
  cut(): void;
  /** Sends no more bytes to any FLV viewer, keeping the connections open; new viewers get nothing either until `resume()`. */
  stall(): void;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface StreamOptions {
  /** Serve HLS too (starts an encoder at once). Default true. */
  hls?: boolean;
  /** Seconds of broadcast each FLV viewer gets before the stream ends; endless when absent. */
  flvSeconds?: number;
}

/** Follows the FLV tags of a byte stream and keeps the span of the timestamps of the complete ones. */
class FlvTags {
  private buffered = Buffer.alloc(0);
  private headerLeft = 13;
  private first = -1;
  private last = -1;

  push(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    if (this.headerLeft > 0) {
      const skip = Math.min(this.headerLeft, this.buffered.length);
      this.buffered = this.buffered.subarray(skip);
      this.headerLeft -= skip;
    }
    // a tag: 11 header bytes (type, 3 size bytes, 3 timestamp bytes and an extension byte, 3 stream bytes), its data, 4 bytes of its size
    while (this.headerLeft === 0 && this.buffered.length >= 11) {
      const size = this.buffered.readUIntBE(1, 3);
      if (this.buffered.length < 11 + size + 4) break;
      const timestamp = (this.buffered.readUIntBE(4, 3) | (this.buffered[7]! << 24)) >>> 0;
      if (this.first < 0) this.first = timestamp;
      this.last = Math.max(this.last, timestamp);
      this.buffered = this.buffered.subarray(11 + size + 4);
    }
  }

  get seconds(): number {
    return this.first < 0 ? 0 : (this.last - this.first) / 1000;
  }
}

const input = ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
const encode = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '48k', '-ac', '1'];

export async function startStreamSource(t: { after(fn: () => unknown): void }, options: StreamOptions = {}): Promise<StreamSource> {
  // Removed by close() only after the HLS encoder is gone: a folder removed
  // while the encoder still writes segments into it fails with ENOTEMPTY.
  const hlsDir = await mkdtemp(path.join(tmpdir(), 'velunor-hls-'));
  const encoders = new Set<ChildProcess>();
  const sockets = new Set<Socket>();
  let live = true;
  let stalled = false;
  let viewers = 0;
  let latest = new FlvTags();
  let hls: ChildProcess | null = null;
  let hlsStart = 0;

  const startHls = () => {
    const child = spawn('ffmpeg', [...input, ...encode, '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_flags', 'delete_segments+omit_endlist', '-start_number', String(hlsStart), path.join(hlsDir, 'live.m3u8')], { stdio: 'ignore' });
    hlsStart += 10000;
    encoders.add(child);
    child.on('exit', () => encoders.delete(child));
    hls = child;
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // No kept-alive connections: a cut must look like a dropped broadcast to every client.
    res.setHeader('connection', 'close');
    if (!live) {
      res.writeHead(404).end('offline');
      return;
    }
    if (url.pathname === '/live.flv') {
      viewers++;
      res.writeHead(200, { 'content-type': 'video/x-flv' });
      // a stalled source keeps the connection and sends nothing
      if (stalled) return;
      const args = [...input];
      if (options.flvSeconds) args.push('-t', String(options.flvSeconds));
      const child = spawn('ffmpeg', [...args, ...encode, '-f', 'flv', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      encoders.add(child);
      const tags = new FlvTags();
      latest = tags;
      child.on('exit', () => {
        encoders.delete(child);
        if (!stalled) res.end();
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        if (stalled) return;
        tags.push(chunk);
        res.write(chunk);
      });
      res.on('close', () => child.kill('SIGKILL'));
      return;
    }
    const name = path.basename(url.pathname);
    if (options.hls !== false && /^live\d*\.(m3u8|ts)$/.test(name)) {
      // Read whole: FFmpeg rewrites the playlist and deletes old segments while we serve.
      const data = await readFile(path.join(hlsDir, name)).catch(() => null);
      if (!data) {
        res.writeHead(404).end('not yet');
        return;
      }
      res.writeHead(200, { 'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t', 'content-length': data.length });
      res.end(data);
      return;
    }
    res.writeHead(404).end('not found');
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (options.hls !== false) startHls();

  const stopEncoders = () => {
    for (const child of encoders) child.kill('SIGKILL');
    hls = null;
  };
  const close = async () => {
    live = false;
    const exits = [...encoders].map((child) => new Promise((resolve) => child.once('exit', resolve)));
    stopEncoders();
    for (const s of sockets) s.destroy();
    await Promise.all([...exits, new Promise<void>((resolve) => server.close(() => resolve()))]);
    await rm(hlsDir, { recursive: true, force: true });
  };
  t.after(close);

  return {
    flvUrl: `${origin}/live.flv`,
    hlsUrl: `${origin}/live.m3u8`,
    origin,
    get viewers() { return viewers; },
    get sentSeconds() { return latest.seconds; },
    stall() {
      stalled = true;
      for (const child of encoders) if (child !== hls) child.kill('SIGKILL');
    },
    cut() {
      live = false;
      stopEncoders();
      for (const s of sockets) s.destroy();
    },
    async resume() {
      live = true;
      stalled = false;
      if (options.hls !== false && !hls) startHls();
    },
    close,
  };
}

/** Waits until the HLS playlist lists at least `segments` segments. */
export async function waitForHls(source: StreamSource, segments = 2, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const res = await fetch(source.hlsUrl, { signal: AbortSignal.timeout(3000) }).catch(() => null);
    if (res?.ok) {
      const text = await res.text().catch(() => '');
      if (text.split('\n').filter((l) => l.endsWith('.ts')).length >= segments) return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('HLS test stream did not start in time');
}
