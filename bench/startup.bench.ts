// Start-up: from process start to the main page's ready marker, against a bare program on the same
// shell that waits for ready and opens one window on the same page. Both run compiled, in turns.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "../test/support/temp-dir.js";
import { startWebServer } from "../test/support/web-server.js";
import type { BenchReport } from "./run.js";
import { median } from "./measure.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GOAL = 1.5;
const ROUNDS = 7;
const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

function timeUntil(args: string[], marker: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let elapsedMs: number | undefined;
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsedMs === undefined && output.includes(marker)) {
        elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
        child.kill("SIGKILL");
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    // Only once the child is gone: its folders are removed next, and it must not write there any more.
    child.once("exit", () => {
      if (elapsedMs === undefined) reject(new Error(`no "${marker}" in:\n${output}`));
      else resolve(elapsedMs);
    });
  });
}

export async function run(): Promise<BenchReport> {
  const web = await startWebServer({ "/app/dashboard": READY_PAGE, "/": READY_PAGE });
  const client: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const bareRoot = await makeTempDir("palvorine-bench-");
      const shellRoot = await makeTempDir("palvorine-bench-");
      bare.push(
        await timeUntil(
          [
            path.join(root, "dist/platform/shell/headless/fixtures/bare-shell-program.js"),
            `${web.origin}/app/dashboard`,
          ],
          "bare window loaded",
          { ...process.env, PALVORINE_SHELL_ROOT: bareRoot },
        ),
      );
      client.push(
        await timeUntil([path.join(root, "dist/app/main.js")], "Page loaded successfully with ready marker", {
          ...process.env,
          PALVORINE_SHELL_ROOT: shellRoot,
          ELECTRON_WEB_URL: web.origin,
        }),
      );
    }
  } finally {
    await web.close();
  }
  const ratio = median(client) / median(bare);
  return {
    name: "startup",
    ok: ratio <= GOAL,
    lines: [
      `client to main page ready: median ${median(client).toFixed(0)} ms over ${ROUNDS} runs`,
      `bare shell program to one window loaded: median ${median(bare).toFixed(0)} ms`,
      `ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
    ],
  };
}
