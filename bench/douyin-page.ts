/**
 * Douyin page parser figures: a page built to be hard for the parser (near
 * matches of every pattern it looks for: script tags, the data id, push
 * calls, escaped string literals carrying the marker, deep and unclosed
 * braces, verification markers) at 4 MiB and at 1 MiB, with the real data
 * at the very end. Growth should be linear: 4 MiB / 1 MiB under 5.
 *
 *   node --import tsx bench/douyin-page.ts
 */
import { performance } from 'node:perf_hooks';
import { douyinRoomInfo, isVerificationPage } from '../core/sources/douyin.ts';
import { MAX_DOUYIN_HTML } from '../core/sources/net-guard.ts';
import { page, renderDataScript, roomPayload } from '../test/support/douyin-pages.ts';

/** The inner text of a JavaScript string literal holding `text`. */
function literal(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

function hardScript(i: number): string {
  const parts = [
    // marker, then an object whose string never ends: scanned to the end, no payload
    literal(`roomStore ${i} {"a":"${'}{'.repeat(120)}${'\\'.repeat(40)}`),
    // no marker, many escapes
    literal(`x"${'\\"'.repeat(150)}`),
    // deep braces that never close
    literal(`{${'{'.repeat(200)}"roomStore":${'['.repeat(50)}`),
    // a closed object that is not JSON
    literal(`{"roomStore":"${'y'.repeat(300)}",}`),
    // the first brace too far in
    literal(`${'z'.repeat(70)}{"roomStore":{}}`),
    // near misses of the push call and of the marker
    literal('self.__x.pus( window.__.push roomStor roomstore sec_ui'),
  ];
  const literals = parts.map((p) => `"${p}"`).join(',');
  return `<script>self.__pace_f.pushx(1);window.__abc_.push([1,${literals}]);self.__pace_f.push\n (0)</script>`;
}

const NOISE =
  '<scriptx><scrip <SCRIPt/ </scrip </div><div id ="capt" data-id="captcha"><title x>普通页面</title>' +
  '<script id="RENDER_DAT">%7B%7D</script><script id=\'render_data">%7B</script>captcha_verif captcha-veri <p id= \'verify-containe\'>';

/** A page of about `size` bytes: hard scripts and noise, the real data last. */
function hardPage(size: number): string {
  const tail = renderDataScript(roomPayload());
  // Three script elements per unit (two noise elements and one hard script):
  // 330 units at 4 MiB (990 scripts, under the limit of 1000), the same density at any size.
  const units = Math.floor((330 * size) / MAX_DOUYIN_HTML);
  const chunks: string[] = [];
  for (let i = 0; i < units; i++) chunks.push(NOISE, hardScript(i));
  let body = page(...chunks, tail);
  // Fill to the size with text full of near matches outside any script.
  const filler = '<scrip <scriptx <titl <title <i d = "x" id =\'captch .__a.push( "roomStore" {{{ CAPTCHA_VERIF ';
  const missing = size - Buffer.byteLength(body, 'utf8');
  if (missing > 0) body = body.replace('<div id="root"></div>', `<div id="root">${filler.repeat(Math.floor(missing / filler.length))}</div>`);
  return body;
}

/** Median and best of `runs` timed calls, in milliseconds. */
function time(fn: () => void, runs: number): { median: number; best: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] ?? Number.NaN, best: times[0] ?? Number.NaN };
}

const big = hardPage(MAX_DOUYIN_HTML);
const small = hardPage(MAX_DOUYIN_HTML / 4);
const parse = (text: string) => () => {
  const record = douyinRoomInfo(text, '123456');
  if (record.room.status !== 2) throw new Error('the real data was not found');
  if (isVerificationPage(text)) throw new Error('not a verification page');
};
for (let i = 0; i < 5; i++) {
  parse(small)();
  parse(big)();
}
const bigMs = time(parse(big), 31);
const smallMs = time(parse(small), 31);
const mib = (text: string) => (Buffer.byteLength(text, 'utf8') / 1_048_576).toFixed(2);
const show = (t: { median: number; best: number }) => `median ${t.median.toFixed(1)} ms, best ${t.best.toFixed(1)} ms`;
console.log(`4 MiB page (${mib(big)} MiB): ${show(bigMs)} (target < 100 ms)`);
console.log(`1 MiB page (${mib(small)} MiB): ${show(smallMs)}`);
console.log(`4 MiB / 1 MiB: median ${(bigMs.median / smallMs.median).toFixed(2)}, best ${(bigMs.best / smallMs.best).toFixed(2)} (target < 5; linear growth gives 4)`);
