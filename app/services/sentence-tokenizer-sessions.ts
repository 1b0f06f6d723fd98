// The sentence tokenizer's sessions: one worker thread per page and session key, each answering its
// page's requests one at a time. Every bound answers null at once, so a page that never resets cannot
// pile up threads or requests; a request that takes too long ends its whole session.
import type { TokenizerAnswer, TokenizerRequest } from "../ipc/soniox-tokenizer-worker.js";

const MAX_SESSIONS_PER_PAGE = 8;
const MAX_PENDING_PER_SESSION = 8;
const REQUEST_TIMEOUT_MS = 1_000;

const UNAVAILABLE = "[soniox-tokenizer] Native sentence tokenization unavailable";

/** A started worker thread, as far as the sessions use it. */
export interface TokenizerWorker {
  postMessage(message: TokenizerRequest): void;
  /** Ends the thread; nothing waits for it. */
  terminate(): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (exitCode: number) => void): unknown;
}

/** Starts a worker thread running the worker module with `startData` (the native module's path). */
export type CreateTokenizerWorker = (startData: string) => TokenizerWorker;

/** The page (its web contents) a session belongs to: its end ends the page's sessions. */
export interface TokenizerPage {
  /** A page that went while its request was on the way fires no further "destroyed". */
  isDestroyed(): boolean;
  once(event: "destroyed" | "render-process-gone", listener: () => void): unknown;
  removeListener(event: "destroyed" | "render-process-gone", listener: () => void): unknown;
}

export interface TokenizerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SentenceTokenizerSessionsOptions {
  createWorker: CreateTokenizerWorker;
  /** The native module's full path, handed to each worker as its start data. */
  modulePath: string;
  logger: { warn(...values: unknown[]): void };
  timers: TokenizerTimers;
}

interface Pending {
  resolve(result: unknown): void;
  timer: unknown;
}

interface SessionState {
  worker: TokenizerWorker;
  pending: Map<number, Pending>;
  lastId: number;
}

interface PageRecord {
  sessions: Map<string, SessionState>;
  forget(): void;
}

export function createSentenceTokenizerSessions(options: SentenceTokenizerSessionsOptions) {
  const { logger, timers } = options;
  const pages = new Map<TokenizerPage, PageRecord>();

  function endSession(record: PageRecord, key: string, state: SessionState): void {
    if (record.sessions.get(key) === state) record.sessions.delete(key);
    const pending = [...state.pending.values()];
    state.pending.clear();
    for (const request of pending) {
      timers.clearTimeout(request.timer);
      request.resolve(null);
    }
    try {
      void Promise.resolve(state.worker.terminate()).catch(() => undefined);
    } catch {
      // A thread that is already gone has nothing left to end.
    }
  }

  function endPage(page: TokenizerPage): void {
    const record = pages.get(page);
    if (!record) return;
    pages.delete(page);
    record.forget();
    for (const [key, state] of [...record.sessions]) endSession(record, key, state);
  }

  function recordOf(page: TokenizerPage): PageRecord {
    const known = pages.get(page);
    if (known) return known;
    const onGone = () => endPage(page);
    const record: PageRecord = {
      sessions: new Map(),
      // Whichever event comes first ends the page; the other listener goes with it.
      forget: () => {
        page.removeListener("destroyed", onGone);
        page.removeListener("render-process-gone", onGone);
      },
    };
    pages.set(page, record);
    page.once("destroyed", onGone);
    page.once("render-process-gone", onGone);
    return record;
  }

  function startSession(record: PageRecord, key: string): SessionState | null {
    try {
      const worker = options.createWorker(options.modulePath);
      const state: SessionState = { worker, pending: new Map(), lastId: 0 };
      const current = () => record.sessions.get(key) === state;
      worker.on("message", (message) => {
        const { id, result } = (message ?? {}) as Partial<TokenizerAnswer>;
        if (typeof id !== "number") return;
        const request = state.pending.get(id);
        if (!request) return;
        state.pending.delete(id);
        timers.clearTimeout(request.timer);
        request.resolve(result);
      });
      worker.on("error", () => {
        if (!current()) return;
        logger.warn(UNAVAILABLE);
        endSession(record, key, state);
      });
      worker.on("exit", () => {
        if (current()) endSession(record, key, state);
      });
      record.sessions.set(key, state);
      return state;
    } catch {
      logger.warn(UNAVAILABLE);
      return null;
    }
  }

  return {
    /** Answers the tokenizer's result for one final text of the page's session, or null. */
    tokenize(page: TokenizerPage, key: string, text: string, language: string | undefined): Promise<unknown> {
      if (page.isDestroyed()) return Promise.resolve(null);
      const record = recordOf(page);
      let state = record.sessions.get(key);
      if (!state) {
        if (record.sessions.size >= MAX_SESSIONS_PER_PAGE) return Promise.resolve(null);
        const started = startSession(record, key);
        if (!started) return Promise.resolve(null);
        state = started;
      }
      if (state.pending.size >= MAX_PENDING_PER_SESSION) return Promise.resolve(null);
      const session = state;
      const id = ++session.lastId;
      return new Promise<unknown>((resolve) => {
        const timer = timers.setTimeout(() => {
          if (record.sessions.get(key) === session) endSession(record, key, session);
        }, REQUEST_TIMEOUT_MS);
        session.pending.set(id, { resolve, timer });
        const message: TokenizerRequest = language === undefined ? { id, text } : { id, text, language };
        try {
          session.worker.postMessage(message);
        } catch {
          endSession(record, key, session);
        }
      });
    },

    /** Ends the page's session of that key, when it has one. */
    reset(page: TokenizerPage, key: string): void {
      const record = pages.get(page);
      const state = record?.sessions.get(key);
      if (record && state) endSession(record, key, state);
    },

    /** Ends every session of every page and forgets the pages. */
    endAll(): void {
      for (const page of [...pages.keys()]) endPage(page);
    },
  };
}
