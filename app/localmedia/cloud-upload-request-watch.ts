// Guards every upload request: one that makes no progress for a minute is aborted (a stalled
// connection must not hold the account's queue for ever), and a streamed body that turns out shorter
// or longer than the length it was declared with fails instead of going out as another object.
// Progress is any byte that moves: body read, body taken by the connection (the stack's upload
// progress, read while the request lives, since the stack sends a whole body after it has it all),
// answer received.
import { Readable, Transform } from "node:stream";
import type { HttpHandler, HttpHandlerOptions, HttpRequest, HttpResponse } from "@smithy/protocol-http";
import type { UploadProgress } from "../../platform/shell/types.js";
import { chunkBytes } from "../services/chromium-net-body.js";
import { isStreamingBody, type ChromiumNetRequestHandler } from "../services/chromium-net-request-handler.js";

export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
/** How often a live request's upload progress is read (at most; a shorter idle limit reads oftener). */
const UPLOAD_PROGRESS_POLL_MS = 1_000;

/** A request that made no progress (no byte sent or received) for the idle limit. */
export class CloudUploadStalledError extends Error {
  override name = "TimeoutError";

  constructor() {
    super("Media cloud upload request stalled");
  }
}

function bodyLengthMismatchError(): Error {
  return new Error("Media cloud upload body does not match its declared length");
}

export interface IdleWatch {
  /** Aborts when the outer signal fires or the request stalls. */
  signal: AbortSignal;
  /** Progress: the idle time starts again. */
  touch(): void;
  /** Counts what the stack's request takes of its body as progress, until the watch stops. */
  follow(request: { getUploadProgress(): UploadProgress }): void;
  stop(): void;
  readonly stalled: boolean;
  readonly stopped: boolean;
}

/** The poll interval for an idle limit: a tenth of a short limit, else the usual second. */
function progressPollMs(idleMs: number): number {
  return Math.max(1, Math.min(UPLOAD_PROGRESS_POLL_MS, Math.floor(idleMs / 10)));
}

/** Bytes the request's current hop has handed over; 0 before it starts, after it ends, or unreadable. */
function uploadedBytes(request: { getUploadProgress(): UploadProgress }): number {
  try {
    const progress = request.getUploadProgress();
    return progress.active && progress.started ? Number(progress.current) || 0 : 0;
  } catch {
    return 0;
  }
}

/** Watches one request; `onStall` runs once when the idle limit passes without progress. */
export function startIdleWatch(
  outer: AbortSignal | undefined,
  idleMs: number,
  onStall: () => void,
  pollMs = progressPollMs(idleMs),
): IdleWatch {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let poll: ReturnType<typeof setTimeout> | undefined;
  let stalled = false;
  let stopped = false;
  const onOuterAbort = () => controller.abort(outer?.reason);
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    if (poll !== undefined) clearTimeout(poll);
    timer = undefined;
    poll = undefined;
    outer?.removeEventListener("abort", onOuterAbort);
  };
  const arm = () => {
    if (stopped) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      stop();
      onStall();
      controller.abort(new CloudUploadStalledError());
    }, idleMs);
  };
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  const follow = (request: { getUploadProgress(): UploadProgress }) => {
    if (stopped) return;
    if (poll !== undefined) clearTimeout(poll);
    let seen = uploadedBytes(request);
    arm();
    const read = () => {
      poll = undefined;
      if (stopped) return;
      const now = uploadedBytes(request);
      // Growth is progress; so is a drop (a new hop starting over).
      if (now !== seen) arm();
      seen = now;
      poll = setTimeout(read, pollMs);
    };
    poll = setTimeout(read, pollMs);
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    follow,
    stop,
    get stalled() {
      return stalled;
    },
    get stopped() {
      return stopped;
    },
  };
}

/**
 * The body as it is read: each piece counts as progress, and the stream fails when it passes the
 * declared length or ends before it.
 */
export function guardBody(
  body: AsyncIterable<unknown> | NodeJS.EventEmitter,
  declared: number | undefined,
  touch: () => void,
): Readable {
  const source = body instanceof Readable ? body : Readable.from(body as AsyncIterable<unknown>);
  let seen = 0;
  const guard = new Transform({
    writableObjectMode: true,
    transform(chunk: unknown, _encoding, done) {
      const bytes = chunkBytes(chunk);
      seen += bytes.length;
      if (declared !== undefined && seen > declared) return done(bodyLengthMismatchError());
      touch();
      done(null, bytes);
    },
    flush(done) {
      done(declared !== undefined && seen !== declared ? bodyLengthMismatchError() : null);
    },
  });
  source.on("error", (error) => guard.destroy(error));
  guard.on("close", () => {
    if (!source.destroyed) source.destroy();
  });
  source.pipe(guard);
  return guard;
}

/** The answer's body as it is read; each piece is progress, the end or a failure ends the watch. */
function watchResponseBody(body: unknown, watch: IdleWatch): unknown {
  if (!(body instanceof Readable)) {
    watch.stop();
    return body;
  }
  const watched = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      watch.touch();
      done(null, chunk);
    },
  });
  const end = () => watch.stop();
  watched.on("end", end);
  watched.on("close", end);
  body.on("error", (error) => watched.destroy(error));
  watch.signal.addEventListener("abort", () => watched.destroy(watch.signal.reason as Error), { once: true });
  body.pipe(watched);
  return watched;
}

/**
 * The object-storage client's handler with the guards above, over the shell's network stack. It keeps
 * the declared lengths of streamed bodies itself and hands the guarded stream on with its length.
 */
export class WatchedRequestHandler implements HttpHandler {
  readonly metadata = { handlerProtocol: "http/1.1" };
  readonly #inner: ChromiumNetRequestHandler;
  readonly #idleMs: number;
  readonly #onStall: () => void;
  readonly #lengths = new WeakMap<object, number>();
  readonly #watches = new Set<IdleWatch>();

  constructor(inner: ChromiumNetRequestHandler, idleMs: number, onStall: () => void) {
    this.#inner = inner;
    this.#idleMs = idleMs;
    this.#onStall = onStall;
  }

  async handle(request: HttpRequest, options: HttpHandlerOptions = {}): Promise<{ response: HttpResponse }> {
    for (const earlier of this.#watches) if (earlier.stopped) this.#watches.delete(earlier);
    const watch = startIdleWatch(options.abortSignal as AbortSignal | undefined, this.#idleMs, this.#onStall);
    this.#watches.add(watch);
    const body = request.body as unknown;
    let guarded: Readable | undefined;
    if (isStreamingBody(body)) {
      const declared = this.#lengths.get(body);
      guarded = guardBody(body, declared, watch.touch);
      if (declared !== undefined) this.#inner.trackStreamingBodyLength(guarded, declared);
      request.body = guarded;
    }
    try {
      const { response } = await this.#inner.handle(request, {
        ...options,
        abortSignal: watch.signal,
        onRequest: (live) => watch.follow(live),
      });
      watch.touch();
      response.body = watchResponseBody(response.body, watch);
      return { response };
    } catch (error) {
      watch.stop();
      guarded?.destroy();
      throw watch.stalled ? new CloudUploadStalledError() : error;
    } finally {
      if (!guarded?.readableEnded) guarded?.destroy();
    }
  }

  trackStreamingBodyLength(body: unknown, length: unknown): void {
    if (body === null || typeof body !== "object") return;
    this.#lengths.set(body, typeof length === "number" && !Number.isNaN(length) ? length : 0);
  }

  updateHttpClientConfig(): void {}

  httpHandlerConfigs(): Record<string, never> {
    return {};
  }

  /** Ends every watch still running (an answer body nobody read to its end). */
  destroy(): void {
    for (const watch of this.#watches) watch.stop();
    this.#watches.clear();
    this.#inner.destroy();
  }
}
