// The client as a user starts it, in two real processes sharing one user-data folder: the second launch
// hands its deep link to the first and exits at once; a signal quits the first in order.
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PATH } from "../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../test/support/web-server.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

let shellRoot: string;
let webApp: TestWebServer;
const children: ChildProcess[] = [];

beforeAll(async () => {
  shellRoot = await makeTempDir();
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await webApp.close();
  await removeTempDirs();
});

function launch(args: string[] = []) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(APP_PATH, "app", "main.ts"), ...args], {
    cwd: APP_PATH,
    env: {
      ...process.env,
      PALVORINE_SHELL_ROOT: shellRoot,
      ELECTRON_WEB_URL: webApp.origin,
      ELECTRON_TEST_MODE: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

const logPath = () => path.join(shellRoot, "appData", "Palvorine", "logs", "main.log");
const logText = () => readFile(logPath(), "utf8").catch(() => "");

async function waitForLog(text: string, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const content = await logText();
    if (content.includes(text)) return content;
    if (Date.now() > deadline) throw new Error(`log never showed ${JSON.stringify(text)}:\n${content}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("two launches of the client", () => {
  it("hands a second launch's deep link to the first instance and quits in order on a signal", async () => {
    const first = launch();
    await waitForLog("Page loaded successfully with ready marker");

    const second = launch(["palvorine://open?type=share&id=7&pwd=hunter2"]);
    expect(await second.exited).toBe(0);
    let log = await waitForLog("[main] deep link type: share");
    expect(log).toContain("[main] second instance started");

    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    log = await logText();
    const order = ["[main] before-quit", "[main] will-quit", "[main] quit event triggered, exitCode:"].map(
      (line) => log.indexOf(line),
    );
    expect(
      order.every((index) => index >= 0),
      log,
    ).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Query values of the link never reach the log.
    expect(log).not.toContain("hunter2");
    expect(log).not.toMatch(/id=7/);
  }, 40_000);
});
