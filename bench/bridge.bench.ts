// A bridge request member from a headless page to a trivial hub handler and back, against a bare
// ipcRenderer.invoke of the same page to a bare ipcMain.handle, measured in turns.
import { fileURLToPath } from "node:url";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import { createWebAppChannelRegistrar } from "../app/ipc/web-app-channels.js";
import { makeTempDir } from "../test/support/temp-dir.js";
import { startWebServer } from "../test/support/web-server.js";
import type { IpcRenderer } from "../platform/shell/types.js";
import type { BenchReport } from "./run.js";
import { median } from "./measure.js";

const GOAL = 1.3;
const CALLS = 2000;
const ROUNDS = 7;
const preload = fileURLToPath(new URL("./fixtures/bridge-preload.ts", import.meta.url));

async function timeCalls(call: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await call();
  return Number(process.hrtime.bigint() - started) / 1e3 / CALLS;
}

export async function run(): Promise<BenchReport> {
  const rootDir = await makeTempDir("palvorine-bench-");
  const web = await startWebServer();
  const { shell, testing } = createHeadlessShell({ rootDir, onExit: () => undefined });
  try {
    await shell.app.whenReady();
    createWebAppChannelRegistrar({ ipcMain: shell.ipcMain, webUrl: () => web.origin }).handle(
      "desktop-telemetry:claim",
      { kind: "value", value: [] },
      () => [],
    );
    shell.ipcMain.handle("bare:claim", () => []);
    const { window } = await testing.windows.openPage(`${web.origin}/`, { preload });
    // The page's own loop awaits its own promises, as web-app code does; one await crosses per batch.
    const pageWindow = testing.windows.pageOf(window).window as unknown as { eval(code: string): unknown };
    const pageLoop = pageWindow.eval(`(async (calls) => {
      for (let i = 0; i < calls; i++) await window.electron.claimDesktopTelemetry(1);
    })`) as (calls: number) => Promise<void>;
    const timePage = async (): Promise<number> => {
      const started = process.hrtime.bigint();
      await pageLoop(CALLS);
      return Number(process.hrtime.bigint() - started) / 1e3 / CALLS;
    };
    // The same page's own ipcRenderer, called bare from the preload's side.
    const renderer = (globalThis as unknown as { benchIpcRenderer: IpcRenderer }).benchIpcRenderer;

    const bridge: number[] = [];
    const bare: number[] = [];
    const checked: number[] = [];
    await timePage();
    await timeCalls(() => renderer.invoke("bare:claim", 1));
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await timeCalls(() => renderer.invoke("bare:claim", 1)));
      checked.push(await timeCalls(() => renderer.invoke("desktop-telemetry:claim", 1)));
      bridge.push(await timePage());
    }
    const ratio = median(bridge) / median(bare);
    return {
      name: "bridge",
      ok: ratio <= GOAL,
      lines: [
        `bridge member round trip: median ${median(bridge).toFixed(1)} µs`,
        `bare invoke round trip: median ${median(bare).toFixed(1)} µs`,
        `bare invoke to the sender-checked handler: median ${median(checked).toFixed(1)} µs`,
        `ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
      ],
    };
  } finally {
    testing.windows.destroyAll();
    await web.close();
  }
}
