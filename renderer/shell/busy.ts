/**
 * A button held busy while its request runs: disabled and marked busy, then
 * released with the disabled state that the latest markup gave it.
 */
import { busyControls } from './regions.ts';

export async function holdBusy<T>(control: HTMLButtonElement, work: () => Promise<T>): Promise<T | undefined> {
  if (busyControls.has(control)) return undefined;
  busyControls.set(control, { disabled: control.disabled });
  control.disabled = true;
  control.setAttribute('aria-busy', 'true');
  try {
    return await work();
  } finally {
    const latest = busyControls.get(control);
    busyControls.delete(control);
    control.removeAttribute('aria-busy');
    control.disabled = latest?.disabled ?? false;
  }
}
