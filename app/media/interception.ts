/**
 * The media stream on the window's request interception.
 *
 * The page keeps the scheme's address, `review-media://asset/<id>`. The
 * browser's player only asks for the rest of a file after a short answer
 * when the address is http(s); on any other scheme it takes the first
 * answer's end for the end of the file. So the scheme's address is answered
 * with a redirect to the same asset under `MEDIA_PREFIX` on the window's
 * origin, and the byte ranges are served there, by the same handler with
 * the same checks.
 *
 * The interception cannot stream a body, so each answer holds at most
 * `MAX_ANSWER` bytes and the player asks for the rest; an answer is only
 * handed over once all its bytes were read.
 */
import type { Protocol } from 'puppeteer-core';
import type { MediaAnswer } from '../window/host.ts';
import { MEDIA_PREFIX } from '../window/pages.ts';
import { MAX_ANSWER, SCHEME, assetIdOf, collectResponse, createHandler, type MediaResolver } from './handler.ts';

/** The asset's address on the origin, for a scheme address with a valid id; null for any other. */
export function originAddress(address: string): string | null {
  const id = assetIdOf(address);
  return id === null ? null : `${MEDIA_PREFIX}asset/${id}`;
}

const ORIGIN_PATH = new RegExp(`^${new URL(MEDIA_PREFIX).pathname}asset/([^/?#]*)$`);

/**
 * The scheme address of an address under `MEDIA_PREFIX`: exactly
 * `asset/<one segment>` with no query, else an address the handler refuses.
 */
function schemeAddress(address: string): string {
  const url = new URL(address);
  const match = url.search === '' && url.hash === '' ? ORIGIN_PATH.exec(url.pathname) : null;
  return match ? `${SCHEME}://asset/${match[1]}` : `${SCHEME}://refused/`;
}

export function serveMediaRequests(resolve: MediaResolver): (event: Protocol.Fetch.RequestPausedEvent) => Promise<MediaAnswer> {
  const handler = createHandler(resolve, { maxAnswer: MAX_ANSWER });
  return async ({ request }) => {
    const { url, method, headers } = request;
    const onScheme = url.startsWith(`${SCHEME}:`);
    if (onScheme && method === 'GET') {
      const location = originAddress(url);
      if (location !== null) {
        return { responseCode: 307, responseHeaders: [{ name: 'Location', value: location }, { name: 'Cache-Control', value: 'no-store' }] };
      }
    }
    const address = onScheme ? url : url.startsWith(MEDIA_PREFIX) ? schemeAddress(url) : `${SCHEME}://refused/`;
    const answer = await collectResponse(await handler({ url: address, method, headers }));
    return {
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      ...(answer.body.length > 0 ? { body: answer.body } : {}),
    };
  };
}
