// Page load failures with the browser engine's network error codes and names.

const LOAD_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

export type LoadErrorName = keyof typeof LOAD_ERRORS;

/** A failed main-frame load: what "did-fail-load" reports and what loadURL rejects with. */
export class LoadError extends Error {
  readonly code: LoadErrorName;
  readonly errno: number;
  readonly url: string;

  constructor(name: LoadErrorName, url: string, cause?: unknown) {
    super(`${name} (${LOAD_ERRORS[name]}) loading '${url}'`, cause === undefined ? undefined : { cause });
    this.code = name;
    this.errno = LOAD_ERRORS[name];
    this.url = url;
  }
}

const SYSTEM_CODES: Record<string, LoadErrorName> = {
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_NONAME: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_RESOLUTION_FAILED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  EPIPE: "ERR_CONNECTION_RESET",
  ETIMEDOUT: "ERR_CONNECTION_TIMED_OUT",
  UND_ERR_CONNECT_TIMEOUT: "ERR_CONNECTION_TIMED_OUT",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETDOWN: "ERR_INTERNET_DISCONNECTED",
  UND_ERR_SOCKET: "ERR_CONNECTION_CLOSED",
  UND_ERR_CLOSED: "ERR_CONNECTION_CLOSED",
  DEPTH_ZERO_SELF_SIGNED_CERT: "ERR_CERT_AUTHORITY_INVALID",
  SELF_SIGNED_CERT_IN_CHAIN: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "ERR_CERT_AUTHORITY_INVALID",
  CERT_HAS_EXPIRED: "ERR_CERT_DATE_INVALID",
  ERR_TLS_CERT_ALTNAME_INVALID: "ERR_CERT_COMMON_NAME_INVALID",
};

/** The engine's name for a network failure of Node's fetch. */
export function networkErrorName(error: unknown): LoadErrorName {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === "object"; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") {
      if (SYSTEM_CODES[code]) return SYSTEM_CODES[code];
      if (code.startsWith("ERR_SSL") || code.startsWith("EPROTO")) return "ERR_SSL_PROTOCOL_ERROR";
    }
    current = (current as { cause?: unknown }).cause;
  }
  return "ERR_FAILED";
}

/** The engine's name for a failed read of a local file. */
export function fileErrorName(error: unknown): LoadErrorName {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") return "ERR_FILE_NOT_FOUND";
  if (code === "EACCES" || code === "EPERM") return "ERR_ACCESS_DENIED";
  return "ERR_FAILED";
}
