// Fetching a page's main document: what it is, where it ended up after redirects, and how the engine
// would treat it (an error status without a body fails the load; plain text is shown as text).
import { LoadError } from "./load-errors.js";
import { sessionFetch, untilAborted, type SessionFetchOptions } from "./session-fetch.js";

export interface FetchedDocument {
  url: string;
  status: number;
  statusText: string;
  /** An HTML or XML type that the DOM parses; other content comes wrapped as text. */
  contentType: string;
  body: string;
}

export interface DocumentRequest {
  url: string;
  extraHeaders?: string;
  referrer?: string;
}

const PARSED_TYPES = /^(text\/html|application\/xhtml\+xml|application\/xml|text\/xml|image\/svg\+xml)$/;

export async function fetchDocument(
  request: DocumentRequest,
  options: Omit<SessionFetchOptions, "allowFiles">,
): Promise<FetchedDocument> {
  const headers = new Headers({ accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8" });
  for (const line of (request.extraHeaders ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  if (request.referrer) headers.set("referer", request.referrer);
  const { url, response } = await sessionFetch(request.url, { headers }, { ...options, allowFiles: true });
  let text: string;
  try {
    text = await untilAborted(response.text(), options.signal);
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    throw new LoadError("ERR_CONNECTION_RESET", url, error);
  }
  if (response.status >= 400 && text.length === 0) throw new LoadError("ERR_HTTP_RESPONSE_CODE_FAILURE", url);
  const mime = (response.headers.get("content-type") ?? "text/html").split(";")[0]!.trim().toLowerCase();
  if (PARSED_TYPES.test(mime)) {
    return { url, status: response.status, statusText: response.statusText, contentType: mime, body: text };
  }
  return {
    url,
    status: response.status,
    statusText: response.statusText,
    contentType: "text/html",
    body: `<html><head></head><body><pre>${escapeHtml(text)}</pre></body></html>`,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}
