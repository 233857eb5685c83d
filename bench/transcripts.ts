/**
 * Transcripts at their limits: a 2 MiB SRT of 20000 cues (a dense six-hour
 * broadcast) read as cues and saved as a revision, and the transcript search
 * over a catalogue of 2000 sessions, each with one SRT of 1500 cues (about
 * 150 KB; hard links of a few distinct files). Prints medians of several rounds.
 *   node --import tsx bench/transcripts.ts
 */
import { randomUUID } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Sessions } from '../core/catalog/sessions.ts';
import { MAX_SESSIONS, type CatalogDocument, type Session } from '../core/catalog/types.ts';
import { readCues } from '../core/review/cues.ts';
import { searchTranscripts } from '../core/review/search.ts';
import { saveTranscript, TRANSCRIPT_LIMIT } from '../core/review/transcripts.ts';

/**
 * The five master files, their hard links, the catalogue and the revisions all go under this one
 * folder. A hard link cannot cross volumes, so the masters and `output` have to share it.
 */
const root = await mkdtemp(path.join(tmpdir(), 'velunor-bench-'));
const output = path.join(root, '录像');
const data = path.join(root, 'data');

/**
 * Expects whole milliseconds: a fraction would show up in the last field, so callers round first.
 * Hours are not wrapped, minutes and seconds are. 3725040 gives 01:02:05,040.
 */
function stamp(ms: number): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

const PHRASES = ['家人们看过来', '这款面霜今天直播间专享价', '库存不多了抓紧时间下单', '点关注不迷路', '三号链接已经上架', '喜欢的宝宝扣个一'];

/** An SRT in the recognition worker's bytes (mark, CR LF) of `count` cues, padded towards `bytes` when given. */
function srt(count: number, seed: number, bytes?: number): string {
  const cues: string[] = [];
  for (let i = 0; i < count; i++) {
    // Cues start 1080 ms apart and last 1000 ms, so they never overlap, and 20000 of them span
    // 21600 s, the six hours. `seed` shifts both the times and the phrase order.
    const start = i * 1080 + seed;
    cues.push(`${i + 1}\r\n${stamp(start)} --> ${stamp(start + 1000)}\r\n${PHRASES[(i + seed) % PHRASES.length]}，第${i}句`);
  }
  let text = `\ufeff${cues.join('\r\n\r\n')}\r\n`;
  if (bytes !== undefined) {
    // lengthen every cue alike until the file is just under the size
    const pad = Math.floor((bytes - Buffer.byteLength(text)) / count / 3);
    // 好 takes three bytes in UTF-8, hence the division by 3 above. Rounding down keeps the text
    // from passing `bytes`; with 20000 cues one more character each costs 60000 bytes, so the
    // result may fall short by almost that much. The pattern also matches the last cue because the
    // text ends in CR LF.
    if (pad > 0) text = text.replace(/(第\d+句)\r\n/g, `$1${'好'.repeat(pad)}\r\n`);
  }
  return text;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values; the counts used here are odd.
 */
function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Rounds run strictly one after another, so they do not compete for the disk. No warm-up is
 * dropped; the median absorbs a slow first round. A rejected `work` ends the whole run.
 */
async function rounds(count: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

try {
  await mkdir(output, { recursive: true });

  // ---- one transcript at the size limit -----------------------------------------------
  const big = path.join(output, 'six-hours-transcript.srt');
  await writeFile(big, srt(20_000, 0, TRANSCRIPT_LIMIT - 4096));
  const size = (await stat(big)).size;
  const cues = await readCues(big);
  // Cue times are in seconds, and the product with 1000 can carry a floating-point fraction, which
  // `stamp` would print. This text has LF line ends and no leading mark, unlike the source file.
  const content = cues.map((c, i) => `${i + 1}\n${stamp(Math.round(c.start * 1000))} --> ${stamp(Math.round(c.end * 1000))}\n${c.text}`).join('\n\n');
  const revisions = path.join(root, 'revisions');
  console.log(`transcript: ${cues.length} cues, ${(size / 1048576).toFixed(2)} MiB`);
  const read = await rounds(9, () => readCues(big));
  console.log(`readCues 20000 cues: ${read.toFixed(1)} ms (target < 100)`);
  const save = await rounds(9, () => saveTranscript({ sourcePath: big, content, outputDir: revisions }));
  console.log(`saveTranscript 20000 cues: ${save.toFixed(1)} ms (target < 150)`);
  for (const name of await readdir(revisions)) await unlink(path.join(revisions, name));

  // ---- a full catalogue ---------------------------------------------------------------
  const distinct: string[] = [];
  for (let i = 0; i < 5; i++) {
    const file = path.join(root, `distinct-${i}.srt`);
    // Seeds 0, 7, 14, 21 and 28 leave 0 to 4 when divided by the six phrases, so each file opens
    // with a different phrase.
    await writeFile(file, srt(1500, i * 7, 150 * 1024));
    distinct.push(file);
  }
  const sessions: Session[] = [];
  for (let s = 0; s < MAX_SESSIONS; s++) {
    const taskId = randomUUID();
    // Sessions lie one hour apart, so a later index is a newer session. Rooms repeat every 40, and
    // the month in the folder name splits each room's files further.
    const createdAt = new Date(Date.UTC(2026, 0, 1) + s * 3_600_000).toISOString();
    const folder = path.join(output, `直播间-${s % 40}`, createdAt.slice(0, 7));
    await mkdir(folder, { recursive: true });
    const name = `直播间-${s % 40}-${createdAt.slice(0, 10).replace(/-/g, '')}-${randomUUID().slice(0, 8)}-transcript-${Date.UTC(2026, 0, 1) + s}-0123456789.srt`;
    const file = path.join(folder, name);
    // With 2000 sessions each master gets 400 links, which gives about 300 MB of apparent
    // transcripts for five real files. `link` fails on an existing name; the random part of `name`
    // keeps them apart.
    await link(distinct[s % distinct.length]!, file);
    sessions.push({
      id: randomUUID(), taskId, roomId: randomUUID(), roomName: `直播间 ${s % 40}`, platform: 'douyin',
      createdAt, finishedAt: createdAt, status: 'completed', message: '录制已结束', assets: [
        { id: randomUUID(), path: file, name, kind: 'srt', integrity: 'complete', taskId, createdAt, availability: 'present' },
      ],
    });
  }
  const doc: CatalogDocument = { schema: 1, legacyMigrated: true, sessions };
  await mkdir(data, { recursive: true });
  await writeFile(path.join(data, 'sessions.json'), JSON.stringify(doc, null, 2));
  const catalog = await Sessions.open(data);
  const perFile = (await stat(distinct[0]!)).size;
  console.log(`catalogue: ${sessions.length} sessions, one SRT of 1500 cues each (${(perFile / 1024).toFixed(0)} KB)`);

  const resolve = (id: string) => catalog.resolveAsset(id);
  // Taken once and reused, so the search figures leave out the cost of building the snapshot.
  const list = (await catalog.snapshot(false)).sessions;
  const none = await searchTranscripts(list, '没有这句话', resolve);
  // No phrase contains this query, so the search goes on until its file cap: 400 of the 2000
  // files, flagged as truncated. Any other reply would mean the timing below measures different
  // work, so the run stops.
  if (none.files !== 400 || !none.truncated || none.results.length !== 0) throw new Error(`unexpected reply: ${JSON.stringify({ ...none, results: none.results.length })}`);
  const walk = await rounds(5, () => searchTranscripts(list, '没有这句话', resolve));
  console.log(`search, no match, 400 files: ${walk.toFixed(1)} ms (target < 2500)`);
  const hits = await searchTranscripts(list, '直播间专享价', resolve);
  // The query is part of one phrase in six, so each file holds 1500 / 6 = 250 matches. The cap of
  // 200 results is therefore reached inside the first file, whichever seed it has.
  if (hits.results.length !== 200 || hits.files !== 1) throw new Error(`unexpected reply: ${JSON.stringify({ ...hits, results: hits.results.length })}`);
  const newest = await rounds(9, () => searchTranscripts(list, '直播间专享价', resolve));
  console.log(`search, 200 results in the newest sessions: ${newest.toFixed(1)} ms (target < 50)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
