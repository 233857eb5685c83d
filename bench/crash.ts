/**
 * Crash records and the share-out redactor under load: the time of one
 * `record` with 50 records present, the file count over 1000 records in a
 * row, and `redact` over 1 and 2 MiB of mixed log text and over 1 MiB of
 * hostile text (a robot host repeated without a marker, runs of "Bearer ",
 * digit runs).
 *
 *   node --import tsx bench/crash.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median, time } from './timing.ts';
import { redact } from '../app/crash/redact.ts';
import { CrashReports, KEEP } from '../app/crash/reports.ts';

const MIB = 1024 * 1024;
const HOME = '/home/seller';

function repeatTo(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const MIXED_LINES = [
  '{"t":"2026-12-22T03:04:05.678Z","level":"info","event":"task-finished","detail":{"id":"a1b2","status":"completed"}}\n',
  '    at Recorder.start (/home/seller/velunor/core/recorder/recorder.ts:120:17)\n',
  'GET https://live.douyin.com/123456789 Cookie: sessionid=0123456789abcdef; ttwid=1%7Cabc\n',
  'Authorization: Bearer abcdefghijklmnop0123 token=abcdefgh12345678 sk-abcdefghijklmnopqrstuv\n',
  '机器人 https://oapi.dingtalk.com/robot/send?access_token=0123456789abcdef 联系 13812345678 订单 2026122203040512345\n',
  'ffmpeg: frame= 1200 fps= 30 q=23.0 size=    4096kB time=00:00:40.00 bitrate= 838.9kbits/s speed=1.0x\n',
];
const mixed1 = repeatTo(MIXED_LINES.join(''), MIB);
const mixed2 = repeatTo(MIXED_LINES.join(''), 2 * MIB);
const hostile = repeatTo('https://open.feishu.cn', MIB / 3) + repeatTo('Bearer ', MIB / 3) + repeatTo('1', MIB / 3);

function medianRedact(text: string, rounds = 11): number {
  redact(text, HOME);
  return median(Array.from({ length: rounds }, () => time(() => redact(text, HOME))));
}

const dir = mkdtempSync(path.join(tmpdir(), 'velunor-crash-bench-'));
try {
  const reports = new CrashReports(dir, { version: '1.0.0', home: HOME });
  const details = { error: new Error('timer failed at /home/seller/app.js'), reason: 'crashed', exitCode: 139 };
  for (let i = 0; i < KEEP; i++) reports.record('main-exception', details);
  const times: number[] = [];
  let most = 0;
  for (let i = 0; i < 1000; i++) {
    times.push(time(() => reports.record('main-exception', details)));
    most = Math.max(most, reports.files().length);
  }
  const m1 = medianRedact(mixed1);
  const m2 = medianRedact(mixed2);
  const h = medianRedact(hostile);
  console.log(`已有 ${KEEP} 条记录时 record 一次，1000 次的中位数：${median(times).toFixed(3)} ms（目标 < 2 ms）`);
  console.log(`连续 1000 次 record，任一次之后记录文件最多：${most} 个（目标 ≤ ${KEEP}）`);
  console.log(`redact 1 MiB 混合日志文本，中位数：${m1.toFixed(1)} ms（目标 < 50 ms）`);
  console.log(`redact 2 MiB 混合日志文本，中位数：${m2.toFixed(1)} ms，为 1 MiB 的 ${(m2 / m1).toFixed(2)} 倍（目标 < 2.5 倍）`);
  console.log(`redact 1 MiB 恶意构造文本，中位数：${h.toFixed(1)} ms（目标 < 200 ms）`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
