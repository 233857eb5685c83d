/**
 * Catalogue snapshots for the library's browser tests and bench: small
 * sessions built by hand and a full catalogue of generated ones.
 */
type Loose = Record<string, unknown>;

/** A usable file unless the overrides say otherwise. */
export function assetRecord(id: string, kind: string, path: string, more: Loose = {}): Loose {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return { id, kind, path, name, integrity: 'complete', availability: 'present', taskId: '', createdAt: '2026-12-20T10:00:00.000Z', ...more };
}

export function sessionRecord(id: string, roomName: string, assets: Loose[], more: Loose = {}): Loose {
  return {
    id, taskId: '', roomId: '', roomName, platform: 'douyin', createdAt: '2026-12-20T10:00:00.000Z', finishedAt: '2026-12-20T11:02:03.000Z',
    status: 'completed', message: '', assets, processing: [], ...more,
  };
}

/** A snapshot holding a catalogue. */
export function catalogSnapshot(sessions: Loose[], catalog: Loose = {}, more: Loose = {}): Loose {
  return {
    rooms: [], tasks: [], settings: { outputDir: '/录像' }, dependencies: {}, notifications: [], credentials: [],
    sessions: { schema: 1, readOnly: false, warning: '', sessions, ...catalog }, ...more,
  };
}

/** Six sessions, one for each way a table row can look. */
export function sixSessions(): Loose[] {
  return [
    sessionRecord('s-rec', '正在录的主播', [], { status: 'recording', finishedAt: '' }),
    sessionRecord('s-mp4', '只有录像', [assetRecord('a-mp4', 'original', '/录像/只有录像.mp4')]),
    sessionRecord('s-srt', '两种文稿', [
      assetRecord('b-mp4', 'original', '/录像/两种.mp4'), assetRecord('b-txt', 'txt', '/录像/两种.txt'), assetRecord('b-srt', 'srt', '/录像/两种.srt'),
    ]),
    sessionRecord('s-txt', '', [assetRecord('c-ts', 'segment', '/录像/分段.TS'), assetRecord('c-txt', 'txt', '/录像/分段.txt')]),
    sessionRecord('s-done', '已复盘', [
      assetRecord('d-mp4', 'remux', '/录像/已复盘.mp4'), assetRecord('d-srt', 'srt', '/录像/已复盘.srt'), assetRecord('d-md', 'review', '/录像/已复盘.复盘.md'),
    ]),
    sessionRecord('s-broken', '只有待恢复片段', [assetRecord('e-rec', 'recovery', '/录像/.part.flv')], { status: 'interrupted', finishedAt: '2026-12-20T09:00:00.000Z' }),
  ];
}

/** A name that tries to be markup, with quotes and an emoji. */
export function hostileName(n: number): string {
  return `<img src=x onerror="window.__hostile=${n}">"'><script>window.__hostile=${n}</script>&amp;😀`;
}

/**
 * A full catalogue: `count` sessions of `files` files each (a recording, its
 * transcripts, segments), every third room name hostile and every fifth file
 * name 500 characters long.
 */
export function manySessions(count: number, files: number): Loose[] {
  return Array.from({ length: count }, (_, i) => {
    const assets = Array.from({ length: files }, (_, j) => {
      const kind = j === 0 ? 'original' : j === 1 && i % 2 === 0 ? 'srt' : j === 2 && i % 2 === 0 ? 'txt' : 'segment';
      const extension = kind === 'srt' ? 'srt' : kind === 'txt' ? 'txt' : j % 2 ? 'ts' : 'mp4';
      const base = j % 5 === 4 ? `超长文件名${'很长'.repeat(245)}` : `${i}-${j}${i % 3 === 0 ? hostileName(i) : ''}`;
      return assetRecord(`a-${i}-${j}`, kind, `/录像/场次${i}/${base}.${extension}`, { createdAt: `2026-12-${String(1 + (i % 27)).padStart(2, '0')}T10:${String(j % 60).padStart(2, '0')}:00.000Z` });
    });
    const room = i % 3 === 0 ? hostileName(i) : `主播${i}号直播间`;
    return sessionRecord(`s-${i}`, room, assets, {
      createdAt: `2026-12-${String(1 + (i % 27)).padStart(2, '0')}T10:00:00.000Z`,
      finishedAt: `2026-12-${String(1 + (i % 27)).padStart(2, '0')}T12:00:00.000Z`,
      processing: i % 4 === 0 ? [{ taskId: `t-${i}`, type: 'asr', status: 'completed', message: '已完成', createdAt: '', finishedAt: '', sourceAssetIds: [] }] : [],
    });
  });
}
