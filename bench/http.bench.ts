// The transport's cost in one run: a buffered GET of 100 MB from a loopback server through the
// process-wide GET client (on the headless shell's network stack) against a raw http.get that
// collects the same body, and the per-request overhead of 1,000 small GETs against raw ones.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromiumNetGetClient } from "../app/services/chromium-net-get-client.js";
import { installChromiumNetStack } from "../app/services/chromium-net-stack.js";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import type { BenchReport } from "./run.js";
import { median, rawGet, timed } from "./measure.js";

const RATE_GOAL = 0.8;
const BIG = 100 * 1024 * 1024;
const ROUNDS = 7;
const SMALL_REQUESTS = 1000;

export async function run(): Promise<BenchReport> {
  const big = Buffer.alloc(BIG, 0x5a);
  const server = http.createServer((request, response) => {
    if (request.url === "/big") {
      response.writeHead(200, { "content-length": String(BIG), "content-type": "application/octet-stream" });
      response.end(big);
    } else {
      response.writeHead(200, { "content-length": "2", "content-type": "text/plain" }).end("ok");
    }
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const rootDir = await mkdtemp(path.join(os.tmpdir(), "palvorine-bench-"));
  const { shell } = createHeadlessShell({ rootDir, onExit: () => undefined });
  const uninstall = installChromiumNetStack(shell);
  const agent = new http.Agent({ keepAlive: true });
  try {
    await shell.app.whenReady();
    const viaClient = async () => {
      const response = await chromiumNetGetClient.get<Buffer>(`${origin}/big`, {
        responseType: "arraybuffer",
      });
      if (response.data.length !== BIG) throw new Error("short body");
    };
    const viaRaw = async () => {
      if ((await rawGet(`${origin}/big`, agent)).length !== BIG) throw new Error("short body");
    };
    await viaClient();
    await viaRaw();
    const clientTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      clientTimes.push(await timed(viaClient));
      rawTimes.push(await timed(viaRaw));
    }
    const mbps = (ms: number) => BIG / (1024 * 1024) / (ms / 1000);
    const clientRate = mbps(median(clientTimes));
    const rawRate = mbps(median(rawTimes));
    const rateRatio = clientRate / rawRate;

    // Small requests in alternating batches, so both sides meet the same collector and socket state.
    const batch = 50;
    const small = {
      client: () => chromiumNetGetClient.get(`${origin}/small`),
      raw: () => rawGet(`${origin}/small`, agent),
    };
    const smallTimes = { client: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 4; round++) {
      const spent = { client: 0, raw: 0 };
      for (let done = 0; done < SMALL_REQUESTS; done += batch) {
        for (const side of ["client", "raw"] as const) {
          spent[side] += await timed(async () => {
            for (let i = 0; i < batch; i++) await small[side]();
          });
        }
      }
      // The first round warms both paths up.
      if (round > 0) for (const side of ["client", "raw"] as const) smallTimes[side].push(spent[side]);
    }
    const perClient = (median(smallTimes.client) / SMALL_REQUESTS) * 1000;
    const perRaw = (median(smallTimes.raw) / SMALL_REQUESTS) * 1000;

    const rateOk = rateRatio >= RATE_GOAL;
    return {
      name: "http",
      ok: rateOk,
      lines: [
        `buffered GET of 100 MB: GET client ${clientRate.toFixed(0)} MB/s, raw http.get ${rawRate.toFixed(0)} MB/s, ` +
          `ratio ${rateRatio.toFixed(2)} (goal >= ${RATE_GOAL.toFixed(2)})${rateOk ? "" : " MISSED"}`,
        `1,000 small GETs: GET client ${perClient.toFixed(0)} us each, raw ${perRaw.toFixed(0)} us each, ` +
          `overhead ${(perClient - perRaw).toFixed(0)} us per request (x${(perClient / perRaw).toFixed(2)})`,
      ],
    };
  } finally {
    uninstall();
    agent.destroy();
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    await rm(rootDir, { recursive: true, force: true });
  }
}
