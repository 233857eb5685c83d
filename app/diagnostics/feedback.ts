/**
 * The feedback package: the user's own description, the system, the
 * diagnostics text, the newest crash records and the recent run log in one
 * text file, passed as a whole through the share-out redactor before it is
 * written. The program uploads nothing; the user sends the file themselves.
 */
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import path from 'node:path';
import { nodeFs, type FsSeam } from '../../core/runtime/fs-seam.ts';
import { redact } from '../crash/redact.ts';

export const FEEDBACK_TITLE = 'Velunor · 问题反馈';
export const MAX_NOTE = 2000;
export const LOG_LINES = 400;
const NONE = '（无）';
const EMPTY_NOTE = '（未填写）';
const BOM = '\uFEFF';
/** Control characters other than tab, line feed and carriage return. */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export interface FeedbackInput {
  note?: unknown;
  version?: unknown;
  /** Texts such as {os, arch, memory}, one line each. */
  system?: unknown;
  /** The diagnostics text (a record is written as two-space JSON). */
  diagnostics?: unknown;
  /** The run log's last lines, as a list or one text. */
  logText?: unknown;
  /** The newest crash records, newest first. */
  crashes?: unknown;
  /** The time of building (now when absent). */
  now?: Date;
  /** The home folder hidden by the redactor (the current user's when absent). */
  home?: string;
}

export interface SaveFeedbackOptions {
  fs?: FsSeam;
  /** Source of the random part of the temporary name. */
  random?: (size: number) => Uint8Array;
}

/** The note as typed, without control characters (tab and line breaks stay), trimmed and cut to 2000 characters. */
export function cleanNote(note: unknown): string {
  const value = typeof note === 'string' ? note : note === undefined || note === null ? '' : String(note);
  let out = value.replace(CONTROL, '').trim().slice(0, MAX_NOTE);
  // A cut between the halves of a surrogate pair would leave half a character.
  if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  return out;
}

/** The last 400 non-empty lines of a list of lines or of one text. */
export function lastLogLines(logText: unknown): string[] {
  const joined = Array.isArray(logText) ? logText.map((line) => String(line)).join('\n') : typeof logText === 'string' ? logText : '';
  return joined.split(/\r?\n/).filter((line) => line !== '').slice(-LOG_LINES);
}

function section(title: string, body: string): string {
  return `===== ${title} =====\n${body}\n`;
}

function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The package text, already through the share-out redactor. */
export function buildFeedbackText(
  note: unknown,
  version: unknown,
  system: unknown,
  diagnostics: unknown,
  logText: unknown,
  crashes: unknown,
  now: Date = new Date(),
  home: string = homedir(),
): string {
  const described = cleanNote(note);
  const systemLines = system && typeof system === 'object' && !Array.isArray(system)
    ? Object.entries(system).map(([key, value]) => `${key}: ${typeof value === 'string' ? value : jsonText(value)}`)
    : [];
  const diagnosticsText = diagnostics === undefined || diagnostics === null || diagnostics === '' ? '' : jsonText(diagnostics);
  const crashList = Array.isArray(crashes) ? crashes : [];
  const logLines = lastLogLines(logText);
  const text = [
    FEEDBACK_TITLE,
    `生成时间：${now.toISOString()}`,
    `版本：${typeof version === 'string' ? version : version === undefined || version === null ? '' : String(version)}`,
    '',
    section('问题描述', described || EMPTY_NOTE),
    section('系统', systemLines.length ? systemLines.join('\n') : NONE),
    section('诊断信息', diagnosticsText || NONE),
    section(`崩溃记录（${crashList.length}）`, crashList.length ? crashList.map(jsonText).join('\n') : NONE),
    section('最近日志', logLines.length ? logLines.join('\n') : NONE),
  ].join('\n');
  return redact(text, home);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The UTC time as fourteen digits, YYYYMMDDHHMMSS. */
export function utcDigits(date: Date): string {
  return `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
}

/** The UTC time as YYYYMMDD-HHMMSS. */
export function feedbackStamp(date: Date): string {
  const digits = utcDigits(date);
  return `${digits.slice(0, 8)}-${digits.slice(8)}`;
}

/** Names `saveFeedback` writes under; nothing else in the folder ever matches. */
export const FEEDBACK_TEMP = /^\.Orsanne反馈-\d{8}-\d{6}-[0-9a-f]{12}\.txt\.part$/;

/**
 * Writes the package, with a byte-order mark, under a fresh temporary name in
 * `folder` (created when missing) and yields that file's path. The name is
 * taken exclusively, so no file of the user's is ever replaced here; the
 * caller moves the file onto the name the user confirmed. A failed write
 * removes what was written.
 */
export async function saveFeedback(folder: string, input: FeedbackInput, options: SaveFeedbackOptions = {}): Promise<string> {
  const fs = options.fs ?? nodeFs;
  const random = options.random ?? randomBytes;
  const now = input.now ?? new Date();
  const text = buildFeedbackText(input.note, input.version, input.system, input.diagnostics, input.logText, input.crashes, now, input.home ?? homedir());
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, `.Orsanne反馈-${feedbackStamp(now)}-${Buffer.from(random(6)).toString('hex')}.txt.part`);
  try {
    await fs.writeFile(file, BOM + text, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    // `wx` failing on a taken name created nothing; any other failure may have left a part.
    if ((error as { code?: unknown }).code !== 'EEXIST') await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
  return file;
}
