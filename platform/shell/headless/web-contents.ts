// A page: its loads and their events, its current document, pushes to it, scripts and style run in
// it, and the windows it asks to open.
import { EventEmitter } from "node:events";
import { isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  LoadFileOptions,
  LoadURLOptions,
  PreloadScript,
  RenderProcessGoneDetails,
  WebContents,
  WebFrameMain,
  WebPreferences,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from "../types.js";
import { createShellEvent, type HeadlessContext } from "./context.js";
import { fetchDocument, type FetchedDocument } from "./document-load.js";
import { cloneArgs, cloneForIpc } from "./ipc-clone.js";
import type { HeadlessIpcMain, IpcSource } from "./ipc-main.js";
import { createRendererEndpoint, type RendererEndpoint } from "./ipc-renderer.js";
import { LoadError } from "./load-errors.js";
import { createPage, type ConsoleLevel, type OpenedWindowHandle, type Page, type PageHost } from "./page.js";
import { loadPreload } from "./preload.js";
import type { HeadlessSession } from "./session.js";

let lastWebContentsId = 0;
let lastProcessId = 10_000;

/** The window or view that shows a page, as far as the page needs it. */
export interface WebContentsOwner {
  /** The window hosting the page: its own, or the one whose content holds the view. */
  hostWindow(): unknown;
  firstPaint(): void;
  titleUpdated(title: string): void;
  /** The page asked to close (its own close(), or a window.open page's window.close()). */
  closeRequested(): void;
  /** Focus of the hosting window, for isFocused. */
  isFocused(): boolean;
  focus(): void;
}

export interface OpenRequest extends WindowOpenDetails {
  handlerResponse: WindowOpenHandlerResponse | undefined;
}

export interface WebContentsDeps {
  ctx: HeadlessContext;
  ipcMain: HeadlessIpcMain;
  session: HeadlessSession;
  webPreferences: WebPreferences;
  loadTimeoutMs: () => number;
  /** Creates the child window of an allowed window.open; null when none was made. */
  openChildWindow: (opener: HeadlessWebContents, request: OpenRequest) => OpenedWindowHandle | null;
  onDestroyed: (webContents: HeadlessWebContents) => void;
}

interface LoadState {
  url: string;
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
  resolve(): void;
  reject(error: Error): void;
}

export interface ConsoleEntry {
  level: ConsoleLevel;
  message: string;
}

const noop = () => undefined;

// The desktop shell numbers console levels verbose, info, warning, error.
const CONSOLE_LEVEL_NUMBERS: Record<ConsoleLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export class HeadlessWebContents extends EventEmitter implements WebContents {
  readonly id = ++lastWebContentsId;
  readonly session: HeadlessSession;
  readonly #deps: WebContentsDeps;
  #owner: WebContentsOwner | null = null;
  #page: Page | null = null;
  #pageToken = 0;
  #subFrames: RendererEndpoint[] = [];
  #url = "";
  #loading: LoadState | null = null;
  #destroyed = false;
  #crashed = false;
  #painted = false;
  #processId = ++lastProcessId;
  #devTools: { open: boolean; mode?: string; count: number } = { open: false, count: 0 };
  #openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  #insertedCss = new Map<string, { pageToken: number; element: Element }>();
  #lastCssKey = 0;
  #userAgent: string | undefined;
  #backgroundThrottling: boolean;
  #lastTitle = "";
  /** Set for a page that window.open created; such a page may close its own window. */
  openedByScript = false;
  readonly consoleMessages: ConsoleEntry[] = [];
  readonly pageErrors: unknown[] = [];
  readonly preloadErrors: unknown[] = [];

  constructor(deps: WebContentsDeps) {
    super();
    this.setMaxListeners(0);
    this.#deps = deps;
    this.session = deps.session;
    this.#backgroundThrottling = deps.webPreferences.backgroundThrottling ?? true;
  }

  setOwner(owner: WebContentsOwner): void {
    this.#owner = owner;
  }

  /** The window that shows this page, itself or as a view on its content. */
  hostWindow(): unknown {
    return this.#owner?.hostWindow() ?? null;
  }

  get webPreferences(): WebPreferences {
    return this.#deps.webPreferences;
  }

  /** The current document, for the testing handle. */
  get page(): Page | null {
    return this.#page;
  }

  get mainFrame(): WebFrameMain | null {
    if (!this.#page || this.#destroyed) return null;
    return frameOf(this.#page.url, null);
  }

  getURL(): string {
    return this.#url;
  }

  getTitle(): string {
    if (!this.#page) return "";
    return this.#page.document.title;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  isLoading(): boolean {
    return this.#loading !== null;
  }

  isLoadingMainFrame(): boolean {
    return this.#loading !== null;
  }

  loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    this.#assertAlive();
    return this.#navigate(String(url), options);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.#assertAlive();
    const url = pathToFileURL(filePath);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    else if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.#navigate(url.href, {});
  }

  reload(): void {
    this.#assertAlive();
    if (this.#url) this.#navigate(this.#url, {}).catch(noop);
  }

  stop(): void {
    if (!this.#loading) return;
    this.#abortLoad();
    this.#emit("did-stop-loading", createShellEvent());
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    const copy = cloneArgs(args);
    if (this.#page && !this.#crashed) this.#page.endpoint.deliver(String(channel), copy);
  }

  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    const page = await this.#documentForScript();
    let result: unknown;
    try {
      result = page.window.eval(String(code));
      if (result && typeof (result as PromiseLike<unknown>).then === "function") result = await result;
    } catch (error) {
      throw toMainError(error);
    }
    return cloneForIpc(result);
  }

  async insertCSS(css: string, _options?: { cssOrigin?: "user" | "author" }): Promise<string> {
    const page = await this.#documentForScript();
    // The engine adds such style below the page's own DOM; here it is a marked style element in the head.
    const element = page.document.createElement("style");
    element.setAttribute("data-headless-inserted-css", "");
    element.textContent = String(css);
    (page.document.head ?? page.document.documentElement)?.appendChild(element);
    const key = `${this.id}:${++this.#lastCssKey}`;
    this.#insertedCss.set(key, { pageToken: this.#pageToken, element });
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    await this.#documentForScript();
    const entry = this.#insertedCss.get(key);
    this.#insertedCss.delete(key);
    if (entry && entry.pageToken === this.#pageToken) entry.element.remove();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.#openHandler = handler;
  }

  openDevTools(options: { mode?: string } = {}): void {
    if (this.#destroyed || this.#deps.webPreferences.devTools === false) return;
    const wasOpen = this.#devTools.open;
    this.#devTools = { open: true, mode: options.mode, count: this.#devTools.count + 1 };
    if (!wasOpen) this.#emit("devtools-opened");
  }

  closeDevTools(): void {
    if (!this.#devTools.open) return;
    this.#devTools = { ...this.#devTools, open: false };
    this.#emit("devtools-closed");
  }

  isDevToolsOpened(): boolean {
    return this.#devTools.open;
  }

  /** How often developer tools were opened, and in which mode last. */
  devToolsState(): { open: boolean; mode?: string; count: number } {
    return { ...this.#devTools };
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = String(userAgent);
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.#backgroundThrottling = Boolean(allowed);
  }

  getBackgroundThrottling(): boolean {
    return this.#backgroundThrottling;
  }

  getOSProcessId(): number {
    return this.#processId;
  }

  getProcessId(): number {
    return this.#processId;
  }

  focus(): void {
    this.#owner?.focus();
  }

  isFocused(): boolean {
    return this.#owner?.isFocused() ?? false;
  }

  close(): void {
    if (this.#destroyed) return;
    if (this.#owner) this.#owner.closeRequested();
    else this.destroy();
  }

  /** Ends the page at once: its load is abandoned, its document goes, "destroyed" follows. */
  destroy(): void {
    if (this.#destroyed) return;
    if (this.#loading) {
      const load = this.#loading;
      this.#loading = null;
      clearTimeout(load.timer);
      load.controller.abort(new LoadError("ERR_ABORTED", load.url));
      load.reject(new LoadError("ERR_ABORTED", load.url));
    }
    this.#destroyed = true;
    this.#closePage();
    this.#emit("destroyed");
    this.#deps.onDestroyed(this);
  }

  /** Ends the page's renderer, as a crash does; a reload brings a fresh one. */
  crash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 139 }): void {
    if (this.#destroyed || this.#crashed) return;
    if (this.#loading) {
      const load = this.#loading;
      this.#loading = null;
      clearTimeout(load.timer);
      load.controller.abort(new LoadError("ERR_FAILED", load.url));
      load.reject(new LoadError("ERR_FAILED", load.url));
    }
    this.#crashed = true;
    this.#closePage();
    const copy = { ...details };
    this.#emit("render-process-gone", createShellEvent(), copy);
    this.#deps.ctx.emit(this.#deps.ctx.appEvents, "render-process-gone", createShellEvent(), this, copy);
  }

  /** A sender of messages from a frame of the current page other than its main one. */
  subFrameRenderer(frameUrl: string | null): RendererEndpoint {
    const page = this.#requirePage();
    const frameId = 2 + this.#subFrames.length;
    const frame = frameUrl === null ? null : frameOf(frameUrl, frameOf(page.url, null));
    const endpoint: RendererEndpoint = createRendererEndpoint({
      ipcMain: this.#deps.ipcMain,
      realm: page.window,
      onListenerError: (error) => this.#pageError(error),
      source: () => this.#source(() => frame, frameId, endpoint),
    });
    this.#subFrames.push(endpoint);
    return endpoint;
  }

  /** A navigation that the page itself started (a link, location.href): "will-navigate" may cancel it. */
  navigateFromPage(url: string): void {
    if (this.#destroyed) return;
    const event = navigationEvent(url, false);
    this.#emit("will-navigate", event, url, false, true, this.#processId, 1);
    if (event.defaultPrevented) return;
    this.#navigate(url, {}).catch(noop);
  }

  // --- loading -------------------------------------------------------------------------------

  #navigate(url: string, options: LoadURLOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const wasLoading = this.#loading !== null;
      this.#abortLoad();
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new LoadError("ERR_TIMED_OUT", url)),
        this.#deps.loadTimeoutMs(),
      );
      const load: LoadState = { url, controller, timer, resolve, reject };
      this.#loading = load;
      if (!wasLoading) this.#emit("did-start-loading", createShellEvent());
      this.#emit("did-start-navigation", navigationEvent(url, false), url, false, true, this.#processId, 1);
      void this.#runLoad(load, options);
    });
  }

  async #runLoad(load: LoadState, options: LoadURLOptions): Promise<void> {
    let document: FetchedDocument;
    let preload: PreloadScript | undefined;
    try {
      document = await fetchDocument(
        {
          url: load.url,
          ...(options.extraHeaders && { extraHeaders: options.extraHeaders }),
          ...(options.httpReferrer && { referrer: options.httpReferrer }),
        },
        {
          cookieJar: this.session.cookieJar,
          userAgent: options.userAgent ?? this.getUserAgent(),
          protocolHandler: (scheme) => this.#deps.ctx.protocolHandler(scheme),
          signal: load.controller.signal,
        },
      );
      preload = await this.#preloadScript();
    } catch (error) {
      if (this.#loading !== load) return;
      this.#failLoad(load, error instanceof LoadError ? error : new LoadError("ERR_FAILED", load.url, error));
      return;
    }
    if (this.#loading !== load) return;
    clearTimeout(load.timer);
    this.#commit(load, document, preload);
  }

  #commit(load: LoadState, document: FetchedDocument, preload: PreloadScript | undefined): void {
    this.#closePage();
    this.#crashed = false;
    this.#url = document.url;
    this.#emit("did-navigate", createShellEvent(), document.url, document.status, document.statusText);
    if (this.#loading !== load || this.#destroyed) return;
    try {
      this.#openPage(document, preload, load);
    } catch (error) {
      this.#failLoad(load, new LoadError("ERR_FAILED", document.url, error));
    }
  }

  #openPage(document: FetchedDocument, preload: PreloadScript | undefined, load: LoadState | null): void {
    const token = ++this.#pageToken;
    const current = () => this.#pageToken === token && !this.#destroyed;
    const host: PageHost = {
      domReady: () => {
        if (!current()) return;
        this.#emit("dom-ready", createShellEvent());
        this.#checkTitle();
      },
      loaded: () => {
        if (!current()) return;
        this.#checkTitle();
        if (load && this.#loading === load) this.#finishLoad(load);
      },
      console: (level, message) => {
        if (current()) this.#console(level, message);
      },
      pageError: (error, inPromise) => {
        if (current()) this.#pageError(error, inPromise);
      },
      preloadFailed: (error) => {
        if (current()) this.#preloadFailed(this.#deps.webPreferences.preload ?? "", error);
      },
      openWindow: (url, frameName, features, fromLink) =>
        current() ? this.#openWindow(url, frameName, features, fromLink) : null,
      navigate: (url) => {
        if (current()) this.navigateFromPage(url);
      },
      reload: () => {
        if (current()) this.reload();
      },
      inPage: (url) => {
        if (current()) this.#inPageNavigation(url);
      },
      closeRequested: () => {
        if (!current()) return;
        if (this.openedByScript) this.#owner?.closeRequested();
        else this.#console("warning", "Scripts may close only the windows that were opened by them.");
      },
    };
    this.#page = createPage({
      document,
      cookieJar: this.session.cookieJar,
      userAgent: this.getUserAgent(),
      protocolHandler: (scheme) => this.#deps.ctx.protocolHandler(scheme),
      privilegedSchemes: () => this.#deps.ctx.privilegedSchemes(),
      ...(load && {
        scripts: {
          ...(preload && { preload }),
          contextIsolation: this.#deps.webPreferences.contextIsolation ?? true,
          platform: this.#deps.ctx.platform,
        },
      }),
      endpoint: (window) => {
        // Every message asks for its frame: the frame record is made again only when the page moved.
        const mainFrame = lastMainFrame();
        const endpoint: RendererEndpoint = createRendererEndpoint({
          ipcMain: this.#deps.ipcMain,
          realm: window,
          onListenerError: (error) => this.#pageError(error),
          source: () =>
            this.#source(() => (current() ? mainFrame.of(window.location.href) : null), 1, endpoint),
        });
        return endpoint;
      },
      host,
    });
  }

  #finishLoad(load: LoadState): void {
    this.#loading = null;
    clearTimeout(load.timer);
    this.#emit("did-frame-finish-load", createShellEvent(), true, this.#processId, 1);
    this.#emit("did-finish-load", createShellEvent());
    this.#emit("did-stop-loading", createShellEvent());
    load.resolve();
    this.#firstPaint();
  }

  #failLoad(load: LoadState, error: LoadError): void {
    this.#loading = null;
    clearTimeout(load.timer);
    // The engine shows its error page at the failed URL.
    this.#closePage();
    this.#url = error.url || load.url;
    try {
      this.#openPage(errorDocument(this.#url), undefined, null);
    } catch {
      this.#page = null;
    }
    this.#emit(
      "did-fail-load",
      createShellEvent(),
      error.errno,
      error.code,
      this.#url,
      true,
      this.#processId,
      1,
    );
    this.#emit("did-stop-loading", createShellEvent());
    load.reject(error);
    this.#firstPaint();
  }

  /** A running load gives way to a newer one (or a stop): it fails with ERR_ABORTED. */
  #abortLoad(): void {
    const load = this.#loading;
    if (!load) return;
    this.#loading = null;
    clearTimeout(load.timer);
    const error = new LoadError("ERR_ABORTED", load.url);
    load.controller.abort(error);
    this.#emit(
      "did-fail-load",
      createShellEvent(),
      error.errno,
      error.code,
      load.url,
      true,
      this.#processId,
      1,
    );
    load.reject(error);
  }

  async #preloadScript(): Promise<PreloadScript | undefined> {
    const path = this.#deps.webPreferences.preload;
    if (!path) return undefined;
    try {
      if (!isAbsolute(path)) throw new Error(`The preload path must be absolute: ${path}`);
      return await loadPreload(path);
    } catch (error) {
      this.#preloadFailed(path, error);
      return undefined;
    }
  }

  #firstPaint(): void {
    if (this.#painted) return;
    this.#painted = true;
    this.#owner?.firstPaint();
  }

  #inPageNavigation(url: string): void {
    this.#url = url;
    this.#emit("did-start-navigation", navigationEvent(url, true), url, true, true, this.#processId, 1);
    this.#emit("did-navigate-in-page", createShellEvent(), url, true, this.#processId, 1);
  }

  #openWindow(
    url: string,
    frameName: string,
    features: string,
    fromLink: boolean,
  ): OpenedWindowHandle | null {
    const details: WindowOpenDetails = {
      url,
      frameName,
      features,
      disposition: fromLink ? "foreground-tab" : "new-window",
      referrer: { url: this.#url, policy: "strict-origin-when-cross-origin" },
    };
    let handlerResponse: WindowOpenHandlerResponse | undefined;
    if (this.#openHandler) {
      try {
        handlerResponse = this.#openHandler({ ...details, referrer: { ...details.referrer } });
      } catch (error) {
        // A throwing handler is an error of the main process; the page gets no window.
        reportMainError(this.#deps.ctx, error);
        return null;
      }
      if (!handlerResponse || (handlerResponse.action !== "allow" && handlerResponse.action !== "deny")) {
        this.#console(
          "error",
          "The window open handler must answer { action: 'allow' } or { action: 'deny' }",
        );
        return null;
      }
      if (handlerResponse.action === "deny") return null;
    }
    return this.#deps.openChildWindow(this, { ...details, handlerResponse });
  }

  #checkTitle(): void {
    const title = this.#page?.document.title ?? "";
    if (title === "" || title === this.#lastTitle) return;
    this.#lastTitle = title;
    this.#emit("page-title-updated", createShellEvent(), title, true);
    this.#owner?.titleUpdated(title);
  }

  #console(level: ConsoleLevel, message: string): void {
    this.consoleMessages.push({ level, message });
    this.#emit("console-message", createShellEvent(), CONSOLE_LEVEL_NUMBERS[level], message, 0, this.#url);
  }

  #pageError(error: unknown, inPromise = false): void {
    this.pageErrors.push(error);
    this.#console("error", `Uncaught ${inPromise ? "(in promise) " : ""}${describeThrown(error)}`);
  }

  #preloadFailed(path: string, error: unknown): void {
    this.preloadErrors.push(error);
    const asError = error instanceof Error ? error : new Error(String(error));
    this.#emit("preload-error", createShellEvent(), path, asError);
    this.#console("error", `Unable to load preload script: ${path}`);
  }

  #source(frame: () => WebFrameMain | null, frameId: number, endpoint: RendererEndpoint): IpcSource {
    return {
      sender: this,
      senderFrame: frame(),
      processId: this.#processId,
      frameId,
      reply: (channel, args) => endpoint.deliver(channel, args),
    };
  }

  async #documentForScript(): Promise<Page> {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
    if (!this.#url || this.#loading) {
      await new Promise<void>((resolve, reject) => {
        const onStop = () => {
          this.removeListener("destroyed", onDestroyed);
          resolve();
        };
        const onDestroyed = () => {
          this.removeListener("did-stop-loading", onStop);
          reject(new TypeError("Object has been destroyed"));
        };
        this.once("did-stop-loading", onStop);
        this.once("destroyed", onDestroyed);
      });
    }
    if (!this.#page || this.#crashed)
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    return this.#page;
  }

  #requirePage(): Page {
    if (!this.#page) throw new Error(`page ${this.id} has no document`);
    return this.#page;
  }

  #closePage(): void {
    this.#page?.close();
    this.#page = null;
    for (const endpoint of this.#subFrames) endpoint.kill();
    this.#subFrames = [];
    this.#insertedCss.clear();
    this.#lastTitle = "";
    if (this.#crashed) this.#processId = ++lastProcessId;
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new TypeError("Object has been destroyed");
  }

  #emit(event: string, ...args: unknown[]): void {
    this.#deps.ctx.emit(this, event, ...args);
  }
}

function errorDocument(url: string): FetchedDocument {
  return {
    url,
    status: 0,
    statusText: "",
    contentType: "text/html",
    body: "<html><head></head><body></body></html>",
  };
}

function reportMainError(ctx: HeadlessContext, error: unknown): void {
  const onError = ctx.options.onListenerError;
  if (onError) onError(error);
  else
    process.nextTick(() => {
      throw error;
    });
}

function lastMainFrame() {
  let last: WebFrameMain | null = null;
  return {
    of(url: string): WebFrameMain {
      if (last?.url !== url) last = Object.freeze(frameOf(url, null));
      return last;
    },
  };
}

/** A frame record; a main frame has no parent. */
function frameOf(url: string, parent: WebFrameMain | null): WebFrameMain {
  let origin = "null";
  try {
    origin = new URL(url).origin;
  } catch {
    // an empty or unparsable frame URL has no origin
  }
  return { url, origin, name: "", parent };
}

function navigationEvent(url: string, isSameDocument: boolean) {
  return Object.assign(createShellEvent(), { url, isSameDocument, isMainFrame: true });
}

function toMainError(error: unknown): Error {
  if (error && typeof error === "object" && "message" in error) {
    const copy = new Error(String((error as { message: unknown }).message));
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name !== "Error") copy.name = name;
    return copy;
  }
  return new Error(String(error));
}

/** What a browser's console shows for a thrown value: "Error: message" for errors, else the value. */
function describeThrown(value: unknown): string {
  try {
    if (value && typeof value === "object" && "message" in value) {
      const name = (value as { name?: unknown }).name;
      const message = String((value as { message: unknown }).message);
      return typeof name === "string" && name !== "" ? `${name}: ${message}` : message;
    }
    return String(value);
  } catch {
    return "an exception that could not be shown";
  }
}
