/**
 * Program version grammars and their order, shared by the minimum-version
 * policy, the update check, the usage heartbeat and the interface banner.
 *
 * Lenient form (what users and manifests write): optional blanks, optional
 * leading "v", three dot-separated numbers of 1–4, 1–4 and 1–6 digits, then an
 * optional "-label" of 1–40 ASCII letters, digits, dots and hyphens.
 * Strict form (inside signed documents): the three numbers only, each "0" or
 * without a leading zero.
 */

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** The pre-release label, '' when absent. */
  label: string;
}

export const VERSION_INVALID = '版本号格式无效';

const LENIENT = /^v?(\d{1,4})\.(\d{1,4})\.(\d{1,6})(?:-([A-Za-z0-9.-]{1,40}))?$/;
const STRICT = /^(?:0|[1-9]\d{0,3})\.(?:0|[1-9]\d{0,3})\.(?:0|[1-9]\d{0,5})$/;
const ALL_DIGITS = /^\d+$/;

/** The parts of a lenient version, or null when the text is not one. */
export function parseVersion(value: unknown): ParsedVersion | null {
  if (typeof value !== 'string') return null;
  const match = LENIENT.exec(value.trim());
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), label: match[4] ?? '' };
}

export function isStrictVersion(value: unknown): value is string {
  return typeof value === 'string' && STRICT.test(value);
}

/** Two all-digit identifiers compared as unbounded integers ("010" equals "10"). */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x === y ? 0 : x < y ? -1 : 1;
}

function compareLabels(a: string, b: string): number {
  if (a === b) return 0;
  // A release is newer than any pre-release of the same numbers.
  if (a === '') return 1;
  if (b === '') return -1;
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; ; i += 1) {
    if (i >= left.length || i >= right.length) {
      if (left.length === right.length) return 0;
      return i >= left.length ? -1 : 1;
    }
    const x = left[i]!;
    const y = right[i]!;
    if (x === y) continue;
    const xDigits = ALL_DIGITS.test(x);
    const yDigits = ALL_DIGITS.test(y);
    if (xDigits && yDigits) {
      const order = compareDigits(x, y);
      if (order !== 0) return order;
      continue;
    }
    if (xDigits !== yDigits) return xDigits ? -1 : 1;
    return x < y ? -1 : 1;
  }
}

/** −1, 0 or 1; throws "版本号格式无效" when either side is not a lenient version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new Error(VERSION_INVALID);
  return compareParsed(x, y);
}

export function compareParsed(x: ParsedVersion, y: ParsedVersion): -1 | 0 | 1 {
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (x[key] !== y[key]) return x[key] < y[key] ? -1 : 1;
  }
  const order = compareLabels(x.label, y.label);
  return order < 0 ? -1 : order > 0 ? 1 : 0;
}
