import { execFileSync } from "node:child_process";
import { mkdir, rename, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { manualClock } from "../../test/support/manual-clock.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import {
  createLocalMediaUrls,
  getMediaContentType,
  parseRangeHeader,
  type LocalMediaUrls,
} from "./local-media-urls.js";

/** 1,000 bytes where every offset shows: byte i is i mod 251. */
const THOUSAND = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
const SIX_HOURS = 6 * 60 * 60 * 1000;

let dir: string;
let file: string;
let clock: ReturnType<typeof manualClock>;
let logger: ReturnType<typeof recordingLogger>;
let urls: LocalMediaUrls;
let fetchUrl: (url: string, init?: RequestInit) => Promise<Response>;

beforeEach(async () => {
  dir = await makeTempDir();
  file = path.join(dir, "take.m4a");
  await writeFile(file, THOUSAND);
  clock = manualClock();
  logger = recordingLogger();
  urls = createLocalMediaUrls({ logger, now: clock.now });
  // Through the headless shell's scheme handler, as a page's request reaches it.
  const { shell, testing } = createHeadlessShell({
    rootDir: dir,
    platform: "linux",
    onExit: () => undefined,
  });
  shell.protocol.handle("pvmedia", urls.handleLocalMediaRequest);
  fetchUrl = testing.protocol.fetch;
});

afterEach(() => {
  // A URL is a capability: no log line may carry one.
  for (const entry of logger.entries) expect(JSON.stringify(entry.values)).not.toMatch(/[0-9a-f]{36}/);
});

function mint(filePath = file, options?: Parameters<LocalMediaUrls["createLocalMediaUrl"]>[1]): string {
  const url = urls.createLocalMediaUrl(filePath, options);
  if (url === null) throw new Error("no URL minted");
  return url;
}

async function get(url: string, init?: RequestInit) {
  const response = await fetchUrl(url, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const header = (name: string) => response.headers.get(name);
  return { status: response.status, bytes, header, text: new TextDecoder().decode(bytes) };
}

describe("minting", () => {
  it("gives pvmedia://local/, 36 hexadecimal digits and the encoded base name", async () => {
    const named = path.join(dir, "Ann's take (1) ü #?.m4a");
    await writeFile(named, "x");
    expect(mint(named)).toMatch(
      /^pvmedia:\/\/local\/[0-9a-f]{36}\/Ann's%20take%20\(1\)%20%C3%BC%20%23%3F\.m4a$/,
    );
    // A name with a lone surrogate (a Windows name can hold one) still mints.
    const broken = path.join(dir, "take\uD800.m4a");
    await writeFile(broken, "x");
    expect(mint(broken)).toMatch(/\/take%EF%BF%BD\.m4a$/);
  });

  it("gives a new token at every call, and revoking one leaves the other playing", async () => {
    const first = mint();
    const second = mint();
    expect(first).not.toBe(second);
    urls.revokeLocalMediaUrl(first);
    expect(await get(first)).toMatchObject({ status: 404, text: "Not Found" });
    const other = await get(second);
    expect(other.status).toBe(200);
    expect(other.bytes).toEqual(THOUSAND);
  });

  it("refuses what is no regular file: no text, an empty text, a missing path, a folder, a FIFO", async () => {
    const fifo = path.join(dir, "pipe.m4a");
    execFileSync("mkfifo", [fifo]);
    for (const filePath of [undefined, null, 42, "", path.join(dir, "missing.m4a"), dir, fifo]) {
      expect(urls.createLocalMediaUrl(filePath)).toBeNull();
    }
  });

  it.each([
    ["a.m4a", "audio/mp4"],
    ["a.MP3", "audio/mpeg"],
    ["a.webm", "audio/webm"],
    ["a.wav", "audio/wav"],
    ["a.aac", "audio/aac"],
    ["a.flac", "audio/flac"],
    ["a.ogg", "audio/ogg"],
    ["a.Opus", "audio/ogg"],
    ["a.mp4", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
  ])("types %s as %s", (name, type) => {
    expect(getMediaContentType(path.join(dir, name))).toBe(type);
  });

  it("serves the caller's content type over the extension's", async () => {
    const preview = path.join(dir, "preview.webm");
    await writeFile(preview, "v");
    expect((await get(mint(preview))).header("content-type")).toBe("audio/webm");
    expect((await get(mint(preview, { contentType: "video/mp4" }))).header("content-type")).toBe("video/mp4");
  });
});

describe("ranges on a file of 1,000 bytes", () => {
  const whole = { status: 200, from: 0, to: 999, contentRange: null };
  it.each([
    ["no header", undefined, whole],
    [
      "an open range from 500",
      "bytes=500-",
      { status: 206, from: 500, to: 999, contentRange: "bytes 500-999/1000" },
    ],
    [
      "a suffix of 100",
      "bytes=-100",
      { status: 206, from: 900, to: 999, contentRange: "bytes 900-999/1000" },
    ],
    ["the range 0-0", "bytes=0-0", { status: 206, from: 0, to: 0, contentRange: "bytes 0-0/1000" }],
    ["neither number", "bytes=-", { status: 206, from: 0, to: 999, contentRange: "bytes 0-999/1000" }],
    [
      "an end past the file",
      "bytes=990-5000",
      { status: 206, from: 990, to: 999, contentRange: "bytes 990-999/1000" },
    ],
    [
      "a suffix longer than the file",
      "bytes=-5000",
      { status: 206, from: 0, to: 999, contentRange: "bytes 0-999/1000" },
    ],
    [
      "blanks around it",
      "  bytes=10-19  ",
      { status: 206, from: 10, to: 19, contentRange: "bytes 10-19/1000" },
    ],
    ["a start after its end", "bytes=500-100", whole],
    ["a start past the end", "bytes=2000-", whole],
    ["two ranges", "bytes=0-1,5-6", whole],
    ["a capital unit", "Bytes=0-1", whole],
    ["a suffix of 0", "bytes=-0", whole],
    ["blanks inside", "bytes= 0-1", whole],
    ["another unit", "items=0-1", whole],
    ["a 10 KB number", `bytes=0-${"9".repeat(10 * 1024)}`, whole],
    ["a 10 KB header of noise", `bytes=${"0-1,".repeat(2560)}`, whole],
  ])("%s", async (_name, range, expected) => {
    const result = await get(mint(), range === undefined ? undefined : { headers: { range } });
    expect(result.status).toBe(expected.status);
    expect(result.header("content-type")).toBe("audio/mp4");
    expect(result.header("accept-ranges")).toBe("bytes");
    expect(result.header("content-length")).toBe(String(expected.to - expected.from + 1));
    expect(result.header("content-range")).toBe(expected.contentRange);
    expect(result.bytes).toEqual(THOUSAND.slice(expected.from, expected.to + 1));
  });

  it.each(["HEAD", "POST", "PUT"])("answers %s with 405", async (method) => {
    const result = await get(mint(), { method });
    expect(result.status).toBe(405);
    if (method !== "HEAD") expect(result.text).toBe("Method Not Allowed");
  });

  it("answers an empty file with 200 and length 0, whatever the range", async () => {
    const empty = path.join(dir, "empty.m4a");
    await writeFile(empty, "");
    for (const range of ["bytes=0-0", "bytes=-5", "bytes=0-"]) {
      const result = await get(mint(empty), { headers: { range } });
      expect(result).toMatchObject({ status: 200, bytes: new Uint8Array() });
      expect(result.header("content-length")).toBe("0");
      expect(result.header("content-range")).toBeNull();
    }
  });

  it("reads only the asked range", () => {
    expect(parseRangeHeader("bytes=1-2", 1000)).toEqual({ start: 1, end: 2 });
    expect(parseRangeHeader(null, 1000)).toBeNull();
    expect(parseRangeHeader("", 1000)).toBeNull();
  });
});

describe("requests", () => {
  it("ignores the name segment: another name or none serves the same file", async () => {
    const token = new URL(mint()).pathname.split("/")[1];
    for (const url of [
      `pvmedia://local/${token}/other.mp3`,
      `pvmedia://local/${token}`,
      `pvmedia://local//${token}/`,
    ]) {
      const result = await get(url);
      expect(result.status).toBe(200);
      expect(result.bytes).toEqual(THOUSAND);
    }
  });

  it("answers 404 for another host, an unknown token, no token, and a bad escape (logged without the URL)", async () => {
    const token = new URL(mint()).pathname.split("/")[1];
    for (const url of [
      `pvmedia://elsewhere/${token}/take.m4a`,
      "pvmedia://local/0123456789abcdef0123456789abcdef0123/take.m4a",
      "pvmedia://local/",
      `pvmedia://local/${token}%E0%A4%A/take.m4a`,
    ]) {
      expect(await get(url)).toMatchObject({ status: 404, text: "Not Found" });
    }
    expect(logger.valuesOf("[local-media-protocol] request failed:")).toEqual([["URI malformed"]]);
  });

  it("expires 6 hours after minting, not extended by use, and the entry is gone afterwards", async () => {
    const url = mint();
    clock.set(clock.now() + SIX_HOURS - 1);
    expect((await get(url)).status).toBe(200);
    clock.set(clock.now() + 1);
    expect((await get(url)).status).toBe(404);
    // Back before the expiry: the entry was removed, not just refused.
    clock.set(clock.now() - 1000);
    expect((await get(url)).status).toBe(404);
  });

  it("prunes expired tokens at the next minting", async () => {
    const start = clock.now();
    const old = mint();
    clock.set(start + SIX_HOURS);
    mint();
    clock.set(start);
    expect((await get(old)).status).toBe(404);
  });

  it("serves a file replaced at its path with its new content and size", async () => {
    const url = mint();
    const next = path.join(dir, "next.tmp");
    await writeFile(next, "the new export");
    await rename(next, file);
    const result = await get(url);
    expect(result).toMatchObject({ status: 200, text: "the new export" });
    expect(result.header("content-length")).toBe("14");
  });

  it.each([
    ["deleted", async () => rm(file)],
    ["replaced by a folder", async () => (await rm(file), mkdir(file))],
    ["replaced by a FIFO", async () => (await rm(file), execFileSync("mkfifo", [file]))],
  ])("answers 404 for good once the file is %s, even when a file comes back", async (_name, change) => {
    const url = mint();
    await change();
    expect(await get(url)).toMatchObject({ status: 404, text: "Not Found" });
    await rm(file, { recursive: true, force: true });
    await writeFile(file, THOUSAND);
    expect((await get(url)).status).toBe(404);
  });

  it("streams from the file it opened: a swap after the answer does not change the bytes", async () => {
    const response = await fetchUrl(mint(), { headers: { range: "bytes=100-899" } });
    const swapped = path.join(dir, "swap.tmp");
    await writeFile(swapped, "x".repeat(5000));
    await rename(swapped, file);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(THOUSAND.slice(100, 900));
  });

  it("cuts the response when the open file shrinks below its length", async () => {
    const big = path.join(dir, "big.m4a");
    await writeFile(big, new Uint8Array(3 * 1024 * 1024));
    const response = await fetchUrl(mint(big));
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBeGreaterThan(0);
    await truncate(big, 1024);
    await expect(reader.read()).rejects.toThrow("The file ended before the end of its range");
  });
});

describe("revocation", () => {
  it("ends a response that is being read, and ignores what it cannot parse or does not know", async () => {
    const big = path.join(dir, "big.m4a");
    await writeFile(big, new Uint8Array(3 * 1024 * 1024));
    const url = mint(big);
    const reader = (await fetchUrl(url)).body!.getReader();
    const second = (await fetchUrl(url)).body!.getReader();
    expect((await reader.read()).done).toBe(false);
    urls.revokeLocalMediaUrl(url);
    await expect(reader.read()).rejects.toThrow("The local media URL was revoked");
    await expect(second.read()).rejects.toThrow("The local media URL was revoked");
    expect((await get(url)).status).toBe(404);

    for (const junk of ["not a url", "", undefined, 7, "pvmedia://local/%E0%A4%A/x", url]) {
      expect(() => urls.revokeLocalMediaUrl(junk)).not.toThrow();
    }
  });
});

describe("recording playback traces", () => {
  const TRACE = "[simint-recording-trace]";
  const fields = { sessionKey: "0123456789abcdef01234567", operation: "play" };

  it("traces read, open and end of a traced token, with the file's facts", async () => {
    const url = mint(file, { contentType: "audio/mp4", diagnostic: fields });
    await get(url, { headers: { range: "bytes=0-9" } });
    const lines = logger.valuesOf(TRACE).map(([record]) => record as Record<string, unknown>);
    expect(lines.map((record) => record.stage)).toEqual(["playback-read", "playback-open", "playback-end"]);
    expect(lines[0]).toEqual({
      stage: "playback-read",
      ...fields,
      filePath: file,
      range: "bytes=0-9",
      files: { filePath: { exists: true, size: 1000, directory: false } },
    });
    expect(lines[2]).toMatchObject({ bytesRead: 10 });
  });

  it("traces a missing file and a failed read; an untraced token traces nothing", async () => {
    await get(mint());
    expect(logger.valuesOf(TRACE)).toEqual([]);

    const missing = mint(file, { diagnostic: fields });
    await rm(file);
    await get(missing);
    const stages = logger.valuesOf(TRACE).map(([record]) => (record as { stage: string }).stage);
    expect(stages).toEqual(["playback-read", "playback-missing"]);

    const big = path.join(dir, "big.m4a");
    await writeFile(big, new Uint8Array(3 * 1024 * 1024));
    const reader = (await fetchUrl(mint(big, { diagnostic: fields }))).body!.getReader();
    await reader.read();
    await truncate(big, 0);
    await reader.read().catch(() => undefined);
    expect(logger.valuesOf(TRACE).at(-1)?.[0]).toMatchObject({
      stage: "playback-error",
      errorCode: "ERR_FILE_TRUNCATED",
    });
  });
});
