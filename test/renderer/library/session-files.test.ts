/*
 * Checks the rules that pick and order a session's files for review and for the lists of texts and
 * reviews, together with the kind ranks, extension lists and session length they sit beside. One
 * large mixed session is passed through all five picking rules, so each rule must leave out what
 * the others accept. Smaller sessions then isolate tie handling, the reviewable decision and
 * malformed input. Expected results are mostly lists of ids, which check both the selection and
 * its order.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  DRAWER_AUDIO_EXTENSIONS, DRAWER_MEDIA_EXTENSIONS, REVIEW_MEDIA_EXTENSIONS, reviewAiAssets, reviewKindOrder, reviewMedia,
  reviewTranscripts, sessionReviewable, sessionReviews, sessionSeconds, sessionTexts, type Loose,
} from '../../../renderer/library/session-files.ts';

/** A usable file unless the overrides say otherwise. */
const file = (id: string, kind: string, path: unknown, createdAt: string, more: Loose = {}): Loose =>
  ({ id, kind, path, name: '', integrity: 'complete', availability: 'present', createdAt, ...more });
/**
 * Ids are turned into strings because the loosely typed records give no type for them. The order
 * is kept, so comparing the result also tests sorting.
 */
const ids = (assets: Loose[]): string[] => assets.map((asset) => String(asset.id));
const session = (assets: Loose[], more: Loose = {}): Loose => ({ id: 's', roomName: '主播', status: 'completed', assets, ...more });

// One session holding every case the rules tell apart.
const MIXED = session([
  file('orig-new', 'original', 'D:\\录像\\b.MP4', '2026-12-01T10:05:00Z'),
  file('orig-old', 'original', '/rec/a.flv', '2026-12-01T10:00:00Z'),
  file('seg', 'segment', '/rec/a-001.ts', '2026-11-01T00:00:00Z'),
  file('remux', 'remux', '/rec/a.mkv', '2026-12-02T00:00:00Z'),
  file('odd-kind', 'weird', '/rec/z.webm', '2026-01-01T00:00:00Z'),
  file('wmv', 'original', '/rec/old.wmv', '2026-01-01T00:00:00Z'),
  file('recovery', 'recovery', '/rec/part.mp4', '2026-01-01T00:00:00Z'),
  file('needs-check', 'original', '/rec/n.mp4', '2026-01-01T00:00:00Z', { integrity: 'needs-check' }),
  file('missing', 'original', '/rec/m.mp4', '2026-01-01T00:00:00Z', { availability: 'missing' }),
  file('unsafe', 'original', '/rec/u.mp4', '2026-01-01T00:00:00Z', { availability: 'unsafe' }),
  file('unverified', 'original', '/rec/v.mp4', '2026-01-01T00:00:00Z', { availability: 'unverified' }),
  file('no-path', 'original', undefined, '2026-01-01T00:00:00Z'),
  file('mp4-dir', 'original', '/rec/mp4', '2026-01-01T00:00:00Z'),
  file('audio', 'other', '/rec/voice.OPUS', '2026-01-01T00:00:00Z'),
  file('srt-old', 'srt', '/rec/a.srt', '2026-12-01T11:00:00Z'),
  file('srt-new', 'srt', '/rec/b.SRT', '2026-12-01T12:00:00Z'),
  file('rev-old', 'revision', '/rec/a.校订1.srt', '2026-12-01T11:30:00Z'),
  file('rev-txt', 'revision', '/rec/a.校订2.txt', '2026-12-03T00:00:00Z'),
  file('txt', 'txt', '/rec/a.TXT', '2026-12-01T11:00:00Z'),
  file('srt-as-txt-kind', 'txt', '/rec/c.srt', '2026-12-01T11:00:00Z'),
  file('ass', 'ass', '/rec/a.ass', '2026-12-01T11:00:00Z'),
  file('txt-missing', 'txt', '/rec/m.txt', '2026-12-01T11:00:00Z', { availability: 'missing' }),
  file('review-old', 'review', '/rec/a.复盘.md', '2026-12-01T13:00:00Z'),
  file('review-new', 'review', '/rec/b.复盘.MD', '2026-12-02T13:00:00Z'),
  file('review-json', 'review', '/rec/a.复盘.json', '2026-12-03T13:00:00Z'),
  file('srt-kind-txt-path', 'srt', '/rec/x.txt', '2026-12-01T11:00:00Z'),
]);

test('each rule picks its files of one session, in its order', () => {
  // `reviewTranscripts` needs both the right kind and an `.srt` path, so 'srt-as-txt-kind' and
  // 'srt-kind-txt-path' each fail on one half. `reviewAiAssets` takes `.md` files in any letter
  // case, newest first, whereas `sessionReviews` keeps the JSON too and stays in catalogue order.
  // `sessionTexts` goes by kind alone, drops the missing file and also keeps catalogue order.
  const cases: Array<[string, (s: Loose) => Loose[], string[]]> = [
    // remux before original before segment, then oldest first; an unknown kind last; wmv, unusable and path-less files out.
    ['reviewMedia', reviewMedia, ['remux', 'orig-old', 'orig-new', 'seg', 'audio', 'odd-kind']],
    // revisions first, then newest first; only .srt paths of kind srt or revision.
    ['reviewTranscripts', reviewTranscripts, ['rev-old', 'srt-new', 'srt-old']],
    ['reviewAiAssets', reviewAiAssets, ['review-new', 'review-old']],
    ['sessionReviews', sessionReviews, ['review-old', 'review-new', 'review-json']],
    ['sessionTexts', sessionTexts, ['srt-old', 'srt-new', 'rev-old', 'rev-txt', 'txt', 'srt-as-txt-kind', 'srt-kind-txt-path']],
  ];
  // All rules get the same object, one after another. A rule that sorted the session's own
  // `assets` array would spoil the later expectations: after `reviewAiAssets`, `sessionReviews`
  // would no longer find 'review-old' first.
  for (const [name, rule, expected] of cases) assert.deepEqual(ids(rule(MIXED)), expected, name);
});

test('the order of review media and transcripts compares times as text and keeps ties in catalogue order', () => {
  // The two clips have equal rank and equal empty times, so they must stay in the order given. The
  // burn has no time at all; its rank of 5 against 4 for clips puts it last. The cast lets
  // undefined through the factory's string parameter.
  const media = session([
    file('b', 'segment', '/r/2.ts', '2026-12-01T10:00:00.5Z'),
    file('a', 'segment', '/r/1.ts', '2026-12-01T10:00:00Z'),
    file('tie1', 'clip', '/r/x.mp4', ''),
    file('tie2', 'clip', '/r/y.mp4', ''),
    file('no-time', 'burn', '/r/z.mp4', undefined as unknown as string),
  ]);
  // As text "…00.5Z" sorts before "…00Z"; the review keeps the service's form of the time, so text order is what counts.
  assert.deepEqual(ids(reviewMedia(media)), ['b', 'a', 'tie1', 'tie2', 'no-time']);
  // Kind outweighs time: 's9' is the newest of the three but follows both revisions, which are
  // themselves sorted newest first.
  const texts = session([file('r1', 'revision', '/r/1.srt', '2026-01-01'), file('s9', 'srt', '/r/9.srt', '2027-01-01'), file('r2', 'revision', '/r/2.srt', '2026-06-01')]);
  assert.deepEqual(ids(reviewTranscripts(texts)), ['r2', 'r1', 's9']);
});

test('kind ranks and the three extension lists', () => {
  // Lower ranks come first in the review. Kinds outside the ranked ones share 9, including a
  // missing kind and 'constructor', which a plain object lookup would answer with an inherited
  // function.
  const ranks: Array<[unknown, number]> = [['remux', 0], ['transcode', 1], ['original', 2], ['segment', 3], ['clip', 4], ['burn', 5], ['other', 6], ['srt', 9], [undefined, 9], ['constructor', 9]];
  for (const [kind, rank] of ranks) assert.equal(reviewKindOrder(kind), rank, String(kind));
  // The fixed lengths make any added or removed extension fail here, so a change to a list has to
  // be made on purpose.
  assert.equal(REVIEW_MEDIA_EXTENSIONS.length, 19);
  assert.equal(DRAWER_MEDIA_EXTENSIONS.length, 14);
  assert.equal(DRAWER_AUDIO_EXTENSIONS.length, 6);
  assert.ok(!REVIEW_MEDIA_EXTENSIONS.includes('wmv'));
  for (const audio of DRAWER_AUDIO_EXTENSIONS) assert.ok(DRAWER_MEDIA_EXTENSIONS.includes(audio), audio);
  // These extensions belong to the review list but not to the drawer's, so such files can count as
  // review media without being drawer media.
  for (const extra of ['mts', 'm2ts', 'mpg', 'mpeg', 'opus']) assert.ok(REVIEW_MEDIA_EXTENSIONS.includes(extra) && !DRAWER_MEDIA_EXTENSIONS.includes(extra), extra);
});

test('a session is reviewable with one medium or one timed transcript', () => {
  // Either a usable medium or a usable timed transcript is enough. A TXT transcript does not
  // qualify, and a recording that is missing or still needs checking counts as if it were not
  // there.
  const cases: Array<[string, Loose[], boolean]> = [
    ['only a TS recording', [file('a', 'original', '/r/a.ts', '')], true],
    ['only an FLV recording in capitals', [file('a', 'original', 'C:\\R\\A.FLV', '')], true],
    ['only an SRT transcript', [file('a', 'srt', '/r/a.srt', '')], true],
    ['only a TXT transcript', [file('a', 'txt', '/r/a.txt', '')], false],
    ['only a WMV recording', [file('a', 'original', '/r/a.wmv', '')], false],
    ['a recovery piece', [file('a', 'recovery', '/r/a.mp4', '')], false],
    ['a missing recording', [file('a', 'original', '/r/a.mp4', '', { availability: 'missing' })], false],
    ['an unchecked recording', [file('a', 'original', '/r/a.mp4', '', { integrity: 'needs-check' })], false],
    ['an AI review only', [file('a', 'review', '/r/a.md', '')], false],
    ['no files', [], false],
  ];
  for (const [name, assets, expected] of cases) assert.equal(sessionReviewable(session(assets)), expected, name);
  assert.equal(sessionReviewable(undefined), false);
  // Malformed records must not throw: `assets` that is not a list counts as having no files, and
  // entries such as null or 7 are skipped while the valid file beside them is still returned.
  assert.equal(sessionReviewable({ id: 'x', assets: 'not a list' }), false);
  assert.deepEqual(reviewMedia({ id: 'x', assets: [null, 7, file('a', 'original', '/r/a.mp4', '')] }).map((a) => a.id), ['a']);
});

test('sessionSeconds answers only for a later end', () => {
  // The result is the difference in seconds with fractions kept: 1 h 2 min 3 s gives 3600 + 120 +
  // 3 = 3723. Equal times give undefined rather than 0. The null start matters because `new
  // Date(null)` is the start of 1970, which would yield a huge length instead of no answer.
  const cases: Array<[unknown, unknown, number | undefined]> = [
    ['2026-12-01T10:00:00Z', '2026-12-01T11:02:03Z', 3723],
    ['2026-12-01T10:00:00Z', '2026-12-01T10:00:00.500Z', 0.5],
    ['2026-12-01T10:00:00Z', '2026-12-01T09:00:00Z', undefined],
    ['2026-12-01T10:00:00Z', '2026-12-01T10:00:00Z', undefined],
    ['2026-12-01T10:00:00Z', '', undefined],
    ['2026-12-01T10:00:00Z', undefined, undefined],
    ['not a date', '2026-12-01T10:00:00Z', undefined],
    [null, '2026-12-01T10:00:00Z', undefined],
  ];
  // Both times go into the message, since several cases share the same start.
  for (const [createdAt, finishedAt, expected] of cases) assert.equal(sessionSeconds({ createdAt, finishedAt }), expected, `${String(createdAt)} → ${String(finishedAt)}`);
  assert.equal(sessionSeconds(null), undefined);
});
