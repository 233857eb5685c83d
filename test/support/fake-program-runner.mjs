// Runs one fake program from its JSON script (see fake-program.ts).
import { appendFileSync, writeFileSync } from 'node:fs';

const [, , scriptPath, ...args] = process.argv;
const script = JSON.parse((await import('node:fs')).readFileSync(scriptPath, 'utf8'));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// Recorded before any step runs, so a run that is later killed still leaves its line; appending
// keeps one JSON array per run.
if (script.argsFile) appendFileSync(script.argsFile, JSON.stringify(args) + '\n');

let stdinText = '';
let quitAsked = false;
process.stdin.on('data', (d) => {
  stdinText += d.toString('utf8');
  // Input gathers across chunks, and as the line ending is optional a bare "q" counts. Only the
  // first one acts.
  if (!quitAsked && /q\r?\n?/.test(stdinText)) {
    quitAsked = true;
    if (!script.ignoreQ) finish(script.exitOnQ ?? 255);
  }
});
process.stdin.on('error', () => {});
process.on('SIGTERM', () => { if (!script.ignoreTerm) process.exit(143); });

function finish(code) {
  for (const w of script.writeOnExit ?? []) writeFileSync(resolveTarget(w.path), w.content ?? '');
  process.exit(code);
}

/**
 * "$ARG" counts from 0 over the caller's own arguments: with -i x, "$ARG1" is x. Other paths pass
 * through unchanged.
 */
function resolveTarget(p) {
  if (p === '$LAST') return args[args.length - 1];
  const m = /^\$ARG(\d+)$/.exec(p);
  return m ? args[Number(m[1])] : p;
}

for (const w of script.write ?? []) writeFileSync(resolveTarget(w.path), w.content ?? '');
for (const step of script.steps ?? []) {
  if (step.delayMs) await sleep(step.delayMs);
  if (step.stdout !== undefined) process.stdout.write(step.stdout);
  if (step.stderr !== undefined) process.stderr.write(step.stderr);
}
if (script.hang) {
  // A pending interval keeps the event loop alive even after standard input closes.
  setInterval(() => {}, 1 << 30);
} else {
  if (script.exitDelayMs) await sleep(script.exitDelayMs);
  finish(script.exitCode ?? 0);
}
