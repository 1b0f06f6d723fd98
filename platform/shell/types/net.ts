// Requests on the shell's own network stack: the session's proxy, certificate and resolver
// settings apply to them as they do to pages.
import type { Session } from "./windows.js";

export interface ClientRequestConstructorOptions {
  /** Default "GET". */
  method?: string;
  /** Absolute http(s) URL. */
  url?: string;
  headers?: Record<string, string | string[]>;
  /** Default: the default session. */
  session?: Session;
  /** Send the session's cookies and store those the server sets (default false). */
  useSessionCookies?: boolean;
  /**
   * "manual": each redirect is announced by "redirect" and cancelled unless `followRedirect` is
   * called while that event runs. Default "follow".
   */
  redirect?: "follow" | "error" | "manual";
}

/** Events: "data" per body chunk, then "end"; "error" when the body breaks off; "aborted" on an abort. */
export interface IncomingMessage {
  statusCode: number;
  statusMessage: string;
  /** Lower-case names; "set-cookie" is always a list, other repeated headers are joined with ", ". */
  headers: Record<string, string | string[]>;
  httpVersion: string;
  on(event: "data", listener: (chunk: Buffer) => void): this;
  on(event: "end", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "aborted", listener: () => void): this;
  once(event: "data", listener: (chunk: Buffer) => void): this;
  once(event: "end", listener: () => void): this;
  once(event: "error", listener: (error: Error) => void): this;
  once(event: "aborted", listener: () => void): this;
  removeListener(event: "data", listener: (chunk: Buffer) => void): this;
  removeListener(event: "end", listener: () => void): this;
  removeListener(event: "error", listener: (error: Error) => void): this;
  removeListener(event: "aborted", listener: () => void): this;
}

/**
 * A redirect the stack would follow; `method` is the one it leads to (a 303, and a 301 or 302 of a
 * POST, turn into GET).
 */
export type RedirectListener = (
  statusCode: number,
  method: string,
  redirectUrl: string,
  responseHeaders: Record<string, string[]>,
) => void;

/** How far the body of a request's current hop has gone out on the wire. */
export interface UploadProgress {
  /** False before the request starts and once it is over; the other fields are then unset or 0. */
  active: boolean;
  /** Whether the current hop began sending; until then `current` and `total` are 0. */
  started: boolean;
  /** Body bytes handed to the connection so far. */
  current: number;
  /** The body's length, 0 when it goes in chunks. */
  total: number;
}

/**
 * Events: "response" once the final head arrives; "redirect"; "error" when the stack fails the request
 * (its message is the stack's, "net::ERR_..."); "finish" once the body is handed over; "abort"; "close"
 * last of all.
 */
export interface ClientRequest {
  /** Off (the default): the body is collected and sent with its length. On: sent in chunks as written. */
  chunkedEncoding: boolean;
  setHeader(name: string, value: string): void;
  getHeader(name: string): string;
  removeHeader(name: string): void;
  /** The callback runs once the stack has taken the chunk. */
  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void;
  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this;
  followRedirect(): void;
  abort(): void;
  getUploadProgress(): UploadProgress;
  on(event: "response", listener: (response: IncomingMessage) => void): this;
  on(event: "redirect", listener: RedirectListener): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "close", listener: () => void): this;
  on(event: "finish", listener: () => void): this;
  on(event: "abort", listener: () => void): this;
  once(event: "response", listener: (response: IncomingMessage) => void): this;
  once(event: "redirect", listener: RedirectListener): this;
  once(event: "error", listener: (error: Error) => void): this;
  once(event: "close", listener: () => void): this;
  once(event: "finish", listener: () => void): this;
  once(event: "abort", listener: () => void): this;
  removeListener(event: "response", listener: (response: IncomingMessage) => void): this;
  removeListener(event: "redirect", listener: RedirectListener): this;
  removeListener(event: "error", listener: (error: Error) => void): this;
  removeListener(event: "close", listener: () => void): this;
  removeListener(event: "finish", listener: () => void): this;
  removeListener(event: "abort", listener: () => void): this;
}

export interface ShellNet {
  /** False is a strong sign that no remote host can be reached; true proves nothing. */
  isOnline(): boolean;
  /** Only once the application is ready. */
  request(options: ClientRequestConstructorOptions | string): ClientRequest;
}
