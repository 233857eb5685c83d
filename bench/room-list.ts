/**
 * Room-list parser figures: 1000 rows in each format (ten full lists of 100
 * rows, the most one list may hold), how the time grows with the size of a
 * list, and how fast a 2 MiB list is refused.
 *
 *   node --import tsx bench/room-list.ts
 */
import { performance } from 'node:perf_hooks';
import { MAX_BYTES, MAX_CANDIDATES, RoomImportError, parseRoomImport } from '../core/sources/room-list.ts';

type Format = 'text' | 'csv' | 'tsv' | 'json';

/**
 * Four address shapes take turns. `pad` lengthens only the second and fourth, by 4 characters a
 * step, so in a list of 100 rows a pad of 100 adds 50 × 400 = 20000 bytes.
 */
function address(i: number, pad = 0): string {
  switch (i % 4) {
    case 0:
      return `https://live.douyin.com/${7000000 + i}`;
    case 1:
      return `https://live.bilibili.com/${21000000 + i}?from=search${'&x=1'.repeat(pad)}`;
    case 2:
      return `https://v.douyin.com/Code${i}/`;
    default:
      return `https://pull.example-cdn.com/live/s${i}.flv?token=abc${'0'.repeat(pad * 4)}`;
  }
}

function list(format: Format, rows: number, pad = 0): string {
  const entries = Array.from({ length: rows }, (_, i) => ({ url: address(i, pad), name: `主播${i}`, group: '服饰', tags: 'a,b' }));
  switch (format) {
    case 'text':
      return entries.map((e) => `复制打开抖音，看看【${e.name}】 ${e.url} 好物推荐`).join('\n');
    case 'csv':
      // The tags hold a comma, so the cell must be quoted to stay one column; this also takes the
      // parser through its quoted-cell path in each row.
      return ['URL,名称,分组,标签', ...entries.map((e) => `${e.url},${e.name},${e.group},"${e.tags}"`)].join('\r\n');
    case 'tsv':
      return ['链接\t名称\t分组\t标签', ...entries.map((e) => `${e.url}\t${e.name}\t${e.group}\t${e.tags}`)].join('\n');
    case 'json':
      return JSON.stringify({ schema: 1, rooms: entries.map((e) => ({ ...e, tags: ['a', 'b'], urlOmitted: false, platform: '', note: '' })) }, null, 2);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Median milliseconds of `fn` over `runs` runs after a warm-up. */
function time(fn: () => void, runs = 15): number {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

console.log('1000 rows per format (10 lists of 100 rows):');
for (const format of ['text', 'csv', 'tsv', 'json'] as const) {
  const input = list(format, MAX_CANDIDATES);
  const bytes = Buffer.byteLength(input);
  const took = time(() => {
    // Ten parses make one sample, so `took` is the time for 1000 rows. The row count is checked
    // inside the loop, so a list read wrongly ends the bench instead of yielding a figure.
    for (let k = 0; k < 10; k++) {
      const parsed = parseRoomImport(input);
      if (parsed.total !== MAX_CANDIDATES) throw new Error(`unexpected row count ${parsed.total}`);
    }
  });
  // Dividing by 1000 rows and multiplying by 1000 µs per ms cancel out: 2.5 ms for the sample is
  // 2.5 µs per row.
  console.log(`  ${format.padEnd(5)} ${ms(took).padStart(10)}   (${(bytes / 1024).toFixed(1)} KiB per list, ${((took / 1000) * 1000).toFixed(1)} µs per row)`);
}

console.log('\ngrowth with the number of rows (CSV, one list):');
for (const rows of [25, 50, 100]) {
  const input = list('csv', rows);
  console.log(`  ${String(rows).padStart(3)} rows ${ms(time(() => parseRoomImport(input), 31)).padStart(10)}`);
}

console.log('\ngrowth with the size of a list (CSV, 100 rows, longer addresses):');
for (const pad of [0, 100, 300, 600, 900]) {
  const input = list('csv', MAX_CANDIDATES, pad);
  const bytes = Buffer.byteLength(input);
  // A list over the limit would be refused, not parsed, and its error would end the bench, as
  // nothing here catches it.
  if (bytes > MAX_BYTES) continue;
  console.log(`  ${(bytes / 1024).toFixed(0).padStart(4)} KiB ${ms(time(() => parseRoomImport(input), 31)).padStart(10)}`);
}

console.log('\ngrowth with the size of one line of quoted cells (CSV, refused for its header):');
for (const cells of [16000, 32000, 64000]) {
  // Each cell takes 4 bytes, so 64000 cells and the 4-byte start make 256004 bytes, about 250 KiB.
  // That stays under the 256 KiB limit, so the line is really read. With linear growth, each step
  // doubles the time.
  const input = `url,${'"a",'.repeat(cells)}`;
  const took = time(() => {
    try {
      parseRoomImport(input);
    } catch {
      // The header is refused only after the whole line was read.
    }
  });
  console.log(`  ${(Buffer.byteLength(input) / 1024).toFixed(0).padStart(4)} KiB ${ms(took).padStart(10)}`);
}

console.log('\n2 MiB list (refused as a whole above 256 KiB):');
/**
 * `slice` counts UTF-16 units, not bytes. The Chinese characters take 3 bytes each in UTF-8, so
 * the byte form made from this text is larger than 2 MiB.
 */
const big = list('text', 1000).repeat(40).slice(0, 2 * 1024 * 1024);
const bigBytes = Buffer.from(big, 'utf8');
for (const [label, input] of [['text', big], ['bytes', bigBytes]] as const) {
  let code = '';
  const took = time(() => {
    try {
      parseRoomImport(input);
    } catch (error) {
      // The cast checks nothing at run time. Each run overwrites `code`, so the line printed below
      // shows the code from the last one.
      code = (error as RoomImportError).code;
    }
  });
  console.log(`  ${label.padEnd(5)} ${ms(took).padStart(10)}   → ${code}`);
}
