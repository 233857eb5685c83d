/**
 * The sales chart of a session: the amount format, the ranking of the best
 * minutes, the chart's geometry in a 100 × 100 view box and the panel's
 * markup. Label positions are computed here and applied by code after the
 * markup is in place (`placeSalesLabels`), since the page allows no inline
 * style attribute.
 */
import { button, empty } from '../kit/elements.ts';
import { clock } from '../kit/format.ts';
import { EMPTY, html, type Html } from '../kit/html.ts';

export interface SalesMinute { minute: number; orders: number; amount: number; qty: number }
export interface SalesSummary {
  minutes: SalesMinute[];
  orders: number;
  amount: number;
  qty: number;
  source: string;
  columns: { time: string; amount: string; qty?: string };
  outside: number;
}
export interface TimedCue { start: number; end?: number; text: string }

/** The sum rounded half away from zero to two decimals, on the number's shortest decimal text. */
function roundedDigits(value: number): { negative: boolean; whole: string; fraction: string } {
  const negative = value < 0;
  let text = Math.abs(value).toString();
  if (text.includes('e')) text = Math.abs(value).toFixed(20).replace(/0+$/, '');
  if (text.includes('e')) return { negative, whole: BigInt(Math.round(Math.abs(value))).toString(), fraction: '' };
  const [whole = '0', fraction = ''] = text.split('.');
  if (fraction.length <= 2) return { negative, whole, fraction: fraction.replace(/0+$/, '') };
  let cents = BigInt(whole + fraction.slice(0, 2));
  if ((fraction.charCodeAt(2) - 48) >= 5) cents += 1n;
  const digits = cents.toString().padStart(3, '0');
  return { negative, whole: digits.slice(0, -2), fraction: digits.slice(-2).replace(/0+$/, '') };
}

/** "¥" and the amount with groups of three, at most two decimals, trailing zeros dropped; a non-number is 0. */
export function money(value: unknown): string {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const { negative, whole, fraction } = roundedDigits(Number.isFinite(number) ? number : 0);
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const zero = /^0*$/.test(whole) && fraction === '';
  return `¥${negative && !zero ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`;
}

const amountOf = (minute: SalesMinute): number => (Number.isFinite(Number(minute.amount)) ? Number(minute.amount) : 0);
const ordersOf = (minute: SalesMinute): number => (Number.isFinite(Number(minute.orders)) ? Number(minute.orders) : 0);

/** The best minutes: amount, then orders, descending; equal ones in stored order. */
export function topMinutes(sales: SalesSummary | null | undefined, n = 5): SalesMinute[] {
  if (!sales || !Array.isArray(sales.minutes)) return [];
  return sales.minutes
    .map((minute, index) => ({ minute, index }))
    .sort((a, b) => amountOf(b.minute) - amountOf(a.minute) || ordersOf(b.minute) - ordersOf(a.minute) || a.index - b.index)
    .slice(0, n)
    .map(({ minute }) => minute);
}

const STEPS = [1, 2, 5, 10, 15, 30, 60, 120];

/** The tick step in minutes for an axis of `span` minutes: at most six steps. */
export function niceStep(span: number): number {
  return STEPS.find((step) => span / step <= 6) ?? Math.ceil(span / 6 / 60) * 60;
}

/** The cues that start within the minute, [m × 60, m × 60 + 60). */
export function cuesInMinute(cues: readonly TimedCue[], minute: number): TimedCue[] {
  const from = minute * 60;
  return cues.filter((cue) => cue.start >= from && cue.start < from + 60);
}

export interface SalesBar { x: string; width: string; top: string; height: string; peak: boolean; seconds: number; tooltip: string }
export interface SalesLabel { text: string; at: string; left: boolean }
export interface SalesGeometry {
  last: number;
  peak: number;
  bars: SalesBar[];
  ticks: SalesLabel[];
  yLabels: [string, string, string];
  peakLabel: SalesLabel | null;
  imageLabel: string;
}

/** Beyond 70 % of the width a label extends to the left. */
const label = (text: string, percent: number): SalesLabel => ({ text, at: percent.toFixed(3), left: percent > 70 });

/** Bars, ticks and labels of a summary, in the chart's 100 × 100 coordinates. */
export function salesGeometry(sales: SalesSummary): SalesGeometry {
  const minutes = Array.isArray(sales.minutes) ? sales.minutes : [];
  const last = Math.max(1, ...minutes.map((m) => Number(m.minute) + 1).filter(Number.isFinite));
  const peak = Math.max(1, ...minutes.map(amountOf));
  const w = 100 / last;
  const bars = minutes.map((m) => {
    const height = Math.max(0, (amountOf(m) / peak) * 96);
    return {
      x: (m.minute * w).toFixed(3), width: Math.max(0.8 * w, 0.4).toFixed(3), top: (100 - height).toFixed(2), height: height.toFixed(2),
      peak: amountOf(m) === peak, seconds: m.minute * 60, tooltip: `第 ${m.minute + 1} 分钟 · ${money(m.amount)} · ${ordersOf(m)} 单`,
    };
  });
  const step = niceStep(last);
  const ticks: SalesLabel[] = [];
  for (let tick = 0; tick <= last; tick += step) ticks.push(label(clock(tick * 60), (tick / last) * 100));
  const best = topMinutes(sales, 1)[0];
  return {
    last, peak, bars, ticks,
    yLabels: [money(Math.round(peak)), money(Math.round(peak / 2)), money(0)],
    peakLabel: best ? label(`峰值 ${money(best.amount)} · ${clock(best.minute * 60)}`, ((best.minute + 0.4) / last) * 100) : null,
    imageLabel: best ? `每分钟成交金额，峰值 ${money(best.amount)}` : '每分钟成交金额',
  };
}

const placed = (item: SalesLabel, className: string): Html =>
  html`<span class="${className}${item.left ? ' extend-left' : ''}" data-at="${item.at}">${item.text}</span>`;

/** The chart around its bars: grid lines at the peak and half the peak, y labels, x ticks and the peak label. */
export function salesPlot(geometry: SalesGeometry): Html {
  const bars = geometry.bars.map((bar) => html`<rect class="${bar.peak ? 'sales-bar peak' : 'sales-bar'}" x="${bar.x}" y="${bar.top}" width="${bar.width}" height="${bar.height}" data-action="review-seek" data-time="${String(bar.seconds)}"><title>${bar.tooltip}</title></rect>`);
  const ticks = geometry.ticks.map((tick, i) => placed(tick, i === 0 ? 'sales-tick first' : i === geometry.ticks.length - 1 ? 'sales-tick last' : 'sales-tick'));
  const [top, middle, bottom] = geometry.yLabels;
  return html`<div class="sales-chart"><div class="sales-y" aria-hidden="true"><span>${top}</span><span>${middle}</span><span>${bottom}</span></div><div class="sales-plot">${geometry.peakLabel ? placed(geometry.peakLabel, 'sales-peak-label') : EMPTY}<svg class="sales-svg" viewBox="0 0 100 100" preserveAspectRatio="none" role="img" aria-label="${geometry.imageLabel}"><line class="sales-grid" x1="0" x2="100" y1="4" y2="4" vector-effect="non-scaling-stroke"></line><line class="sales-grid" x1="0" x2="100" y1="52" y2="52" vector-effect="non-scaling-stroke"></line>${bars}</svg><div class="sales-x" aria-hidden="true">${ticks}</div></div></div>`;
}

export const BEST_TEXT_LIMIT = 90;

/** What was said in a minute: its cue texts joined, cut to 90 code units, or the empty-minute line. */
export function minuteText(cues: readonly TimedCue[], minute: number): string {
  const text = cuesInMinute(cues, minute).map((cue) => cue.text).join(' ');
  return text ? text.slice(0, BEST_TEXT_LIMIT) : '这一分钟的文稿为空';
}

export function bestMinuteRow(minute: SalesMinute, cues: readonly TimedCue[]): Html {
  const qty = Number(minute.qty) || 0;
  const quantity = qty !== 0 && qty !== ordersOf(minute) ? ` · ${qty} 件` : '';
  return html`<li class="sales-best"><button type="button" class="button small subtle review-time" data-action="review-seek" data-time="${String(minute.minute * 60)}">${clock(minute.minute * 60)}</button><div><p><strong>${money(minute.amount)}</strong>${` · ${ordersOf(minute)} 单${quantity}`}</p><small>${minuteText(cues, minute.minute)}</small></div></li>`;
}

/** The note under the chart: how it lines up, the source file and columns, the orders left out. */
export function salesNote(sales: SalesSummary): string {
  const columns = sales.columns ?? { time: '', amount: '' };
  const outside = Number(sales.outside) > 0 ? `；${sales.outside} 单不在本场时间内，未计入` : '';
  return `按录像开始时间对齐，每根柱是一分钟；点柱子跳到那一分钟。来源：${sales.source ?? ''}（${columns.time ?? ''} · ${columns.amount ?? ''}）${outside}`;
}

export function bestTitle(count: number): string {
  return `卖得最好的 ${count} 分钟`;
}

export function salesInvitation(): Html {
  return empty('还没有这一场的成交数据', '从商家后台导出这场的订单（CSV；Excel 请先“另存为 CSV”），导入后按分钟和文稿对齐，看哪几分钟卖得最好、当时说了什么。只保留每分钟的单数和金额，不保存买家信息。', 'chart', button('导入成交数据', 'sales-import', { className: 'primary', icon: 'upload' }));
}

/** The 成交 panel of a summary (or the import invitation without one). */
export function salesPanelMarkup(sales: SalesSummary | null, cues: readonly TimedCue[]): Html {
  if (!sales) return salesInvitation();
  const qty = Number(sales.qty) || 0;
  const figure = (value: string, caption: string): Html => html`<div class="sales-figure"><strong>${value}</strong><span>${caption}</span></div>`;
  const tops = topMinutes(sales);
  return html`<div class="sales-summary">${figure(money(sales.amount), '成交')}${figure(String(sales.orders ?? 0), '订单')}${figure(String(qty || (sales.orders ?? 0)), '件')}<div class="sales-actions">${button('重新导入', 'sales-import', { className: 'small subtle', icon: 'upload' })}${button('清除', 'sales-clear', { className: 'small subtle' })}</div></div>${salesPlot(salesGeometry(sales))}<p class="sales-note">${salesNote(sales)}</p><h3 class="sales-best-title">${bestTitle(5)}</h3><ol class="sales-best-list">${tops.map((minute) => bestMinuteRow(minute, cues))}</ol>`;
}

/** Sets each label at its percentage of the width, from `data-at`. */
export function placeSalesLabels(panel: ParentNode): void {
  for (const element of panel.querySelectorAll<HTMLElement>('.sales-plot [data-at]')) element.style.left = `${element.dataset.at}%`;
}

const overflows = (box: Element | null): boolean => !!box && box.scrollHeight - box.clientHeight > 1;

/**
 * Shortens the best-minute list while the main region overflows, keeping one
 * row; retitles it. A panel that clips its content (the workbench's side
 * panel) counts as overflowing too, or the rows past its edge would be cut off
 * under a title that still counts them.
 */
export function trimSalesTops(panel: ParentNode): void {
  const list = panel.querySelector('.sales-best-list');
  const title = panel.querySelector('.sales-best-title');
  const main = document.getElementById('main-content');
  if (!list || !title || !main) return;
  const box = panel instanceof Element ? panel : null;
  while (list.children.length > 1 && (overflows(main) || overflows(box))) list.lastElementChild?.remove();
  title.textContent = bestTitle(list.children.length);
}
