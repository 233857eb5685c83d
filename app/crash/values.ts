/**
 * Failure values as the crash records see them: whatever a failure hook is
 * handed (an error of any realm, a rejection reason of any type, a record
 * with odd keys) has to be turned into text or plain data without throwing.
 */
import { types } from 'node:util';

/** An error object, also one made in another realm (a `vm` context). */
export function isError(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

/** An error's stack text, when it has a non-empty one (a throwing getter counts as none). */
export function stackOf(error: Error): string | undefined {
  try {
    const stack: unknown = error.stack;
    return typeof stack === 'string' && stack ? stack : undefined;
  } catch {
    return undefined;
  }
}

/** A value's text form; never throws (an object without `toString` gives its tag). */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Sets an own entry, also one named "__proto__", which plain assignment would take as the prototype. */
export function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
