/*
 * Tests the pipe transport that speaks CBOR to the browser while its user works with JSON text.
 * encodeCommand turns a JSON message into bytes and decodeMessage turns bytes back, so most checks
 * compare a round trip. The transport itself is fed through in-memory streams, and the last test
 * sends the same values through a real browser page.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CborPipeTransport, decodeMessage, encodeCommand } from '../../../app/window/cbor-pipe.ts';
import { testHost } from '../../support/host.ts';

/**
 * The last text is longer than 65,535 bytes and so needs a four-byte length. The lone surrogate
 * has no UTF-8 form, yet must come back unchanged.
 */
const TEXTS = ['', 'ascii', '复盘报告', 'é\u0000\t"\\', '😀 emoji', 'lone \ud800 surrogate', 'x'.repeat(70_000)];
/**
 * Values on both sides of each CBOR size step: 23 fits in the first byte, 24 needs one more, 256
 * two and 65,536 four. Negatives are stored as -1 - n, so -24 still fits and -25 does not.
 */
const NUMBERS = [0, 23, 24, 255, 256, 65_535, 65_536, 2 ** 31 - 1, 2 ** 31, -1, -24, -25, -(2 ** 31), -(2 ** 31) - 1, 1.5, -0.25, 1e300, 2 ** 53];

test('a command in the binary form reads back as the same message, texts and numbers of every size included', () => {
  const message = {
    id: 7,
    method: 'Runtime.callFunctionOn',
    sessionId: 'A1',
    params: { texts: TEXTS, numbers: NUMBERS, nested: { list: [[], {}, [null, true, false]], deep: { a: { b: [1, 'c'] } } } },
  };
  assert.deepEqual(JSON.parse(decodeMessage(encodeCommand(JSON.stringify(message)))), message);
});

test('the body of a fulfilment crosses as bytes: from its base64 text, or attached beside the command', () => {
  // 37 is odd, so the bytes run through all 256 values. The length 3000 is 0x0bb8, which gives the
  // two length bytes 0x0b and 0xb8 after 0x59.
  const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) & 255));
  const fulfil = (params: Record<string, unknown>) => JSON.stringify({ id: 1, method: 'Fetch.fulfillRequest', params: { requestId: 'r1', responseCode: 206, ...params } });
  const inText = encodeCommand(fulfil({ body: bytes.toString('base64') }));
  const attached = encodeCommand(fulfil({}), (id) => (id === 'r1' ? bytes : undefined));
  assert.ok(inText.equals(attached), 'the same bytes either way');
  // The bytes themselves follow the binary tag (22) and a byte string of their length.
  assert.ok(inText.includes(Buffer.concat([Buffer.from([0xd6, 0x59, 3000 >> 8, 3000 & 255]), bytes])));
  assert.equal(JSON.parse(decodeMessage(inText)).params.body, bytes.toString('base64'));
  // Another command keeps its base64 text as text.
  const other = JSON.stringify({ id: 2, method: 'Page.captureScreenshot', params: { body: 'AAAA' } });
  // AAAA is valid base64 under the same key, so the method name decides.
  assert.equal(JSON.parse(decodeMessage(encodeCommand(other))).params.body, 'AAAA');
});

test('the transport frames the browser\'s messages however the pipe cuts them, in order', async () => {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const transport = new CborPipeTransport(toBrowser, fromBrowser);
  const seen: unknown[] = [];
  transport.onmessage = (message) => seen.push(JSON.parse(message));
  const messages = [{ id: 1, result: {} }, { method: 'Fetch.requestPaused', params: { requestId: 'r', request: { url: 'https://a/' } } }, { id: 2, result: { text: TEXTS.at(-1) } }];
  const stream = Buffer.concat(messages.map((m) => encodeCommand(JSON.stringify(m))));
  // The stream is over 70,000 bytes, so even the largest cut splits a message. All rounds share
  // one transport: a byte left over would spoil the next round.
  for (const cut of [1, 3, 7, 1000, 50_000]) for (let at = 0; at < stream.length; at += cut) fromBrowser.write(stream.subarray(at, at + cut));
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(seen, [...messages, ...messages, ...messages, ...messages, ...messages]);
  // What the library sends goes out in the binary form.
  transport.send(JSON.stringify({ id: 3, method: 'Page.enable' }));
  assert.deepEqual(JSON.parse(decodeMessage(toBrowser.read() as Buffer)), { id: 3, method: 'Page.enable' });
  transport.close();
});

test('the window\'s browser takes and gives back every kind of value over the binary pipe', { timeout: 120_000 }, async (t) => {
  const { page } = await testHost(t);
  const values = { texts: TEXTS, numbers: NUMBERS.filter((n) => Math.abs(n) < 1e300), nested: [{ a: [1, { b: null }] }, [], {}] };
  assert.deepEqual(await page.evaluate((v) => v, values), values);
  // Counted inside the page, so the way in is checked without the way back.
  assert.equal(await page.evaluate((s) => s.length, TEXTS.join('')), TEXTS.join('').length);
});
