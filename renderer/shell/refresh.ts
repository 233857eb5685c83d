/**
 * The one way out of the page (`invoke`), the snapshot re-read that folds
 * bursts of change notices into one follow-up read, the connection banner and
 * the dock's status line.
 */
import { messageOf } from '../kit/format.ts';
import { button, empty } from '../kit/elements.ts';
import { asArray } from '../kit/lookup.ts';
import { taskActive } from '../kit/vocabulary.ts';
import { replaceContent } from './regions.ts';
import { screens } from './screens.ts';
import { ui, type Snapshot } from './store.ts';
import { toast } from './toast.ts';

export const NO_BRIDGE = '本地服务未连接，请从桌面程序打开工作台。';
export const INCOMPLETE = '本地服务返回了不完整状态，请重试。';
export const FOLLOW_UP_MS = 300;

interface Bridge { invoke?: (action: string, payload: unknown) => Promise<unknown> }

export function invoke(action: string, payload: unknown = {}): Promise<unknown> {
  const bridge = (globalThis as { review?: Bridge }).review;
  if (!bridge || typeof bridge.invoke !== 'function') return Promise.reject(new Error(NO_BRIDGE));
  return bridge.invoke(action, payload);
}

export function applyDensity(): 'compact' {
  document.documentElement.setAttribute('data-density', 'compact');
  return 'compact';
}

export function applyAppearance(): void {
  applyDensity();
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The old copy overlaid with the answer; four fields never keep an old value. */
export function mergeSnapshot(old: Snapshot, answer: Record<string, unknown>): Snapshot {
  return {
    ...old,
    ...answer,
    settings: isRecord(answer.settings) ? answer.settings : {},
    dependencies: isRecord(answer.dependencies) ? answer.dependencies : {},
    credentials: Array.isArray(answer.credentials) ? answer.credentials : [],
    notifications: Array.isArray(answer.notifications) ? answer.notifications : [],
  } as Snapshot;
}

export function showConnectionError(error: unknown): void {
  ui.connected = false;
  const message = document.getElementById('connection-message');
  if (message) message.textContent = `本地服务不可用：${messageOf(error)}`;
  const banner = document.getElementById('connection-error');
  if (banner) banner.hidden = false;
  updateHeader();
}

function showStartFailure(): void {
  replaceContent(document.getElementById('main-content'), empty(
    '未能打开工作空间',
    '没有开始录制或处理任务。检查程序是否完整，点击右下方“重试”重新连接。',
    'alert',
    button('重试连接', 'retry', { className: 'primary', icon: 'refresh' }),
  ));
}

async function read(initial: boolean, report: boolean): Promise<void> {
  try {
    const answer = await invoke('state/get', {});
    if (!isRecord(answer) || !Array.isArray(answer.rooms) || !Array.isArray(answer.tasks)) throw new Error(INCOMPLETE);
    ui.state = mergeSnapshot(ui.state, answer);
    applyAppearance();
    screens.syncSettingsForms();
    ui.connected = true;
    const banner = document.getElementById('connection-error');
    if (banner) banner.hidden = true;
    if (initial) {
      screens.renderPage(ui.currentPage);
      if (answer.storeWarning) toast(String(answer.storeWarning), true);
    } else {
      screens.renderLive();
    }
    if (report) toast('本地状态已刷新');
  } catch (error) {
    showConnectionError(error);
    if (initial) showStartFailure();
  } finally {
    ui.refreshPromise = null;
    if (!ui.closing) {
      const wanted = ui.deferredRefresh;
      ui.deferredRefresh = false;
      startWait(wanted);
    }
  }
}

/**
 * After every read a 300 ms wait runs. Started with a follow-up marked, it
 * reads when it elapses, and a call during it marks one more follow-up (read,
 * wait, read). Started without one, it reads only when a plain call marked
 * one during it: otherwise notices that each land between two quick reads
 * would read every time (a hundred reads for a hundred notices a second), and
 * the page could read more often than once per read time plus 300 ms. At most
 * one wait exists; a follow-up marked while it is pending is left to it.
 */
function startWait(withRead: boolean): void {
  if (ui.refreshTimer !== null) return;
  ui.refreshTimer = setTimeout(() => {
    ui.refreshTimer = null;
    if (ui.closing) return;
    if (withRead) {
      void refreshState();
    } else if (ui.deferredRefresh) {
      ui.deferredRefresh = false;
      void refreshState();
    }
  }, FOLLOW_UP_MS);
}

/**
 * Starts a read, or folds the call into the read in flight or the pending
 * wait. The answered promise always fulfils.
 */
export function refreshState(initial = false, report = false, force = false): Promise<void> | undefined {
  if (ui.refreshPromise || (ui.refreshTimer !== null && !initial && !report && !force)) {
    ui.deferredRefresh = true;
    return ui.refreshPromise ?? undefined;
  }
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => { settle = resolve; });
  ui.refreshPromise = promise;
  void read(initial, report).then(settle);
  return promise;
}

const PHASE_WORDS = [['recording', '录制中'], ['queued', '排队'], ['starting', '启动中'], ['stopping', '收尾中']] as const;

export interface HeaderView { text: string; title: string; look: 'offline' | 'recording' | 'working' | 'ready' }

/** The dock line for a snapshot and a connection state. */
export function headerView(state: Snapshot, connected: boolean): HeaderView {
  const counts: Record<string, number> = { recording: 0, queued: 0, starting: 0, stopping: 0 };
  for (const room of asArray<Record<string, unknown>>(state.rooms)) {
    if (!room) continue;
    let phase = String(room.recordingStatus || room.status || '');
    if (phase === 'cancelling') phase = 'stopping';
    if (phase in counts) counts[phase] = (counts[phase] ?? 0) + 1;
    else if (room.recording) counts.recording = (counts.recording ?? 0) + 1;
  }
  const active = asArray<Record<string, unknown>>(state.tasks).filter(taskActive).length;
  const summary = PHASE_WORDS.filter(([phase]) => (counts[phase] ?? 0) > 0).map(([phase, word]) => `${counts[phase]} 路${word}`).join(' · ');
  const persistence = state.persistenceError ? String(state.persistenceError) : '';
  const text = !connected ? '未连接' : persistence ? '保存异常' : summary || (active ? `${active} 项进行中` : '就绪');
  const title = !connected ? '本地服务未连接' : persistence ? `状态保存异常，请检查磁盘：${persistence}` : '本地服务就绪';
  const look = !connected || persistence ? 'offline' : (counts.recording ?? 0) > 0 ? 'recording' : summary || active ? 'working' : 'ready';
  return { text, title, look };
}

export function updateHeader(): void {
  const view = headerView(ui.state, ui.connected);
  const summary = document.getElementById('runtime-summary');
  if (summary) {
    summary.textContent = view.text;
    summary.title = view.title;
  }
  const dot = document.getElementById('runtime-dot');
  if (dot) dot.dataset.look = view.look;
  screens.renderTaskAttentionHeader();
  screens.renderBatchCheck();
}
