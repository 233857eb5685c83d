/**
 * A report version as plain text, for copying and the TXT file, and as the
 * complete print document of the PDF export. Both are pure functions of the
 * snapshot.
 */
import { clock, time } from '../kit/format.ts';
import { esc } from '../kit/html.ts';
import { money } from '../review/sales.ts';
import { reportAiText, reportTime, SOURCE_KINDS, type ReportItem, type ReportSnapshot } from './content.ts';
import { reportBasis, reportHtml, reportSourceLabel } from './render.ts';

/** A parsed item with its time in front, unless its label already names a time. */
export function reportTimedText(item: ReportItem): string {
  return item.seconds !== null && Number.isFinite(item.seconds) && reportTime(item.label).token === '' ? `[${clock(item.seconds)}] ${item.label}` : item.label;
}

const stamp = (seconds: unknown): string => (typeof seconds === 'number' && Number.isFinite(seconds) ? `[${clock(seconds)}] ` : '');

export function reportText(snapshot: ReportSnapshot): string {
  const lines: string[] = [
    snapshot.title,
    snapshot.when,
    `报告版本：${snapshot.reportName || '未生成'}${snapshot.reportCreatedAt ? ` · ${time(snapshot.reportCreatedAt)}` : ''}`,
    `资料读取：${time(snapshot.capturedAt)}`,
    '',
    '【分析依据与本场资料】',
    reportBasis(snapshot),
    '成交、词库检查和人工打点为独立辅助资料，不代表参与了 AI 分析。',
    ...SOURCE_KINDS.map((kind) => reportSourceLabel(snapshot.sources[kind], kind)),
    'AI 观点需结合录像核对；成交高峰不等于某句话直接促成成交。',
    '',
  ];
  const block = (title: string, items: readonly string[]): void => {
    if (!items.length) return;
    lines.push(`【${title}】`, ...items.map((item, i) => `${i + 1}. ${item}`), '');
  };
  block('本场概览', snapshot.parsed.overview.map(reportTimedText));
  block('下一场优先行动', snapshot.improve.map(reportTimedText));
  block('主要问题与证据', snapshot.problems.map(reportTimedText));
  block('值得保留的亮点', snapshot.highlights.map(reportTimedText));
  block('可复用话术', snapshot.scripts.map(reportTimedText));
  if (snapshot.sales) {
    block('成交概况', [
      `共 ${money(snapshot.sales.amount)} · ${snapshot.sales.orders} 单`,
      ...snapshot.top.map((minute) => `[${clock(minute.minute * 60)}] ${money(minute.amount)} · ${minute.orders} 单`),
    ]);
  }
  block(`风险词线索（${snapshot.riskTotal} 处，不等于违规结论）`, snapshot.risk.map((hit) => `${stamp(hit.start)}“${hit.word}”（${hit.label}）${hit.suggestion ? ` → ${hit.suggestion}` : ''}`));
  block('人工打点', snapshot.marks.map((mark) => `${stamp(mark.seconds)}${mark.note || '（无备注）'}`));
  if (snapshot.aiText) lines.push('【AI 完整原文】', reportAiText(snapshot.aiText));
  return lines.join('\n').trim();
}

/** The print style: the only style of the print document. */
export const REPORT_CSS = [
  'body{font-family:"Microsoft YaHei UI","Microsoft YaHei","Noto Sans CJK SC","Noto Sans SC",sans-serif;font-size:13px;line-height:1.8;margin:24px 30px;color:#23252b}',
  'h1{font-size:22px;margin:0 0 2px}',
  '.report-header p{margin:0 0 12px;color:#6a6f7a}',
  'h2{font-size:16px;margin:0 0 6px;break-after:avoid;page-break-after:avoid}',
  '.report-section{border-top:1px solid #e3e5ea;padding-top:10px;margin-top:12px}',
  '.report-priority{background:#f0f3ff;padding:10px 12px;border-radius:6px}',
  '.report-list{margin:0;padding-left:22px}',
  '.report-list li{white-space:pre-wrap;overflow-wrap:anywhere;break-inside:avoid;page-break-inside:avoid}',
  '.report-ai-text{white-space:pre-wrap;overflow-wrap:anywhere}',
  '.report-time{font-variant-numeric:tabular-nums;color:#3b5bdb;margin-right:6px}',
  '.report-figures{display:flex;gap:32px}',
  '.report-figures div{display:flex;flex-direction:column}',
  '.report-figures strong{font-size:22px;font-variant-numeric:tabular-nums}',
  '.report-figures span,.report-note,.report-missing{color:#6a6f7a}',
  '.report-note,.report-missing,.report-basis{margin:4px 0}',
  '.report-status{list-style:none;margin:4px 0;padding:0}',
  '.report-status svg{display:none}',
  '.report-status .error{color:#c92a2a}',
].join('\n');

/**
 * The complete document printed to the PDF: UTF-8, the snapshot's title, the
 * print style and every section without a button. Its own policy lets it load
 * nothing and run nothing.
 */
export function reportPrintDocument(snapshot: ReportSnapshot): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"><title>${esc(snapshot.title)}</title><style>${REPORT_CSS}</style></head><body>${reportHtml(snapshot, { interactive: false, section: 'all' }).markup}</body></html>`;
}
