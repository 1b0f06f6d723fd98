// The client as a user starts it, in two real processes sharing one user-data folder: the second launch
// hands its deep link to the first and exits at once; a signal quits the first in order. And the built
// entry, whose privacy filter must stand before the rest of the client loads.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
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

const SOURCE_ENTRY = ["--import", "tsx", path.join(APP_PATH, "app", "main.ts")];

function launch(args: string[] = [], options: { entry?: string[]; root?: string; cwd?: string } = {}) {
  const child = spawn(process.execPath, [...(options.entry ?? SOURCE_ENTRY), ...args], {
    cwd: options.cwd ?? APP_PATH,
    env: {
      ...process.env,
      PALVORINE_SHELL_ROOT: options.root ?? shellRoot,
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

const logPath = (root = shellRoot) => path.join(root, "appData", "Palvorine", "logs", "main.log");
const logText = (root = shellRoot) => readFile(logPath(root), "utf8").catch(() => "");

async function waitForLog(text: string, root = shellRoot, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const content = await logText(root);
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

describe("the built entry", () => {
  const SECRET = "load.time.user@example.com";
  // What the entry loads once its filter stands; each logs a line with the secret while it loads.
  const LOADED_AFTER_THE_FILTER = ["app/entry.js", "app/entry/wiring.js", "app/config/process-config.js"];

  it("filters a line that a client module logs while it loads", async () => {
    // A project folder of links to the sources, with this test's own build (the worktree's dist stays
    // as it is, and no other build can change it under the running client).
    const project = await makeTempDir();
    for (const name of ["package.json", "node_modules", "resources", "app"]) {
      await symlink(path.join(APP_PATH, name), path.join(project, name));
    }
    const dist = path.join(project, "dist");
    const tsc = path.join(APP_PATH, "node_modules", "typescript", "bin", "tsc");
    await run(process.execPath, [tsc, "-p", path.join(APP_PATH, "tsconfig.build.json"), "--outDir", dist]);
    await run(process.execPath, [path.join(APP_PATH, "scripts", "copy-assets.mjs")], project);

    // Module hooks put a load-time log line at the top of those modules, as a module that logs while
    // it loads would have; each also notes that it ran, so the check below can't pass by accident.
    const targets = LOADED_AFTER_THE_FILTER.map((file) => pathToFileURL(path.join(dist, file)).href);
    const ran = path.join(project, "ran.txt");
    const register = path.join(project, "load-time-log.mjs");
    const hooks = pathToFileURL(path.join(APP_PATH, "test", "support", "load-time-log-hooks.mjs")).href;
    const data = { targets, ranFile: ran, line: ["[load-probe] signed in as", SECRET] };
    await writeFile(
      register,
      `import { register } from "node:module";\nregister(${JSON.stringify(hooks)}, { data: ${JSON.stringify(data)} });\n`,
    );

    const root = await makeTempDir();
    const client = launch([], {
      entry: ["--import", pathToFileURL(register).href, path.join(dist, "app", "main.js")],
      root,
      cwd: project,
    });
    await waitForLog("Page loaded successfully with ready marker", root);
    client.child.kill("SIGINT");
    expect(await client.exited).toBe(0);

    expect((await readFile(ran, "utf8")).trim().split("\n").sort()).toEqual([...targets].sort());
    const everything = client.output() + (await logText(root));
    expect(everything).not.toContain(SECRET);
    expect(everything).not.toContain("[load-probe]");
    // On the console, each of those lines in its filtered form.
    const filtered = client
      .output()
      .split("\n")
      .filter((line) => line === "[redacted] [redacted]");
    expect(filtered).toHaveLength(targets.length);
  }, 90_000);
});

async function run(program: string, args: string[], cwd = APP_PATH): Promise<void> {
  await promisify(execFile)(program, args, { cwd });
}
