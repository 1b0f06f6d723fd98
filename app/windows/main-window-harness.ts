// Test harness of the main window: a ready headless shell, the web app served from 127.0.0.1, a manual
// clock for the readiness poll, and a startup screen that records what the window tells it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { createSimultaneousWindowRegistry } from "../core/simultaneous-window-registry.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { manualClock, settle } from "../../test/support/manual-clock.js";

export { settle };
import { createLaunchTargetResolver } from "./launch-targets.js";
import {
  createMainWindowModule,
  onPageLoadedWithContent,
  type MainWindowModuleOptions,
  type MainWindowStartupScreenOptions,
} from "./main-window.js";
import { createWebAppLocale, type WebAppLocale } from "./web-app-locale.js";

export const PRELOAD_PATH = fileURLToPath(new URL("../preload.ts", import.meta.url));

export const MARKED_APP = `<!doctype html><html><head><title>Palvorine</title></head>
<body><div data-electron-page-ready="app-shell"><h1>Dashboard</h1></div></body></html>`;
export const MARKED_AUTH = `<!doctype html><html><head><title>Sign in</title></head>
<body><div data-electron-page-ready="auth-shell">Sign in</div></body></html>`;
export const CONTENT_NO_MARKER = `<!doctype html><html><head><title>Palvorine</title></head>
<body><div id="root">Loading the app</div></body></html>`;
export const BLANK = `<!doctype html><html><head><title></title></head><body>  </body></html>`;

type Route = string | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

interface WebApp {
  origin: string;
  routes: Map<string, Route>;
  requests: Array<{ path: string; url: string; cookie: string | undefined }>;
  close(): Promise<void>;
}

/** The web app on 127.0.0.1: each path answers its route's HTML, which a test may swap at any time. */
async function startWebApp(routes: Record<string, Route> = {}): Promise<WebApp> {
  const table = new Map(Object.entries(routes));
  const requests: WebApp["requests"] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? "/";
    const path = new URL(url, "http://x").pathname;
    requests.push({ path, url, cookie: request.headers.cookie });
    const route = table.get(path);
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/html" }).end("<html><body>Not found</body></html>");
      return;
    }
    if (typeof route === "function") {
      route(request, response);
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes: table,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export { unusedPort } from "../../test/support/web-server.js";

/** Interval timers and a clock that move only when the test says so. */

/** Waits for real I/O (the local server, page loads), a few milliseconds at a time. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function recordingLogger() {
  const lines: unknown[][] = [];
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      void lines.push([level, ...values]);
  const logger: Logger = { info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") };
  return {
    logger,
    lines,
    texts: () => lines.map((line) => line[1]),
    has: (text: unknown) => lines.some((line) => line[1] === text),
    count: (text: unknown) => lines.filter((line) => line[1] === text).length,
    /** Everything that reached the logger, as one text. */
    dump: () => JSON.stringify(lines),
  };
}

interface RecordedScreen {
  win: BrowserWindow;
  options: MainWindowStartupScreenOptions;
  calls: string[];
}

interface HarnessOptions {
  platform?: "darwin" | "win32";
  savedLocale?: string | null;
  routes?: Record<string, Route>;
  /** The web-app origin, when it is not the harness's server (an unreachable one). */
  webUrl?: string;
  module?: Partial<MainWindowModuleOptions>;
  locale?: (real: WebAppLocale) => Partial<WebAppLocale>;
}

export async function startHarness(options: HarnessOptions = {}) {
  const platform = options.platform ?? "darwin";
  const dir = await makeTempDir();
  const listenerErrors: unknown[] = [];
  const { shell, testing } = createHeadlessShell({
    rootDir: dir,
    platform,
    onExit: () => undefined,
    onListenerError: (error) => listenerErrors.push(error),
  });
  await shell.app.whenReady();
  const web = await startWebApp(options.routes ?? {});
  const webUrl = options.webUrl ?? web.origin;
  const log = recordingLogger();
  const clock = manualClock();
  let savedLocale = options.savedLocale ?? null;
  const getSavedLocale = () => savedLocale;
  const realLocale = createWebAppLocale({ logger: log.logger, webUrl, getSavedLocale, now: clock.now });
  const locale: WebAppLocale = { ...realLocale, ...options.locale?.(realLocale) };
  const launchTargets = createLaunchTargetResolver({ logger: log.logger, webUrl, getSavedLocale, locale });
  const screens: RecordedScreen[] = [];
  const registry = createSimultaneousWindowRegistry();
  const collaborators = {
    updateMainWindow: vi.fn<(win: BrowserWindow) => void>(),
    updateMainWindowRef: vi.fn<(win: BrowserWindow) => void>(),
    destroyNativeMpvPlayer: vi.fn<(win: BrowserWindow) => void>(),
    openInterpretationLink: vi.fn<(link: unknown) => void>(),
    getOverlayWindowManager: vi.fn(() => ({ overlay: "process-wide" })),
    initShortcutManager: vi.fn<(win: BrowserWindow) => void>(),
  };
  const windows = createMainWindowModule({
    shell,
    logger: log.logger,
    webUrl: () => webUrl,
    appConfig: { iconPath: "/res/logos/logo.png", allowDevTools: false, shouldAutoOpenDevTools: false },
    preloadPath: PRELOAD_PATH,
    platform,
    createStartupScreen: (win, screenOptions) => {
      const screen: RecordedScreen = { win, options: screenOptions, calls: [] };
      screens.push(screen);
      return {
        fail: () => void screen.calls.push("fail"),
        ready: () => void screen.calls.push("ready"),
        dispose: () => void screen.calls.push("dispose"),
      };
    },
    launchTargets,
    locale,
    getSavedLocale,
    timers: clock.timers,
    now: clock.now,
    registry,
    ...collaborators,
    ...options.module,
  });

  /** The window's page, once its document is there. */
  const pageOf = (win: BrowserWindow) => testing.windows.pageOf(win);
  const loadedCount = (win: BrowserWindow) => {
    let count = 0;
    onPageLoadedWithContent(win, () => void count++);
    return () => count;
  };

  return {
    shell,
    testing,
    web,
    webUrl,
    log,
    clock,
    screens,
    registry,
    collaborators,
    windows,
    pageOf,
    loadedCount,
    listenerErrors,
    setSavedLocale(value: string | null) {
      savedLocale = value;
    },
    /** Waits for the window's next finished load of its main frame. */
    nextFinishedLoad(win: BrowserWindow) {
      return new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
    },
    async dispose() {
      testing.windows.destroyAll();
      await web.close();
    },
  };
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;
