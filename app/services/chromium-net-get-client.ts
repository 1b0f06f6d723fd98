// GET requests on the shell's network stack with the response and error contract that the media,
// font and image callers read. The process-wide client is made when this module loads; its
// transport looks up the stack that the entry installed when each request starts.
import type { ClientRequest } from "../../platform/shell/types.js";
import { parseRequestUrl } from "./chromium-net-errors.js";
import {
  createChromiumNetTransport,
  type ChromiumNetHeaderValue,
  type ChromiumNetProgress,
  type ChromiumNetRequest,
  type ChromiumNetTransportOptions,
} from "./chromium-net-transport.js";

export type ChromiumNetResponseType = "arraybuffer" | "json" | "text" | (string & {});

export interface ChromiumNetGetConfig {
  /** Appended to the URL's own query in key order; a list gives one pair per element, absent values none. */
  params?: Record<string, unknown>;
  headers?: Record<string, ChromiumNetHeaderValue>;
  signal?: AbortSignal;
  /** Milliseconds; none when absent or 0. */
  timeout?: number;
  /** Default 21. */
  maxRedirects?: number;
  onDownloadProgress?: (progress: ChromiumNetProgress) => void;
  responseType?: ChromiumNetResponseType;
  /** Default: 200 to 299 pass. */
  validateStatus?: ((status: number) => boolean) | null;
}

export interface ChromiumNetGetResponse<T = unknown> {
  data: T;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: ChromiumNetGetConfig;
  request: { clientRequest: ClientRequest; res: { responseUrl: string } };
}

export class HttpStatusError extends Error {
  override name = "HttpStatusError";
  readonly code = "ERR_BAD_RESPONSE";
  readonly response: ChromiumNetGetResponse;
  readonly request: ChromiumNetGetResponse["request"];

  constructor(response: ChromiumNetGetResponse) {
    super(`Request failed with status code ${response.status}`);
    this.response = response;
    this.request = response.request;
  }
}

export interface ChromiumNetGetClient {
  get<T = unknown>(url: string, config?: ChromiumNetGetConfig): Promise<ChromiumNetGetResponse<T>>;
}

export function createChromiumNetGetClient(options: ChromiumNetTransportOptions = {}): ChromiumNetGetClient {
  const request = createChromiumNetTransport(options);
  return {
    get: <T>(url: string, config: ChromiumNetGetConfig = {}) =>
      get(request, url, config) as Promise<ChromiumNetGetResponse<T>>,
  };
}

/** The one process-wide GET client. */
export const chromiumNetGetClient: ChromiumNetGetClient = createChromiumNetGetClient();

const passes = (status: number) => status >= 200 && status < 300;

async function get(
  request: ChromiumNetRequest,
  url: string,
  config: ChromiumNetGetConfig,
): Promise<ChromiumNetGetResponse> {
  try {
    const result = await request({
      url: withParams(url, config.params),
      method: "GET",
      ...(config.headers !== undefined && { headers: config.headers }),
      ...(config.signal !== undefined && { signal: config.signal }),
      ...(config.timeout !== undefined && { timeout: config.timeout }),
      ...(config.maxRedirects !== undefined && { maxRedirects: config.maxRedirects }),
      ...(config.onDownloadProgress !== undefined && { onDownloadProgress: config.onDownloadProgress }),
    });
    const bytes = Buffer.isBuffer(result.body) ? result.body : Buffer.alloc(0);
    const base = {
      status: result.statusCode,
      statusText: result.statusMessage,
      headers: result.headers,
      config,
      request: { clientRequest: result.request, res: { responseUrl: result.finalUrl } },
    };
    // The status first: an error page that is not what the caller asked for still reaches it.
    if (!(config.validateStatus ?? passes)(result.statusCode)) {
      throw new HttpStatusError({ ...base, data: lenientData(bytes, config.responseType) });
    }
    return { ...base, data: responseData(bytes, config.responseType) };
  } catch (error) {
    const abort = error as { name?: unknown; code?: unknown } | null;
    if (abort && abort.name === "AbortError" && abort.code === undefined) {
      (abort as { code?: string }).code = "ERR_CANCELED";
    }
    throw error;
  }
}

/** The URL with `params` after its own query, in the form encoding of query strings. */
function withParams(url: string, params: ChromiumNetGetConfig["params"]): string {
  const target = parseRequestUrl(url);
  if (!params) return target.href;
  const added = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      if (one !== undefined && one !== null) added.append(name, String(one));
    }
  }
  const text = added.toString();
  if (text !== "") target.search = target.search === "" ? `?${text}` : `${target.search}&${text}`;
  return target.href;
}

function responseData(bytes: Buffer, responseType: ChromiumNetResponseType | undefined): unknown {
  if (responseType === "arraybuffer") return bytes;
  const text = bytes.toString("utf8");
  if (responseType === "json") return text === "" ? null : JSON.parse(text);
  if (responseType !== undefined) return text;
  return parsedOrText(text);
}

/** What a failing answer carries: as asked, except that a body asked for as JSON may also be text. */
function lenientData(bytes: Buffer, responseType: ChromiumNetResponseType | undefined): unknown {
  if (responseType !== "json") return responseData(bytes, responseType);
  const text = bytes.toString("utf8");
  return text === "" ? null : parsedOrText(text);
}

/** Where JSON text can begin; anything else is text without the cost of a failed parse. */
const JSON_START = /^[\s]*[{["\-0-9tfn]/;

function parsedOrText(text: string): unknown {
  if (!JSON_START.test(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
