/*
 * Records the stream at `URL` twice through `runRecording`, a two-second warm-up and then the main
 * run, and prints CPU seconds, progress events and output count for each.
 */
import { runRecording } from '../core/recorder/recorder.ts';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const url = process.env.URL!;
const dir = await mkdtemp(path.join(tmpdir(), 'r6-'));
const rec = async (name: string, seconds: number, probe = '/usr/bin/ffprobe', extra = {}) => {
  const settings = { ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: probe, outputDir: path.join(dir, name), minFreeGB: 0, recordingFormat: 'mkv', segmentMode: 'none', reconnectEnabled: false, recordingTemplate: '{id}', ...extra };
  let events = 0;
  // Covers this Node process only; CPU time used by child processes is not in the figure.
  const b = process.cpuUsage();
  const r = await runRecording({ live: true, streamUrl: url, headers: {}, platform: 'direct' }, { signal: new AbortController().signal, settings, maxSeconds: seconds, onProgress: () => { events++; } });
  const u = process.cpuUsage(b);
  console.log(name, seconds, 'cpu', ((u.user + u.system) / 1e6).toFixed(3), 'events', events, 'files', r.outputs.length);
};
await rec('warm', 2);
// `IDLE` is in milliseconds, while `SECS` below is in seconds.
await sleep(Number(process.env.IDLE ?? 0));
// Any non-empty `NOPROBE`, even `0`, passes an empty ffprobe path.
await rec('main', Number(process.env.SECS ?? 30), process.env.NOPROBE ? '' : '/usr/bin/ffprobe', process.env.SEG ? { segmentMode: 'duration', segmentSeconds: Number(process.env.SEG) } : {});
