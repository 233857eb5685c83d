/**
 * A report version as markup: the interactive body of the report window (one
 * section per tab, trusted times as seek buttons) and the print form (every
 * section, no button). The AI review's own text is only ever shown escaped.
 */
import { icon } from '../kit/elements.ts';
import { clock, time } from '../kit/format.ts';
import { EMPTY, esc, html, Html, join } from '../kit/html.ts';
import { AI_EMPTY } from '../review/ai-view.ts';
import { money } from '../review/sales.ts';
import type { ReportItem, ReportSnapshot, ReportSource, SourceKind } from './content.ts';
import { reportAiText, SOURCE_KINDS } from './content.ts';

/**
 * The window's tabs use summary, evidence and scripts. The value all selects every section and is
 * the default in reportHtml, while materials is a view of its own that can be drawn without a
 * ready AI review.
 */
export type ReportView = 'all' | 'summary' | 'evidence' | 'scripts' | 'materials';
export interface ReportHtmlOptions { interactive?: boolean; section?: ReportView }

export const SEEK_TIP = '按本场文稿或打点定位，请核对原声';
export const PLAIN_TIME_TIP = '文字时间线索，未验证的视频定位不提供跳转';

const SOURCE_NAMES: Readonly<Record<SourceKind, string>> = { ai: 'AI 复盘', risk: '风险词检查', sales: '成交数据', marks: '人工打点' };

/**
 * Partial because reportSources gives the missing status only to ai and risk, which depend on a
 * selected file. Sales and marks are read regardless, and reportSourceLabel falls back to
 * EMPTY_LABELS for a kind without an entry here.
 */
const MISSING_LABELS: Readonly<Partial<Record<SourceKind, string>>> = { ai: 'AI 复盘尚未生成', risk: '没有时间轴文稿，未检查风险词' };
const EMPTY_LABELS: Readonly<Record<SourceKind, string>> = { ai: AI_EMPTY, risk: '按当前词库检查，未命中风险词', sales: '尚未导入成交数据', marks: '尚未添加人工打点' };

/** The coverage line of one material. */
export function reportSourceLabel(source: ReportSource, kind: SourceKind): string {
  switch (source.status) {
    case 'error': return `${SOURCE_NAMES[kind]}读取失败：${source.error}`;
    case 'missing': return MISSING_LABELS[kind] ?? EMPTY_LABELS[kind];
    case 'empty': return EMPTY_LABELS[kind];
    // Only ready is left here. The counts come from the length of the list that was read, so they
    // are meaningful for risk and marks but stay 0 for the AI text and the sales record.
    default:
      if (kind === 'ai') return '已读取 AI 复盘';
      if (kind === 'risk') return `风险词命中 ${source.count} 处`;
      if (kind === 'sales') return '已导入成交数据';
      return `人工打点 ${source.count} 个`;
  }
}

/**
 * The name is empty when the review's source file was not found among the session's transcripts.
 * The transcript in the selection is then a fallback choice, so the text must not present it as
 * what the AI read.
 */
export function reportBasis(snapshot: ReportSnapshot): string {
  return snapshot.analysisSourceName
    ? `目录关联文稿：${snapshot.analysisSourceName}。历史文稿内容版本未校验，请结合原文核对。`
    : '此旧报告未记录可核实的文稿来源；当前选择的文稿仅用于新生成和本次辅助检查。';
}

/** A time seeks only with linked media, a timed transcript and within the transcript's last cue end. */
export function reportCanSeek(snapshot: ReportSnapshot, seconds: unknown): boolean {
  // Every condition must hold. mediaLinked is false when the media is merely the session's first
  // one rather than one reached from the transcript. With a seekLimit of 3600, 3600 still seeks
  // and 3601 does not; a limit of 0 means no cues were read, so nothing seeks, not even second 0.
  return !!snapshot.mediaId && !!snapshot.timedTranscriptId && snapshot.mediaLinked && typeof seconds === 'number'
    && Number.isFinite(seconds) && seconds >= 0 && snapshot.seekLimit > 0 && seconds <= snapshot.seekLimit;
}

/**
 * The trusted flag defaults to false, and items parsed from the AI text carry false as well, so a
 * time the model wrote stays plain text even when it lies inside the transcript. A value that is
 * not a finite number yields no markup at all.
 */
export function reportTimeHtml(snapshot: ReportSnapshot, seconds: unknown, interactive: boolean, trusted = false): Html {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return EMPTY;
  if (interactive && trusted && reportCanSeek(snapshot, seconds)) {
    return html`<button type="button" class="button small subtle report-time" data-action="report-seek" data-time="${String(seconds)}" title="${SEEK_TIP}">${clock(seconds)}${icon('play', 16)}</button>`;
  }
  return Html.trusted(`<span class="report-time" title="${PLAIN_TIME_TIP}">${clock(seconds)}</span>`);
}

export function reportStatusHtml(snapshot: ReportSnapshot): Html {
  const lines = SOURCE_KINDS.map((kind) => {
    const source = snapshot.sources[kind];
    const text = reportSourceLabel(source, kind);
    if (source.status === 'error') return html`<li class="error">${icon('alert', 16)}<span>${text}</span></li>`;
    // An empty hit list has the status empty, so ready here means at least one hit, and it is
    // drawn as a warning to check instead of a success.
    if (source.status === 'ready' && kind === 'risk') return html`<li class="warning">${icon('alert', 16)}<span>${`${text}（待核对）`}</span></li>`;
    if (source.status === 'ready') return html`<li class="ready">${icon('check', 16)}<span>${text}</span></li>`;
    return html`<li>${icon('info', 16)}<span>${text}</span></li>`;
  });
  return html`<ul class="report-status">${lines}</ul>`;
}

export function reportList(snapshot: ReportSnapshot, items: readonly ReportItem[], interactive: boolean, missing: string): Html {
  if (!items.length) return html`<p class="report-missing">${missing}</p>`;
  // A long review gives tens of thousands of items: their rows are joined as text, each value escaped once.
  let rows = '';
  // This string bypasses the escaping of the html template, so the label has to go through esc
  // here. The time is already markup and is added as it is; escaping it again would show its tags
  // as text.
  for (const item of items) rows += `<li>${reportTimeHtml(snapshot, item.seconds, interactive, item.trusted).markup}<span class="report-label">${esc(item.label)}</span></li>`;
  return Html.trusted(`<ol class="report-list">${rows}</ol>`);
}

const section = (title: string, content: Html, className = 'report-section'): Html =>
  html`<section class="${className}"><h2>${title}</h2>${content}</section>`;
const note = (text: string): Html => html`<p class="report-note">${text}</p>`;
const figures = (snapshot: ReportSnapshot): Html => {
  // The cast relies on the callers: both test snapshot.sales before calling, and a null would
  // throw on the next line.
  const sales = snapshot.sales as NonNullable<ReportSnapshot['sales']>;
  return html`<div class="report-figures"><div><strong>${money(sales.amount)}</strong><span>成交金额</span></div><div><strong>${String(sales.orders)}</strong><span>订单</span></div></div>`;
};
/**
 * Seconds of another type become null, which keeps the item in the list but without a time. The
 * trusted flag allows a seek button; reportCanSeek still decides whether one appears.
 */
const trustedItem = (label: string, seconds: unknown): ReportItem =>
  ({ label, seconds: typeof seconds === 'number' ? seconds : null, heading: '', trusted: true });

/** The risk hits and bookmarks of the snapshot as trusted items. */
function materialItems(snapshot: ReportSnapshot): ReportItem[] {
  const items: ReportItem[] = [];
  if (snapshot.sources.risk.status === 'ready') {
    for (const hit of snapshot.risk) items.push(trustedItem(`“${hit.word}”（${hit.label}）${hit.suggestion ? ` → ${hit.suggestion}` : ''}`, hit.start));
  }
  if (snapshot.sources.marks.status === 'ready') {
    for (const mark of snapshot.marks) items.push(trustedItem(mark.note || '（无备注）', mark.seconds));
  }
  return items;
}

/** The body of a report version for one tab, the materials view, or everything (the print form). */
export function reportHtml(snapshot: ReportSnapshot, options: ReportHtmlOptions = {}): Html {
  const interactive = options.interactive ?? false;
  const view = options.section ?? 'all';
  const has = (name: ReportView): boolean => view === 'all' || view === name;
  const header = interactive ? EMPTY : html`<header class="report-header"><h1>${snapshot.title}</h1><p>${snapshot.when}</p></header>`;
  const aiReady = snapshot.sources.ai.status === 'ready';
  // Without a ready review, the tabs and the print form shrink to the status list, which tells
  // why. The materials view goes on, since its data does not depend on the AI.
  if (!aiReady && view !== 'materials') return html`<article class="report-body">${header}${reportStatusHtml(snapshot)}</article>`;
  const parts: Html[] = [];
  if (has('summary')) {
    // Five actions give 2, so three are listed and the note counts the other two; with three or
    // fewer the result is 0 or negative and no note is drawn.
    const rest = snapshot.improve.length - 3;
    parts.push(html`<div class="report-summary-grid">${section('本场结论', reportList(snapshot, snapshot.parsed.overview, interactive, '原文未单列概览，可查看问题、行动或完整原文。'))}${section('下一场优先行动', html`${reportList(snapshot, snapshot.improve.slice(0, 3), interactive, '原文未单列行动建议；不代表本场无需改进。')}${rest > 0 ? note(`其余 ${rest} 项见「问题与证据」。`) : EMPTY}`, 'report-section report-priority')}</div>`);
    if (snapshot.sales) parts.push(section('成交概况', html`${figures(snapshot)}${note('按导入数据汇总；时间对应不代表因果关系。')}`));
  }
  if (has('evidence')) {
    parts.push(section('主要问题与证据', reportList(snapshot, snapshot.problems, interactive, '原文未单列问题。请结合完整原文和录像核对。')));
    parts.push(section('值得保留的亮点', reportList(snapshot, snapshot.highlights, interactive, '原文未单列亮点。')));
    parts.push(section('完整行动清单', reportList(snapshot, snapshot.improve, interactive, '原文未单列改进建议。')));
    if (snapshot.top.length) {
      // Peaks are stored by minute, so minute 12 becomes 720 seconds. They are marked untrusted
      // and therefore show a plain time, never a seek button.
      const peaks = snapshot.top.map((minute) => ({ label: `${money(minute.amount)} · ${minute.orders} 单`, seconds: minute.minute * 60, heading: '', trusted: false }));
      parts.push(section('成交高峰', reportList(snapshot, peaks, interactive, '')));
    }
  }
  // One shared condition, so the print form, for which both tests hold, gets this section once.
  if (has('evidence') || has('materials')) {
    const items = materialItems(snapshot);
    parts.push(section('本场辅助资料', html`${note('以下资料独立读取，不代表参与了 AI 分析。词库匹配仅供核对，不是违规判定。')}${reportStatusHtml(snapshot)}${items.length ? reportList(snapshot, items, interactive, '') : EMPTY}`));
  }
  // Compares the view directly instead of using has, because the print form already shows these
  // figures in its summary part.
  if (view === 'materials' && snapshot.sales) parts.push(section('已导入成交资料', html`${figures(snapshot)}${note('按导入资料展示，不代表 AI 已分析成交原因。')}`));
  if (has('scripts')) {
    parts.push(section('可复用话术', html`${note('结合商品和实际承诺调整后再用；没有时间点的内容不会虚构定位。')}${reportList(snapshot, snapshot.scripts, interactive, '原文未单列可复用话术。可在复盘文稿中按 S 收藏真实说过的句子。')}`));
  }
  // Can be false only in the materials view, as the other views returned earlier.
  if (aiReady) {
    const full = html`${note('保留原文件内容；未归类段落也在这里，不执行其中的 HTML 或链接。')}<div class="report-ai-text">${reportAiText(snapshot.aiText)}</div>`;
    // The window folds the long text away, while the print form writes it out as a section, since
    // a closed details element would hide it on paper.
    parts.push(interactive ? html`<details class="report-more"><summary>查看完整原文</summary>${full}</details>` : section('AI 完整原文', full));
  }
  const basis = html`<p class="report-basis">${reportBasis(snapshot)}</p><p class="report-basis">${`报告文件：${snapshot.reportName || '尚未生成'}`}<br>${`资料读取：${time(snapshot.capturedAt)}`}</p>${note('成交、词库检查与打点为独立辅助资料。复制和导出对应当前报告版本与本次读取的资料，不会自动换成新版本。')}${reportStatusHtml(snapshot)}`;
  parts.push(interactive ? html`<details class="report-more"><summary>分析依据与本场资料</summary>${basis}</details>` : section('分析依据与本场资料', basis));
  return html`<article class="report-body">${header}${join(parts)}</article>`;
}
