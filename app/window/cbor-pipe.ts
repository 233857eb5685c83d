/**
 * The connection to the browser over its pipe in the protocol's binary form
 * (the browser started with `--remote-debugging-pipe=cbor`). The browser
 * library speaks JSON text; each message is turned into the binary form on
 * the way out and back into JSON text on the way in. The binary form spares
 * the browser the parsing of JSON and base64: the body of a media answer
 * (`Fetch.fulfillRequest`) crosses as raw bytes, which the browser takes in
 * several times faster than the same bytes as base64 text.
 *
 * Each message is an envelope: the tag 24, a byte string with a 4-byte
 * length, and in it a map of indefinite length; every map and array inside
 * is in an envelope of its own too (a value of any type is read from one).
 * Maps and arrays are of indefinite length; texts are UTF-8 when they are ASCII, else UTF-16LE in a
 * byte string (a byte string tagged 22 is binary, sent to us as base64 text);
 * whole numbers of 32 bits are integers, all other numbers doubles.
 */
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

const ENVELOPE_HEAD = 7;
const TAG_ENVELOPE = 24;
const TAG_BINARY = 22;
const ASCII = /^[\x00-\x7f]*$/;

/** A growing buffer the binary form is written into. */
class Writer {
  buffer: Buffer;
  length = 0;

  constructor(size = 4096) {
    this.buffer = Buffer.allocUnsafe(size);
  }

  private room(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + n));
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  /** The initial byte of a major type with its argument (a length or a whole number). */
  head(major: number, value: number): void {
    this.room(9);
    const b = this.buffer;
    if (value < 24) b[this.length++] = (major << 5) | value;
    else if (value < 0x100) {
      b[this.length++] = (major << 5) | 24;
      b[this.length++] = value;
    } else if (value < 0x10000) {
      b[this.length++] = (major << 5) | 25;
      b.writeUInt16BE(value, this.length);
      this.length += 2;
    } else {
      b[this.length++] = (major << 5) | 26;
      b.writeUInt32BE(value, this.length);
      this.length += 4;
    }
  }

  bytes(value: Uint8Array): void {
    this.room(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  text(value: string): void {
    if (ASCII.test(value)) {
      this.head(3, value.length);
      this.room(value.length);
      this.length += this.buffer.write(value, this.length, 'latin1');
    } else {
      this.head(2, value.length * 2);
      this.room(value.length * 2);
      this.length += this.buffer.write(value, this.length, 'utf16le');
    }
  }

  number(value: number): void {
    if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
      if (value >= 0) this.head(0, value);
      else this.head(1, -1 - value);
      return;
    }
    this.room(9);
    this.buffer[this.length++] = 0xfb;
    this.buffer.writeDoubleBE(value, this.length);
    this.length += 8;
  }

  /** An envelope around what `write` adds: its length is filled in afterwards. */
  envelope(write: () => void): void {
    this.room(ENVELOPE_HEAD);
    const at = this.length;
    this.buffer[at] = 0xd8;
    this.buffer[at + 1] = TAG_ENVELOPE;
    this.buffer[at + 2] = 0x5a;
    this.length += ENVELOPE_HEAD;
    write();
    this.buffer.writeUInt32BE(this.length - at - ENVELOPE_HEAD, at + 3);
  }
}

function encodeValue(writer: Writer, value: unknown): void {
  if (value === null || value === undefined) writer.byte(0xf6);
  else if (value === true) writer.byte(0xf5);
  else if (value === false) writer.byte(0xf4);
  else if (typeof value === 'number') writer.number(value);
  else if (typeof value === 'string') writer.text(value);
  else if (value instanceof Uint8Array) {
    writer.byte(0xc0 | TAG_BINARY);
    writer.head(2, value.length);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    writer.envelope(() => {
      writer.byte(0x9f);
      for (const item of value) encodeValue(writer, item);
      writer.byte(0xff);
    });
  } else encodeMap(writer, value as Record<string, unknown>);
}

/** A map, in an envelope as the browser's own encoder writes every map. */
function encodeMap(writer: Writer, map: Record<string, unknown>): void {
  writer.envelope(() => {
    writer.byte(0xbf);
    for (const [key, value] of Object.entries(map)) {
      if (value === undefined) continue;
      writer.text(key);
      encodeValue(writer, value);
    }
    writer.byte(0xff);
  });
}

/**
 * One command (the library's JSON text) in the binary form. The body of a
 * fulfilment goes as the bytes it stands for: those `attached` to its request
 * id when there are (the command then carries none), else its base64 text.
 */
export function encodeCommand(message: string, attached?: (requestId: string) => Buffer | undefined): Buffer {
  const command = JSON.parse(message) as { method?: unknown; params?: Record<string, unknown> };
  const params = command.params;
  let size = message.length + 64;
  if (command.method === 'Fetch.fulfillRequest' && params) {
    const body = attached?.(String(params.requestId)) ?? (typeof params.body === 'string' ? Buffer.from(params.body, 'base64') : undefined);
    if (body) {
      command.params = { ...params, body };
      size += body.length;
    }
  }
  const writer = new Writer(size);
  encodeMap(writer, command as Record<string, unknown>);
  return writer.buffer.subarray(0, writer.length);
}

/** Reads one item of the binary form. */
class Reader {
  at = 0;

  constructor(private readonly buffer: Buffer) {}

  private argument(info: number): number {
    const b = this.buffer;
    if (info < 24) return info;
    if (info === 24) return b[this.at++]!;
    if (info === 25) {
      const value = b.readUInt16BE(this.at);
      this.at += 2;
      return value;
    }
    if (info === 26) {
      const value = b.readUInt32BE(this.at);
      this.at += 4;
      return value;
    }
    if (info === 27) {
      const value = Number(b.readBigUInt64BE(this.at));
      this.at += 8;
      return value;
    }
    throw new Error(`不支持的协议编码：${info}`);
  }

  /** The bytes of a byte string, after its initial byte. */
  private byteString(): Buffer {
    const initial = this.buffer[this.at++]!;
    if (initial >> 5 !== 2) throw new Error('协议编码中缺少字节串');
    const length = this.argument(initial & 31);
    const bytes = this.buffer.subarray(this.at, this.at + length);
    this.at += length;
    return bytes;
  }

  value(): unknown {
    const b = this.buffer;
    const initial = b[this.at++]!;
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case 0: return this.argument(info);
      case 1: return -1 - this.argument(info);
      case 2: {
        const length = this.argument(info);
        const text = b.toString('utf16le', this.at, this.at + length);
        this.at += length;
        return text;
      }
      case 3: {
        const length = this.argument(info);
        const text = b.toString('utf8', this.at, this.at + length);
        this.at += length;
        return text;
      }
      case 4: {
        const items: unknown[] = [];
        if (info === 31) {
          while (b[this.at] !== 0xff) items.push(this.value());
          this.at += 1;
        } else {
          for (let n = this.argument(info); n > 0; n -= 1) items.push(this.value());
        }
        return items;
      }
      case 5: {
        const map: Record<string, unknown> = {};
        const entry = () => {
          const key = this.value();
          map[String(key)] = this.value();
        };
        if (info === 31) {
          while (b[this.at] !== 0xff) entry();
          this.at += 1;
        } else {
          for (let n = this.argument(info); n > 0; n -= 1) entry();
        }
        return map;
      }
      case 6: {
        const tag = this.argument(info);
        if (tag === TAG_ENVELOPE) {
          const content = this.byteString();
          return new Reader(content).value();
        }
        if (tag === TAG_BINARY) return this.byteString().toString('base64');
        return this.value();
      }
      default: {
        if (info === 20) return false;
        if (info === 21) return true;
        if (info === 22 || info === 23) return null;
        if (info === 26) {
          const value = b.readFloatBE(this.at);
          this.at += 4;
          return value;
        }
        if (info === 27) {
          const value = b.readDoubleBE(this.at);
          this.at += 8;
          return value;
        }
        throw new Error(`不支持的协议编码：${initial}`);
      }
    }
  }
}

/** One message of the browser (an envelope) as the library's JSON text. */
export function decodeMessage(envelope: Buffer): string {
  return JSON.stringify(new Reader(envelope).value());
}

/** The browser library's transport over the two pipe ends, in the binary form. */
export class CborPipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** What has arrived of the next message, joined only once the whole of it is here. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The length of the message being gathered, once its head has arrived. */
  private awaited = 0;
  private closed = false;
  /** Bodies of fulfilments about to be sent, by request id (see `attachBody`). */
  private readonly bodies = new Map<string, Buffer>();
  private readonly onData = (chunk: Buffer) => this.dispatch(chunk);
  private readonly onClose = () => this.onclose?.call(null);
  private readonly ignore = () => {};

  constructor(private readonly pipeWrite: Writable, private readonly pipeRead: Readable) {
    pipeRead.on('data', this.onData);
    pipeRead.on('close', this.onClose);
    pipeRead.on('error', this.ignore);
    pipeWrite.on('error', this.ignore);
  }

  /**
   * The body (its bytes) of the next `Fetch.fulfillRequest` of `requestId`, handed over
   * here instead of in the command: it then never becomes JSON text on its way.
   */
  attachBody(requestId: string, body: Buffer): void {
    this.bodies.set(requestId, body);
  }

  /** Forgets a body that was attached and not sent. */
  detachBody(requestId: string): void {
    this.bodies.delete(requestId);
  }

  send(message: string): void {
    if (this.closed) throw new Error('浏览器连接已关闭');
    this.pipeWrite.write(encodeCommand(message, this.bodies.size === 0 ? undefined : (requestId) => {
      const body = this.bodies.get(requestId);
      this.bodies.delete(requestId);
      return body;
    }));
  }

  private dispatch(chunk: Buffer): void {
    if (this.closed) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.awaited === 0 && this.pendingBytes >= ENVELOPE_HEAD) {
      const head = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
      this.awaited = ENVELOPE_HEAD + head.readUInt32BE(3);
    }
    if (this.awaited === 0 || this.pendingBytes < this.awaited) return;
    let buffer = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    while (buffer.length >= ENVELOPE_HEAD) {
      const end = ENVELOPE_HEAD + buffer.readUInt32BE(3);
      if (buffer.length < end) break;
      const message = decodeMessage(buffer.subarray(0, end));
      // As the library's own transport does: each message on a turn of its own, in order.
      setImmediate(() => this.onmessage?.call(null, message));
      buffer = buffer.subarray(end);
    }
    this.pending = buffer.length > 0 ? [buffer] : [];
    this.pendingBytes = buffer.length;
    this.awaited = buffer.length >= ENVELOPE_HEAD ? ENVELOPE_HEAD + buffer.readUInt32BE(3) : 0;
  }

  close(): void {
    this.closed = true;
    this.pipeRead.off('data', this.onData);
    this.pipeRead.off('close', this.onClose);
  }
}
