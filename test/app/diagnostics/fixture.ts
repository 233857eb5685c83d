/**
 * A service snapshot full of private details, the run-log lines a real
 * Logger wrote about it, and an environment report: what the diagnostics and
 * the feedback package are built from in the tests and the benchmark.
 */
import path from 'node:path';
import { Logger } from '../../../core/log/logger.ts';
import { sampleRoom } from '../../support/rooms.ts';

/** Strings that must never reach a diagnostics text or a feedback file. */
export function privateStrings(home: string): string[] {
  // Each entry must occur literally in the data built below, or a search for it proves nothing;
  // change both together. Some are fragments on purpose: task-uuid-dddd covers every task id with
  // that prefix, and addresses are listed without their scheme so that a shortened form is caught
  // too.
  return [
    '甜心小铺主播Zeta', '深夜好物Kappa', '直链测试房Lambda',
    'live.douyin.com/778899001', 'live.bilibili.com/5566778', 'pull-flv.douyincdn.com', 'stream-8899',
    'room-uuid-aaaa-1111', 'room-uuid-bbbb-2222', 'room-uuid-cccc-3333', 'task-uuid-dddd', 'session-uuid-eeee', 'cred-id-5566',
    '抖音小号凭证Omega', 'sessionid=credvalue998877',
    'robotkey-1234567890abcdef', '运营群机器人Sigma', 'SECabcdef123456',
    'ai.example-llm.test', 'sk-ailiveKEY0123456789abcdef',
    '甜心小铺秘密词',
    home,
  ];
}

/**
 * Sizes left out give 3 rooms, 4 tasks plus the cloud one, and 1 session with 2 files; larger
 * numbers are for load. The home folder is worked into many paths and messages, so it should be a
 * distinctive path and not an empty text.
 */
export function privateSnapshot(home: string, sizes: { rooms?: number; tasks?: number; sessions?: number; filesPerSession?: number } = {}): Record<string, unknown> {
  // The three rooms differ in platform and state. The first also carries a stream address inside
  // its error text, where cleaning by field name alone would overlook it.
  const named = [
    sampleRoom({ id: 'room-uuid-aaaa-1111', name: '甜心小铺主播Zeta', url: 'https://live.douyin.com/778899001', lastError: '拉流失败：https://pull-flv.douyincdn.com/stage/stream-8899.flv?expire=1 返回 403', failures: 2 }),
    sampleRoom({ id: 'room-uuid-bbbb-2222', name: '深夜好物Kappa', url: 'https://live.bilibili.com/5566778', platform: 'bilibili', mode: 'auto', autoRecord: true, resumeAvailable: true }),
    sampleRoom({ id: 'room-uuid-cccc-3333', name: '直链测试房Lambda', url: 'https://pull-flv.douyincdn.com/stage/stream-8899.flv', platform: 'direct' }),
  ];
  const rooms: unknown[] = [...named];
  // Extra rooms repeat the named ones in turn under a new id: room 3 copies room 0 and becomes
  // room-uuid-3. A size below 3 changes nothing, as the named rooms are always present.
  for (let i = rooms.length; i < (sizes.rooms ?? 3); i++) rooms.push({ ...named[i % 3], id: `room-uuid-${i}` });
  const out = path.join(home, '直播录像');
  const tasks: unknown[] = [];
  for (let i = 0; i < (sizes.tasks ?? 4); i++) {
    // Odd tasks fail and even ones complete, so the default four give two of each. The failed ones
    // also name a path under the home folder in their error, while the stream address is in every
    // message, completed or not.
    tasks.push({
      id: `task-uuid-dddd-${i}`, type: 'recording', label: '录制 甜心小铺主播Zeta', status: i % 2 ? 'failed' : 'completed', progress: 100,
      message: 'FFmpeg 打开 https://pull-flv.douyincdn.com/stage/stream-8899.flv 失败',
      error: i % 2 ? `写入 ${out}/甜心小铺主播Zeta/a.mkv 失败` : '',
      outputs: [path.join(out, '甜心小铺主播Zeta', `${i}.mkv`)], roomId: 'room-uuid-aaaa-1111',
      createdAt: '2026-12-20T10:00:00.000Z', finishedAt: '2026-12-20T11:00:00.000Z', recordedSeconds: 3599,
    });
  }
  // Added on top of the requested number, so the default is five tasks and taskHistoryTotal is 5.
  // Its creation date lies months before the others, and its message names a remote and a room.
  tasks.push({ id: 'task-uuid-dddd-cloud', type: 'cloud', status: 'completed', message: '已上传到网盘 mycloud:直播/甜心小铺主播Zeta', error: 'rclone 失败', outputs: [], createdAt: '2026-01-01T00:00:00.000Z' });
  const sessions: unknown[] = [];
  for (let i = 0; i < (sizes.sessions ?? 1); i++) {
    const assets = [];
    // File paths repeat from session to session; only the asset ids, built from both counters, are
    // unique.
    for (let j = 0; j < (sizes.filesPerSession ?? 2); j++) assets.push({ id: `asset-${i}-${j}`, path: path.join(out, '甜心小铺主播Zeta', `${j}.mkv`), kind: 'video' });
    sessions.push({ id: `session-uuid-eeee-${i}`, roomId: 'room-uuid-aaaa-1111', roomName: '甜心小铺主播Zeta', platform: 'douyin', assets });
  }
  // Private values sit both in fields made for them, such as value, secret and apiKey, and in free
  // text such as storeWarning. They also recur in several places, the room name for instance in
  // tasks, sessions, notifications and cloud remotes, so removing one field is not enough.
  return {
    schema: 1,
    version: '1.4.2',
    rooms,
    tasks,
    taskHistoryTotal: tasks.length,
    settings: {
      outputDir: out, ffmpegPath: path.join(home, 'tools', 'ffmpeg'), ffprobePath: '', pythonPath: '/usr/bin/python3.11', modelDir: path.join(home, 'models', 'small'),
      asrPrompt: '直播带货专用词汇：甜心小铺秘密词', recordingFormat: 'mkv', minFreeGB: 5,
      postCloud: true, cloudRemote: 'mycloud:甜心小铺主播Zeta', rclonePath: path.join(home, 'rclone'), danmaku: true,
    },
    dependencies: {
      ffmpegPath: { ready: true, path: path.join(home, 'tools', 'ffmpeg') },
      ffprobePath: { ready: false, path: '' },
      pythonPath: { ready: false, path: '/usr/bin/python3.11' },
      modelDir: { ready: true, path: path.join(home, 'models', 'small') },
      rclonePath: { ready: true, path: path.join(home, 'rclone') },
    },
    disk: { availableGB: 12.3456, totalGB: 99.6, path: out },
    credentials: [{ id: 'cred-id-5566', label: '抖音小号凭证Omega', host: 'douyin.com', createdAt: '2026-12-01T00:00:00.000Z', value: 'sessionid=credvalue998877' }],
    webhooks: [{ id: 'hook-1', type: 'wecom', label: '运营群机器人Sigma', url: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=robotkey-1234567890abcdef', secret: 'SECabcdef123456', events: ['live'], enabled: true }],
    ai: { preset: 'deepseek', baseUrl: 'https://ai.example-llm.test/v1', model: 'chat', configured: true, apiKey: 'sk-ailiveKEY0123456789abcdef' },
    notifications: [{ id: 'n1', title: '开播提醒', message: '甜心小铺主播Zeta 开播了', createdAt: '2026-12-20T10:00:00.000Z' }],
    sessions: { schema: 1, readOnly: false, warning: '', sessions },
    storeWarning: `已从备份恢复 ${home}/data/state.json`,
    persistenceError: '',
    catalogWarning: '',
    scheduler: { concurrency: 6, running: { recording: 1, cpu: 0, other: 0 }, queued: 0, cloud: { remote: 'mycloud:甜心小铺主播Zeta' } },
    update: { url: 'https://ai.example-llm.test/update.json', checkOnStart: false, last: null },
  };
}

export function privateEnvironmentReport(home: string): Record<string, unknown> {
  // Every component carries an API key and a download address in its capabilities and repeats its
  // path in the message, so a consumer that copies whole components would leak them.
  const component = (name: string, file: string) => ({
    name, path: file, status: 'verified', found: true, verified: true, message: `${file} 可用`, action: '',
    capabilities: { apiKey: 'sk-ailiveKEY0123456789abcdef', downloadUrl: 'https://ai.example-llm.test/model.zip' },
  });
  // The readiness here differs from the snapshot's dependencies: FFprobe and Python are verified
  // in this report but not ready there. Output that mixes the two sources will therefore show it.
  return {
    checkedAt: '2026-12-22T00:00:00.000Z',
    components: {
      outputDir: component('输出目录', path.join(home, '直播录像')),
      ffmpeg: component('FFmpeg', path.join(home, 'tools', 'ffmpeg')),
      ffprobe: component('FFprobe', path.join(home, 'tools', 'ffprobe')),
      python: component('Python', '/usr/bin/python3.11'),
      model: component('识别模型', path.join(home, 'models', 'small')),
    },
    recordingReady: true, transcriptionReady: true, burnReady: false, scope: '全部', cloudExecutableReady: true,
  };
}

/**
 * The run log as the service writes it: the events go through a real Logger
 * (which cleans them), two lines about the retired cloud upload among them.
 */
export async function privateLogLines(dataDir: string, home: string): Promise<string[]> {
  // The logger needs the same home that the events below contain, since that is the folder it has
  // to recognise in them.
  const logger = new Logger(dataDir, { home });
  // The logged path is made from home and is not the folder the logger writes to, which is the
  // dataDir argument.
  logger.info('service-start', { dataDir: path.join(home, 'data') });
  logger.warn('task-finished', { type: 'recording', status: 'failed', message: 'FFmpeg 打开 https://pull-flv.douyincdn.com/stage/stream-8899.flv 失败', error: `写入 ${home}/直播录像 失败`, outputs: 0 });
  logger.info('task-finished', { type: 'cloud', status: 'completed', message: '上传完成', outputs: 0 });
  // Unlike the line before, this one has no type field, so only its message shows that it concerns
  // the cloud upload.
  logger.warn('pipeline-step', { message: '网盘同步已停用' });
  logger.info('ai-test', { baseUrl: 'https://ai.example-llm.test/v1', apiKey: 'sk-ailiveKEY0123456789abcdef' });
  // Far more than the five lines written here, so the limit cuts none of them off.
  return logger.tail(400);
}
