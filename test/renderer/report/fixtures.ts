/// <reference lib="dom" />
/**
 * What the report's browser tests and bench share: a control's action pressed
 * as a click would (the review header's 复盘报告 among them), a review of
 * about 1.5 Mi characters, and one in the sections the program asks for.
 */
import type { Page } from 'puppeteer-core';

/** Dispatches an action from a control in the open dialog (or the page), as a click on it would. */
export async function pressAction(page: Page, action: string, id = ''): Promise<void> {
  await page.evaluate((name, value) => {
    const control = document.createElement('button');
    control.type = 'button';
    control.dataset.action = name;
    if (value) control.dataset.id = value;
    (document.querySelector('dialog[open]') ?? document.body).append(control);
    control.click();
    control.remove();
  }, action, id);
}

/**
 * About `size` characters (1.5 Mi by default) under one heading that no
 * report section shows, so its lines stay only in the full text and the print
 * document keeps under the shell's 2 Mi limit; mostly ASCII, so the file stays
 * under the 2 MiB read limit.
 */
export function hugeReview(size = 1.5 * 1024 * 1024): string {
  const lines = ['## 完整记录'];
  let length = lines[0]!.length;
  for (let i = 0; length < size; i += 1) {
    const line = `第${i}段 the host explains the second product price and the gift rules once more, viewers ask again`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n');
}

/** A review in the sections the program's own prompt asks for, with a table under its timeline. */
export const OWN_REVIEW = [
  '## 本场结论', '节奏偏慢，福利讲得清楚。',
  '## 最优先的 3 项改进', '1. 开场 30 秒内报价',
  '## 本场概览', '先讲福利再讲品。',
  '## 时间线',
  '| 时间 | 阶段 | 原话 |', '| :--- | --- | ---: |', '| 0:05 | 开场 | “家人们好” |', '| 12:30 | 讲品 | 这款 a\\|b 两色 |', '|  | 收尾 |  |',
  '## 话术亮点', '- [3:05] “今天下单送同款小样”，福利说得具体',
  '## 问题与风险', '- [8:10] “最便宜”需要核对',
  '## 改进建议', '- 每 10 分钟复述福利',
  '## 下场可复用的话术', '- 原话：“库存不多，先拍先得”',
].join('\n');
