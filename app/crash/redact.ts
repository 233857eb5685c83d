/**
 * The share-out redactor: what leaves the computer at the user's hand (crash
 * record details, the feedback package) passes through here first. It hides
 * the user's home folder, platform cookies, bearer tokens, key assignments,
 * API keys of the OpenAI-compatible form, group-robot webhook tokens and
 * mainland mobile numbers.
 *
 * This is not the store's `redact` (core/state/text.ts), which hides whole
 * addresses and cuts texts for the run log and task messages; this one keeps
 * the text readable and only blanks out the sensitive values.
 *
 * Every step is linear in the length of the text, so a feedback package of a
 * few MiB of hostile log text passes in a bounded time.
 */
import { homedir } from 'node:os';
import { CHANNELS } from '../../core/notify/robots.ts';
import { HIDDEN_VALUE as HIDDEN } from '../../core/state/text.ts';
import { textForm } from './values.ts';

export const HIDDEN_MOBILE = '[手机号已隐藏]';

const COOKIE = /\b(sessionid|sessionid_ss|sid_tt|sid_guard|uid_tt|passport_csrf_token|ttwid|odin_tt|cookie)[ \t]*[=:][ \t]*[^;\s"',}]+/gi;
const BEARER = /Bearer[ \t]+[A-Za-z0-9._~+/=-]{8,}/g;
const KEY_ASSIGNMENT = /\b((?:sk|ak|key|token|secret|access_token|api_key|apikey)(?:[-_][A-Za-z0-9]{0,8})?)[=:][ \t]*[A-Za-z0-9._~+/=-]{8,}/gi;
const API_KEY = /\bsk-[A-Za-z0-9_-]{12,}/g;
const MOBILE = /\b1[3-9]\d{9}\b/g;

const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

const ROBOT_START = new RegExp(`https://(?:${Object.values(CHANNELS).map((channel) => escapeRegExp(channel.host)).join('|')})`, 'gi');
const ROBOT_MARKER = /access_token=|hook\/|key=/gi;
const ROBOT_RUN_END = /[\s"']/g;
const ROBOT_VALUE_END = /[\s"'&]/g;

/** The first index at or after `from` where `pattern` matches, or -1. */
function nextIndex(pattern: RegExp, text: string, from: number): { index: number; length: number } {
  pattern.lastIndex = from;
  const found = pattern.exec(text);
  return found ? { index: found.index, length: found[0].length } : { index: -1, length: 0 };
}

/**
 * A robot address on one of the three official hosts keeps everything up to
 * its first token marker; the value after the marker is hidden. Written as a
 * scan rather than one lazy pattern: a host repeated a million times without
 * a marker would make the pattern quadratic. The next marker and the next end
 * of the address are looked up once and reused while they lie ahead.
 */
export function hideRobotTokens(text: string): string {
  let out = '';
  let copied = 0;
  let marker = { index: -2, length: 0 };
  let runEnd = -2;
  ROBOT_START.lastIndex = 0;
  for (let start = ROBOT_START.exec(text); start; start = ROBOT_START.exec(text)) {
    const after = start.index + start[0].length;
    if (marker.index !== -1 && marker.index < after) marker = nextIndex(ROBOT_MARKER, text, after);
    if (runEnd !== -1 && runEnd < after) runEnd = nextIndex(ROBOT_RUN_END, text, after).index;
    const reaches = marker.index !== -1 && (runEnd === -1 || marker.index < runEnd);
    if (!reaches) {
      ROBOT_START.lastIndex = start.index + 1;
      continue;
    }
    const kept = marker.index + marker.length;
    const valueEnd = nextIndex(ROBOT_VALUE_END, text, kept).index;
    const end = valueEnd === -1 ? text.length : valueEnd;
    out += text.slice(copied, kept) + HIDDEN;
    copied = end;
    ROBOT_START.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The written forms of the home folder: as given, with slashes, with
 * backslashes, and each of those as it appears inside JSON text (where a
 * Windows home's backslashes are doubled). Longest first, so that a form
 * never leaves part of a longer one behind.
 */
function homeForms(home: string): RegExp[] {
  const plain = [home, home.replaceAll('\\', '/'), home.replaceAll('/', '\\')];
  const forms = new Set<string>();
  for (const form of plain) {
    forms.add(JSON.stringify(form).slice(1, -1));
    forms.add(form);
  }
  return [...forms].sort((a, b) => b.length - a.length).map((form) => new RegExp(escapeRegExp(form), 'gi'));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value, null, 2);
    if (typeof json === 'string') return json;
  } catch {
    // cyclic or holding a BigInt: its text form below
  }
  return textForm(value);
}

/**
 * The text of `value` with the sensitive parts hidden, step by step; each
 * step replaces every occurrence before the next runs. A value that is not a
 * text is written as two-space JSON first (or as its text form).
 */
export function redact(value: unknown, home: string = homedir()): string {
  let out = textOf(value);
  if (home.length > 3) {
    for (const form of homeForms(home)) out = out.replace(form, () => '~');
  }
  out = out.replace(COOKIE, (_match, name: string) => `${name}=${HIDDEN}`);
  out = out.replace(BEARER, () => `Bearer ${HIDDEN}`);
  out = out.replace(KEY_ASSIGNMENT, (_match, word: string) => `${word}=${HIDDEN}`);
  out = out.replace(API_KEY, () => `sk-${HIDDEN}`);
  out = hideRobotTokens(out);
  return out.replace(MOBILE, HIDDEN_MOBILE);
}
