import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, type NetRoute, type NetTestServer } from "../../platform/shell/headless/net-test-kit.js";
import {
  endlessAnswer,
  makeSubsetFixture,
  wholeFontBytes,
  type SubsetFixture,
  startFontServer,
} from "../../test/support/font-fixtures.js";
import { FONT_FILES } from "../../test/support/hermetic-fonts.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { chromiumNetGetClient } from "../services/chromium-net-get-client.js";
import {
  ensureCachedFontFile,
  ensureCachedSharedFontFile,
  hostedFontUrl,
  DOWNLOAD_TIMEOUT_MS,
  MAX_FONT_FILE_BYTES,
  SHARED_FONT_DOWNLOAD_TIMEOUT_MS,
  type FontGetClient,
} from "./export-font-cache.js";
import { loadFontManifest, MANIFEST_PATH } from "./export-font-manifest.js";
import { loadSharedExportFontManifest, SHARED_MANIFEST_FILE } from "./export-shared-fonts.js";
import { recordingLogger } from "../../test/support/recording-logger.js";

const GIB = 1024 * 1024 * 1024;

const stall: NetRoute = (_request, response) => {
  response.writeHead(200, { "content-length": "100" });
  response.write("part");
};

let server: NetTestServer;
let tamil: SubsetFixture;
let thai: SubsetFixture;
const routes: Record<string, NetRoute> = {};

beforeAll(async () => {
  server = await startFontServer(routes);
  tamil = await makeSubsetFixture(FONT_FILES.tamil, "கா");
  thai = await makeSubsetFixture(FONT_FILES.thai, "กข");
  Object.assign(routes, {
    [tamil.path]: answer(200, tamil.bytes),
    "/s/mislabelled/531519c881f4e406.woff2": answer(200, thai.bytes),
    "/s/gone/0123456789abcdef.woff2": answer(404, "not here"),
    "/s/huge/0123456789abcdef.woff2": endlessAnswer(GIB),
    "/s/stall/0123456789abcdef.woff2": stall,
    "/public/fonts/DejaVuSans.ttf": answer(200, wholeFontBytes(FONT_FILES.latin)),
    "/public/fonts/Loma.otf": answer(200, wholeFontBytes(FONT_FILES.thai)),
    "/public/fonts/Subset.ttf": answer(200, tamil.bytes),
    "/public/fonts/Short.ttf": answer(200, Buffer.from("000100000000000000000000", "hex")),
    "/public/fonts/Huge.ttf": endlessAnswer(GIB),
    "/public/fonts/Unannounced.ttf": endlessAnswer(),
  });
});

afterAll(() => server.close());

const requestsTo = (pathname: string) => server.seen.filter((request) => request.url === pathname).length;
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe("hosted font addresses", () => {
  it.each([
    ["/fonts/a.woff2", "https://app.example", "https://app.example/fonts/a.woff2"],
    ["https://cdn.example/a.woff2", "https://app.example/page", "https://cdn.example/a.woff2"],
    ["http://cdn.example/a.woff2", "https://app.example", undefined],
    ["//cdn.example/a.woff2", "http://app.example", undefined],
    ["/a.woff2", "http://localhost:3000", "http://localhost:3000/a.woff2"],
    ["/a.woff2", "http://127.0.0.1:5555", "http://127.0.0.1:5555/a.woff2"],
    ["/a.woff2", "http://[::1]:3000", "http://[::1]:3000/a.woff2"],
    ["file:///etc/a.woff2", "http://localhost:3000", undefined],
    ["pvmedia://media/a.woff2", "https://app.example", undefined],
    ["data:font/woff2;base64,AAAA", "https://app.example", undefined],
    ["/a.woff2", "not an origin", undefined],
  ])("%s against %s", (filePath, webUrl, href) => {
    expect(hostedFontUrl(filePath, webUrl)?.href).toBe(href);
  });
});

describe("subset downloads", () => {
  const ensure = (
    cacheDir: string,
    filePath: string,
    extra: { webUrl?: string; signal?: AbortSignal } = {},
  ) =>
    ensureCachedFontFile({
      httpClient: chromiumNetGetClient,
      webUrl: extra.webUrl ?? server.origin,
      cacheDir,
      filePath,
      ...(extra.signal && { signal: extra.signal }),
    });

  it("fetches a subset once, checks it against its name, and serves it from the cache after", async () => {
    const cacheDir = path.join(await makeTempDir(), "export-fonts");
    const cached = await ensure(cacheDir, tamil.path);
    expect(cached).toBe(path.join(cacheDir, tamil.fileName));
    expect(fs.readFileSync(cached).equals(tamil.bytes)).toBe(true);
    expect(filesIn(cacheDir)).toEqual([tamil.fileName]);
    // FreeType reads the cached WOFF2 as the font it was cut from.
    expect(execFileSync("/usr/bin/fc-scan", ["--format", "%{family}", cached], { encoding: "utf8" })).toBe(
      "Lohit Tamil",
    );

    const before = requestsTo(tamil.path);
    await expect(ensure(cacheDir, server.url(tamil.path))).resolves.toBe(cached);
    expect(requestsTo(tamil.path)).toBe(before);
  });

  it.each([
    "/s/ABCDEF0123456789.woff2",
    "/s/font.woff2",
    "/s/0123456789abcdef.ttf",
    "/s/0123456789abcde.woff2",
    "/s/0123456789abcdef.woff2/",
  ])("refuses %s before any request", async (filePath) => {
    const seen = server.seen.length;
    await expect(ensure(await makeTempDir(), filePath)).rejects.toThrow(/^Unexpected font file name: /);
    expect(server.seen.length).toBe(seen);
  });

  it("caches nothing whose content does not match its name", async () => {
    const cacheDir = await makeTempDir();
    await expect(ensure(cacheDir, "/s/mislabelled/531519c881f4e406.woff2")).rejects.toThrow(
      "Font checksum mismatch: 531519c881f4e406.woff2",
    );
    await expect(ensure(cacheDir, "/s/gone/0123456789abcdef.woff2")).rejects.toThrow(
      "Request failed with status code 404",
    );
    expect(filesIn(cacheDir)).toEqual([]);
  });

  it("fetches only https, or the scheme of a loopback development origin", async () => {
    const seen = server.seen.length;
    await expect(
      ensure(await makeTempDir(), server.url(tamil.path), { webUrl: "https://app.example" }),
    ).rejects.toThrow(`Unsupported font file address: ${tamil.fileName}`);
    expect(server.seen.length).toBe(seen);
  });

  it("stops a download when the job aborts", async () => {
    const cacheDir = await makeTempDir();
    const controller = new AbortController();
    const pending = ensure(cacheDir, "/s/stall/0123456789abcdef.woff2", { signal: controller.signal });
    await server.nextRequest();
    controller.abort(new Error("job canceled"));
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(filesIn(cacheDir)).toEqual([]);
  });

  it("drops an answer of 1 GB as soon as it announces it", async () => {
    const cacheDir = await makeTempDir();
    await expect(ensure(cacheDir, "/s/huge/0123456789abcdef.woff2")).rejects.toThrow(
      "Font file too large: 0123456789abcdef.woff2",
    );
    expect(filesIn(cacheDir)).toEqual([]);
  });
});

describe("shared font downloads", () => {
  const ensure = (
    cacheDir: string,
    fileName: string,
    extra: {
      onDownloadProgress?: (progress: { loaded: number; total: number }) => void;
      now?: () => number;
    } = {},
  ) =>
    ensureCachedSharedFontFile({
      httpClient: chromiumNetGetClient,
      baseUrl: server.url("/public/fonts/"),
      cacheDir,
      fileName,
      ...extra,
    });

  it.each([
    ["DejaVuSans.ttf", FONT_FILES.latin],
    ["Loma.otf", FONT_FILES.thai],
  ])("keeps %s in the shared folder, with its progress, and fetches it once", async (fileName, fontFile) => {
    const cacheDir = await makeTempDir();
    const progress: Array<{ loaded: number; total: number }> = [];
    const cached = await ensure(cacheDir, fileName, {
      onDownloadProgress: (report) => progress.push(report),
    });
    const bytes = wholeFontBytes(fontFile);
    expect(cached).toBe(path.join(cacheDir, "shared", fileName));
    expect(fs.readFileSync(cached).equals(bytes)).toBe(true);
    expect(progress.at(-1)).toEqual({ loaded: bytes.length, total: bytes.length });
    expect(
      progress.every((report, index) => index === 0 || report.loaded >= (progress[index - 1]?.loaded ?? 0)),
    ).toBe(true);

    const before = requestsTo(`/public/fonts/${fileName}`);
    await expect(ensure(cacheDir, fileName)).resolves.toBe(cached);
    expect(requestsTo(`/public/fonts/${fileName}`)).toBe(before);
  });

  it.each(["Subset.ttf", "Short.ttf"])("refuses %s, which is no whole font", async (fileName) => {
    const cacheDir = await makeTempDir();
    await expect(ensure(cacheDir, fileName)).rejects.toThrow(`Unexpected font data: ${fileName}`);
    expect(filesIn(path.join(cacheDir, "shared"))).toEqual([]);
  });

  it.each(["../escape.ttf", "fonts/a.ttf", "a b.ttf", "font.woff2", ""])(
    "refuses the file name %j before any request",
    async (fileName) => {
      const seen = server.seen.length;
      await expect(ensure(await makeTempDir(), fileName)).rejects.toThrow(/^Unexpected font file name: /);
      expect(server.seen.length).toBe(seen);
    },
  );

  it.each(["Huge.ttf", "Unannounced.ttf"])("caps a whole font at 64 MiB: %s", async (fileName) => {
    const cacheDir = await makeTempDir();
    let loaded = 0;
    await expect(
      ensure(cacheDir, fileName, { onDownloadProgress: (report) => (loaded = report.loaded) }),
    ).rejects.toThrow(`Font file too large: ${fileName}`);
    expect(loaded).toBeLessThanOrEqual(64 * 1024 * 1024);
    expect(filesIn(path.join(cacheDir, "shared"))).toEqual([]);
  });

  it("lets two downloads of one file in the same millisecond each write their own temporary file", async () => {
    const cacheDir = await makeTempDir();
    const now = () => 1_800_000_000_000;
    const both = await Promise.all([
      ensure(cacheDir, "DejaVuSans.ttf", { now }),
      ensure(cacheDir, "DejaVuSans.ttf", { now }),
    ]);
    expect(both[0]).toBe(both[1]);
    expect(fs.readFileSync(both[0]).equals(wholeFontBytes(FONT_FILES.latin))).toBe(true);
    expect(filesIn(path.join(cacheDir, "shared"))).toEqual(["DejaVuSans.ttf"]);
  });
});

describe("requests", () => {
  it("ask for each document and font with its time limit and answer form", async () => {
    const asked: Array<{ pathname: string; timeout: unknown; responseType: unknown }> = [];
    const httpClient: FontGetClient = {
      get: (url, config) => {
        asked.push({
          pathname: new URL(url).pathname,
          timeout: config?.timeout,
          responseType: config?.responseType,
        });
        return chromiumNetGetClient.get(url, config);
      },
    };
    const cacheDir = await makeTempDir();
    const log = recordingLogger();
    const baseUrl = server.url("/public/fonts/");
    await loadFontManifest({ httpClient, webUrl: server.origin, cacheDir, log });
    await loadSharedExportFontManifest({ httpClient, baseUrl, cacheDir, log });
    await ensureCachedFontFile({ httpClient, webUrl: server.origin, cacheDir, filePath: tamil.path });
    await ensureCachedSharedFontFile({ httpClient, baseUrl, cacheDir, fileName: "Loma.otf" });
    expect(asked).toEqual([
      { pathname: "/fonts/vendor/video-export-fonts.json", timeout: 30_000, responseType: "json" },
      { pathname: "/public/fonts/fonts-manifest.json", timeout: 30_000, responseType: "json" },
      { pathname: tamil.path, timeout: 30_000, responseType: "arraybuffer" },
      { pathname: "/public/fonts/Loma.otf", timeout: 180_000, responseType: "arraybuffer" },
    ]);
    expect([
      MANIFEST_PATH,
      SHARED_MANIFEST_FILE,
      DOWNLOAD_TIMEOUT_MS,
      SHARED_FONT_DOWNLOAD_TIMEOUT_MS,
      MAX_FONT_FILE_BYTES,
    ]).toEqual([
      "/fonts/vendor/video-export-fonts.json",
      "fonts-manifest.json",
      30_000,
      180_000,
      64 * 1024 * 1024,
    ]);
  });
});
