/**
 * The report window's status line and main button, decided anew at every
 * drawing from the report's own state, the session's AI tasks and whether an
 * AI service is set: the first row that holds gives the phase.
 */
import { taskActive } from '../kit/vocabulary.ts';
import type { ReportSelection, ReportSnapshot } from './content.ts';

type Loose = Record<string, unknown>;

export type PhaseKind = 'loading' | 'ready' | 'working' | 'prepared' | 'error' | 'missing';
export interface ReportPhase { kind: PhaseKind; label: string; text: string; action?: string; button?: string }

/** What the phase reads of a report's state. */
export interface PhaseInput {
  loading: boolean;
  busy: '' | 'generate' | 'copy' | 'text' | 'pdf';
  newReportId: string;
  snapshot: ReportSnapshot | null;
  selection: ReportSelection;
}

export const REPORT_TABS: ReadonlyArray<readonly [string, string]> = [['summary', '复盘总览'], ['evidence', '问题与证据'], ['scripts', '可用话术']];

const aiTasksOf = (sessionId: string, tasks: readonly unknown[]): Loose[] =>
  tasks.filter((task): task is Loose => !!task && typeof task === 'object' && (task as Loose).type === 'ai' && String((task as Loose).sessionId ?? '') === sessionId);

/** The session's AI review task that is still running, if any. */
export function reportPendingTask(sessionId: string, tasks: readonly unknown[]): Loose | undefined {
  return aiTasksOf(sessionId, tasks).find((task) => taskActive(task));
}

/** The session's most recently created AI review task (the later one in the list on equal times). */
export function lastAiTask(sessionId: string, tasks: readonly unknown[]): Loose | undefined {
  let last: Loose | undefined;
  for (const task of aiTasksOf(sessionId, tasks)) if (!last || String(task.createdAt ?? '') >= String(last.createdAt ?? '')) last = task;
  return last;
}

const CANCELLING = new Set(['cancelling', 'canceling', 'stopping']);
const UNFINISHED = new Set(['failed', 'interrupted', 'error']);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function reportPhase(report: PhaseInput, tasks: readonly unknown[], aiConfigured: boolean): ReportPhase {
  const ai = report.snapshot?.sources.ai;
  const pending = reportPendingTask(report.selection.sessionId, tasks);
  if (report.loading && !report.snapshot) return { kind: 'loading', label: '正在读取', text: '只读本场资料，不会启动 AI 或发送文稿。' };
  if (ai?.status === 'ready') {
    const note = pending ? '新报告正在生成，当前版本仍可阅读。' : report.newReportId ? '发现新报告，读取后才会切换版本。' : 'AI 观点请结合原片核对。';
    return { kind: 'ready', label: '报告已生成', text: note };
  }
  if (pending) {
    const status = String(pending.status ?? '');
    const label = status === 'queued' ? '等待生成' : CANCELLING.has(status) ? '正在取消生成' : '正在生成复盘';
    return { kind: 'working', label, text: text(pending.message) || '关闭报告窗口不会中断后台任务。', action: 'report-tasks', button: '查看后台任务' };
  }
  if (report.busy === 'generate') return { kind: 'prepared', label: '等待发送确认', text: '确认前不会发送文稿；取消会返回准备页面。' };
  if (ai?.status === 'error' || ai?.status === 'empty') {
    return { kind: 'error', label: '报告未能读取', text: (ai.status === 'error' && ai.error) || '报告文件为空，请重试读取或检查本场文件。', action: 'report-retry', button: '重试读取' };
  }
  if (report.newReportId) return { kind: 'ready', label: '新报告已就绪', text: '读取后查看结论与行动建议。', action: 'report-refresh', button: '读取报告' };
  if (!report.selection.transcriptId) return { kind: 'missing', label: '先准备文稿', text: '从本场录像或音频提取文稿后，再生成 AI 复盘。', action: 'report-transcribe', button: '提取文稿' };
  if (!aiConfigured) return { kind: 'missing', label: '请设置 AI 服务', text: '文稿已准备好；设置完成后可返回本场继续。', action: 'report-configure', button: '设置 AI 服务' };
  const last = lastAiTask(report.selection.sessionId, tasks);
  if (last && UNFINISHED.has(String(last.status ?? ''))) {
    return { kind: 'error', label: '上次生成未完成', text: text(last.error) || text(last.message) || '可查看后台任务，核对原因后重试。', action: 'report-generate', button: '重新生成' };
  }
  return { kind: 'prepared', label: '可以生成复盘', text: '仅发送所选文稿；发送前会确认服务商、内容范围和计费提示。', action: 'report-generate', button: '生成复盘' };
}

export const READ_TIMEOUT_MS = 20_000;
export const READ_TIMEOUT = '本地资料读取超时，请重试';

/** One read of the report raced against its time limit; the timer goes when either side settles. */
export function reportRead<T>(request: () => Promise<T>, ms = READ_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(READ_TIMEOUT)), ms); });
  return Promise.race([request(), limit]).finally(() => clearTimeout(timer));
}
