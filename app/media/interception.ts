/**
 * The media stream on the window's request interception: every paused
 * request of the scheme goes to the handler and is answered with one
 * `Fetch.fulfillRequest`. The interception cannot stream a body, so each
 * answer holds at most `MAX_ANSWER` bytes and the player asks for the rest;
 * an answer is only handed over once all its bytes were read.
 */
import type { Protocol } from 'puppeteer-core';
import type { MediaAnswer } from '../window/host.ts';
import { MAX_ANSWER, collectResponse, createHandler, type MediaResolver } from './handler.ts';

export function serveMediaRequests(resolve: MediaResolver): (event: Protocol.Fetch.RequestPausedEvent) => Promise<MediaAnswer> {
  const handler = createHandler(resolve, { maxAnswer: MAX_ANSWER });
  return async ({ request }) => {
    const answer = await collectResponse(await handler({ url: request.url, method: request.method, headers: request.headers }));
    return {
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      ...(answer.body.length > 0 ? { body: answer.body.toString('base64') } : {}),
    };
  };
}
