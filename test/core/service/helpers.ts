/**
 * Building blocks of the service tests: a service on fresh folders with a
 * hand-driven clock, a scripted catalogue, a scripted resolver and recorder,
 * and a recorder of robot messages.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { ReviewService, type CatalogLike, type CatalogSnapshot, type ReviewServiceOptions, type ResolvedSource, type ResolveOptions } from '../../../core/service/service.ts';
import type { Room } from '../../../core/state/room.ts';
import type { Task } from '../../../core/tasks/task.ts';
import { FakeClock, flushPromises } from '../../support/clock.ts';
import { sampleRoom } from '../../support/rooms.ts';
import { fakeShell, type FakeShell } from '../../support/shell.ts';
import { testDirs } from '../../support/tmp.ts';
import { startServer, type TestServer } from '../../support/http.ts';

/**
 * Overrides are spread last, so a given autoRecord or requestedPolicy replaces the derived one
 * whole. With just mode 'auto' the room gets autoRecord true and a requested policy of auto
 * without monitoring; monitor: true must be given as well to turn that on. The id is fresh per
 * call, while name and address repeat between rooms unless overridden.
 */
export function makeRoom(overrides: Partial<Room> = {}): Room {
  const auto = overrides.mode === 'auto';
  return sampleRoom({
    id: randomUUID(),
    name: '店铺A',
    url: 'https://live.bilibili.com/1001',
    platform: 'bilibili',
    autoRecord: auto,
    requestedPolicy: { mode: overrides.mode ?? 'manual', monitoring: overrides.monitor === true },
    ...overrides,
  });
}

export function makeTask(overrides: Partial<Task> & Pick<Task, 'type' | 'status'>): Task {
  return {
    id: randomUUID(),
    label: overrides.type === 'recording' ? '录制 · 店铺A' : '媒体处理',
    roomId: null,
    progress: 0,
    message: '完成',
    outputs: [],
    createdAt: '2026-12-21T07:00:00.000Z',
    ...overrides,
  } as Task;
}

/** A catalogue whose answers and failures the test scripts. */
export class FakeCatalog implements CatalogLike {
  readOnly = false;
  warning = '';
  data: { sessions: Array<{ id: string; [key: string]: unknown }> } = { sessions: [] };
  /**
   * Holds the fresh argument of each snapshot request in call order, noted before a scripted
   * answer runs, so a failing read is counted too.
   */
  reads: boolean[] = [];
  finished: Task[] = [];
  processed: Task[] = [];
  /** When set, `snapshot` answers through it. */
  snapshotImpl: ((fresh: boolean) => Promise<CatalogSnapshot>) | null = null;
  /**
   * Asked after the task has been noted in finished, so a test sees the attempt even when it
   * fails; returning null lets the call succeed.
   */
  failFinish: ((task: Task) => Error | null) | null = null;
  /**
   * Awaited between the start and end entries of order, which lets a test hold one finish open and
   * see whether another overlaps it.
   */
  finishDelay: ((task: Task) => Promise<void>) | null = null;
  failBegin: Error | null = null;
  order: string[] = [];

  /**
   * Idempotent per task id: a second call returns the stored session instead of adding one. The
   * results are shallow copies carrying sessionId next to id, so changing their top-level fields
   * leaves the catalogue alone. The asset list comes after the input and so starts empty whatever
   * the input holds.
   */
  begin(input: Record<string, unknown>): Record<string, unknown> {
    if (this.failBegin) throw this.failBegin;
    const existing = this.data.sessions.find((s) => s.taskId === input.taskId);
    if (existing) return { ...existing, sessionId: existing.id };
    const session = { id: randomUUID(), ...input, assets: [] as unknown[] };
    this.data.sessions.push(session);
    return { ...session, sessionId: session.id };
  }

  /**
   * Needs an earlier begin for the task and throws without one. It changes the stored session,
   * which tests read back through data.sessions.
   */
  markRunning(taskId: string): Record<string, unknown> {
    const session = this.data.sessions.find((s) => s.taskId === taskId);
    if (!session) throw new Error('未找到待开始的场次');
    session.status = 'recording';
    return { ...session };
  }

  async finish(task: Task): Promise<unknown> {
    this.order.push(`finish-start:${task.id}`);
    if (this.finishDelay) await this.finishDelay(task);
    this.finished.push(task);
    this.order.push(`finish-end:${task.id}`);
    const failure = this.failFinish?.(task);
    if (failure) throw failure;
    return undefined;
  }

  async registerProcessing(task: Task): Promise<unknown> {
    this.processed.push(task);
    return undefined;
  }

  async snapshot(fresh = true): Promise<CatalogSnapshot> {
    this.reads.push(fresh);
    if (this.snapshotImpl) return this.snapshotImpl(fresh);
    return { schema: 1, readOnly: this.readOnly, warning: this.warning, sessions: structuredClone(this.data.sessions) };
  }

  async read(id: string): Promise<unknown> {
    return this.data.sessions.find((s) => s.id === id);
  }

  async archive(): Promise<unknown> {
    return { archived: 0, file: null };
  }

  /**
   * Searches the sessions in stored order and adds the owner's id to a copy of the asset. Sessions
   * stored without an asset list count as empty.
   */
  asset(id: string): { path: string; sessionId?: string } {
    for (const s of this.data.sessions) {
      for (const a of (s.assets as Array<{ id: string; path: string }>) ?? []) if (a.id === id) return { ...a, sessionId: s.id };
    }
    throw new Error('未找到成果文件记录');
  }

  async resolveAsset(id: string): Promise<string> {
    return this.asset(id).path;
  }

  async registerRevision(): Promise<unknown> {
    return {};
  }
}

export interface RobotCall {
  type: string;
  url: string;
  title: string;
  lines: string[];
}

export interface TestService {
  service: ReviewService;
  clock: FakeClock;
  shell: FakeShell;
  catalog: FakeCatalog;
  /** Robot messages that reached the loopback robot server so far. */
  robots: () => RobotCall[];
  robotServer: TestServer;
  data: string;
  output: string;
  changes: () => number;
}

export interface MakeOptions extends ReviewServiceOptions {
  /** A state document written before the service is built. */
  state?: Record<string, unknown>;
  /** A real catalogue instead of the scripted one. */
  realCatalog?: boolean;
}

/** A robot of the given events, stored as the service would store it. */
export function robotRecord(shell: FakeShell, events: string[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    type: 'wecom',
    label: '企业微信',
    url: shell.encrypt('https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=SECRET-robot-key'),
    secret: '',
    events,
    enabled: true,
    createdAt: '2026-12-21T07:00:00.000Z',
    ...overrides,
  };
}

/** Reads the WeCom markdown body the robot module posts back into title and lines. */
function robotCall(body: string): RobotCall {
  // A first line with the title 店铺A 开播了 between the bold marks and a quoted second line 标题：新品上架
  // come back as that title and that one line, without marks, product tag or quote sign. A body
  // without markdown content gives an empty title and no lines instead of throwing.
  const content = String((JSON.parse(body) as { markdown?: { content?: string } }).markdown?.content ?? '');
  const [head = '', ...rest] = content.split('\n');
  return { type: 'wecom', url: '', title: head.replace(/^\*\*【Velunor】/, '').replace(/\*\*$/, ''), lines: rest.map((l) => l.replace(/^> /, '')) };
}

/** A loopback stand-in for the WeCom robot host. */
export async function startRobotServer(t: { after(fn: () => unknown): void }): Promise<TestServer> {
  return startServer(t, { '/cgi-bin/webhook/send': { json: { errcode: 0, errmsg: 'ok' } } }, { https: true, names: ['qyapi.weixin.qq.com'] });
}

export async function makeService(t: TestContext, options: MakeOptions = {}): Promise<TestService> {
  const { data, output } = await testDirs(t);
  const clock = options.clock instanceof FakeClock ? options.clock : new FakeClock();
  const shell = fakeShell();
  const catalog = new FakeCatalog();
  const robotServer = await startRobotServer(t);
  // The file has to exist before open reads the folder. The test's state is laid over empty lists,
  // so it names just the parts it needs.
  if (options.state) writeFileSync(path.join(data, 'state.json'), JSON.stringify({ schema: 1, rooms: [], tasks: [], notifications: [], credentials: [], ...options.state }, null, 2));
  // These two are meant for this helper and are taken out; the rest is spread last below, so a
  // test's own fetch, resolver or catalogue wins over the defaults.
  const { state: _state, realCatalog, ...rest } = options;
  const service = await ReviewService.open(data, {
    logger: shell.logger,
    crashReports: shell.crashReports,
    encrypt: shell.encrypt,
    decrypt: shell.decrypt,
    notify: shell.notify,
    fetch: shell.fetch,
    clock,
    // The midpoint makes the spread of the check interval zero, so tests can compare due times
    // exactly: 60000 ms stays 60000 ms.
    random: () => 0.5,
    ...(realCatalog ? {} : { catalog }),
    robotTransport: { connect: { host: '127.0.0.1', port: robotServer.port }, ca: robotServer.ca },
    ...rest,
  });
  let changes = 0;
  service.on('change', () => { changes += 1; });
  // Stops the poll directly instead of awaiting close, which the tests that call it pair with an
  // advance of the fake clock; nobody advances that clock during teardown.
  t.after(() => {
    service.closed = true;
    service.clock.clearInterval(service.timer);
  });
  const robots = () => robotServer.requests.filter((r) => r.method === 'POST').map((r) => robotCall(r.body));
  return { service, clock, shell, catalog, robots, robotServer, data, output, changes: () => changes };
}

/** A resolver whose answers the test releases by hand. */
export class ScriptedResolver {
  /**
   * Answered calls stay in the list, so an index keeps pointing at the same call for the whole
   * test.
   */
  calls: Array<{ url: string; options: ResolveOptions; resolve: (a: ResolvedSource) => void; reject: (e: unknown) => void }> = [];
  /** Answer at once with this, unless null. */
  instant: ((room: { url: string; platform?: string }) => ResolvedSource) | null = null;

  /**
   * An arrow property keeps its this when handed over as a bare function, as the monitor tests do.
   * Answers given by instant leave no entry in calls, and instant is read per call, so a test may
   * switch it midway.
   */
  readonly fn = (room: { url: string; platform?: string }, options: ResolveOptions): Promise<ResolvedSource> => {
    if (this.instant) return Promise.resolve(this.instant(room));
    return new Promise((resolve, reject) => {
      const call = { url: room.url, options, resolve, reject };
      this.calls.push(call);
      // A signal that is already aborted fires no further event, so it is checked by hand.
      // Whichever settles the promise first wins: an answer released after an abort changes
      // nothing.
      if (options.signal?.aborted) reject(Object.assign(new Error('操作已取消。'), { code: 'ABORTED' }));
      options.signal?.addEventListener('abort', () => reject(Object.assign(new Error('操作已取消。'), { code: 'ABORTED' })), { once: true });
    });
  };

  /** The oldest call not answered yet. */
  pending(): number {
    // Counts the recorded calls, answered ones included, so the number grows through a test and
    // does not fall after an answer.
    return this.calls.length;
  }

  answer(index: number, source: ResolvedSource): void {
    this.calls[index]?.resolve(source);
  }
}

export const LIVE: ResolvedSource = { live: true, platform: 'bilibili', title: '新品上架', name: '店铺A', anchorName: '主播甲', streamUrl: 'https://cdn.example.com/live.flv?token=abc', headers: { Referer: 'https://live.bilibili.com/1001' } };
export const OFFLINE: ResolvedSource = { live: false, platform: 'bilibili', title: '', name: '店铺A', anchorName: '主播甲', streamUrl: '', headers: {} };

export { flushPromises };

/** Waits (in real time) until the condition holds; fails after `ms`. */
export async function until(condition: () => boolean, ms = 3000): Promise<void> {
  // Real time is used even when the service runs on a FakeClock, because file writes, loopback
  // HTTP and FFmpeg finish on their own schedule. The condition is tested before the deadline, so
  // one that already holds returns without waiting.
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
