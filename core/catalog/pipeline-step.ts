/**
 * The work of one post-recording step as the scheduler runs it: the input is
 * checked, the remux or the transcription runs with the plan's frozen
 * settings, and what the worker answers is accepted only when it is exactly
 * the published results the step promises, none of them the recorded file
 * itself. A check that fails after the worker published leaves the files
 * where they are; the failed task lists none of them, so they stay out of
 * the catalogue.
 */
import { abortError, checkAbort } from '../guard/abort.ts';
import { isUnfinishedPath } from '../guard/outputs.ts';
import { absoluteLocal, inspectPath, pathKey } from '../guard/paths.ts';
import type { FsSeam } from '../runtime/fs-seam.ts';
import { isRecord } from '../runtime/records.ts';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.ts';
import type { WorkerContext, WorkerResult } from '../tasks/task.ts';
import { MSG, type Pipeline, type PipelineStep, type PlanSettings } from './pipeline-plan.ts';

/** The context a step's worker gets: the scheduler's, with the plan's settings. */
export interface StepContext extends Omit<WorkerContext, 'settings'> {
  settings: PlanSettings;
}

/** `runMedia` or `runAsr` as the pipeline calls them. */
export type StepRunner = (job: Record<string, unknown>, context: StepContext) => Promise<unknown> | unknown;

export interface StepHost {
  runMedia?: StepRunner;
  runAsr?: StepRunner;
  fs?: FsSeam;
  flavour?: PathFlavour;
  /** Whether the coordinator, its owner or the scheduler is closing. */
  closing(): boolean;
  /** Called once the step's worker began, to show it running. */
  began(plan: Pipeline, step: PipelineStep): void;
}

const EXPECTED_OUTPUTS: Record<string, number> = { remux: 1, asr: 2 };

function stillRunning(host: StepHost, plan: Pipeline, message: string): void {
  if (host.closing() || plan.status !== 'running') throw new Error(message);
}

/** The comparison key of an entry: of its checked form when it has one, else of the text as it came. */
function entryKey(entry: unknown, flavour: PathFlavour): unknown {
  if (typeof entry !== 'string') return entry;
  try {
    return pathKey(absoluteLocal(entry, '录后结果', flavour), flavour);
  } catch {
    return pathKey(entry, flavour);
  }
}

function extensionIs(file: string, extension: string): boolean {
  return file.toLowerCase().endsWith(extension.toLowerCase());
}

/** The worker of a step task. */
export async function runStep(host: StepHost, plan: Pipeline, step: PipelineStep, context: WorkerContext): Promise<WorkerResult> {
  const flavour = host.flavour ?? hostFlavour;
  const guard = { fs: host.fs, flavour };
  stillRunning(host, plan, MSG.stopped);
  if (context.signal.aborted) throw abortError();
  host.began(plan, step);

  const input = await inspectPath(step.inputs[0], { ...guard, label: '录后输入' });
  checkAbort(context.signal);
  stillRunning(host, plan, MSG.stopped);
  if (isUnfinishedPath(input)) throw new Error(MSG.inputUnfinished);

  const stepContext: StepContext = { ...context, settings: plan.settings };
  let answer: unknown;
  if (step.key === 'remux') {
    if (typeof host.runMedia !== 'function') throw new Error(MSG.noMediaWorker);
    answer = await host.runMedia({ mode: 'remux', format: plan.settings.postRemuxFormat, inputs: [input] }, stepContext);
  } else if (step.key === 'asr') {
    if (typeof host.runAsr !== 'function') throw new Error(MSG.noAsrWorker);
    answer = await host.runAsr({ inputs: [input] }, stepContext);
  } else {
    throw new Error(MSG.badStep);
  }
  checkAbort(context.signal);
  stillRunning(host, plan, MSG.stoppedAfter);

  const outputs = isRecord(answer) ? answer.outputs : undefined;
  if (!Array.isArray(outputs)) throw new Error(MSG.noResult);
  const expected = EXPECTED_OUTPUTS[step.key]!;
  if (outputs.length !== expected || new Set(outputs.map((entry) => entryKey(entry, flavour))).size !== expected) {
    throw new Error(MSG.resultCount);
  }

  const protectedKeys = new Set([pathKey(input, flavour)]);
  if (typeof plan.sourceFile === 'string') protectedKeys.add(pathKey(absoluteLocal(plan.sourceFile, '录制成片', flavour), flavour));
  const checked: string[] = [];
  for (const entry of outputs) {
    const file = await inspectPath(entry, { ...guard, label: '录后结果' });
    if (isUnfinishedPath(file) || protectedKeys.has(pathKey(file, flavour))) throw new Error(MSG.resultReplacesSource);
    checked.push(file);
  }

  if (step.key === 'remux') {
    if (!extensionIs(checked[0]!, `.${String(plan.settings.postRemuxFormat)}`)) throw new Error(MSG.remuxExtension);
  } else if (!checked.some((file) => extensionIs(file, '.srt')) || !checked.some((file) => extensionIs(file, '.txt'))) {
    throw new Error(MSG.asrPair);
  }
  return { ...(answer as WorkerResult), outputs: checked };
}
