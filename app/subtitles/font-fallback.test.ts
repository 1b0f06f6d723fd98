import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { writeWoff2Subset } from "../../test/support/font-subsets.js";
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
import {
  fontFileStamp,
  resolveExportFontFallback,
  resolvePreviewFontFallback,
  type ExportFontDownloadProgress,
  type ExportFontSources,
  type FontDownloadPlan,
  type FontFallbackOptions,
  type FontPreviewCache,
  type RequiredFontPlan,
} from "./font-fallback.js";

const runner = createProcessRunner({ platform: process.platform });
const LIBERATION_SANS = "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf";
const WEB_URL = "https://web.example";
const SHARED_BASE = "https://storage.example/public/fonts/";
const httpClient = { get: () => Promise.reject(new Error("no network in this test")) };
const TAMIL = "Lohit Tamil";

let ffmpeg: HermeticFfmpeg;
let served: string;
/** Subset files as the hosted manifest addresses them. */
const subsets: Record<string, string> = {};
const address = (file: string) => `/fonts/vendor/${path.basename(file)}`;
let tamilSubset: string;
let tamilKaSubset: string;
let thaiSubset: string;

beforeAll(async () => {
  ffmpeg = await hermeticFfmpeg([FONT_DIRS.dejavu]);
  served = await makeTempDir("palvorine-served-fonts-");
  tamilSubset = address(await writeWoff2Subset(FONT_FILES.tamil, "கா", served));
  tamilKaSubset = address(await writeWoff2Subset(FONT_FILES.tamil, "கம", served));
  thaiSubset = address(await writeWoff2Subset(FONT_FILES.thai, "ก", served));
  for (const file of [tamilSubset, tamilKaSubset, thaiSubset])
    subsets[file] = path.join(served, path.basename(file));
});
afterAll(removeTempDirs);

interface FakeSetup {
  manifest?: unknown;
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
      return setup.manifest ?? null;
    },
    planFontDownloads(manifest, missing, all) {
      calls.push({ name: "planFontDownloads", args: [manifest, [...missing], [...all]] });
      return setup.plan?.(missing) ?? { overrides: new Map(), files: [], uncovered: [...missing] };
    },
    planRequiredFontFiles(manifest, families, samples) {
      calls.push({ name: "planRequiredFontFiles", args: [manifest, [...families], samples] });
      return setup.requiredPlan ?? { files: [], unavailable: [...families] };
    },
    async ensureCachedFontFile(options) {
      calls.push({ name: "ensureCachedFontFile", args: [options.filePath] });
      expect(options).toMatchObject({ httpClient, webUrl: WEB_URL, cacheDir });
      setup.onSubset?.(options.filePath);
      const source = subsets[options.filePath];
      if (!source || setup.failing?.includes(options.filePath))
        throw new Error("Request failed with status code 404");
      const cached = path.join(cacheDir, path.basename(source));
      if (!fs.existsSync(cached)) await fs.promises.copyFile(source, cached);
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
  () => ({
    overrides: new Map([
      [0xb95, TAMIL],
      [0xbbe, TAMIL],
      [0xe01, thaiFamily],
    ]),
    files,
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
      { manifest: { version: 1, fonts: [] }, plan: tamilThaiPlan([tamilSubset]) },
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
        manifest: {},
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
      { shared: { "Loma.otf": FONT_FILES.thai, "LiberationSans-Regular.ttf": LIBERATION_SANS } },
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
      LIBERATION_SANS,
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
    // The fetched style font draws the Thai text itself: nothing is left unresolved.
    expect(fallback.unresolved).toEqual([]);
    expect(fallback.missing).toEqual([0xe01, 0xe02]);
    expect(fallback.degradations).toEqual([{ reason: "manifest_unavailable", count: 1 }]);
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
    const manifest = { version: 1, fonts: [] };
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
      { reason: "glyphs_unresolved", count: 2 },
    ]);
    expect(fallback.missing).toEqual([0xb95, 0xbbe, 0xe01]);
    // The fetched face draws the Tamil text of its own style only: the other style still misses it.
    expect(fallback.unresolved).toEqual([0xb95, 0xe01]);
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
      { manifest: {}, plan: tamilThaiPlan([thaiSubset], "Loma") },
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
      { manifest: {}, plan: tamilThaiPlan([thaiSubset, tamilSubset]), onSubset: () => during.abort() },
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
      { manifest: {}, plan: tamilThaiPlan([thaiSubset], "Loma") },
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
    manifest: {},
    plan: () => ({ overrides: new Map([[0xe01, "Loma"]]), files: [thaiSubset] }),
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
