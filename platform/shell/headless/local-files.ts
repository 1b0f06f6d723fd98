// Local files are for local pages: a file: page (the client's own startup page) and the blank frames
// it makes may load file: URLs; a page of any other origin is refused them, as a browser refuses a web
// page local resources. Its scripts, style sheets, frames and images of file: URLs fail with an error
// event, its XHR with a network error, and none of them gets any content. The DOM library itself reads
// any file for any page.
import { jsdomModule, parentDocumentOf, type DocumentImpl } from "./jsdom-internals.js";
import { belongsToPage } from "./page-documents.js";

/** The refusal a page's console shows. */
class LocalResourceRefused extends Error {
  constructor(readonly url: string) {
    super(`Not allowed to load local resource: ${url}`);
    this.name = "LocalResourceRefused";
  }
}

export function mayLoadLocalFiles(document: DocumentImpl): boolean {
  let current: DocumentImpl | null = document;
  for (let depth = 0; current && depth < 64; depth += 1) {
    const scheme = current._URL.scheme;
    if (scheme === "file") return true;
    // about:blank and its kind load for the page that made them.
    if (scheme !== "about") return false;
    current = parentDocumentOf(current);
  }
  return false;
}

function refused(document: DocumentImpl | null | undefined, url: unknown): boolean {
  return (
    typeof url === "string" &&
    url.toLowerCase().startsWith("file:") &&
    belongsToPage(document) &&
    !mayLoadLocalFiles(document!)
  );
}

// Stands in for the library's dispatcher for one refused request: it answers with a network error
// and never reads the file.
function refusingDispatcher(url: string) {
  const error = new LocalResourceRefused(url);
  return {
    request: () => Promise.reject(error),
    dispatch(_options: unknown, handler: { onResponseError?: (controller: null, error: Error) => void }) {
      handler.onResponseError?.(null, error);
      return false;
    },
  };
}

interface LoaderImpl {
  _document: DocumentImpl;
  _dispatcher: unknown;
}

interface XhrImpl {
  _ownerDocument: DocumentImpl;
  _url: string;
  _synchronous: boolean;
  _send: boolean;
  _dispatcher: unknown;
  _globalObject: Window &
    typeof globalThis & { _virtualConsole?: { emit(event: string, error: Error): void } };
  readyState: number;
}

type Method<T> = (this: T, ...args: unknown[]) => unknown;

const OPENED = 1;
const DONE = 4;
let installed: boolean | undefined;

/** Patches the library once; false when its internals are not as expected (nothing then changes). */
export function installLocalFileGuard(): boolean {
  if (installed !== undefined) return installed;
  const loaderProto = jsdomModule<{ prototype: Record<string, Method<LoaderImpl>> }>(
    "./jsdom/browser/resources/per-document-resource-loader.js",
  )?.prototype;
  const xhrProto = jsdomModule<{ implementation: { prototype: Record<string, Method<XhrImpl>> } }>(
    "./jsdom/living/xhr/XMLHttpRequest-impl.js",
  )?.implementation.prototype;
  installed = typeof loaderProto?.fetch === "function" && typeof xhrProto?.send === "function";
  if (!installed) return false;

  // Subresources: the loader hands its dispatcher to the request synchronously.
  const fetch = loaderProto!.fetch!;
  loaderProto!.fetch = function (this: LoaderImpl, ...args: unknown[]) {
    if (!refused(this._document, args[0])) return fetch.apply(this, args);
    const dispatcher = this._dispatcher;
    this._dispatcher = refusingDispatcher(args[0] as string);
    try {
      return fetch.apply(this, args);
    } finally {
      this._dispatcher = dispatcher;
    }
  };

  const send = xhrProto!.send!;
  xhrProto!.send = function (this: XhrImpl, ...args: unknown[]) {
    // The library's own state checks come first.
    if (!refused(this._ownerDocument, this._url) || this.readyState !== OPENED || this._send) {
      return send.apply(this, args);
    }
    const window = this._globalObject;
    window._virtualConsole?.emit(
      "jsdomError",
      Object.assign(new LocalResourceRefused(this._url), { type: "resource-loading" }),
    );
    if (this._synchronous) {
      // The library would make a synchronous request in a worker of its own, past any dispatcher.
      this.readyState = DONE;
      throw new window.DOMException(
        `Failed to execute 'send' on 'XMLHttpRequest': Failed to load '${this._url}'.`,
        "NetworkError",
      );
    }
    const dispatcher = this._dispatcher;
    this._dispatcher = refusingDispatcher(this._url);
    try {
      return send.apply(this, args);
    } finally {
      this._dispatcher = dispatcher;
    }
  };
  return true;
}

/** The console text of a refused load, when `error` (a library resource error) is one. */
export function refusalText(error: { cause?: unknown }): string | null {
  if (error instanceof LocalResourceRefused) return error.message;
  return error.cause instanceof LocalResourceRefused ? error.cause.message : null;
}
