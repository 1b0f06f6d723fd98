/*
 * Exercises the shared font manifest in three stages: the pure lookup of a language's font, the
 * caching reader, and the loader and Windows resolver against a local HTTP server. Reader tests
 * replace the load with a scripted one and the clock with a variable, so the 10 minute and 30
 * second limits are tested to the millisecond without waiting. Network tests share one server and
 * one mutable route table; a hook restores the good manifest before each of them, and a test then
 * swaps in the answer it needs. Cache folders and reader state are made inside the tests, so no
 * cached copy leaks from one to another.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answer, type NetRoute, type NetTestServer } from "../../platform/shell/headless/net-test-kit.js";
import { startFontServer } from "../../test/support/font-fixtures.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { chromiumNetGetClient } from "../services/chromium-net-get-client.js";
import { getExportFontName } from "./export-font-languages.js";
import {
  createSharedFontManifestReader,
  createWindowsExportFontResolver,
  findSharedExportFont,
  loadSharedExportFontManifest,
  sharedExportFontBaseUrl,
  type SharedFontManifest,
} from "./export-shared-fonts.js";

const FETCH_FAILED = "[export-font] Failed to fetch shared font manifest, using cached copy:";
const CACHE_FAILED = "[export-font] Failed to cache shared font manifest:";

const entry = (lang: string, file: string, fullName: string) => ({ lang, file, fullName });

describe("shared font lookup", () => {
  // Order matters here, since the lookup takes the first usable entry. For "TH" it passes over the
  // web font file, the name with a comma and the name with a line break, and lands on "Loma.TTF".
  // The fallback must be spelled exactly "default", so "Upper Default" is passed over for "ko", as
  // is the path that climbs out of the folder, and "Later" comes too late.
  const manifest: SharedFontManifest = {
    fonts: [
      entry("zh-TW", "NotoSansTC-Regular.otf", " Noto Sans TC "),
      entry("th", "NotoSansThai.woff2", "Noto Sans Thai Web"),
      entry("th", "NotoSansThai-Regular.ttf", "Noto Sans Thai, Regular"),
      entry("th", "Thai.ttf", "Loma\nDialogue: 0"),
      entry("th", "Loma.TTF", "Loma"),
      entry("ar", "NotoNaskhArabic.ttf", "   "),
      entry("Default", "Upper.ttf", "Upper Default"),
      entry("default", "../NotoSans.ttf", "Escaping"),
      entry("default", "NotoSans-Regular.ttf", "Noto Sans"),
      entry("default", "Later.ttf", "Later"),
    ],
  };

  // "ar" has an entry of its own, but its name is blank after trimming, so it ends at the default
  // just as "ko" does, which has no entry.
  it.each([
    ["zh-tw", { family: "Noto Sans TC", fileName: "NotoSansTC-Regular.otf" }],
    ["TH", { family: "Loma", fileName: "Loma.TTF" }],
    ["ko", { family: "Noto Sans", fileName: "NotoSans-Regular.ttf" }],
    ["ar", { family: "Noto Sans", fileName: "NotoSans-Regular.ttf" }],
  ])("%s finds %j", (key, font) => {
    expect(findSharedExportFont(manifest, key)).toEqual(font);
  });

  it("finds nothing without a usable entry or manifest", () => {
    expect(findSharedExportFont({ fonts: [entry("ko", "Ko.woff2", "Ko")] }, "ko")).toBeUndefined();
    expect(findSharedExportFont(undefined, "ko")).toBeUndefined();
  });

  it("takes the production folder for prod only", () => {
    expect(sharedExportFontBaseUrl("prod")).toMatch(/^https:\/\/.+\/public\/fonts\/$/);
    expect(sharedExportFontBaseUrl("dev")).toMatch(/^https:\/\/.+\/public\/fonts\/$/);
    expect(sharedExportFontBaseUrl("staging")).toBe(sharedExportFontBaseUrl("dev"));
    expect(sharedExportFontBaseUrl("staging")).not.toBe(sharedExportFontBaseUrl("prod"));
  });
});

/** A load whose answers the test hands out one by one. */
function scriptedLoad() {
  // Resolvers of loads still pending, oldest first; each answer settles one of them.
  const waiting: Array<(manifest: SharedFontManifest | undefined) => void> = [];
  let calls = 0;
  return {
    load: () => {
      calls += 1;
      return new Promise<SharedFontManifest | undefined>((resolve) => waiting.push(resolve));
    },
    calls: () => calls,
    answer: async (manifest: SharedFontManifest | undefined) => {
      waiting.shift()?.(manifest);
      // Waits one turn of the event loop so the reader has stored the manifest, set its next read
      // time and cleared its load in flight before the test moves the clock.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe("shared manifest reader", () => {
  const good: SharedFontManifest = { fonts: [entry("default", "A.ttf", "A")] };
  const newer: SharedFontManifest = { fonts: [entry("default", "B.ttf", "B")] };
  let time: number;
  const now = () => time;
  beforeEach(() => (time = 1_800_000_000_000));

  it("shares one load among callers and serves its manifest for 10 minutes", async () => {
    const script = scriptedLoad();
    const read = createSharedFontManifestReader(script.load, now);
    const first = read();
    // Passing a signal takes the reader's other waiting path, yet it must join the load the first
    // call started.
    const second = read(new AbortController().signal);
    await script.answer(good);
    await expect(Promise.all([first, second])).resolves.toEqual([good, good]);
    // One millisecond before the limit the manifest still serves. Asking for a retry changes
    // nothing, because that flag counts only while no manifest is held.
    time += 599_999;
    await expect(read(undefined, true)).resolves.toBe(good);
    expect(script.calls()).toBe(1);
    // Now exactly 600,000 ms have passed; the limit itself is already stale, so the next caller
    // waits for the reload instead of getting the old manifest.
    time += 1;
    const reload = read();
    await script.answer(newer);
    await expect(reload).resolves.toBe(newer);
    expect(script.calls()).toBe(2);
  });

  it("after a failed read waits 30 s for previews and retries at once for a full export", async () => {
    const script = scriptedLoad();
    const read = createSharedFontManifestReader(script.load, now);
    const failed = read();
    await script.answer(undefined);
    await expect(failed).resolves.toBeUndefined();
    time += 29_999;
    await expect(read()).resolves.toBeUndefined();
    expect(script.calls()).toBe(1);
    const retried = read(undefined, true);
    // Can be checked before any await, because the reader runs synchronously up to its call of the
    // load.
    expect(script.calls()).toBe(2);
    await script.answer(good);
    await expect(retried).resolves.toBe(good);
  });

  it("keeps the last manifest when a reload fails or throws, and tries again 30 s later", async () => {
    let calls = 0;
    const answers = [good, undefined, Promise.reject(new Error("broken"))];
    const read = createSharedFontManifestReader(() => {
      const next = answers[calls];
      calls += 1;
      // Passes a promise through as it is, so the third load rejects while the first two resolve.
      return Promise.resolve(next);
    }, now);
    await expect(read()).resolves.toBe(good);
    time += 600_000;
    await expect(read()).resolves.toBe(good);
    // The failed reload set a 30,000 ms wait. With the earlier manifest still held, even a retry
    // request is served from it, so the count stays at two.
    time += 29_999;
    await expect(read(undefined, true)).resolves.toBe(good);
    expect(calls).toBe(2);
    time += 1;
    await expect(read()).resolves.toBe(good);
    expect(calls).toBe(3);
  });

  it("lets an aborting caller go while the load goes on for the others", async () => {
    const script = scriptedLoad();
    const read = createSharedFontManifestReader(script.load, now);
    const controller = new AbortController();
    // The caller that will abort is the one that starts the load, which shows that the load isn't
    // tied to its starter's signal.
    const leaving = read(controller.signal);
    const staying = read();
    controller.abort(new Error("render canceled"));
    await expect(leaving).rejects.toThrow("render canceled");
    await script.answer(good);
    await expect(staying).resolves.toBe(good);
    await expect(read()).resolves.toBe(good);
    expect(script.calls()).toBe(1);

    // An aborted signal is checked before the held manifest, so this read rejects although a fresh
    // one is at hand.
    const aborted = AbortSignal.abort(new Error("already"));
    await expect(read(aborted)).rejects.toThrow("already");
  });
});

describe("shared manifest and Windows fonts over the network", () => {
  let server: NetTestServer;
  // The server is given this same object, so assigning to it changes later answers without a
  // restart.
  const routes: Record<string, NetRoute> = {};
  const MANIFEST = "/public/fonts/fonts-manifest.json";
  const document = {
    version: 3,
    fonts: [
      entry("ar", "NotoNaskhArabic-Regular.ttf", "Noto Naskh Arabic"),
      entry("hi", "NotoSansDevanagari-Regular.ttf", "Noto Sans Devanagari"),
      entry("he", "NotoSansHebrew-Regular.ttf", "Noto Sans Hebrew"),
      entry("zh-TW", "NotoSansTC-Regular.otf", "Noto Sans TC"),
      { lang: "ja", file: 7, fullName: "Numbered" },
      "not an entry",
      entry("default", "NotoSans-Regular.ttf", "Noto Sans"),
    ],
  };
  const serve = (route: NetRoute) => (routes[MANIFEST] = route);
  const serveDocument = () =>
    serve(answer(200, JSON.stringify(document), { "content-type": "application/json" }));

  beforeAll(async () => {
    server = await startFontServer(routes);
  });

  afterAll(() => server.close());

  // The braces drop the route that the call returns; vitest would run a function returned from
  // this hook as a cleanup.
  beforeEach(() => {
    serveDocument();
  });

  const load = async (cacheDir: string) => {
    const log = recordingLogger();
    const manifest = await loadSharedExportFontManifest({
      httpClient: chromiumNetGetClient,
      baseUrl: server.url("/public/fonts/"),
      cacheDir,
      log,
    });
    return { manifest, log };
  };

  it("reads the manifest, keeps its entries of texts and a copy in the shared folder", async () => {
    const cacheDir = await makeTempDir();
    const { manifest, log } = await load(cacheDir);
    expect(manifest?.version).toBe(3);
    expect(manifest?.fonts.map((font) => font.lang)).toEqual(["ar", "hi", "he", "zh-TW", "default"]);
    expect(log.entries).toEqual([]);
    const copy = fs.readFileSync(path.join(cacheDir, "shared", "fonts-manifest.json"), "utf8");
    // The copy equals the checked manifest, so the two malformed entries are missing from it too.
    expect(JSON.parse(copy)).toEqual(manifest);
  });

  it.each([
    { name: "an error status", route: answer(503, "") },
    { name: "fonts that are not a list", route: answer(200, JSON.stringify({ version: 1 })) },
  ])("uses the cached copy after $name", async ({ route }) => {
    const cacheDir = await makeTempDir();
    const fresh = await load(cacheDir);
    serve(route);
    const again = await load(cacheDir);
    expect(again.manifest).toEqual(fresh.manifest);
    expect(again.log.texts("warn")).toEqual([FETCH_FAILED]);
    // The same bad answer with an empty cache folder gives nothing, so the manifest above can only
    // have come from the copy.
    expect((await load(await makeTempDir())).manifest).toBeUndefined();
  });

  it("names the failed check, and still uses a manifest whose copy can't be written", async () => {
    serve(answer(200, JSON.stringify({ fonts: "all" })));
    expect((await load(await makeTempDir())).log.valuesOf(FETCH_FAILED)).toEqual([
      [new Error("Unsupported shared font manifest")],
    ]);

    serveDocument();
    const blocked = await makeTempDir();
    // A plain file holds the folder's name, so writing the copy fails while the fetch succeeds;
    // hence just the cache warning, and five of the seven entries.
    fs.writeFileSync(path.join(blocked, "shared"), "a file where the folder should be");
    const { manifest, log } = await load(blocked);
    expect(manifest?.fonts).toHaveLength(5);
    expect(log.texts("warn")).toEqual([CACHE_FAILED]);
  });

  const resolver = async () => {
    // An object rather than a number, so that a test changing the returned `time.now` moves the
    // clock the reader sees.
    const time = { now: 1_800_000_000_000 };
    const fonts = createWindowsExportFontResolver({
      httpClient: chromiumNetGetClient,
      baseUrl: server.url("/public/fonts/"),
      cacheDir: await makeTempDir(),
      log: recordingLogger(),
      now: () => time.now,
    });
    return { ...fonts, time };
  };
  // Counts over the server's whole life, so tests compare it with a count taken beforehand.
  const manifestRequests = () => server.seen.filter((request) => request.url === MANIFEST).length;

  it("finds each language's shared font under the language as given", async () => {
    const { resolveWindowsExportFonts } = await resolver();
    const languages = ["fa", "ur", "mr", "ne", "iw", "zh-tw", "ko"];
    const result = await resolveWindowsExportFonts(languages, undefined, false);
    expect(result.available).toBe(true);
    // The result is keyed by the language as passed in: "iw" stays "iw" though its font comes from
    // the "he" entry.
    expect(Object.fromEntries([...result.fonts].map(([language, font]) => [language, font.family]))).toEqual({
      fa: "Noto Naskh Arabic",
      ur: "Noto Naskh Arabic",
      mr: "Noto Sans Devanagari",
      ne: "Noto Sans Devanagari",
      iw: "Noto Sans Hebrew",
      "zh-tw": "Noto Sans TC",
      ko: "Noto Sans",
    });
    const windows = { platform: "win32", legacy: false, windowsFonts: result };
    expect(getExportFontName("zh-tw", windows)).toBe("Noto Sans TC");
  });

  it("starts one request for two previews, then after a failure retries only for a full export", async () => {
    serve(answer(500, "down"));
    const { resolveWindowsExportFonts, time } = await resolver();
    const before = manifestRequests();
    const previews = await Promise.all([
      resolveWindowsExportFonts(["th", "en"], new AbortController().signal, false),
      resolveWindowsExportFonts(["th", "en"], new AbortController().signal, false),
    ]);
    expect(manifestRequests()).toBe(before + 1);
    for (const preview of previews) {
      expect(preview).toEqual({ available: false, fonts: new Map() });
      const windows = { platform: "win32", legacy: false, windowsFonts: preview };
      expect([getExportFontName("th", windows), getExportFontName("en", windows)]).toEqual([
        "Arial",
        "Arial",
      ]);
    }

    serveDocument();
    // Ten seconds is inside the 30 second wait, so the preview stays without fonts even though the
    // server has recovered.
    time.now += 10_000;
    await expect(resolveWindowsExportFonts(["th"], undefined, false)).resolves.toMatchObject({
      available: false,
    });
    expect(manifestRequests()).toBe(before + 1);
    const full = await resolveWindowsExportFonts(["th"], undefined, true);
    expect(manifestRequests()).toBe(before + 2);
    expect(full.available).toBe(true);
    // The manifest has no "th" entry, so the default font answers.
    expect(full.fonts.get("th")?.family).toBe("Noto Sans");
  });
});
