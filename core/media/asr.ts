/**
 * Local speech recognition: one audio or video file into a timed SRT and a
 * plain TXT transcript, both or neither. The recognition itself runs in the
 * program's Python worker (workers/transcribe.py) on the runtime and model
 * folder chosen in the settings; this side checks the inputs, reserves the
 * two results, turns the worker's JSON progress lines into task progress,
 * checks both files and only then publishes them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAbort, cleanError, emitProgress, type JobContext } from '../guard/abort.ts';
import { discardPublished, publish, removeOwned, reserveOutput, type OutputReservation } from '../guard/outputs.ts';
import { inspectPath, safeStem } from '../guard/paths.ts';
import { execute } from '../guard/process.ts';
import type { Clock } from '../runtime/clock.ts';
import { nodeFs, type FsSeam } from '../runtime/fs-seam.ts';
import { isRecord } from '../runtime/records.ts';
import type { SpawnFn } from '../runtime/spawn-seam.ts';
import { ASR_LANGUAGES, isAsrPrompt } from '../state/settings.ts';
import { carriedLines } from './output-lines.ts';

const WORKER_SCRIPT = fileURLToPath(new URL('../../workers/transcribe.py', import.meta.url));

const ONE_INPUT = '话术提取每次需要一个本地音视频文件';
const NOT_SET_UP = '请在设置中选择 Python 程序和本地 faster-whisper 模型目录；本软件不会自动下载模型';
const BAD_OPTIONS = '识别语言、搜索精度或术语选项无效';
const BAD_RESULT = '识别结果为空或超过安全上限';
const FAILED = '话术提取失败：';
const RUNNING = '本地识别中';
const DONE = '话术提取完成';
const SUMMARY = '本地话术已提取为 TXT 和 SRT；识别使用 CPU int8，不上传音频';

const RESULT_MIN_BYTES = 2;
const RESULT_MAX_BYTES = 100 * 1024 * 1024;
const MAX_PROGRESS = 0.99;
/** The worker's progress lines are read in batches this far apart: a line a cue would otherwise cost a read each. */
const STDOUT_INTERVAL_MS = 6;

interface AsrEnv {
  fs?: FsSeam;
  spawn?: SpawnFn;
  clock?: Clock;
}

interface Options {
  language: string;
  beamSize: number;
  prompt: string;
  vad: boolean;
}

/** A job field that is absent or null gives way to the setting, an absent setting to the default. */
function choose(job: Record<string, unknown>, field: string, settings: Record<string, unknown>, key: string, fallback: unknown): unknown {
  const own = job[field];
  if (own !== undefined && own !== null) return own;
  return settings[key] !== undefined ? settings[key] : fallback;
}

function effectiveOptions(job: Record<string, unknown>, settings: Record<string, unknown>): Options {
  const language = choose(job, 'language', settings, 'asrLanguage', 'auto');
  const beamSize = choose(job, 'beamSize', settings, 'asrBeamSize', 5);
  const prompt = choose(job, 'initialPrompt', settings, 'asrPrompt', '');
  const vad = choose(job, 'vadFilter', settings, 'asrVad', true);
  if (
    typeof language !== 'string' || !(ASR_LANGUAGES as readonly string[]).includes(language)
    || typeof beamSize !== 'number' || !Number.isInteger(beamSize) || beamSize < 1 || beamSize > 10
    || !isAsrPrompt(prompt)
    || typeof vad !== 'boolean'
  ) {
    throw new Error(BAD_OPTIONS);
  }
  return { language, beamSize, prompt, vad };
}

/** Progress lines of the worker: complete lines parsed as JSON, at most 8192 characters carried between chunks. */
function progressReader(context: JobContext | undefined): (text: string) => void {
  return carriedLines((line) => {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(record) || record.type !== 'progress') return;
    const fraction = record.fraction;
    if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return;
    emitProgress(context, { fraction: Math.min(MAX_PROGRESS, Math.max(0, fraction)), message: RUNNING });
  });
}

async function checkResult(reservation: OutputReservation, fs: FsSeam): Promise<void> {
  const file = await inspectPath(reservation.partial, { label: '识别结果', fs });
  const { size } = await fs.lstat(file);
  if (size < RESULT_MIN_BYTES || size > RESULT_MAX_BYTES) throw new Error(BAD_RESULT);
}

/**
 * The worker of a transcription task: `job` holds `inputs` (exactly one
 * path) and optionally `language`, `beamSize`, `initialPrompt`, `vadFilter`
 * and `outputDir`; the context gives the cancel signal, the progress
 * callback and the task's copy of the settings. Answers the published SRT
 * and TXT paths.
 */
export async function runAsr(
  job: unknown,
  context?: JobContext & { settings?: object },
  env: AsrEnv = {},
): Promise<{ outputs: string[]; summary: string }> {
  const fs = env.fs ?? nodeFs;
  const signal = context?.signal;
  const request = isRecord(job) ? job : {};
  const settings: Record<string, unknown> = isRecord(context?.settings) ? context.settings : {};

  const inputs = request.inputs;
  if (!Array.isArray(inputs) || inputs.length !== 1) throw new Error(ONE_INPUT);
  if (!settings.pythonPath || !settings.modelDir) throw new Error(NOT_SET_UP);

  const input = await inspectPath(inputs[0], { label: '识别输入文件', fs });
  const python = await inspectPath(settings.pythonPath, { label: 'Python 程序', fs });
  const modelDir = await inspectPath(settings.modelDir, { directory: true, label: '本地模型目录', fs });
  for (const name of ['model.bin', 'config.json']) {
    await inspectPath(path.join(modelDir, name), { label: `本地模型 ${name}`, fs });
  }
  const script = await inspectPath(WORKER_SCRIPT, { label: '话术识别工作进程', fs });

  const options = effectiveOptions(request, settings);
  const outputDir = typeof request.outputDir === 'string' && request.outputDir !== '' ? request.outputDir : settings.outputDir;
  const stem = `${safeStem(input)}-transcript`;
  const outputOptions = { fs, clock: env.clock };
  const srt = await reserveOutput(outputDir as string, stem, '.srt', outputOptions);

  let txt: OutputReservation | undefined;
  try {
    txt = await reserveOutput(outputDir as string, stem, '.txt', outputOptions);
    await execute(python, [
      '-I', '-u', script,
      '--input', input,
      '--model', modelDir,
      '--srt', srt.partial,
      '--txt', txt.partial,
      '--language', options.language,
      '--beam-size', String(options.beamSize),
      '--vad', options.vad ? '1' : '0',
      '--initial-prompt', options.prompt,
    ], context, { onStdout: progressReader(context), stdoutInterval: STDOUT_INTERVAL_MS, spawn: env.spawn, clock: env.clock });

    checkAbort(signal);
    await checkResult(srt, fs);
    await checkResult(txt, fs);
    const outputs = [await publish(srt, signal, outputOptions), await publish(txt, signal, outputOptions)];
    emitProgress(context, { fraction: 1, message: DONE });
    checkAbort(signal);
    return { outputs, summary: SUMMARY };
  } catch (err) {
    for (const reservation of [srt, txt]) {
      // The original failure is what the task reports; a file that cannot be taken back stays for the user to see.
      await discardPublished(reservation, outputOptions).catch(() => {});
    }
    if ((err as { name?: unknown } | null)?.name === 'AbortError') throw err;
    throw new Error(`${FAILED}${cleanError(err)}`);
  } finally {
    for (const reservation of [srt, txt]) await removeOwned(reservation, outputOptions).catch(() => {});
  }
}
