/** The command palette family: its listeners, bound once when the page script starts. */
import { bindPalette } from './palette.ts';

bindPalette();
