// The whole client on the headless shell, wired as the shipped client is, in a temporary folder.
import { EventEmitter } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { startClient, type ProcessEventSource } from "../../app/entry.js";
import { createDefaultCollaborators, type WiringOptions } from "../../app/entry/wiring.js";
import { createFileLogger } from "../../app/core/logger.js";
import { createProcessConfigHolder } from "../../app/config/process-config.js";
import type { PollTimers } from "../../app/windows/page-ready.js";
import { makeTempDir } from "./temp-dir.js";

export const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let loggerCount = 0;

export interface TestClientOptions {
  env?: Record<string, string>;
  platform?: string;
  argv?: string[];
  /** Runs before the client loads, with the user-data folder (to lay state files). */
  prepare?: (userDataDir: string) => void | Promise<void>;
  /** The page-ready poll's timers and clock. */
  timers?: PollTimers;
  now?: () => number;
  /** Where the client's error hooks listen; a private emitter unless a test hands it the process. */
  processEvents?: ProcessEventSource;
  /** Collaborators the shipped wiring takes from outside (a GET client, host facts). */
  wiring?: Pick<WiringOptions, "httpGet" | "hostFacts" | "captureSources">;
}

export async function startTestClient(options: TestClientOptions = {}) {
  const rootDir = await makeTempDir();
  const platform = options.platform ?? "linux";
  const exits: number[] = [];
  const listenerErrors: unknown[] = [];
  const argv = options.argv ?? [process.execPath, "app/main.js"];
  const { shell, testing } = createHeadlessShell({
    rootDir,
    platform,
    argv,
    appPath: APP_PATH,
    onExit: (code) => exits.push(code),
    onListenerError: (error) => listenerErrors.push(error),
  });
  await options.prepare?.(shell.app.getPath("userData"));
  const logger = createFileLogger({
    logFolder: shell.app.getPath("logs"),
    logId: `test-client-${process.pid}-${++loggerCount}`,
    console: false,
  });
  const processEvents = options.processEvents ?? new EventEmitter();
  const processConfig = createProcessConfigHolder();
  // The privacy filter wraps the console it is given; keep the test runner's own console out of it.
  const consoleTarget = { ...console } as Console;
  const client = startClient({
    shell,
    logger,
    env: { ...options.env },
    platform,
    arch: "x64",
    versions: process.versions,
    argv,
    appPath: APP_PATH,
    resourcesPath: path.join(APP_PATH, "resources"),
    processEvents,
    consoleTarget,
    processConfig,
    collaborators: createDefaultCollaborators({
      shell,
      logger,
      appPath: APP_PATH,
      processConfig,
      platform,
      resourcesPath: path.join(APP_PATH, "resources"),
      env: { ...options.env },
      ...(options.timers && { timers: options.timers }),
      ...(options.now && { now: options.now }),
      errorConsole: consoleTarget,
      ...options.wiring,
    }),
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
    close() {
      logger.close();
      testing.windows.destroyAll();
      shell.app.releaseSingleInstanceLock();
    },
  };
}
