/*
 * Checks the plain decisions a review rests on: which cue is playing, where the arrow keys go,
 * which medium and transcript open, how a source is labelled and which sessions stand beside it.
 * Most tests walk a table of inputs and expected results, passing a message to assert so that a
 * failure names its row. Nothing is drawn or played; the functions get records and numbers and
 * their return values are compared. The first test alone uses the shared cue list.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { Loose } from '../../../renderer/library/session-files.ts';
import {
  activeCueIndex, chooseMedia, chooseTranscript, cueStepTarget, playableInApp, reviewNeighbours, reviewSourceLabel, type Cue,
} from '../../../renderer/review/sources.ts';
import { assetRecord, sessionRecord } from '../../support/sessions.ts';

/**
 * Sorted by start, with silent gaps (12 to 20, 25 to 30) and two cues that both start at 20. The
 * expected indexes below depend on exactly these times and this order, so inserting or moving a
 * cue shifts them.
 */
const cues: Cue[] = [{ start: 10, end: 12, text: 'a' }, { start: 20, end: 24, text: 'b' }, { start: 20, end: 25, text: 'b2' }, { start: 30, end: 33, text: 'c' }];

test('the playing cue and the arrow keys’ targets', () => {
  // A cue stays active until the next one starts, whatever its end: 19.9 still gives index 0
  // although that cue ended at 12. At 20 the later of the two equal starts wins, hence 2, and -1
  // stands for a time before the first cue.
  const active: Array<[number, number]> = [[0, -1], [9.99, -1], [10, 0], [19.9, 0], [20, 2], [29, 2], [30, 3], [999, 3]];
  for (const [time, index] of active) assert.equal(activeCueIndex(cues, time), index, `at ${time}`);
  assert.equal(activeCueIndex([], 5), -1);
  // The last two rows pin where Up changes its meaning, between 1.44 s and 1.46 s after a start:
  // at 21.44 it goes back to index 1, at 21.46 it returns to the start of index 2.
  const steps: Array<[number, 'up' | 'down', number]> = [
    [0, 'down', 0], [0, 'up', 0], // before the first cue
    [10.5, 'down', 1], [31, 'up', 2], // 1 s into a cue: the one before
    [32, 'up', 3], // 2 s into a cue: its start
    [35, 'down', 3], // never past the last
    [10.2, 'up', 0], // never before the first
    [19.96, 'down', 3], // 0.05 s of slack lands on the later of two equal starts, Down goes past both
    [21.44, 'up', 1], [21.46, 'up', 2],
  ];
  for (const [time, direction, index] of steps) assert.equal(cueStepTarget(cues, time, direction), index, `${direction} at ${time}`);
  assert.equal(cueStepTarget([], 3, 'down'), -1);
});

test('the medium and transcript a review opens with', () => {
  const flv = assetRecord('flv', 'original', '/r/a.flv', { createdAt: '2026-01-01' });
  const remux = assetRecord('remux', 'remux', '/r/a.mp4', { createdAt: '2026-01-02' });
  const ts = assetRecord('ts', 'segment', '/r/b.ts');
  const srt = assetRecord('srt', 'srt', '/r/a.srt', { createdAt: '2026-01-03' });
  // Dated a day before the plain SRT and listed after it below, so neither recency nor position
  // can be the reason it is chosen.
  const revision = assetRecord('rev', 'revision', '/r/a.校订.srt', { createdAt: '2026-01-02' });
  const cases: Array<[string, Loose[], string | undefined, string]> = [
    ['a remux beats an FLV original', [flv, remux], undefined, 'remux'],
    ['only an FLV: it is chosen though it does not play here', [flv], undefined, 'flv'],
    ['a playable one before a first that does not play', [ts, assetRecord('clip', 'clip', '/r/c.webm')], undefined, 'clip'],
    ['the given one when it is a review medium', [flv, remux], 'flv', 'flv'],
    ['a given id that is no medium is passed over', [flv, remux], 'srt', 'remux'],
    ['none', [srt], undefined, ''],
  ];
  // The SRT is added to every session, so each row also shows that a transcript is not taken as
  // the medium. It is also why the id 'srt' does exist in the row where it is passed over.
  for (const [name, assets, given, expected] of cases) assert.equal(chooseMedia(sessionRecord('s', '', [...assets, srt]), given), expected, name);
  assert.equal(chooseTranscript(sessionRecord('s', '', [srt, revision])), 'rev', 'a revision first');
  assert.equal(chooseTranscript(sessionRecord('s', '', [srt, revision]), 'srt'), 'srt');
  assert.equal(chooseTranscript(sessionRecord('s', '', [flv])), '');
  // The FLV and the OPUS record are both of kind 'original', so the extension decides, and its
  // case does not matter.
  assert.deepEqual([playableInApp(flv), playableInApp(remux), playableInApp(assetRecord('o', 'original', '/r/a.OPUS'))], [false, true, true]);
});

test('source labels: role, position and extension', () => {
  // The kind picks the role, but 'original' and 'other' also look at the extension to tell sound
  // from picture: M4A and WAV become 音频, FLV and WEBM 录像. With an empty path the extension comes
  // from the name, and an overlong or absent one drops the suffix altogether.
  const cases: Array<[Loose, number, 'media' | 'transcript', string]> = [
    [assetRecord('a', 'remux', '/r/a.mp4'), 2, 'media', '封装转换 2 · MP4'],
    [assetRecord('a', 'transcode', '/r/a.MKV'), 1, 'media', '通用转码 1 · MKV'],
    [assetRecord('a', 'original', '/r/a.m4a'), 1, 'media', '原始音频 1 · M4A'],
    [assetRecord('a', 'original', '/r/a.flv'), 3, 'media', '原始录像 3 · FLV'],
    [assetRecord('a', 'segment', '/r/a.ts'), 1, 'media', '录像分段 1 · TS'],
    [assetRecord('a', 'clip', '/r/a.mp4'), 1, 'media', '剪辑片段 1 · MP4'],
    [assetRecord('a', 'burn', '/r/a.mp4'), 1, 'media', '字幕成片 1 · MP4'],
    [assetRecord('a', 'other', '/r/a.wav'), 1, 'media', '音频 1 · WAV'],
    [assetRecord('a', 'other', '/r/a.webm'), 1, 'media', '录像 1 · WEBM'],
    [assetRecord('a', 'revision', '/r/a.校订.srt'), 1, 'transcript', '校订文稿 1 · SRT'],
    [assetRecord('a', 'srt', '/r/a.srt'), 2, 'transcript', '原始文稿 2 · SRT'],
    [{ id: 'a', kind: 'srt', path: '', name: 'x.SRT' }, 1, 'transcript', '原始文稿 1 · SRT'],
    [{ id: 'a', kind: 'srt', path: '/r/a.superlongext' }, 1, 'transcript', '原始文稿 1'],
    [{ id: 'a', kind: 'srt', path: '/r/noext' }, 1, 'transcript', '原始文稿 1'],
  ];
  for (const [asset, position, type, expected] of cases) assert.equal(reviewSourceLabel(asset, position, type), expected, String(asset.path || asset.name));
});

test('neighbours are the reviewable sessions around the reviewed one, newest first', () => {
  const playable = (id: string) => sessionRecord(id, id, [assetRecord(`${id}-m`, 'original', `/r/${id}.mp4`)]);
  const sessions = [playable('new'), sessionRecord('empty', '', []), playable('mid'), playable('old')];
  const ids = (pair: { newer?: Loose; older?: Loose }) => [pair.newer?.id, pair.older?.id];
  assert.deepEqual(ids(reviewNeighbours(sessions, 'mid')), ['new', 'old'], 'an unreviewable session between is skipped');
  assert.deepEqual(ids(reviewNeighbours(sessions, 'new')), [undefined, 'mid']);
  assert.deepEqual(ids(reviewNeighbours(sessions, 'old')), ['mid', undefined]);
  // This session is in the array, between 'new' and 'mid', but has no assets. It therefore has no
  // place among the reviewable ones and gets no neighbours, rather than the two around it.
  assert.deepEqual(ids(reviewNeighbours(sessions, 'empty')), [undefined, undefined], 'a session not in the list has neither');
});
