// The headless window shell: an in-process model of the desktop shell that the client runs on here.
import { EventEmitter } from "node:events";
import type { Shell } from "../types.js";
import type { HeadlessContext, HeadlessShellOptions } from "./context.js";
import { createHeadlessApp } from "./app.js";
import { createHeadlessProtocol } from "./protocol.js";
import { createHeadlessDialog } from "./dialog.js";
import { createHeadlessSystem } from "./system.js";
import { createHeadlessWindowing } from "./windowing.js";

export type { HeadlessShellOptions } from "./context.js";

export function createHeadlessShell(options: HeadlessShellOptions) {
  const pendingBeforeExit: Array<Promise<unknown>> = [];
  let windowsSource: HeadlessContext["allWindows"] = () => [];
  let protocolSource: Pick<HeadlessContext, "protocolHandler" | "privilegedSchemes"> = {
    protocolHandler: () => undefined,
    privilegedSchemes: () => [],
  };
  let readySource: () => boolean = () => false;
  const ctx: HeadlessContext = {
    options,
    platform: options.platform ?? process.platform,
    appEvents: new EventEmitter(),
    isReady: () => readySource(),
    protocolHandler: (scheme) => protocolSource.protocolHandler(scheme),
    privilegedSchemes: () => protocolSource.privilegedSchemes(),
    allWindows: () => windowsSource(),
    terminate: (exitCode) => {
      const exit = options.onExit ?? ((code: number) => process.exit(code));
      if (pendingBeforeExit.length === 0) return exit(exitCode);
      void Promise.allSettled(pendingBeforeExit).then(() => exit(exitCode));
    },
  };
  ctx.appEvents.setMaxListeners(0);

  const app = createHeadlessApp(ctx, (pending) => pendingBeforeExit.push(pending));
  readySource = () => app.app.isReady();
  const protocol = createHeadlessProtocol(ctx);
  protocolSource = protocol;
  const windowing = createHeadlessWindowing(ctx);
  windowsSource = () => windowing.BrowserWindow.getAllWindows();
  const dialog = createHeadlessDialog(ctx);
  const system = createHeadlessSystem(ctx);

  const shell: Shell = {
    app: app.app,
    protocol: protocol.protocol,
    BrowserWindow: windowing.BrowserWindow,
    ipcMain: windowing.ipcMain,
    session: windowing.session,
    screen: windowing.screen,
    dialog: dialog.dialog,
    systemPreferences: system.systemPreferences,
    crashReporter: system.crashReporter,
    versions: {
      node: process.versions.node,
      ...options.versions,
    },
  };
  const testing = {
    app: app.testing,
    protocol: protocol.testing,
    windows: windowing.testing,
    dialog: dialog.testing,
    system: system.testing,
  };
  return { shell, testing };
}

export type HeadlessShell = ReturnType<typeof createHeadlessShell>;
export type HeadlessTesting = HeadlessShell["testing"];
