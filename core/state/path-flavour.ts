/**
 * Which operating system's path rules apply. The program uses the host's
 * rules; tests pass `win32` to check the Windows rules on any machine.
 */
export type PathFlavour = 'win32' | 'posix';

export const hostFlavour: PathFlavour = process.platform === 'win32' ? 'win32' : 'posix';

/** The separator that joins path parts under a flavour. */
export function pathSeparator(flavour: PathFlavour): string {
  return flavour === 'win32' ? '\\' : '/';
}

/**
 * A fully qualified local path: on Windows a drive letter, a colon and a
 * separator (`C:\…`); elsewhere a leading `/`. A path that begins with two
 * separators in any mix (network shares, device paths) never counts.
 */
export function isPlainAbsolute(value: string, flavour: PathFlavour): boolean {
  if (/^[\\/]{2}/.test(value)) return false;
  if (flavour === 'win32') return /^[A-Za-z]:[\\/]/.test(value);
  return value.startsWith('/');
}

/** True when the text holds NUL, CR or LF. */
export function hasLineBreakOrNul(value: string): boolean {
  return /[\0\r\n]/.test(value);
}
