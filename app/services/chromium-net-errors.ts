// The errors of the transport and of the GET client. Their texts never carry a URL, a header or a body.

/** An abort of the caller's signal, or of the response by the stack. */
export class ChromiumNetAbortError extends Error {
  override name = "AbortError";
  /** None from the transport; "ERR_CANCELED" once it leaves the GET client. */
  declare code?: string;

  constructor(reason?: unknown) {
    const text = reason instanceof Error || reason === undefined || reason === null ? "" : String(reason);
    super(text || "Request aborted", reason instanceof Error ? { cause: reason } : undefined);
  }
}

export class ChromiumNetTimeoutError extends Error {
  override name = "TimeoutError";
  readonly code = "ETIMEDOUT";

  constructor(limitMs: number) {
    super(`Request timed out after ${limitMs} ms`);
  }
}

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export function tooManyRedirectsError(limit: number): Error & { code: string } {
  return codedError(`Maximum redirects exceeded (${limit})`, "ERR_FR_TOO_MANY_REDIRECTS");
}

/** A redirect from https to http would send the rest of the exchange in the clear. */
export function insecureRedirectError(): Error & { code: string } {
  return codedError("Refused a redirect from https to http", "ERR_INSECURE_REDIRECT");
}

/** Parses a request URL; a failure is the runtime's URL error without the text it was given. */
export function parseRequestUrl(raw: string): URL {
  try {
    return new URL(raw);
  } catch {
    throw Object.assign(new TypeError("Invalid URL"), { code: "ERR_INVALID_URL" });
  }
}

export function urlCredentialsError(): Error & { code: string } {
  return codedError("Refused a URL with credentials in it", "ERR_URL_CREDENTIALS");
}

/** A redirect that keeps the method needs the body again, and a stream can't be read twice. */
export function streamResendError(): Error & { code: string } {
  return codedError("Can't send a streamed body again to a redirect's target", "ERR_STREAM_RESEND");
}
