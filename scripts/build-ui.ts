/** Bundles the page script into `renderer/dist/main.js` when it is older than its sources. */
import { pageScript } from '../app/window/pages.ts';

await pageScript();
