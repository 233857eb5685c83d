/*
 * Starts a stream source, prints its FLV URL and runs until killed.
 */
import { startStreamSource } from '../test/support/stream.ts';
const src = await startStreamSource({ after: () => {} }, { hls: false });
console.log(src.flvUrl);
setInterval(() => {}, 1 << 30);
