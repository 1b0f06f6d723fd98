// Shared by the windowing tests: a ready headless shell, a local web server, preload files on disk.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { makeTempDirSync } from "../../../test/support/temp-dir.js";
import { createHeadlessShell, type HeadlessShell } from "./index.js";

export type Route =
  | string
  | { status?: number; headers?: Record<string, string | string[]>; body?: string }
  | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

export interface WebServer {
  origin: string;
  url(pathname: string): string;
  /** Requests seen, with their Cookie header. */
  requests: Array<{ url: string; cookie: string | undefined; userAgent: string | undefined }>;
  close(): Promise<void>;
}

/** Serves HTML (or anything) from a route table on 127.0.0.1. */
export async function startWebServer(routes: Record<string, Route>): Promise<WebServer> {
  const requests: WebServer["requests"] = [];
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    requests.push({
      url: request.url ?? "",
      cookie: request.headers.cookie,
      userAgent: request.headers["user-agent"],
    });
    const route = routes[pathname];
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end();
      return;
    }
    if (typeof route === "function") return route(request, response);
    const spec = typeof route === "string" ? { body: route } : route;
    response.writeHead(spec.status ?? 200, { "content-type": "text/html; charset=utf-8", ...spec.headers });
    response.end(spec.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (pathname) => `${origin}${pathname}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export { unusedPort } from "../../../test/support/web-server.js";

/** A temp folder that goes when the test file has run (or sooner, through `removeTempDirs`). */
export function tempDir(): string {
  return makeTempDirSync();
}

let preloadCount = 0;

/** Writes an ES module preload whose default export has `body` (it receives `context`). */
export function writePreload(dir: string, body: string): string {
  const file = path.join(dir, `preload-${++preloadCount}.mjs`);
  fs.writeFileSync(file, `export default function preload(context) {\n${body}\n}\n`);
  return file;
}

export interface TestShell extends HeadlessShell {
  dir: string;
  listenerErrors: unknown[];
  dispose(): void;
}

/** A headless shell that is ready, with its folders in a temp dir. */
export async function startShell(
  options: { platform?: string; beforeReady?: (shell: HeadlessShell) => void } = {},
): Promise<TestShell> {
  const dir = tempDir();
  const listenerErrors: unknown[] = [];
  const shell = createHeadlessShell({
    rootDir: dir,
    platform: options.platform ?? "darwin",
    onExit: () => undefined,
    onListenerError: (error) => listenerErrors.push(error),
  });
  options.beforeReady?.(shell);
  await shell.shell.app.whenReady();
  return {
    ...shell,
    dir,
    listenerErrors,
    dispose() {
      shell.testing.windows.destroyAll();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets queued microtasks (message deliveries) run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => queueMicrotask(resolve));
}
