// One document of a page: a real DOM (jsdom) whose own scripts run, with the preload run first, the
// session's cookie jar behind `document.cookie`, and the page's window.open, window.close and
// navigations handed to its WebContents.
import { JSDOM, VirtualConsole, type CookieJar } from "jsdom";
import type { CustomScheme, PreloadScript, ProtocolHandler } from "../types.js";
import type { FetchedDocument } from "./document-load.js";
import type { RendererEndpoint } from "./ipc-renderer.js";
import { closePageWindow, installCrossOriginFrames } from "./cross-origin-frames.js";
import { registerNavigationHooks, unregisterNavigationHooks } from "./jsdom-hooks.js";
import { installLocalFileGuard, mayLoadLocalFiles, refusalText } from "./local-files.js";
import { documentImplOf, registerPageDocument } from "./page-documents.js";
import { createPageFetch, createResourceInterceptor } from "./page-fetch.js";
import { keepRejectionsInPage } from "./page-rejections.js";
import { createPreloadContext } from "./preload.js";
import { installScriptCheckpoints } from "./script-checkpoint.js";

export type ConsoleLevel = "info" | "warning" | "error" | "debug";

/** What a page window.open returns: a handle on the opened window, as far as this model goes. */
export interface OpenedWindowHandle {
  readonly closed: boolean;
  close(): void;
  focus(): void;
  blur(): void;
  postMessage(): void;
}

/** The WebContents side of a document. */
export interface PageHost {
  domReady(): void;
  loaded(): void;
  console(level: ConsoleLevel, message: string): void;
  /** An exception or (inPromise) a rejection that nothing in the page handled. */
  pageError(error: unknown, inPromise?: boolean): void;
  preloadFailed(error: unknown): void;
  openWindow(url: string, frameName: string, features: string, fromLink: boolean): OpenedWindowHandle | null;
  navigate(url: string, options: { replace: boolean }): void;
  reload(): void;
  inPage(url: string): void;
  closeRequested(): void;
}

export interface PageInit {
  document: FetchedDocument;
  cookieJar: CookieJar;
  userAgent: string;
  protocolHandler: (scheme: string) => ProtocolHandler | undefined;
  privilegedSchemes: () => CustomScheme[];
  /** Absent for a page without scripts of its own (an error page). */
  scripts?: {
    preload?: PreloadScript;
    contextIsolation: boolean;
    platform: string;
  };
  endpoint: (window: Window & typeof globalThis) => RendererEndpoint;
  host: PageHost;
}

export interface Page {
  readonly window: Window & typeof globalThis;
  readonly document: Document;
  readonly url: string;
  readonly endpoint: RendererEndpoint;
  readonly closed: boolean;
  close(): void;
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  log: "info",
  info: "info",
  warn: "warning",
  error: "error",
  debug: "debug",
  trace: "debug",
  dir: "info",
};

export function createPage(init: PageInit): Page {
  const { host } = init;
  // The engine's own behaviour where the DOM library differs from a browser.
  installScriptCheckpoints();
  installLocalFileGuard();
  installCrossOriginFrames();
  const virtualConsole = new VirtualConsole();
  for (const [method, level] of Object.entries(CONSOLE_LEVELS)) {
    virtualConsole.on(method as keyof Console, (...args: unknown[]) =>
      host.console(level, args.map(String).join(" ")),
    );
  }
  virtualConsole.on("jsdomError", (error: Error & { type?: string; cause?: unknown }) => {
    if (error.type === "unhandled-exception") host.pageError(error.cause ?? error);
    else if (error.type !== "css-parsing")
      host.console(
        error.type === "not-implemented" ? "warning" : "error",
        refusalText(error) ?? error.message,
      );
  });

  let endpoint: RendererEndpoint | undefined;
  let window!: Window & typeof globalThis;
  let closed = false;
  let realClose: () => void = () => undefined;

  const dom = new JSDOM(init.document.body, {
    url: init.document.url,
    contentType: init.document.contentType,
    runScripts: init.scripts ? "dangerously" : "outside-only",
    pretendToBeVisual: true,
    cookieJar: init.cookieJar,
    virtualConsole,
    resources: { userAgent: init.userAgent, interceptors: [createResourceInterceptor(init.protocolHandler)] },
    beforeParse(domWindow) {
      window = domWindow as unknown as Window & typeof globalThis;
      registerPageDocument(window.document);
      keepRejectionsInPage(window, (reason) => host.pageError(reason, true));
      const libraryClose = window.close.bind(window);
      realClose = () => closePageWindow(window, libraryClose);
      installPageHooks(window, init);
      endpoint = init.endpoint(window);
      if (init.scripts?.preload) {
        try {
          init.scripts.preload(
            createPreloadContext({
              window,
              ipcRenderer: endpoint.ipcRenderer,
              platform: init.scripts.platform,
              contextIsolation: init.scripts.contextIsolation,
            }),
          );
        } catch (error) {
          host.preloadFailed(error);
        }
      }
    },
  });
  window = dom.window as unknown as Window & typeof globalThis;

  return {
    window,
    document: window.document,
    get url() {
      return closed ? init.document.url : window.location.href;
    },
    endpoint: endpoint!,
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      endpoint?.kill();
      unregisterNavigationHooks(window);
      realClose();
    },
  };
}

function installPageHooks(window: Window & typeof globalThis, init: PageInit): void {
  const { host } = init;
  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, writable: true, configurable: true, enumerable: true });

  define(
    "fetch",
    createPageFetch({
      cookieJar: init.cookieJar,
      userAgent: () => init.userAgent,
      protocolHandler: init.protocolHandler,
      privilegedSchemes: init.privilegedSchemes,
      baseUrl: () => window.document.baseURI,
      realm: window,
    }),
  );
  define("open", (url?: unknown, target?: unknown, features?: unknown) => {
    const raw = url === undefined || url === null || url === "" ? "about:blank" : String(url);
    let resolved: string;
    try {
      resolved = new URL(raw, window.document.baseURI).href;
    } catch {
      throw new window.DOMException(`Unable to open a window with invalid URL '${raw}'.`, "SyntaxError");
    }
    return host.openWindow(
      resolved,
      target === undefined ? "" : String(target),
      features === undefined ? "" : String(features),
      false,
    );
  });
  define("close", () => host.closeRequested());

  registerNavigationHooks(window, {
    navigate: (url, options) => {
      if (refusesLocalNavigation(window, url))
        host.console("error", `Not allowed to load local resource: ${url}`);
      else host.navigate(url, options);
    },
    reload: () => host.reload(),
    openWindow: (url, target) => void host.openWindow(url, target, "", true),
    inPage: (url) => host.inPage(url),
  });
  window.addEventListener("hashchange", () => host.inPage(window.location.href));
  window.document.addEventListener("DOMContentLoaded", () => host.domReady(), { once: true });
  window.addEventListener("load", () => host.loaded(), { once: true });
}

// A page of another origin may not open a local file in its own window either.
function refusesLocalNavigation(window: Window, url: string): boolean {
  if (!url.toLowerCase().startsWith("file:")) return false;
  const document = documentImplOf(window.document);
  return document !== null && !mayLoadLocalFiles(document);
}
