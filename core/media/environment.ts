/**
 * The environment check: whether the configured local tools and folders
 * really work. The output folder is written to and read back, FFmpeg, FFprobe
 * and Python are run with bounded time, the FFmpeg build's filters are listed
 * and the model folder's structure is inspected. It looks at nothing but the
 * configured paths (and, for FFprobe, the one file beside FFmpeg), never
 * searches the program path, downloads anything or touches a platform, and
 * leaves nothing behind but a probe file that lives for the moment of the
 * write test.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { cleanError } from '../guard/abort.ts';
import { identityOf, sameIdentity, type FileIdentity } from '../guard/outputs.ts';
import { inspectPath, readBounded } from '../guard/paths.ts';
import { runOwned, type ProcessResult } from '../guard/process.ts';
import { isoNow, systemClock, type Clock, type TimerHandle } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { isRecord } from '../runtime/records.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';

export type ComponentStatus = 'not-configured' | 'found' | 'verified' | 'error' | 'not-checked';
export type ComponentKey = 'outputDir' | 'ffmpeg' | 'ffprobe' | 'python' | 'model';

export interface EnvironmentComponent {
  name: string;
  path: string;
  status: ComponentStatus;
  found: boolean;
  verified: boolean;
  message: string;
  action: string;
  capabilities: Record<string, unknown>;
  version?: string;
  discovered?: boolean;
  discoveredPath?: string;
}

export interface EnvironmentReport {
  checkedAt: string;
  components: Record<ComponentKey, EnvironmentComponent>;
  recordingReady: boolean;
  transcriptionReady: boolean;
  burnReady: boolean;
  scope: string;
}

/** The child-process runner of the check (`runOwned` unless a caller hands another). */
export type RunProcess = (
  executable: string,
  args: readonly string[],
  options: { cwd?: string; timeoutMs?: number; signal?: AbortSignal },
) => Promise<ProcessResult>;

export interface EnvironmentContext {
  signal?: AbortSignal;
  /** `recording` checks only what recording needs; anything else checks everything. */
  scope?: unknown;
  /** Per program run; 8000 when missing, 0 or not a number, then held to 100–15000. */
  timeoutMs?: unknown;
  runProcess?: RunProcess;
  fs?: FsSeam;
  /** Path rules of the checked paths (the host's by default); also decides FFprobe's file name beside FFmpeg. */
  flavour?: PathFlavour;
  clock?: Clock;
}

/** One line for `python -I -c`: imports faster_whisper and prints the Python and package versions as JSON. */
export const PYTHON_CHECK =
  'import json, sys, faster_whisper; print(json.dumps({"python": sys.version.split()[0], "faster_whisper": getattr(faster_whisper, "__version__", "installed")}))';

export const CHECK_SCOPE = '仅本地程序及模型结构检查；未访问直播平台或外部账号';
export const CHECK_CANCELLED = '环境检查已取消';
export const CHECK_TIMEOUT = '本地程序响应超时，已请求终止本次检测进程';

const DEFAULT_TIMEOUT_MS = 8000;
const MIN_TIMEOUT_MS = 100;
const MAX_TIMEOUT_MS = 15000;
/** How long a program may take to end after its run was cancelled for the time-out before the check gives up on it. */
const GIVE_UP_GRACE_MS = 1300;
const MESSAGE_LIMIT = 1000;
const PROBE_TEXT = 'KORVANTIS local write check\n';
const MODEL_MIN_BYTES = 1024;
const CONFIG_MAX_BYTES = 1048576;
const GIB = 1024 ** 3;

const NOTHING_TO_DO = '无需处理';
const CHOOSE_PROGRAM = '选择正确且可执行的本地程序后重试';
const CHOOSE_FILE = '重新选择存在且可读取的本地文件';
const RECORDING_ONLY = '需要提取文稿时再检查';

interface Env {
  signal?: AbortSignal;
  timeoutMs: number;
  runProcess: RunProcess;
  fs: FsSeam;
  flavour: PathFlavour;
  clock: Clock;
}

interface Verdict {
  message?: string;
  capabilities: Record<string, unknown>;
  version?: string;
}

type Verifier = (output: string) => Verdict | null;

function cancelledError(): Error {
  const err = new Error(CHECK_CANCELLED);
  err.name = 'AbortError';
  return err;
}

function checkTimeoutError(): Error {
  const err = new Error(CHECK_TIMEOUT);
  err.name = 'TimeoutError';
  return err;
}

function checkCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelledError();
}

/** A failure that belongs in a component unless the check itself was cancelled. */
function keepUnlessCancelled(err: unknown, signal?: AbortSignal): void {
  if (signal?.aborted || (err instanceof Error && err.name === 'AbortError' && err.message === CHECK_CANCELLED)) throw cancelledError();
}

/** The time-out of each program run. */
function effectiveTimeout(value: unknown): number {
  const n = Number(value);
  const chosen = Number.isNaN(n) || n === 0 ? DEFAULT_TIMEOUT_MS : n;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, chosen));
}

function isConfigured(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function base(name: string, configured: unknown): EnvironmentComponent {
  return {
    name,
    path: typeof configured === 'string' ? configured : '',
    status: 'not-configured',
    found: false,
    verified: false,
    message: '尚未配置',
    action: '选择本地程序或模型目录',
    capabilities: {},
  };
}

function markFound(component: EnvironmentComponent, checked: string): void {
  component.path = checked;
  component.found = true;
  component.status = 'found';
}

function markVerified(component: EnvironmentComponent, message: string, action: string, capabilities: Record<string, unknown>): void {
  component.status = 'verified';
  component.verified = true;
  component.message = message;
  component.action = action;
  component.capabilities = capabilities;
}

function markError(component: EnvironmentComponent, message: string, action: string): void {
  component.status = 'error';
  component.verified = false;
  component.message = message;
  component.action = action;
}

/**
 * One program run, bounded: cancelled with the check, and cancelled at the
 * time-out and given up 1.3 s after that should the program still not end.
 */
function runChecked(executable: string, args: readonly string[], env: Env): Promise<ProcessResult> {
  checkCancelled(env.signal);
  const own = new AbortController();
  return new Promise<ProcessResult>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    let giveUpTimer: TimerHandle | undefined;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      env.clock.clearTimeout(timeoutTimer);
      env.clock.clearTimeout(giveUpTimer);
      env.signal?.removeEventListener('abort', onAbort);
      done();
    };
    const onAbort = () => {
      own.abort();
      settle(() => reject(cancelledError()));
    };
    // Both timers keep the process alive: whoever awaits the check gets its answer.
    const timeoutTimer = env.clock.setTimeout(() => {
      timedOut = true;
      own.abort();
      giveUpTimer = env.clock.setTimeout(() => settle(() => reject(checkTimeoutError())), GIVE_UP_GRACE_MS);
    }, env.timeoutMs);
    env.signal?.addEventListener('abort', onAbort, { once: true });

    let run: Promise<ProcessResult>;
    try {
      run = Promise.resolve(env.runProcess(executable, args, {
        cwd: path[env.flavour].dirname(executable),
        timeoutMs: env.timeoutMs,
        signal: own.signal,
      }));
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      (result) => settle(() => (timedOut ? reject(checkTimeoutError()) : resolve(result))),
      (err: unknown) => settle(() => reject(timedOut || (err as Error | null)?.name === 'TimeoutError' ? checkTimeoutError() : err)),
    );
  });
}

/** The generic check of one program: found, run, its output accepted by the verifier. */
async function command(
  name: string,
  configured: unknown,
  args: readonly string[],
  verify: Verifier,
  env: Env,
  failedAction = CHOOSE_PROGRAM,
): Promise<EnvironmentComponent> {
  const component = base(name, configured);
  if (!isConfigured(configured)) return component;
  try {
    checkCancelled(env.signal);
    markFound(component, await inspectPath(configured, { label: `${name} 程序`, fs: env.fs, flavour: env.flavour }));
    const result = await runChecked(component.path, args, env);
    checkCancelled(env.signal);
    if (result.code !== 0) throw new Error(`退出代码 ${result.code}；${cleanError(result.stderr).trim()}`);
    const verdict = verify(`${result.stdout}\n${result.stderr}`);
    if (!verdict) throw new Error(`返回内容不是预期的 ${name} 诊断信息`);
    markVerified(component, verdict.message ?? '检测通过', NOTHING_TO_DO, verdict.capabilities);
    if (verdict.version !== undefined) component.version = verdict.version;
  } catch (err) {
    keepUnlessCancelled(err, env.signal);
    markError(component, cleanError(err).slice(0, MESSAGE_LIMIT), component.found ? failedAction : CHOOSE_FILE);
  }
  return component;
}

function versionVerifier(program: string, message: string, capability: string): Verifier {
  const pattern = new RegExp(`\\b${program} version\\s+(\\S+)`, 'i');
  return (output) => {
    const match = pattern.exec(output);
    return match ? { message, capabilities: { [capability]: true }, version: match[1] } : null;
  };
}

const pythonVerifier: Verifier = (output) => {
  let report: unknown;
  try {
    report = JSON.parse(output.trim());
  } catch {
    return null;
  }
  if (!isRecord(report) || typeof report.python !== 'string' || typeof report.faster_whisper !== 'string') return null;
  return {
    message: 'Python 与 faster-whisper 可隔离导入',
    capabilities: { fasterWhisper: true, fasterWhisperVersion: report.faster_whisper, isolated: true },
    version: report.python,
  };
};

/** Whether a filter listing names the filter: capability columns (2 to 4 of T, S, C, ".") then the name. */
function listsFilter(listing: string, filter: string): boolean {
  return new RegExp(`^[ \\t]*[TSC.]{2,4}[ \\t]+${filter}[ \\t]`, 'm').test(listing);
}

async function checkFilters(ffmpeg: EnvironmentComponent, env: Env): Promise<void> {
  try {
    const result = await runChecked(ffmpeg.path, ['-hide_banner', '-filters'], env);
    checkCancelled(env.signal);
    if (result.code !== 0) throw new Error('滤镜列表检查失败');
    const listing = `${result.stdout}\n${result.stderr}`;
    const has = Object.fromEntries(['scale', 'aresample', 'subtitles', 'ass'].map((f) => [f, listsFilter(listing, f)]));
    Object.assign(ffmpeg.capabilities, { filters: true }, has);
    if (!has.scale || !has.aresample) {
      markError(ffmpeg, 'FFmpeg 可运行，但缺少基础 scale／aresample 滤镜', '选择包含基础音视频滤镜的 FFmpeg 构建');
    } else if (!has.subtitles && !has.ass) {
      ffmpeg.message = '基础处理可用；此构建不支持字幕烧录';
      ffmpeg.action = '需要烧录字幕时，选择启用 libass 的 FFmpeg';
    }
  } catch (err) {
    keepUnlessCancelled(err, env.signal);
    markError(ffmpeg, cleanError(err), '确认 FFmpeg 构建及运行权限后重试');
  }
}

const FFPROBE_CHECK = ['-hide_banner', '-version'] as const;
const ffprobeVerifier = versionVerifier('ffprobe', '媒体信息检查可用', 'probe');

/** FFprobe as configured, else the one beside a found FFmpeg (only reported: the settings stay as they are). */
async function checkFfprobe(settings: Record<string, unknown>, ffmpeg: EnvironmentComponent, env: Env): Promise<EnvironmentComponent> {
  if (isConfigured(settings.ffprobePath) || !isConfigured(settings.ffmpegPath) || !ffmpeg.found) {
    return command('FFprobe', settings.ffprobePath, FFPROBE_CHECK, ffprobeVerifier, env);
  }
  const rules = path[env.flavour];
  const beside = rules.join(rules.dirname(ffmpeg.path), env.flavour === 'win32' ? 'ffprobe.exe' : 'ffprobe');
  let discovered: string;
  try {
    checkCancelled(env.signal);
    discovered = await inspectPath(beside, { label: '同目录 FFprobe', fs: env.fs, flavour: env.flavour });
  } catch (err) {
    keepUnlessCancelled(err, env.signal);
    return base('FFprobe', settings.ffprobePath);
  }
  const ffprobe = await command('FFprobe', discovered, FFPROBE_CHECK, ffprobeVerifier, env);
  ffprobe.discovered = true;
  ffprobe.discoveredPath = discovered;
  if (ffprobe.verified) ffprobe.action = '已发现同目录 FFprobe；保存设置后用于任务';
  return ffprobe;
}

/** Removes the probe only while it is still the file that was created; any error is ignored. */
async function removeProbe(probe: string, identity: FileIdentity, fs: FsSeam): Promise<void> {
  try {
    const info = await fs.lstat(probe, { bigint: true });
    if (!info.isSymbolicLink() && sameIdentity(identityOf(info), identity)) await fs.unlink(probe);
  } catch {
    // gone already, or not ours to remove
  }
}

async function checkOutputDir(configured: unknown, env: Env): Promise<EnvironmentComponent> {
  const component = base('录像保存目录', configured);
  if (!isConfigured(configured)) return component;
  const { fs } = env;
  let probe: string | undefined;
  let identity: FileIdentity | undefined;
  let removed = false;
  try {
    checkCancelled(env.signal);
    markFound(component, await inspectPath(configured, { directory: true, label: '录像保存目录', fs, flavour: env.flavour }));
    probe = path[env.flavour].join(component.path, `.korvantis-write-check-${randomUUID()}.tmp`);
    const handle = await fs.open(probe, 'wx', 0o600);
    try {
      identity = identityOf(await handle.stat({ bigint: true }));
      await handle.writeFile(PROBE_TEXT, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    checkCancelled(env.signal);
    const info = await fs.lstat(probe, { bigint: true });
    if (info.isSymbolicLink() || !sameIdentity(identityOf(info), identity)) throw new Error('检测探针文件被外部替换');
    await fs.unlink(probe);
    removed = true;
    const capabilities: Record<string, unknown> = { writable: true };
    try {
      const space = await fs.statfs(component.path);
      capabilities.availableGB = (Number(space.bavail) * Number(space.bsize)) / GIB;
    } catch {
      // a file system that does not report its free space
    }
    markVerified(component, '保存目录可安全写入', NOTHING_TO_DO, capabilities);
  } catch (err) {
    keepUnlessCancelled(err, env.signal);
    markError(component, cleanError(err), '选择已存在、可写且不经过目录联接的本地文件夹');
  } finally {
    if (probe && identity && !removed) await removeProbe(probe, identity, fs);
  }
  return component;
}

async function checkModel(configured: unknown, env: Env): Promise<EnvironmentComponent> {
  const component = base('本地识别模型', configured);
  if (!isConfigured(configured)) return component;
  const { fs, flavour } = env;
  try {
    checkCancelled(env.signal);
    markFound(component, await inspectPath(configured, { directory: true, label: '本地模型目录', fs, flavour }));
    const rules = path[flavour];
    const modelBin = await inspectPath(rules.join(component.path, 'model.bin'), { label: 'model.bin', fs, flavour });
    const config = await inspectPath(rules.join(component.path, 'config.json'), { label: 'config.json', fs, flavour });
    const modelBytes = (await fs.lstat(modelBin)).size;
    if (modelBytes < MODEL_MIN_BYTES || (await fs.lstat(config)).size > CONFIG_MAX_BYTES) throw new Error('模型文件为空、过小或配置超过上限');
    const document: unknown = JSON.parse((await readBounded(config, CONFIG_MAX_BYTES, { fs })).toString('utf8'));
    if (!isRecord(document)) throw new Error('模型配置格式无效');
    markVerified(component, '模型文件结构检查通过；不代表中文识别精度已验收', '首次使用请用自己的短片试听并校订结果', { modelBytes, structureOnly: true });
  } catch (err) {
    keepUnlessCancelled(err, env.signal);
    markError(component, cleanError(err), '选择完整的本地 CTranslate2 Whisper 模型目录，至少包含 model.bin 与 config.json');
  }
  return component;
}

function notChecked(name: string, configured: unknown, message: string): EnvironmentComponent {
  return { ...base(name, configured), status: 'not-checked', message, action: RECORDING_ONLY };
}

/**
 * Checks the local tools and folders named by `settings` (`outputDir`,
 * `ffmpegPath`, `ffprobePath`, `pythonPath`, `modelDir`) one after another.
 * Every problem is written into its component; only a cancellation fails the
 * check, with "环境检查已取消".
 */
export async function checkEnvironment(settings: unknown, context: EnvironmentContext = {}): Promise<EnvironmentReport> {
  const values = isRecord(settings) ? settings : {};
  const env: Env = {
    signal: context.signal,
    timeoutMs: effectiveTimeout(context.timeoutMs),
    runProcess: context.runProcess ?? runOwned,
    fs: context.fs ?? nodeFs,
    flavour: context.flavour ?? hostFlavour,
    clock: context.clock ?? systemClock,
  };
  const recordingOnly = context.scope === 'recording';
  checkCancelled(env.signal);

  const outputDir = await checkOutputDir(values.outputDir, env);
  const ffmpeg = await command('FFmpeg', values.ffmpegPath, ['-hide_banner', '-version'], versionVerifier('ffmpeg', 'FFmpeg 可运行', 'execute'), env);
  if (ffmpeg.verified) await checkFilters(ffmpeg, env);
  const ffprobe = await checkFfprobe(values, ffmpeg, env);
  const python = recordingOnly
    ? notChecked('Python', values.pythonPath, '本次仅检查录制环境；录制不需要 Python')
    : await command('Python', values.pythonPath, ['-I', '-c', PYTHON_CHECK], pythonVerifier, env, '为所选 Python 安装 faster-whisper，或选择已有该模块的 Python');
  const model = recordingOnly
    ? notChecked('本地识别模型', values.modelDir, '本次仅检查录制环境；录制不需要识别模型')
    : await checkModel(values.modelDir, env);
  checkCancelled(env.signal);

  const recordingReady = outputDir.verified && ffmpeg.verified && ffprobe.verified;
  return {
    checkedAt: isoNow(env.clock),
    components: { outputDir, ffmpeg, ffprobe, python, model },
    recordingReady,
    transcriptionReady: python.verified && model.verified,
    burnReady: recordingReady && ffmpeg.capabilities.subtitles === true,
    scope: CHECK_SCOPE,
  };
}
