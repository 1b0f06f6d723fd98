import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { chromiumNetGetClient } from "../services/chromium-net-get-client.js";
import { answer, type NetRoute, type NetTestServer } from "../../platform/shell/headless/net-test-kit.js";
import {
  endlessAnswer,
  hostedFontRoutes,
  makeRangeSubsetFixture,
  makeSubsetFixture,
  startFontServer,
  wholeFontBytes,
  type SubsetFixture,
} from "../../test/support/font-fixtures.js";
import {
  FONT_DIRS,
  FONT_FILES,
  hermeticFfmpeg,
  type HermeticFfmpeg,
} from "../../test/support/hermetic-fonts.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { writeStubProgram } from "../../test/support/stub-programs.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { until } from "../../test/support/until.js";
import type { FontDownloadPlan, HostedFontManifest, RequiredFontPlan } from "./export-font-manifest.js";
import {
  exportFontSources,
  fontFileStamp,
  resolveExportFontFallback,
  resolvePreviewFontFallback,
  type ExportFontDownloadProgress,
  type ExportFontSources,
  type FontFallbackOptions,
  type FontPreviewCache,
} from "./font-fallback.js";

const runner = createProcessRunner({ platform: process.platform });
const WEB_URL = "https://web.example";
const SHARED_BASE = "https://storage.example/public/fonts/";
const httpClient = { get: () => Promise.reject(new Error("no network in this test")) };
const TAMIL = "Lohit Tamil";
const EMPTY_MANIFEST: HostedFontManifest = { version: 1, fonts: [] };

let ffmpeg: HermeticFfmpeg;
/** Subset files by the path the hosted manifest gives them. */
const subsets = new Map<string, SubsetFixture>();
let tamilSubset: string;
let tamilKaSubset: string;
let thaiSubset: string;

beforeAll(async () => {
  ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
  for (const subset of [
    await makeSubsetFixture(FONT_FILES.tamil, "கா"),
    await makeSubsetFixture(FONT_FILES.tamil, "கம"),
    await makeSubsetFixture(FONT_FILES.thai, "ก"),
  ])
    subsets.set(subset.path, subset);
  [tamilSubset = "", tamilKaSubset = "", thaiSubset = ""] = subsets.keys();
});
afterAll(removeTempDirs);

interface FakeSetup {
  manifest?: HostedFontManifest;
  plan?: (missing: readonly number[]) => FontDownloadPlan;
  requiredPlan?: RequiredFontPlan;
  failing?: readonly string[];
  shared?: Record<string, string>;
  onSubset?: (filePath: string) => void;
}

/** The font manifests and cache as fakes that check what they get, over real font files. */
function fakeSources(setup: FakeSetup, cacheDir: string) {
  const calls: { name: string; args: unknown[] }[] = [];
  const sources: ExportFontSources = {
    async loadFontManifest(options) {
      calls.push({ name: "loadFontManifest", args: [options] });
      expect(options).toMatchObject({ httpClient, webUrl: WEB_URL, cacheDir });
      return setup.manifest;
    },
    planFontDownloads(manifest, missing, all) {
      const order = [...missing];
      calls.push({ name: "planFontDownloads", args: [manifest, order, [...all]] });
      return setup.plan?.(order) ?? { overrides: new Map(), files: [], uncovered: order };
    },
    planRequiredFontFiles(manifest, families, samples) {
      calls.push({ name: "planRequiredFontFiles", args: [manifest, [...families], samples] });
      return setup.requiredPlan ?? { files: [], unavailable: [...families] };
    },
    async ensureCachedFontFile(options) {
      calls.push({ name: "ensureCachedFontFile", args: [options.filePath] });
      expect(options).toMatchObject({ httpClient, webUrl: WEB_URL, cacheDir });
      setup.onSubset?.(options.filePath);
      const subset = subsets.get(options.filePath);
      if (!subset || setup.failing?.includes(options.filePath))
        throw new Error("Request failed with status code 404");
      const cached = path.join(cacheDir, subset.fileName);
      if (!fs.existsSync(cached)) await fs.promises.writeFile(cached, subset.bytes);
      return cached;
    },
    async ensureCachedSharedFontFile(options) {
      calls.push({ name: "ensureCachedSharedFontFile", args: [options.fileName] });
      expect(options).toMatchObject({ httpClient, baseUrl: SHARED_BASE, cacheDir });
      const source = setup.shared?.[options.fileName];
      if (!source) throw new Error("Request failed with status code 404");
      const cached = path.join(cacheDir, "shared", options.fileName);
      if (!fs.existsSync(cached)) {
        const { size } = await fs.promises.stat(source);
        options.onDownloadProgress?.({ loaded: 100, total: size });
        await fs.promises.mkdir(path.dirname(cached), { recursive: true });
        await fs.promises.copyFile(source, cached);
      }
      return cached;
    },
  };
  return { sources, calls, names: () => calls.map((call) => call.name) };
}

async function setUp(setup: FakeSetup = {}, options: Partial<FontFallbackOptions> = {}) {
  const tempRoot = await makeTempDir("palvorine-render-work-");
  const cacheDir = await makeTempDir("palvorine-export-fonts-cache-");
  const fake = fakeSources(setup, cacheDir);
  const log = recordingLogger();
  const runsBefore = ffmpeg.runs().length;
  const resolveOptions: FontFallbackOptions = {
    ffmpegPath: ffmpeg.path,
    samples: [],
    webUrl: WEB_URL,
    cacheDir,
    httpClient,
    log,
    traceId: "trace-7",
    tempRoot,
    runner,
    fontSources: fake.sources,
    sharedFontBaseUrl: SHARED_BASE,
    ...options,
  };
  return {
    tempRoot,
    cacheDir,
    fake,
    log,
    options: resolveOptions,
    runs: () => ffmpeg.runs().slice(runsBefore),
    leftInTempRoot: () => fs.promises.readdir(tempRoot),
  };
}

const tamilThaiPlan =
  (files: string[], thaiFamily = TAMIL) =>
  (): FontDownloadPlan => ({
    overrides: new Map([
      [0xb95, TAMIL],
      [0xbbe, TAMIL],
      [0xe01, thaiFamily],
    ]),
    files: files.map((file) => ({ path: file })),
    uncovered: [],
  });

describe("resolveExportFontFallback with the real glyph probe", () => {
  it("fetches nothing when the system draws every character, and probes nothing for white space", async () => {
    const t = await setUp(
      {},
      {
        samples: [
          { fontName: "sans-serif", text: "Hello, {world}" },
          { fontName: "x", text: "" },
        ],
      },
    );
    const fallback = await resolveExportFontFallback(t.options);
    expect(fallback).toMatchObject({
      overrides: new Map(),
      missing: [],
      unresolved: [],
      hostedFamilies: [],
      systemFamilies: [],
      degradations: [],
      canceled: false,
    });
    expect(fallback.fontsDir).toBeUndefined();
    expect(t.fake.calls).toEqual([]);
    expect(t.runs()).toHaveLength(1);
    expect(await t.leftInTempRoot()).toEqual([]);
    expect(t.log.texts()).toContain("[export-font] All subtitle glyphs are covered by system fonts");

    const blank = await setUp({}, { samples: [{ fontName: "sans-serif", text: " \n\t " }] });
    expect((await resolveExportFontFallback(blank.options)).degradations).toEqual([]);
    expect(blank.runs()).toEqual([]);
  });

  it("keeps only the overrides that the verification probe shows drawn", async () => {
    const t = await setUp(
      { manifest: EMPTY_MANIFEST, plan: tamilThaiPlan([tamilSubset]) },
      {
        samples: [
          { fontName: "sans-serif", text: "Hi கா" },
          { fontName: "sans-serif", text: "ก!" },
        ],
      },
    );
    const fallback = await resolveExportFontFallback(t.options);
    expect(fallback.missing).toEqual([0xb95, 0xbbe, 0xe01]);
    expect(fallback.overrides).toEqual(
      new Map([
        [0xb95, TAMIL],
        [0xbbe, TAMIL],
      ]),
    );
    expect(fallback.unresolved).toEqual([0xe01]);
    expect(fallback.degradations).toEqual([{ reason: "glyphs_unresolved", count: 1 }]);
    expect(fallback.cachedFontFiles).toBeUndefined();

    const plan = t.fake.calls.find((call) => call.name === "planFontDownloads");
    expect(plan?.args[1]).toEqual([0xb95, 0xbbe, 0xe01]);
    expect(new Set(plan?.args[2] as number[])).toEqual(new Set([..."Hi காก!"].map((c) => c.codePointAt(0))));

    const [first, second] = t.runs();
    const privateDir = path.dirname(fallback.fontsDir ?? "");
    expect(path.dirname(privateDir)).toBe(t.tempRoot);
    expect(path.basename(privateDir)).toMatch(/^palvorine-export-fonts-/);
    expect(fallback.fontsDir).toBe(path.join(privateDir, "fonts"));
    expect([first?.cwd, second?.cwd]).toEqual([privateDir, privateDir]);
    expect(first?.args[9]).toBe("subtitles='probe.ass'");
    expect(second?.args[9]).toBe("subtitles='probe.ass':fontsdir='fonts'");
    expect(await fs.promises.readdir(fallback.fontsDir ?? "")).toEqual([path.basename(tamilSubset)]);
    const verifyScript = await fs.promises.readFile(path.join(privateDir, "probe.ass"), "utf8");
    expect(verifyScript).toContain(`,,Hi{\\fn${TAMIL}}கா{\\fn}`);

    // No font names, code points or paths reach the log.
    const logged = JSON.stringify(t.log.entries, (_, value: unknown) =>
      value instanceof Error ? value.message : value,
    );
    for (const leak of ["Lohit", "U+", "0xB95", "2965", t.tempRoot, "woff2"])
      expect(logged).not.toContain(leak);
    expect(t.log.texts()).toEqual([
      "[export-font] Subtitle glyphs missing from system fonts:",
      "[export-font] Font fallback resolved:",
    ]);
    expect(t.log.valuesOf("[export-font] Font fallback resolved:")).toEqual([
      [{ traceId: "trace-7", resolved: 2, unresolved: 1, families: 1, hostedFamilies: 0, files: 1 }],
    ]);

    await fallback.cleanup();
    expect(await t.leftInTempRoot()).toEqual([]);
  });

  it("goes on when one of three subset downloads fails, and counts it", async () => {
    const t = await setUp(
      {
        plan: tamilThaiPlan([tamilKaSubset, thaiSubset, tamilSubset], "Loma"),
        failing: [thaiSubset],
        manifest: EMPTY_MANIFEST,
      },
      { samples: [{ fontName: "sans-serif", text: "காக ก" }] },
    );
    const fallback = await resolveExportFontFallback(t.options);
    expect(
      t.fake.calls.filter((call) => call.name === "ensureCachedFontFile").map((call) => call.args[0]),
    ).toEqual([tamilKaSubset, thaiSubset, tamilSubset]);
    expect(fallback.degradations).toEqual([
      { reason: "font_download_failed", count: 1 },
      { reason: "glyphs_unresolved", count: 1 },
    ]);
    expect([...fallback.overrides.keys()]).toEqual([0xb95, 0xbbe]);
    expect(fallback.unresolved).toEqual([0xe01]);
    expect(t.log.texts()).toContain("[export-font] Failed to download font subset:");
    await fallback.cleanup();
  });

  it("without any manifest still fetches and verifies the shared fonts, with progress for the pending one", async () => {
    const progress: ExportFontDownloadProgress[] = [];
    const t = await setUp(
      { shared: { "Loma.otf": FONT_FILES.thai, "LiberationSans-Regular.ttf": FONT_FILES.liberationSans } },
      {
        samples: [
          { fontName: "Loma", text: "กข" },
          { fontName: "Liberation Sans", text: "abc" },
        ],
        requiredFontFiles: [
          { family: "Loma", fileName: "Loma-Bold.otf" },
          { family: "Liberation Sans", fileName: "LiberationSans-Regular.ttf" },
          { family: "Loma", fileName: "Loma.otf" },
          { family: "Unused", fileName: "Unused.ttf" },
        ],
        onSharedFontProgress: (report) => progress.push(report),
      },
    );
    await fs.promises.mkdir(path.join(t.cacheDir, "shared"));
    await fs.promises.copyFile(
      FONT_FILES.liberationSans,
      path.join(t.cacheDir, "shared", "LiberationSans-Regular.ttf"),
    );
    const fallback = await resolveExportFontFallback(t.options);

    expect(t.fake.names()).toEqual([
      "loadFontManifest",
      "planFontDownloads",
      "ensureCachedSharedFontFile",
      "ensureCachedSharedFontFile",
    ]);
    expect(t.fake.calls.slice(2).map((call) => call.args[0])).toEqual([
      "LiberationSans-Regular.ttf",
      "Loma.otf",
    ]);
    const { size } = await fs.promises.stat(FONT_FILES.thai);
    expect(progress).toEqual([
      { fileIndex: 1, fileCount: 1, loadedBytes: 0, totalBytes: 0 },
      { fileIndex: 1, fileCount: 1, loadedBytes: 100, totalBytes: size },
      { fileIndex: 1, fileCount: 1, loadedBytes: size, totalBytes: size },
    ]);
    expect(fallback.hostedFamilies).toEqual(["Liberation Sans", "Loma"]);
    // Without an override a missing code point stays unresolved, even where the fetched style font
    // now draws it.
    expect(fallback.missing).toEqual([0xe01, 0xe02]);
    expect(fallback.unresolved).toEqual([0xe01, 0xe02]);
    expect(fallback.degradations).toEqual([
      { reason: "manifest_unavailable", count: 1 },
      { reason: "glyphs_unresolved", count: 2 },
    ]);
    expect((await fs.promises.readdir(fallback.fontsDir ?? "")).sort()).toEqual([
      "LiberationSans-Regular.ttf",
      "Loma.otf",
    ]);
    expect(t.log.texts()).toContain("[export-font] No hosted font covers the missing glyphs");
    await fallback.cleanup();
  });

  it("leaves a required family to the system only when it has the Regular face, and only with text of its own", async () => {
    const t = await setUp(
      {},
      {
        samples: [{ fontName: "DejaVu Math TeX Gyre", text: "abc" }],
        requiredFamilies: ["DejaVu Math TeX Gyre", TAMIL],
      },
    );
    const fallback = await resolveExportFontFallback(t.options);
    expect(fallback.systemFamilies).toEqual(["DejaVu Math TeX Gyre"]);
    expect(fallback.degradations).toEqual([]);
    expect(t.fake.calls).toEqual([]);
    expect(t.log.valuesOf("[export-font] Required export fonts are installed, skipping download")).toEqual([
      [{ traceId: "trace-7", count: 1 }],
    ]);

    // A shared font counts as installed when the system picked the face of its full name.
    const withLiberation = await hermeticFfmpeg([FONT_DIRS.dejavu, FONT_DIRS.liberation]);
    const shared = await setUp(
      {},
      {
        ffmpegPath: withLiberation.path,
        samples: [{ fontName: "Liberation Sans", text: "abc" }],
        requiredFontFiles: [{ family: "Liberation Sans", fileName: "LiberationSans-Regular.ttf" }],
      },
    );
    expect(await resolveExportFontFallback(shared.options)).toMatchObject({
      systemFamilies: ["Liberation Sans"],
      degradations: [],
    });
    expect(shared.fake.calls).toEqual([]);
  });

  it("fetches required families and counts those not in the manifest and those not applied apart", async () => {
    const manifest = EMPTY_MANIFEST;
    const t = await setUp(
      { manifest, requiredPlan: { files: [tamilSubset], unavailable: ["Noto Sans Thai"] } },
      {
        samples: [
          { fontName: TAMIL, text: "கா" },
          { fontName: "Noto Sans Tamil", text: "க" },
          { fontName: "Noto Sans Thai", text: "ก" },
        ],
        requiredFamilies: [TAMIL, "Noto Sans Tamil", "Noto Sans Thai"],
      },
    );
    const fallback = await resolveExportFontFallback(t.options);
    const required = t.fake.calls.find((call) => call.name === "planRequiredFontFiles");
    expect(required?.args.slice(0, 2)).toEqual([manifest, [TAMIL, "Noto Sans Tamil", "Noto Sans Thai"]]);
    expect(fallback.hostedFamilies).toEqual([TAMIL]);
    expect(fallback.degradations).toEqual([
      { reason: "font_not_in_manifest", count: 1 },
      { reason: "required_font_not_applied", count: 1 },
      { reason: "glyphs_unresolved", count: 3 },
    ]);
    expect(fallback.missing).toEqual([0xb95, 0xbbe, 0xe01]);
    expect(fallback.unresolved).toEqual([0xb95, 0xbbe, 0xe01]);
    expect(fallback.fontsDir).toBeDefined();
    expect(t.log.texts()).toEqual(
      expect.arrayContaining([
        "[export-font] Required export fonts are not in the hosted manifest",
        "[export-font] Required export fonts were not applied, using system fonts",
      ]),
    );
    await fallback.cleanup();
  });
});

describe("resolveExportFontFallback when things fail", () => {
  const thaiSamples = [{ fontName: "sans-serif", text: "กก" }];

  it("renders with system fonts after a failed first probe", async () => {
    const failing = await writeStubProgram("ffmpeg", "process.exit(1);");
    const t = await setUp({}, { ffmpegPath: failing, samples: thaiSamples });
    const fallback = await resolveExportFontFallback(t.options);
    expect(fallback).toMatchObject({
      degradations: [{ reason: "probe_failed", count: 1 }],
      canceled: false,
      missing: [],
    });
    expect(t.log.texts()).toEqual(["[export-font] Glyph probe failed (non-fatal):"]);
    expect(await t.leftInTempRoot()).toEqual([]);
  });

  it("gives up the overrides when the verification probe fails", async () => {
    const dir = await makeTempDir();
    const wrapper = path.join(dir, "ffmpeg");
    await fs.promises.writeFile(
      wrapper,
      `#!/bin/sh\ncase "$*" in *fontsdir*) exit 1;; esac\nexec '${ffmpeg.path}' "$@"\n`,
    );
    await fs.promises.chmod(wrapper, 0o755);
    const t = await setUp(
      { manifest: EMPTY_MANIFEST, plan: tamilThaiPlan([thaiSubset], "Loma") },
      { ffmpegPath: wrapper, samples: thaiSamples },
    );
    const fallback = await resolveExportFontFallback(t.options);
    expect(fallback.degradations).toEqual([
      { reason: "probe_failed", count: 1 },
      { reason: "glyphs_unresolved", count: 1 },
    ]);
    expect(fallback).toMatchObject({ missing: [0xe01], unresolved: [0xe01], overrides: new Map() });
    expect(fallback.fontsDir).toBeUndefined();
    expect(await t.leftInTempRoot()).toEqual([]);
  });

  it("counts an unexpected failure and keeps what was counted before it", async () => {
    const t = await setUp(
      {
        plan: () => {
          throw new Error("bad plan");
        },
      },
      { samples: thaiSamples },
    );
    const fallback = await resolveExportFontFallback(t.options);
    expect(fallback.degradations).toEqual([
      { reason: "manifest_unavailable", count: 1 },
      { reason: "font_fallback_error", count: 1 },
    ]);
    expect(t.log.texts()).toContain("[export-font] Font fallback failed (non-fatal):");
    expect(await t.leftInTempRoot()).toEqual([]);
  });

  it("rejects only when its private folder can't be made", async () => {
    const t = await setUp({}, { samples: thaiSamples });
    await expect(
      resolveExportFontFallback({ ...t.options, tempRoot: path.join(t.tempRoot, "gone", "deeper") }),
    ).rejects.toThrow();
  });

  it("is cancelled by an abort before the probe ends and by one during the downloads", async () => {
    const before = new AbortController();
    before.abort();
    const t1 = await setUp({}, { samples: thaiSamples, signal: before.signal });
    expect(await resolveExportFontFallback(t1.options)).toMatchObject({ canceled: true, degradations: [] });
    expect(await t1.leftInTempRoot()).toEqual([]);

    const during = new AbortController();
    const t2 = await setUp(
      {
        manifest: EMPTY_MANIFEST,
        plan: tamilThaiPlan([thaiSubset, tamilSubset]),
        onSubset: () => during.abort(),
      },
      { samples: thaiSamples, signal: during.signal },
    );
    const fallback = await resolveExportFontFallback(t2.options);
    expect(fallback).toMatchObject({ canceled: true, degradations: [], overrides: new Map() });
    expect(t2.fake.names().filter((name) => name === "ensureCachedFontFile")).toHaveLength(1);
    expect(t2.log.texts()).toContain("[export-font] Export font download canceled");
    expect(t2.runs()).toHaveLength(1);
    expect(await t2.leftInTempRoot()).toEqual([]);
  });

  it("takes a cancel during the verification probe as a cancel, not as a font failure", async () => {
    const dir = await makeTempDir();
    const marker = path.join(dir, "verifying");
    const wrapper = path.join(dir, "ffmpeg");
    await fs.promises.writeFile(
      wrapper,
      `#!/bin/sh\ncase "$*" in *fontsdir*) : > '${marker}'; exec sleep 30;; esac\nexec '${ffmpeg.path}' "$@"\n`,
    );
    await fs.promises.chmod(wrapper, 0o755);
    const controller = new AbortController();
    const t = await setUp(
      { manifest: EMPTY_MANIFEST, plan: tamilThaiPlan([thaiSubset], "Loma") },
      { ffmpegPath: wrapper, samples: thaiSamples, signal: controller.signal },
    );
    const resolving = resolveExportFontFallback(t.options);
    await until(() => fs.existsSync(marker), "the verification probe runs", { tries: 3000 });
    controller.abort();
    const fallback = await resolving;
    expect(fallback).toMatchObject({ canceled: true, degradations: [], overrides: new Map() });
    expect(t.log.texts()).not.toContain("[export-font] Verification probe failed (non-fatal):");
    expect(await t.leftInTempRoot()).toEqual([]);
  });
});

describe("resolvePreviewFontFallback", () => {
  const samples = [{ fontName: "sans-serif", text: "ก" }];
  const setup = () => ({
    manifest: EMPTY_MANIFEST,
    plan: (): FontDownloadPlan => ({
      overrides: new Map([[0xe01, "Loma"]]),
      files: [{ path: thaiSubset }],
      uncovered: [],
    }),
  });

  it("reuses a clean choice from clones of its files until a cached file changes", async () => {
    const cache: FontPreviewCache = {};
    const t = await setUp(setup(), { samples });
    const first = await resolvePreviewFontFallback(t.options, cache);
    expect(first.overrides).toEqual(new Map([[0xe01, "Loma"]]));
    const cachedFile = path.join(t.cacheDir, path.basename(thaiSubset));
    expect(first.cachedFontFiles).toEqual([
      { path: cachedFile, fileName: path.basename(thaiSubset), stamp: await fontFileStamp(cachedFile) },
    ]);
    const stored = cache.fonts;
    expect(stored).toMatchObject({
      key: JSON.stringify([samples, [], []]),
      files: first.cachedFontFiles,
      choice: { overrides: new Map([[0xe01, "Loma"]]), missing: [0xe01], unresolved: [], degradations: [] },
    });
    expect(stored?.choice).not.toHaveProperty("cleanup");
    await first.cleanup();
    const runs = t.runs().length;

    const again = await resolvePreviewFontFallback(t.options, cache);
    expect(t.runs()).toHaveLength(runs);
    expect(cache.fonts).toBe(stored);
    expect(again.fontsDir).toBe(path.join(t.tempRoot, "preview-fonts"));
    expect(await fs.promises.readdir(again.fontsDir ?? "")).toEqual([path.basename(thaiSubset)]);
    expect(again.overrides).toEqual(new Map([[0xe01, "Loma"]]));
    again.overrides.clear();
    expect(stored?.choice.overrides.size).toBe(1);
    await again.cleanup();
    expect(await t.leftInTempRoot()).toEqual([]);

    // A changed cache file drops the choice and resolves afresh.
    const bytes = await fs.promises.readFile(cachedFile);
    await fs.promises.writeFile(cachedFile, bytes);
    const fresh = await resolvePreviewFontFallback(t.options, cache);
    expect(t.runs().length).toBe(runs + 2);
    expect(cache.fonts).not.toBe(stored);
    expect(cache.fonts?.files[0]?.stamp).toBe(await fontFileStamp(cachedFile));
    await fresh.cleanup();
  });

  it("resolves afresh for other texts and never stores a result with a degradation", async () => {
    const cache: FontPreviewCache = {};
    const t = await setUp(setup(), { samples });
    await (await resolvePreviewFontFallback(t.options, cache)).cleanup();
    const stored = cache.fonts;

    const degraded = await resolvePreviewFontFallback(
      { ...t.options, samples: [{ fontName: "sans-serif", text: "กข" }] },
      cache,
    );
    expect(degraded.degradations).toEqual([{ reason: "glyphs_unresolved", count: 1 }]);
    expect(cache.fonts).toBeUndefined();
    await degraded.cleanup();
    expect(stored).toBeDefined();
  });

  it("falls through when its folder already exists, and runs as the export does without a cache", async () => {
    const cache: FontPreviewCache = {};
    const t = await setUp(setup(), { samples });
    await (await resolvePreviewFontFallback(t.options, cache)).cleanup();
    await fs.promises.mkdir(path.join(t.tempRoot, "preview-fonts"));
    const runs = t.runs().length;
    const fallback = await resolvePreviewFontFallback(t.options, cache);
    expect(t.runs().length).toBe(runs + 2);
    expect(fallback.fontsDir).not.toBe(path.join(t.tempRoot, "preview-fonts"));
    await fallback.cleanup();

    const plain = await resolvePreviewFontFallback(t.options);
    expect(plain.cachedFontFiles).toBeUndefined();
    await plain.cleanup();
  });
});

describe("resolveExportFontFallback over the real font manifest, GET client and cache", () => {
  // Tamil and Thai, with marks, a would-be override block and a control character.
  const CUE_TEXT = "வணக்கம் நண்பா {\\an7\\pos(5,5)}\u0007 สวัสดี";
  const TAMIL_LETTERS = [0xbb5, 0xba3, 0xb95, 0xbae, 0xba8, 0xbaa];
  const TAMIL_SIGNS = [0xbcd, 0xbbe];
  const THAI = [0xe2a, 0xe27, 0xe31, 0xe14, 0xe35];
  let server: NetTestServer;
  const routes: Record<string, NetRoute> = {};
  let letters: SubsetFixture;
  let signs: SubsetFixture;
  let thai: SubsetFixture;

  beforeAll(async () => {
    server = await startFontServer(routes);
    // One family in two files split by code point ranges, as the web app serves it, and a second
    // family; a family whose name would break out of an override block comes first and must be skipped.
    letters = await makeRangeSubsetFixture(FONT_FILES.tamil, 0xb80, 0xbbd);
    signs = await makeRangeSubsetFixture(FONT_FILES.tamil, 0xbbe, 0xbff);
    thai = await makeRangeSubsetFixture(FONT_FILES.thai, 0xe00, 0xe7f);
    Object.assign(
      routes,
      hostedFontRoutes([
        { family: "}{\\fnX", subsets: [{ ...thai, unicodeRange: "U+0-10FFFF" }] },
        { family: TAMIL, subsets: [letters, signs] },
        { family: "Loma", subsets: [thai] },
      ]),
    );
  });
  afterAll(() => server.close());

  async function resolveOverServer(extra: Partial<FontFallbackOptions> = {}) {
    const tempRoot = await makeTempDir("palvorine-render-work-");
    const cacheDir = path.join(await makeTempDir("palvorine-user-data-"), "export-fonts");
    const log = recordingLogger();
    const runsBefore = ffmpeg.runs().length;
    const seenBefore = server.seen.length;
    const fallback = await resolveExportFontFallback({
      ffmpegPath: ffmpeg.path,
      samples: [
        { fontName: "sans-serif", text: CUE_TEXT },
        { fontName: "sans-serif", text: "Hello" },
      ],
      webUrl: server.origin,
      cacheDir,
      httpClient: chromiumNetGetClient,
      log,
      traceId: "trace-9",
      tempRoot,
      runner,
      fontSources: exportFontSources,
      ...extra,
    });
    const privateDir = path.dirname(fallback.fontsDir ?? path.join(tempRoot, "none", "fonts"));
    return {
      fallback,
      cacheDir,
      log,
      runs: ffmpeg.runs().slice(runsBefore),
      requested: server.seen.slice(seenBefore).map((request) => request.url),
      verifyScript: fs.existsSync(privateDir)
        ? await fs.promises.readFile(path.join(privateDir, "probe.ass"), "utf8")
        : "",
      leftInTempRoot: () => fs.promises.readdir(tempRoot),
    };
  }

  it("fetches the subsets that draw the missing characters into the cache, and the verification shows them drawn", async () => {
    const t = await resolveOverServer();
    const { fallback } = t;
    const missing = [...TAMIL_LETTERS, ...TAMIL_SIGNS, ...THAI];
    expect([...fallback.missing].sort()).toEqual([...missing].sort());
    expect(fallback.degradations).toEqual([]);
    expect(fallback.unresolved).toEqual([]);
    expect(new Map([...fallback.overrides].sort(([a], [b]) => a - b))).toEqual(
      new Map(
        [
          ...[...TAMIL_LETTERS, ...TAMIL_SIGNS].map((codepoint) => [codepoint, TAMIL] as const),
          ...THAI.map((codepoint) => [codepoint, "Loma"] as const),
        ].sort(([a], [b]) => a - b),
      ),
    );
    expect(t.requested).toEqual([
      "/fonts/vendor/video-export-fonts.json",
      letters.path,
      signs.path,
      thai.path,
    ]);
    expect(fs.readdirSync(t.cacheDir).sort()).toEqual(
      [letters.fileName, signs.fileName, thai.fileName, "video-export-fonts.json"].sort(),
    );
    expect(fs.readdirSync(fallback.fontsDir ?? "").sort()).toEqual(
      [letters.fileName, signs.fileName, thai.fileName].sort(),
    );
    // Two probes, the second with the fetched fonts; the override runs name only the real families.
    expect(t.runs.map((run) => run.args[9])).toEqual([
      "subtitles='probe.ass'",
      "subtitles='probe.ass':fontsdir='fonts'",
    ]);
    // Each distinct character once: the braces escaped, the backslash kept single before a word
    // joiner, the control left out.
    expect(t.verifyScript.split("\n").filter((line) => line.startsWith("Dialogue:"))).toEqual([
      `Dialogue: 0,0:00:00.00,0:00:01.00,Probe0,,0,0,0,,{\\fn${TAMIL}}வணக்மநபா{\\fn}\\{\\\u2060an7pos(5,)\\}{\\fnLoma}สวัดี{\\fn}`,
      "Dialogue: 0,0:00:00.00,0:00:01.00,Probe1,,0,0,0,,Helo",
    ]);
    expect(t.log.valuesOf("[export-font] Font fallback resolved:")).toEqual([
      [{ traceId: "trace-9", resolved: 13, unresolved: 0, families: 2, hostedFamilies: 0, files: 3 }],
    ]);
    await fallback.cleanup();
    expect(await t.leftInTempRoot()).toEqual([]);
  });

  it.each([
    ["answers 500", answer(500, "down")],
    ["answers 1 GB", endlessAnswer(1024 * 1024 * 1024)],
    ["answers other bytes than its name says", answer(200, Buffer.from("not the font"))],
  ])("goes on when one subset of the family %s, and counts it", async (_, route) => {
    const good = routes[signs.path];
    routes[signs.path] = route;
    try {
      const t = await resolveOverServer();
      const { fallback } = t;
      expect(fallback.degradations).toEqual([
        { reason: "font_download_failed", count: 1 },
        { reason: "glyphs_unresolved", count: 2 },
      ]);
      // The signs are still missing in the verification, so their overrides are dropped.
      expect([...fallback.unresolved].sort()).toEqual([...TAMIL_SIGNS].sort());
      expect([...fallback.overrides.keys()].sort()).toEqual([...TAMIL_LETTERS, ...THAI].sort());
      expect(t.requested).toContain(thai.path);
      expect(fs.readdirSync(t.cacheDir).sort()).toEqual(
        [letters.fileName, thai.fileName, "video-export-fonts.json"].sort(),
      );
      expect(t.log.texts()).toContain("[export-font] Failed to download font subset:");
      await fallback.cleanup();
    } finally {
      if (good) routes[signs.path] = good;
    }
  });

  it("fetches a required whole font from the shared folder with its progress, and the verification shows it used", async () => {
    const bytes = wholeFontBytes(FONT_FILES.liberationSans);
    routes["/public/fonts/LiberationSans-Regular.ttf"] = answer(200, bytes);
    const progress: ExportFontDownloadProgress[] = [];
    const t = await resolveOverServer({
      samples: [{ fontName: "Liberation Sans", text: "Hello" }],
      requiredFontFiles: [{ family: "Liberation Sans", fileName: "LiberationSans-Regular.ttf" }],
      sharedFontBaseUrl: server.url("/public/fonts/"),
      onSharedFontProgress: (report) => progress.push(report),
    });
    expect(t.fallback).toMatchObject({ hostedFamilies: ["Liberation Sans"], degradations: [], missing: [] });
    expect(t.requested).toEqual(["/public/fonts/LiberationSans-Regular.ttf"]);
    expect(fs.readdirSync(path.join(t.cacheDir, "shared"))).toEqual(["LiberationSans-Regular.ttf"]);
    expect(progress[0]).toEqual({ fileIndex: 1, fileCount: 1, loadedBytes: 0, totalBytes: 0 });
    expect(progress.at(-1)).toEqual({
      fileIndex: 1,
      fileCount: 1,
      loadedBytes: bytes.length,
      totalBytes: bytes.length,
    });
    await t.fallback.cleanup();
  });
});
