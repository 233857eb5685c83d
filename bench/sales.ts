/**
 * Sales import figures: an export of order rows with eight columns (about
 * 80 bytes a row, 8 MB) aligned end to end (decode, split, detect, count), as UTF-8
 * and as GBK, and at twice the size to show the time grows linearly.
 *
 *   node --import tsx bench/sales.ts
 */
import { performance } from 'node:perf_hooks';
import { align } from '../core/review/sales.ts';
import { gbkBytes } from '../test/support/gbk.ts';

const START = Date.UTC(2026, 10, 1, 12, 0, 0);
const ROUNDS = 7;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function exportText(rows: number): string {
  const lines = ['订单编号,商品名称,买家昵称,下单时间,支付时间,实付金额,商品数量,订单状态'];
  for (let i = 0; i < rows; i++) {
    const paid = START + Math.floor((i * 4 * 3600_000) / rows);
    const amount = `${19 + (i % 300)}.${pad(i % 100)}`;
    lines.push(`${6800000000 + i},卫衣${i % 50},u${i % 9973},${stamp(paid - 30_000)},${stamp(paid)},￥${amount},${1 + (i % 3)},完成`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(label: string, bytes: Uint8Array, target: number): void {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now();
    const result = align(bytes, { startMs: START, endMs: START + 4 * 3600_000 });
    times.push(performance.now() - began);
    if (result.orders === 0) throw new Error('no order counted');
  }
  const ms = median(times);
  console.log(`${label}: ${ms.toFixed(0)} ms (target < ${target})${ms < target ? '' : '  MISSED'}   [${(bytes.byteLength / 1e6).toFixed(1)} MB]`);
}

const utf8 = Buffer.from(exportText(100_000), 'utf8');
const gbk = gbkBytes(exportText(100_000));
// The most rows an export may hold: 199,999 orders and the header.
const utf8Double = Buffer.from(exportText(199_999), 'utf8');
align(utf8, { startMs: START }); // warm-up
measure('align 100000 rows, UTF-8', utf8, 400);
measure('align 100000 rows, GBK', gbk, 450);
measure('align 200000 rows, UTF-8', utf8Double, 800);
