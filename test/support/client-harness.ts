// The whole client on the headless shell, wired as the shipped client is, in a temporary folder.
import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessShell, type HeadlessShell } from "../../platform/shell/headless/index.js";
import type { EntryCollaborators } from "../../app/entry/collaborators.js";
import { startClient, type ProcessEventSource } from "../../app/entry.js";
import { createDefaultCollaborators, type WiringOptions } from "../../app/entry/wiring.js";
import { createFileLogger } from "../../app/core/logger.js";
import { createProcessConfigHolder } from "../../app/config/process-config.js";
import type { PollTimers } from "../../app/windows/page-ready.js";
import type { SelectionInputDevices } from "../../app/entry/selection-wiring.js";
import { makeTempDir } from "./temp-dir.js";

export const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let loggerCount = 0;

/** What a test may hand the shipped wiring beyond what the harness sets itself. */
type WiringExtras = Partial<
  Omit<
    WiringOptions,
    "shell" | "logger" | "appPath" | "processConfig" | "platform" | "arch" | "resourcesPath" | "env"
  >
>;

export interface TestClientOptions {
  env?: Record<string, string>;
  platform?: string;
  argv?: string[];
  /** The shell's folders; a fresh temporary one unless a test restarts on the same folder. */
  rootDir?: string;
  /** A packaged build (the shell's `isPackaged`). */
  isPackaged?: boolean;
  /** Default: the project's resources folder. */
  resourcesPath?: string;
  /** The interface language written to the saved locale before the client loads. */
  locale?: string;
  /** Runs on the headless shell's test controls before the client starts (displays and the like). */
  beforeStart?: (testing: HeadlessShell["testing"]) => void;
  /** Runs before the client loads, with the user-data folder (to lay state files). */
  prepare?: (userDataDir: string) => void | Promise<void>;
  /** The page-ready poll's timers and clock. */
  timers?: PollTimers;
  now?: () => number;
  /** Where the client's error hooks listen; a private emitter unless a test hands it the process. */
  processEvents?: ProcessEventSource;
  /** Collaborators the shipped wiring takes from outside (a GET client, host facts, the capture table). */
  wiring?: WiringExtras;
  /** Changes the shipped collaborators before the client starts with them. */
  editCollaborators?: (collaborators: EntryCollaborators) => void;
  /** Stand-ins for the global mouse hook and the keystrokes, which need a desktop. */
  selectionInput?: SelectionInputDevices;
}

export async function startTestClient(options: TestClientOptions = {}) {
  const rootDir = options.rootDir ?? (await makeTempDir());
  const platform = options.platform ?? "linux";
  const resourcesPath = options.resourcesPath ?? path.join(APP_PATH, "resources");
  const exits: number[] = [];
  const listenerErrors: unknown[] = [];
  const argv = options.argv ?? [process.execPath, "app/main.js"];
  const { shell, testing } = createHeadlessShell({
    rootDir,
    platform,
    argv,
    appPath: APP_PATH,
    ...(options.isPackaged !== undefined && { isPackaged: options.isPackaged }),
    onExit: (code) => exits.push(code),
    onListenerError: (error) => listenerErrors.push(error),
  });
  options.beforeStart?.(testing);
  const userData = shell.app.getPath("userData");
  if (options.locale !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, "locale-settings.json"), JSON.stringify({ locale: options.locale }));
  }
  await options.prepare?.(userData);
  const logger = createFileLogger({
    logFolder: shell.app.getPath("logs"),
    logId: `test-client-${process.pid}-${++loggerCount}`,
    console: false,
  });
  const processEvents = options.processEvents ?? new EventEmitter();
  const processConfig = createProcessConfigHolder();
  // The privacy filter wraps the console it is given; keep the test runner's own console out of it.
  const consoleTarget = { ...console } as Console;
  const collaborators = createDefaultCollaborators({
    shell,
    logger,
    appPath: APP_PATH,
    processConfig,
    platform,
    arch: "x64",
    resourcesPath,
    env: { ...options.env },
    ...(options.timers && { timers: options.timers }),
    ...(options.now && { now: options.now }),
    errorConsole: consoleTarget,
    ...(options.selectionInput && { selectionInput: options.selectionInput }),
    ...options.wiring,
  });
  options.editCollaborators?.(collaborators);
  const client = startClient({
    shell,
    logger,
    env: { ...options.env },
    platform,
    arch: "x64",
    versions: process.versions,
    argv,
    appPath: APP_PATH,
    resourcesPath,
    processEvents,
    consoleTarget,
    processConfig,
    collaborators,
  });
  return {
    shell,
    testing,
    client,
    logger,
    processEvents,
    consoleTarget,
    exits,
    listenerErrors,
    rootDir,
    logFile: () => logger.getFilePath(),
    processConfig,
    close() {
      logger.close();
      testing.windows.destroyAll();
      shell.app.releaseSingleInstanceLock();
    },
  };
}

type TestClient = Awaited<ReturnType<typeof startTestClient>>;

/** The main window's page once the web app's root is ready, as the page bridge's callers see it. */
export async function readyMainPage(client: TestClient) {
  const win = client.client.ctx.state.mainWindow;
  if (!win) throw new Error("no main window");
  for (let i = 0; i < 300; i++) {
    try {
      const view = client.testing.windows.pageOf(win);
      if (view.document.querySelector("[data-electron-page-ready]")) return view;
    } catch {
      // not loaded yet
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("main page never loaded");
}
