// The user copy and the mirror: shipped copies are stand-in scripts that print their version, the
// mirror is a local https server, and its builds are signed with the test's own key pair.
import crypto from "node:crypto";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createVideoToolManager } from "./video-tool-manager.js";
import { compareYtDlpVersions, shouldUpdateToStable } from "./video-tool-versions.js";

const keys = crypto.generateKeyPairSync("ed25519");
const PUBLIC_KEY = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");
const tool = (version: string) => `#!/bin/sh\necho ${version}\n`;

type Route = {
  status?: number;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  cut?: boolean;
};
let routes: Record<string, Route> = {};
const seen: string[] = [];
let server: https.Server;
let agent: https.Agent;
let base: string;

function signedMirror(build: Buffer, extra: Record<string, Route> = {}, signWith = keys.privateKey) {
  const list = Buffer.from(`${crypto.createHash("sha256").update(build).digest("hex")}  yt-dlp_macos\n`);
  routes = {
    "/public/ytdlp/latest.json": { body: JSON.stringify({ tag_name: "2099.01.01" }) },
    "/public/ytdlp/yt-dlp_macos": { body: build },
    "/public/ytdlp/SHA256SUMS": { body: list },
    "/public/ytdlp/SHA256SUMS.sig": { body: crypto.sign(null, list, signWith).toString("base64") },
    ...extra,
  };
}

beforeAll(async () => {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    seen.push(req.url ?? "");
    const route = routes[req.url ?? ""];
    if (!route) return void res.writeHead(404).end();
    const body = Buffer.from(route.body ?? "");
    res.writeHead(route.status ?? 200, { "content-length": body.length, ...route.headers });
    if (route.cut) {
      res.write(body.subarray(0, body.length >> 1));
      setTimeout(() => res.destroy(), 5);
    } else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  agent = new https.Agent({ ca: pems.cert });
});

afterAll(async () => {
  agent.destroy();
  await new Promise((resolve) => server.close(resolve));
  await removeTempDirs();
});

async function setUp(options: { shipped?: string; user?: string; marker?: string; date?: Date } = {}) {
  const dir = await makeTempDir();
  const shippedPath = path.join(dir, "resources", "video-tool");
  const userPath = path.join(dir, "user", "yt-dlp", "mac", "video-tool");
  await fs.mkdir(path.dirname(shippedPath), { recursive: true });
  await fs.writeFile(shippedPath, options.shipped ?? tool("2024.01.01"), { mode: 0o755 });
  if (options.user !== undefined) {
    await fs.mkdir(path.dirname(userPath), { recursive: true });
    await fs.writeFile(userPath, options.user, { mode: 0o755 });
  }
  if (options.marker !== undefined)
    await fs.writeFile(path.join(dir, "video-tool-last-update-check.txt"), options.marker);
  const { execFile } = await import("node:child_process");
  const queryVersion = (program: string) =>
    new Promise<string>((resolve) =>
      execFile(program, ["--version"], (error, stdout) => resolve(error ? "" : stdout.trim())),
    );
  const manager = createVideoToolManager({
    platform: "darwin",
    shippedPath,
    userPath,
    userDataPath: dir,
    mirror: { baseUrl: base, publicKey: PUBLIC_KEY, maxBuildBytes: 1024 * 1024 },
    queryVersion,
    now: () => options.date ?? new Date(2025, 0, 2, 0, 0, 1),
    logger: recordingLogger(),
    httpsAgent: agent,
  });
  return {
    dir,
    userPath,
    manager,
    marker: () => fs.readFile(path.join(dir, "video-tool-last-update-check.txt"), "utf8"),
  };
}

describe("the release policy", () => {
  it.each([
    ["2024.01.02", "2024.01.01", true],
    ["2024.1.10", "2024.1.9", true],
    ["2024.01.01.1", "2024.01.01", true],
    ["2024.01.01", "2024.01.01", false],
    ["2023.12.31", "2024.01.01", false],
  ])("%s is newer than %s: %s", (a, b, newer) => {
    expect(compareYtDlpVersions(a, b) > 0).toBe(newer);
    expect(shouldUpdateToStable(b, a)).toBe(newer);
  });
});

describe("the user copy and the mirror", () => {
  it("copies the shipped tool, installs a newer signed build and spends the day's check", async () => {
    const build = Buffer.from(tool("2099.01.01"));
    signedMirror(build);
    const { userPath, manager, marker } = await setUp();
    const [first, second] = await Promise.all([manager.getYtDlpPathReady(), manager.getYtDlpPathReady()]);
    expect(first).toBe(userPath);
    expect(second).toBe(userPath);
    expect(await fs.readFile(userPath)).toEqual(build);
    expect((await fs.stat(userPath)).mode & 0o777).toBe(0o755);
    expect(await marker()).toBe("2025-01-02");
    seen.length = 0;
    await manager.getYtDlpPathReady();
    expect(seen).toEqual([]);
  });

  it.each<[string, (build: Buffer) => Record<string, Route>]>([
    ["a build signed by another key", () => ({})],
    ["a build cut halfway", (build) => ({ "/public/ytdlp/yt-dlp_macos": { body: build, cut: true } })],
    [
      "a build over the size cap",
      () => ({ "/public/ytdlp/yt-dlp_macos": { body: Buffer.alloc(2 * 1024 * 1024) } }),
    ],
    ["a build without its digest listed", () => ({ "/public/ytdlp/SHA256SUMS": { body: "" } })],
    [
      "a redirect to plain http",
      () => ({ "/public/ytdlp/yt-dlp_macos": { status: 302, headers: { location: "http://127.0.0.1/x" } } }),
    ],
  ])("keeps the user copy for %s, with no temporary file left", async (label, extra) => {
    const build = Buffer.from(tool("2099.01.01"));
    signedMirror(
      build,
      extra(build),
      label.includes("another key") ? crypto.generateKeyPairSync("ed25519").privateKey : keys.privateKey,
    );
    const { userPath, manager, marker } = await setUp({ user: tool("2024.06.01"), marker: "2025-01-01" });
    await manager.getYtDlpPathReady();
    expect(await fs.readFile(userPath, "utf8")).toBe(tool("2024.06.01"));
    expect(existsSync(`${userPath}.tmp`)).toBe(false);
    expect(await marker()).toBe("2025-01-02");
  });

  it.each<[string, Route]>([
    ["not JSON", { body: "<html>" }],
    ["10 MB", { body: Buffer.alloc(10 * 1024 * 1024, 0x20) }],
    ["an empty tag_name", { body: JSON.stringify({ tag_name: "" }) }],
    ["a tag_name that is no text", { body: JSON.stringify({ tag_name: 2099 }) }],
    ["a status other than 200", { status: 500, body: "{}" }],
  ])("asks for no build when the manifest is %s", async (_label, manifest) => {
    signedMirror(Buffer.from(tool("2099.01.01")), { "/public/ytdlp/latest.json": manifest });
    const { userPath, manager } = await setUp({ user: tool("2024.06.01") });
    seen.length = 0;
    await manager.getYtDlpPathReady();
    expect(seen).toEqual(["/public/ytdlp/latest.json"]);
    expect(await fs.readFile(userPath, "utf8")).toBe(tool("2024.06.01"));
  });

  it("skips the mirror when today's marker (with a line end) is there, and replaces an older user copy from a newer shipped one", async () => {
    signedMirror(Buffer.from(tool("2099.01.01")), {
      "/public/ytdlp/latest.json": { body: JSON.stringify({ tag_name: "2024.01.01" }) },
    });
    const today = await setUp({ user: tool("2024.06.01"), marker: "2025-01-02\n" });
    seen.length = 0;
    await today.manager.getYtDlpPathReady();
    expect(seen).toEqual([]);

    const updated = await setUp({
      shipped: tool("2024.09.01"),
      user: tool("2024.06.01"),
      marker: "2025-01-02",
    });
    await updated.manager.getYtDlpPathReady();
    expect(await fs.readFile(updated.userPath, "utf8")).toBe(tool("2024.09.01"));
    // The marker went with the copy, so the mirror was asked again the same day.
    expect(seen).toContain("/public/ytdlp/latest.json");
  });

  it("rejects when the user copy must be made and the shipped one is missing", async () => {
    const { dir, manager } = await setUp();
    await fs.rm(path.join(dir, "resources"), { recursive: true });
    await expect(manager.getYtDlpPathReady()).rejects.toMatchObject({ code: "ENOENT" });
  });
});
