// The headless shell's windows, pages, views, sessions, displays and page messaging, wired together,
// with the testing handle that drives what a user or the system would do.
import { basename } from "node:path";
import type {
  BrowserWindowOptions,
  BrowserWindowStatic,
  ContextMenuParams,
  DownloadItem,
  InputEvent,
  IpcRenderer,
  PermissionType,
  Point,
  RenderProcessGoneDetails,
  ShellSession,
  WebContentsStatic,
  WebContentsViewOptions,
  WebContentsViewStatic,
  WebPreferences,
} from "../types.js";
import { HeadlessBrowserWindow, type WindowRegistry } from "./browser-window.js";
import { createShellEvent, type HeadlessContext } from "./context.js";
import { HeadlessIpcMain } from "./ipc-main.js";
import { setPathOfFile } from "./preload.js";
import { HeadlessScreen, type DisplaySpec } from "./screen.js";
import { HeadlessSession } from "./session.js";
import { HeadlessWebContentsView } from "./views.js";
import { HeadlessWebContents, type WebContentsOwner } from "./web-contents.js";
import { openChildWindow } from "./window-open.js";

const DEFAULT_LOAD_TIMEOUT_MS = 30_000;

/** What the testing handle accepts as "a page": a window, a view or the page itself. */
export type PageTarget = { webContents: unknown } | HeadlessWebContents;

export function createHeadlessWindowing(ctx: HeadlessContext) {
  const assertReady = (what: string) => {
    if (!ctx.isReady()) throw new Error(`${what} can only be used when the app is ready`);
  };
  const ipcMain = new HeadlessIpcMain((emitter, event, ...args) => ctx.emit(emitter, event, ...args));
  const screen = new HeadlessScreen(
    (emitter, event, ...args) => ctx.emit(emitter, event, ...args),
    () => assertReady("The screen module"),
  );
  let loadTimeoutMs = DEFAULT_LOAD_TIMEOUT_MS;

  // --- sessions ---
  const defaultSession = new HeadlessSession("", () => ctx.userAgentFallback());
  const partitions = new Map<string, HeadlessSession>();
  const sessionOf = (partition: string | undefined): HeadlessSession => {
    if (!partition) return defaultSession;
    let found = partitions.get(partition);
    if (!found)
      partitions.set(partition, (found = new HeadlessSession(partition, () => ctx.userAgentFallback())));
    return found;
  };
  const session: ShellSession = {
    get defaultSession() {
      assertReady("Session");
      return defaultSession;
    },
    fromPartition(partition: string) {
      assertReady("Session");
      return sessionOf(String(partition));
    },
  };

  // --- registries ---
  const windows: HeadlessBrowserWindow[] = [];
  const pages = new Map<number, HeadlessWebContents>();
  let focused: HeadlessBrowserWindow | null = null;
  const registry: WindowRegistry = {
    add: (window) => void windows.push(window),
    remove: (window) => {
      const at = windows.indexOf(window);
      if (at >= 0) windows.splice(at, 1);
    },
    focused: () => focused,
    setFocused: (window) => {
      focused = window;
    },
  };

  const createWebContents = (
    webPreferences: WebPreferences,
    owner: WebContentsOwner | null,
  ): HeadlessWebContents => {
    const contents: HeadlessWebContents = new HeadlessWebContents({
      ctx,
      ipcMain,
      session: sessionOf(webPreferences.partition),
      webPreferences: { ...webPreferences },
      loadTimeoutMs: () => loadTimeoutMs,
      openChildWindow: (opener, request) =>
        openChildWindow({ ctx, createWindow: (options) => new BrowserWindow(options) }, opener, request),
      onDestroyed: (gone) => void pages.delete(gone.id),
    });
    if (owner) contents.setOwner(owner);
    pages.set(contents.id, contents);
    ctx.emit(ctx.appEvents, "web-contents-created", createShellEvent(), contents);
    return contents;
  };

  class BrowserWindow extends HeadlessBrowserWindow {
    constructor(options: BrowserWindowOptions = {}) {
      assertReady("BrowserWindow");
      super(options, {
        ctx,
        screen,
        registry,
        createWebContents: (windowOptions, owner) =>
          createWebContents(windowOptions.webPreferences ?? {}, owner),
      });
    }

    static getAllWindows(): HeadlessBrowserWindow[] {
      return [...windows];
    }

    static getFocusedWindow(): HeadlessBrowserWindow | null {
      return focused && !focused.isDestroyed() ? focused : null;
    }

    static fromWebContents(contents: unknown): HeadlessBrowserWindow | null {
      if (!(contents instanceof HeadlessWebContents)) return null;
      const host = hostOf(contents);
      return host && !host.isDestroyed() ? host : null;
    }

    static fromId(id: number): HeadlessBrowserWindow | null {
      return windows.find((window) => window.id === id) ?? null;
    }
  }

  const hostOf = (contents: HeadlessWebContents): HeadlessBrowserWindow | null => {
    const host = contents.hostWindow();
    return host instanceof HeadlessBrowserWindow ? host : null;
  };

  class WebContentsView extends HeadlessWebContentsView {
    constructor(options: WebContentsViewOptions = {}) {
      assertReady("WebContentsView");
      // The page is made before the view exists; its owner reaches the view once it does.
      const made: { view?: HeadlessWebContentsView } = {};
      const owner: WebContentsOwner = {
        hostWindow: () => made.view?.hostWindow() ?? null,
        firstPaint: () => undefined,
        titleUpdated: () => undefined,
        closeRequested: () => made.view?.webContents.destroy(),
        isFocused: () => false,
        focus: () => undefined,
      };
      const contents = createWebContents(options.webPreferences ?? {}, owner);
      super(contents);
      made.view = this;
    }
  }

  const webContents: WebContentsStatic = {
    getAllWebContents: () => [...pages.values()],
    getFocusedWebContents: () => BrowserWindow.getFocusedWindow()?.webContents ?? null,
    fromId: (id: number) => pages.get(id),
  };

  // --- testing handle ---
  const contentsOf = (target: PageTarget): HeadlessWebContents => {
    if (target instanceof HeadlessWebContents) return target;
    if (target instanceof HeadlessBrowserWindow) return target.ownWebContents;
    const contents = (target as { webContents?: unknown }).webContents;
    if (contents instanceof HeadlessWebContents) return contents;
    throw new TypeError("not a window, view or page of this shell");
  };
  const windowOf = (target: unknown): HeadlessBrowserWindow => {
    if (target instanceof HeadlessBrowserWindow) return target;
    throw new TypeError("not a window of this shell");
  };

  const testing = {
    /** The current document of a window's or view's page. */
    pageOf(target: PageTarget) {
      const page = contentsOf(target).page;
      if (!page) throw new Error("the page has no document (not loaded, crashed or closed)");
      return { window: page.window, document: page.document, url: page.url };
    },
    /** A hidden window with a page at `url`, loaded; it can send messages like any page. */
    async openPage(url: string, options: { preload?: string; partition?: string; show?: boolean } = {}) {
      const window = new BrowserWindow({
        show: options.show ?? false,
        webPreferences: {
          ...(options.preload && { preload: options.preload }),
          ...(options.partition && { partition: options.partition }),
        },
      });
      await window.webContents.loadURL(url);
      return { window, webContents: window.webContents, page: testing.pageOf(window) };
    },
    /** Messages from a frame of the page other than the main one: its URL as given, or no frame at all (null). */
    rendererFor(target: PageTarget, options: { frameUrl: string | null }): IpcRenderer {
      return contentsOf(target).subFrameRenderer(options.frameUrl).ipcRenderer;
    },
    /** A File of the page that carries a local path, as one dropped or chosen by the user. */
    fileWithPath(
      target: PageTarget,
      path: string,
      contents: string | Uint8Array = "",
      options: { type?: string } = {},
    ): File {
      const { window } = testing.pageOf(target);
      const file = new window.File([contents as BlobPart], basename(path), { type: options.type ?? "" });
      setPathOfFile(file, path);
      return file;
    },
    crashPage(target: PageTarget, details?: RenderProcessGoneDetails) {
      contentsOf(target).crash(details);
    },
    /** A navigation started by the page itself, as a link or `location.href` would. */
    navigateFromPage(target: PageTarget, url: string) {
      contentsOf(target).navigateFromPage(url);
    },
    /** A key the user pressed in the page: "before-input-event" may keep it from the page. */
    pressKey(target: PageTarget, input: InputEvent) {
      const contents = contentsOf(target);
      const event = createShellEvent();
      ctx.emit(contents, "before-input-event", event, { ...input });
      if (event.defaultPrevented || !contents.page) return false;
      const { window } = contents.page;
      const type = input.type === "keyUp" ? "keyup" : "keydown";
      window.document.dispatchEvent(
        new window.KeyboardEvent(type, { key: input.key, bubbles: true, cancelable: true }),
      );
      return true;
    },
    /** The page asks for a permission, through its session's handler; resolves with the answer. */
    requestPermission(target: PageTarget, permission: PermissionType): Promise<boolean> {
      const contents = contentsOf(target);
      return contents.session.requestPermission(contents, permission, {
        isMainFrame: true,
        requestingUrl: contents.getURL(),
      });
    },
    /** The page starts a download of `url`, as a link with "download" would; the item tells its state. */
    downloadFromPage(
      target: PageTarget,
      url: string,
      options: { mimeType?: string; filename?: string } = {},
    ): DownloadItem {
      const contents = contentsOf(target);
      const address = new URL(url, contents.getURL() || undefined);
      const filename = options.filename ?? (basename(address.pathname) || "download");
      return contents.session.startDownload(
        contents,
        { url: address.href, mimeType: options.mimeType ?? "application/octet-stream", filename },
        (emitter, event, ...args) => ctx.emit(emitter, event, ...args),
      );
    },
    /** The user asked for the page's context menu. */
    contextMenu(target: PageTarget, params: ContextMenuParams) {
      ctx.emit(contentsOf(target), "context-menu", createShellEvent(), { ...params });
    },
    /** A move or resize by the user's hand; false when the window or a listener refused it. */
    userSetBounds(target: unknown, bounds: Partial<{ x: number; y: number; width: number; height: number }>) {
      return windowOf(target).userSetBounds(bounds);
    },
    optionsOf(target: unknown): BrowserWindowOptions {
      return windowOf(target).options;
    },
    stateOf(target: unknown) {
      return windowOf(target).state();
    },
    devToolsOf(target: PageTarget) {
      return contentsOf(target).devToolsState();
    },
    consoleOf(target: PageTarget) {
      return [...contentsOf(target).consoleMessages];
    },
    pageErrorsOf(target: PageTarget) {
      return [...contentsOf(target).pageErrors];
    },
    preloadErrorsOf(target: PageTarget) {
      return [...contentsOf(target).preloadErrors];
    },
    /** Every channel registered on the message hub. */
    ipcChannels() {
      return { handle: ipcMain.handleChannels(), on: ipcMain.onChannels() };
    },
    setDisplays(displays: DisplaySpec[]) {
      screen.setDisplays(displays);
    },
    setCursorScreenPoint(point: Point) {
      screen.setCursorScreenPoint(point);
    },
    setLoadTimeout(ms: number) {
      loadTimeoutMs = ms;
    },
    /** Destroys every window and every page, for the end of a test. */
    destroyAll() {
      for (const window of [...windows]) window.destroy();
      for (const contents of [...pages.values()]) contents.destroy();
    },
  };

  return {
    BrowserWindow: BrowserWindow as unknown as BrowserWindowStatic,
    WebContentsView: WebContentsView as unknown as WebContentsViewStatic,
    webContents,
    ipcMain,
    session,
    screen,
    testing,
  };
}
