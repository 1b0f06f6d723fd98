// Shapes of a request body: none, text, bytes, or a stream (anything iterable asynchronously, or an
// emitter of "data" events).
import type { EventEmitter } from "node:events";
import { Readable } from "node:stream";

export type ChromiumNetBody =
  string | ArrayBuffer | ArrayBufferView | AsyncIterable<unknown> | EventEmitter | null | undefined;

/** Whether a body is a stream: present, no text or bytes, and iterable asynchronously or an emitter. */
export function isStreamingBody(value: unknown): value is AsyncIterable<unknown> | EventEmitter {
  if (value === null || value === undefined || typeof value === "string") return false;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return false;
  if (typeof value !== "object" && typeof value !== "function") return false;
  return (
    typeof (value as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === "function" ||
    typeof (value as { on?: unknown }).on === "function"
  );
}

/** The bytes of a text (UTF-8) or byte body, without copying a view. */
export function bodyBytes(body: string | ArrayBuffer | ArrayBufferView): Buffer {
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/** One chunk of a streamed body as bytes; anything that is no text or bytes as its text. */
export function chunkBytes(chunk: unknown): Buffer {
  if (typeof chunk === "string" || chunk instanceof ArrayBuffer || ArrayBuffer.isView(chunk)) {
    return bodyBytes(chunk);
  }
  return Buffer.from(String(chunk), "utf8");
}

/** The chunks of a streamed body, one at a time; an emitter is paused while a chunk waits. */
export function streamChunks(body: AsyncIterable<unknown> | EventEmitter): AsyncIterable<unknown> {
  if (typeof (body as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === "function") {
    return body as AsyncIterable<unknown>;
  }
  return new Readable({ objectMode: true, read() {} }).wrap(body as NodeJS.ReadableStream);
}
