/**
 * The shell's busy-button wrapper, confirmation and dialog closing as the
 * setup and tool screens use them.
 */
import { holdBusy } from '../shell/busy.ts';
import { refreshState } from '../shell/refresh.ts';
import { toast } from '../shell/toast.ts';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Failures do not reach the caller: they become an error toast and `undefined`, the same answer a
 * disabled or already busy control gives.
 */
export async function withButton<T>(control: HTMLElement, handler: () => Promise<T>, options: { success?: string | ((result: T) => string); refresh?: boolean } = {}): Promise<T | undefined> {
  if ((control as HTMLButtonElement).disabled) return undefined;
  try {
    return await holdBusy(control as HTMLButtonElement, async () => {
      const result = await handler();
      // The refresh runs before the success toast, inside the same `try`; if it rejects, the user
      // sees the error toast although the handler itself finished.
      if (options.refresh !== false) await refreshState();
      const text = typeof options.success === 'function' ? options.success(result) : options.success;
      if (text) toast(text);
      return result;
    });
  } catch (error) {
    toast(messageOf(error), true);
    return undefined;
  }
}

export async function confirmAction(title: string, text: string, label = '确认'): Promise<boolean> {
  // The native dialog has fixed buttons, so `label` is shown as the last line of the text.
  return window.confirm(`${title}\n${text}\n${label}`);
}

export function closeDialog(id: string): void {
  const dialog = document.getElementById(id);
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}
