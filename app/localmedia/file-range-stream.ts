// A response body that streams one byte range of an open file, read in large pieces straight into the
// buffers the reader hands out, so no piece is copied on its way.
import type { FileHandle } from "node:fs/promises";

const PIECE_BYTES = 1024 * 1024;

export interface FileRangeStreamOptions {
  /** Open for reading; the stream closes it. */
  handle: FileHandle;
  start: number;
  /** The last byte, inclusive (at least `start`). */
  end: number;
  /** Once the last byte of the range has been handed on. */
  onEnd?(bytesRead: number): void;
  /** Once, when reading fails. */
  onError?(error: NodeJS.ErrnoException): void;
  /** Once, when the file is closed for whatever reason (end, failure, cancel, destroy). */
  onClose?(): void;
}

export interface FileRangeStream {
  readonly body: ReadableStream<Uint8Array>;
  /** Cuts the body short with an error, so the reader sees an incomplete response, and closes the file. */
  destroy(reason?: Error): void;
}

export function createFileRangeStream(options: FileRangeStreamOptions): FileRangeStream {
  const { handle } = options;
  let position = options.start;
  let remaining = options.end - options.start + 1;
  let delivered = 0;
  let closed = false;
  let controller: ReadableByteStreamController | undefined;

  const close = () => {
    if (closed) return;
    closed = true;
    // Closing waits for a read still in flight.
    handle.close().catch(() => undefined);
    options.onClose?.();
  };

  const fail = (error: NodeJS.ErrnoException) => {
    if (closed) return;
    options.onError?.(error);
    try {
      controller?.error(error);
    } catch {
      // already ended
    }
    close();
  };

  const body: ReadableStream<Uint8Array> = new ReadableStream({
    type: "bytes",
    autoAllocateChunkSize: Math.max(1, Math.min(PIECE_BYTES, remaining)),
    start(streamController) {
      controller = streamController;
    },
    async pull(streamController) {
      if (closed) return;
      const request = streamController.byobRequest;
      const view = request?.view;
      const target = view
        ? new Uint8Array(view.buffer, view.byteOffset, view.byteLength)
        : // A piece of its own, not a pooled buffer: enqueueing hands its memory to the reader.
          new Uint8Array(Math.min(PIECE_BYTES, remaining));
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(target, 0, Math.min(target.byteLength, remaining), position));
      } catch (error) {
        fail(error as NodeJS.ErrnoException);
        return;
      }
      if (closed) return;
      if (bytesRead === 0) {
        // The file was cut short under the open descriptor: the response must not look complete.
        const error: NodeJS.ErrnoException = new Error("The file ended before the end of its range");
        error.code = "ERR_FILE_TRUNCATED";
        fail(error);
        return;
      }
      position += bytesRead;
      remaining -= bytesRead;
      delivered += bytesRead;
      if (request && view) request.respond(bytesRead);
      else streamController.enqueue(target.subarray(0, bytesRead));
      if (remaining === 0) {
        streamController.close();
        options.onEnd?.(delivered);
        close();
      }
    },
    cancel() {
      close();
    },
  });

  return {
    body,
    destroy(reason = new Error("The stream was destroyed")) {
      if (closed) return;
      try {
        controller?.error(reason);
      } catch {
        // already ended
      }
      close();
    },
  };
}
