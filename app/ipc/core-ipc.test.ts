import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { RuntimeConfigSnapshot } from "../config/runtime-config.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { registerCoreIpcHandlers, type CoreIpcOptions } from "./core-ipc.js";

let webApp: TestWebServer;
let foreign: TestWebServer;

beforeAll(async () => {
  webApp = await startWebServer();
  foreign = await startWebServer();
});
afterAll(async () => {
  await Promise.all([webApp.close(), foreign.close()]);
});
const shells: Array<ReturnType<typeof createHeadlessShell>["testing"]> = [];
afterEach(async () => {
  for (const testing of shells.splice(0)) testing.windows.destroyAll();
  await removeTempDirs();
});

const SNAPSHOT: RuntimeConfigSnapshot = {
  webUrl: "https://app.palvorine.com",
  isDev: false,
  isMac: false,
  isWindows: true,
  isTestMode: false,
  nodeVersion: "20.19.0",
  electronVersion: "34.5.8",
  chromeVersion: "132.0.6834.210",
};

async function setup() {
  const { shell, testing } = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => {} });
  shells.push(testing);
  await shell.app.whenReady();
  const logger = recordingLogger();
  const state = { testMode: false, snapshots: 0 };
  const options: CoreIpcOptions = {
    ipcMain: shell.ipcMain,
    app: shell.app,
    getRuntimeConfig: () => ({ ...SNAPSHOT, isTestMode: state.snapshots++ > 0 }),
    webUrl: () => webApp.origin,
    isTestMode: () => state.testMode,
    platform: "win32",
    versions: { node: "20.19.0" },
    logger,
  };
  const { window } = await testing.windows.openPage(`${webApp.origin}/`);
  const renderer = (frameUrl = `${webApp.origin}/app`) => testing.windows.rendererFor(window, { frameUrl });
  return { shell, testing, options, logger, state, renderer };
}

describe("the core diagnostic channels", () => {
  it("answer liveness, the application's facts and a fresh configuration, reading test mode at each call", async () => {
    const { options, state, renderer } = await setup();
    expect(registerCoreIpcHandlers(options)).toEqual(["qa:ping", "qa:app-info", "qa:runtime-config"]);
    const page = renderer();
    await expect(page.invoke("qa:ping")).resolves.toEqual({ ok: true, testMode: false });
    state.testMode = true;
    await expect(page.invoke("qa:ping")).resolves.toEqual({ ok: true, testMode: true });
    await expect(page.invoke("qa:app-info")).resolves.toEqual({
      version: "1.6.0",
      name: "Palvorine",
      testMode: true,
      platform: "win32",
      versions: { node: "20.19.0", electron: "" },
    });
    await expect(page.invoke("qa:runtime-config")).resolves.toEqual({ ...SNAPSHOT, isTestMode: false });
    await expect(page.invoke("qa:runtime-config")).resolves.toEqual({ ...SNAPSHOT, isTestMode: true });
  });

  it("reject a page of another origin", async () => {
    const { options, renderer } = await setup();
    registerCoreIpcHandlers(options);
    for (const channel of ["qa:ping", "qa:app-info", "qa:runtime-config"]) {
      await expect(renderer(`${foreign.origin}/`).invoke(channel)).rejects.toThrow("Invalid sender");
    }
  });

  it("register nothing the second time on the same hub and report the same three channels", async () => {
    const { options, logger } = await setup();
    registerCoreIpcHandlers(options);
    expect(registerCoreIpcHandlers(options)).toEqual(["qa:ping", "qa:app-info", "qa:runtime-config"]);
    const line = "[coreIpc] registered 3 handlers, active channels: qa:ping, qa:app-info, qa:runtime-config";
    expect(logger.texts("info")).toEqual([line, line]);
  });

  it.each<[string, (options: CoreIpcOptions) => Record<string, unknown>, string]>([
    ["no message hub", (o) => ({ ...o, ipcMain: undefined }), "ipcMain is required"],
    [
      "a hub that cannot answer requests",
      (o) => ({ ...o, ipcMain: { on: o.ipcMain.on } }),
      "ipcMain is required",
    ],
    ["no application", (o) => ({ ...o, app: undefined }), "app.getVersion is required"],
    [
      "an application without its version",
      (o) => ({ ...o, app: { getName: () => "x" } }),
      "app.getVersion is required",
    ],
    ["no configuration source", (o) => ({ ...o, getRuntimeConfig: {} }), "getRuntimeConfig is required"],
  ])("refuse %s with a type error and register nothing", async (_case, broken, message) => {
    const { options, testing } = await setup();
    expect(() => registerCoreIpcHandlers(broken(options) as unknown as CoreIpcOptions)).toThrow(
      new TypeError(message),
    );
    expect(testing.windows.ipcChannels().handle).toEqual([]);
  });
});
