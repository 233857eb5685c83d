/**
 * Diagnostics and feedback at the limits: a snapshot of 1000 rooms (each with
 * its own name to hide), 2000 tasks, 2000 sessions with 20000 files, and 400
 * run-log lines of 1000 characters. Times `buildDiagnostics` and
 * `buildFeedbackText` with 10 crash records, and prints the text sizes.
 *
 *   node --import tsx bench/diagnostics.ts
 */
import { median, time } from './timing.ts';
import { buildFeedbackText } from '../app/diagnostics/feedback.ts';
import { buildDiagnostics } from '../app/diagnostics/report.ts';
import { privateEnvironmentReport, privateSnapshot } from '../test/app/diagnostics/fixture.ts';

const HOME = '/home/seller';
const ROUNDS = 15;

const snapshot = privateSnapshot(HOME, { rooms: 1000, tasks: 1999, sessions: 2000, filesPerSession: 10 });
(snapshot.rooms as Array<Record<string, unknown>>).forEach((room, index) => { room.name = `主播${index}号直播间`; });
const line = (i: number) => {
  const head = `{"t":"2026-12-22T01:00:00.000Z","level":"info","event":"task-finished","detail":{"message":"录制 ${HOME}/直播录像/主播${i}号直播间/a.mkv `;
  return `${head}${'帧'.repeat(1000 - head.length - 4)}"}}`;
};
const logLines = Array.from({ length: 400 }, (_, i) => line(i));
const versions = { node: process.versions.node, v8: process.versions.v8, chromium: '131.0.6778.204' };
const environment = privateEnvironmentReport(HOME);
const crashes = Array.from({ length: 10 }, (_, i) => ({
  id: `20261222010000-00000${i}`, time: '2026-12-22T01:00:00.000Z', kind: 'main-exception', version: '1.4.2', platform: 'linux',
  details: { error: `Error: boom\n${`    at run (${HOME}/velunor/app/main.ts:1:1)\n`.repeat(60)}`.slice(0, 4000) },
}));
const system = { os: 'Linux 6.1.0', arch: 'x64', memory: '16 GB' };

let diagnostics = '';
const build = () => { diagnostics = buildDiagnostics(snapshot, logLines, versions, environment, { home: HOME }); };
build();
const diagnosticsMs = median(Array.from({ length: ROUNDS }, () => time(build)));

let feedback = '';
const pack = () => { feedback = buildFeedbackText('录制到一半停了，电话 13812345678', '1.4.2', system, diagnostics, logLines, crashes, new Date(), HOME); };
pack();
const feedbackMs = median(Array.from({ length: ROUNDS }, () => time(pack)));

const kib = (text: string) => (Buffer.byteLength(text, 'utf8') / 1024).toFixed(0);
console.log(`buildDiagnostics（1000 个直播间、2000 个任务、2000 场 20000 个文件、400 行 × 1000 字日志），中位数：${diagnosticsMs.toFixed(1)} ms（目标 < 150 ms）`);
console.log(`buildFeedbackText（含上面的诊断信息、400 行日志、10 条崩溃记录），中位数：${feedbackMs.toFixed(1)} ms（目标 < 250 ms）`);
console.log(`诊断文本：${kib(diagnostics)} KiB；反馈文本：${kib(feedback)} KiB`);
