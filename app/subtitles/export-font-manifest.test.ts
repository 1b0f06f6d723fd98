/*
 * Follows hosted fonts from the manifest to a download plan: range texts become code point pairs,
 * plans pick families and files from them, and the manifest itself is loaded over HTTP with a
 * cached copy behind it. The planning tests work on manifests built in memory. The loading tests
 * share one local server and one route table, which is refilled before each test, and each uses a
 * temporary cache folder of its own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answer, type NetRoute, type NetTestServer } from "../../platform/shell/headless/net-test-kit.js";
import {
  hostedFontRoutes,
  makeSubsetFixture,
  type HostedFamilyFixture,
  startFontServer,
} from "../../test/support/font-fixtures.js";
import { FONT_FILES } from "../../test/support/hermetic-fonts.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { chromiumNetGetClient } from "../services/chromium-net-get-client.js";
import {
  loadFontManifest,
  parseUnicodeRange,
  planFontDownloads,
  planRequiredFontFiles,
  rangesContain,
  type HostedFontManifest,
} from "./export-font-manifest.js";

/**
 * The tests compare these texts whole, so rewording a warning in the loader means changing it here
 * too.
 */
const FETCH_FAILED = "[export-font] Failed to fetch font manifest, using cached copy:";
const CACHE_FAILED = "[export-font] Failed to cache font manifest:";
const MANIFEST = "/fonts/vendor/video-export-fonts.json";

describe("unicode ranges", () => {
  // Ranges are pairs with both ends included, so the single U+0100 becomes [256, 256]. Each "?"
  // stands for any hex digit: U+4?? spans 0x400 to 0x4ff, and an end written after a wildcard is
  // ignored. Malformed items such as "U+12-" or the seven-digit "U+1234567" yield no range instead
  // of throwing, and so does undefined.
  it.each([
    [
      "U+0-7F, U+0100",
      [
        [0, 127],
        [256, 256],
      ],
    ],
    ["U+4??", [[0x400, 0x4ff]]],
    ["U+4??-5FF", [[0x400, 0x4ff]]],
    ["u+00e9", [[0xe9, 0xe9]]],
    [
      " U+0B80-0BFF ,U+200C-200D",
      [
        [0xb80, 0xbff],
        [0x200c, 0x200d],
      ],
    ],
    ["0041, U+12-, U+, U+G1, U+4?1, U+1234567", []],
    ["", []],
    [undefined, []],
  ])("%j", (text, ranges) => {
    expect(parseUnicodeRange(text)).toEqual(ranges);
  });

  it("holds both bounds", () => {
    const ranges = parseUnicodeRange("U+10-20");
    expect([0xf, 0x10, 0x20, 0x21].map((codepoint) => rangesContain(ranges, codepoint))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});

/**
 * Missing-character plans are expected to return these entries whole, while required-family plans
 * return only their paths.
 */
const file = (name: string, unicodeRange: string) => ({ path: `/s/${name}.woff2`, unicodeRange });
const manifestOf = (...fonts: HostedFontManifest["fonts"]): HostedFontManifest => ({ version: 1, fonts });

describe("download plans for missing code points", () => {
  const tamilLetters = file("tamil-letters", "U+0B82-0BB9");
  const tamilMarks = file("tamil-marks", "U+0BBE-0BCD");
  const otherTamil = file("other-tamil", "U+0B80-0BFF");
  const thai = file("thai", "U+0E01-0E5B");
  const manifest = manifestOf(
    { family: "Noto Sans Tamil", files: [tamilLetters, tamilMarks] },
    { family: "Other Tamil", files: [otherTamil] },
    { family: "Noto Sans Thai", files: [thai] },
  );

  it("chooses the first family covering each code point and fetches its covering files", () => {
    // The first list holds the missing code points, the second those of the whole text. U+0B95
    // lies in both Tamil families, and the earlier one in the manifest wins. Its repetition adds
    // no second override.
    const plan = planFontDownloads(manifest, [0xb95, 0xe01, 0x4e00, 0xb95], [0xb95, 0xe01, 0x4e00]);
    expect([...plan.overrides]).toEqual([
      [0xb95, "Noto Sans Tamil"],
      [0xe01, "Noto Sans Thai"],
    ]);
    // The marks file belongs to the chosen family but stays out, because no character of the text
    // falls in U+0BBE-0BCD.
    expect(plan.files).toEqual([tamilLetters, thai]);
    expect(plan.uncovered).toEqual([0x4e00]);
  });

  it("adds the files of chosen families that cover an attached character of the text", () => {
    // U+0BBE and U+0BCD are marks the system drew, but they follow an overridden letter.
    const plan = planFontDownloads(manifest, [0xb95], [0xb95, 0xbbe, 0xbcd, 0x41]);
    // Only U+0B95 is missing, so the marks file is here solely because of the text's code points:
    // 0xbbe and 0xbcd are the two ends of its range. U+0041 is in no file and adds nothing.
    expect(plan.files).toEqual([tamilLetters, tamilMarks]);
    expect(planFontDownloads(manifest, [0xb95], [0xb95, 0x41]).files).toEqual([tamilLetters]);
  });

  it("leaves everything uncovered without a manifest", () => {
    expect(planFontDownloads(undefined, [0xb95, 0xe01], [])).toEqual({
      overrides: new Map(),
      files: [],
      uncovered: [0xb95, 0xe01],
    });
  });

  // Each unusable name covers U+0B95 and stands before the good family, so picking by order alone
  // would choose it. The planner has to refuse such names itself, since it can be given a manifest
  // that didn't pass through the loader.
  it("never chooses a family whose name would break out of a font override", () => {
    const hostile = manifestOf(
      { family: "}{\\fnX", files: [file("a", "U+0B80-0BFF")] },
      { family: "Tab\tFont", files: [file("b", "U+0B80-0BFF")] },
      { family: "A, B", files: [file("c", "U+0B80-0BFF")] },
      { family: "Noto Sans Tamil", files: [tamilLetters] },
    );
    const plan = planFontDownloads(hostile, [0xb95], [0xb95]);
    expect([...plan.overrides.values()]).toEqual(["Noto Sans Tamil"]);
    expect(plan.files).toEqual([tamilLetters]);
  });

  it("plans over 100,000 families in one pass of their ranges", () => {
    const fonts = Array.from({ length: 100_000 }, (_, index) => ({
      family: `Family ${index}`,
      files: [file(`f${index}`, `U+${(0x20000 + index).toString(16)}`)],
    }));
    // Characters that only the last families cover, and as many that nobody covers: a walk of the
    // families per character would take minutes here.
    const missing = [
      ...Array.from({ length: 25_000 }, (_, index) => 0x20000 + 99_999 - index),
      ...Array.from({ length: 25_000 }, (_, index) => 0x40000 + index),
    ];
    // The covered characters run from family 99,999 down to 75,000, and the uncovered ones start
    // at 0x40000, above the last family's 0x20000 + 99,999. Walking the families for each
    // character would take over four billion steps, so the generous ten-second bound still tells
    // the two approaches apart on a slow machine.
    const started = performance.now();
    const plan = planFontDownloads(manifestOf(...fonts), missing, missing);
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(plan.overrides.get(0x20000 + 99_999)).toBe("Family 99999");
    expect(plan.overrides.get(0x20000 + 75_000)).toBe("Family 75000");
    expect(plan.overrides.size).toBe(25_000);
    expect(plan.files).toHaveLength(25_000);
    expect(plan.uncovered).toHaveLength(25_000);
  });
});

describe("download plans for required families", () => {
  const tamil = file("tamil", "U+0B80-0BFF");
  const tamilLatin = file("tamil-latin", "U+0020-007E");
  // The second Noto Sans Tamil entry covers U+0000-FFFF, so its file would show up in a plan if
  // entries of one name were merged or the last one won.
  const manifest = manifestOf(
    { family: "Noto Sans Tamil", files: [tamil, tamilLatin] },
    { family: "Noto Sans Tamil", files: [file("second", "U+0000-FFFF")] },
    { family: "Noto Sans Thai", files: [file("thai", "U+0E01-0E5B")] },
  );

  it("fetches the covering files of the family's first entry and names the rest unavailable", () => {
    const plan = planRequiredFontFiles(
      manifest,
      ["Noto Sans Tamil", "Noto Sans Thai", "Noto Sans Hebrew", "Noto Sans Tamil"],
      [
        { fontName: "Noto Sans Tamil", text: "கா" },
        { fontName: "Noto Sans Thai", text: "Latin only" },
        { fontName: "Noto Sans Hebrew", text: "שלום" },
      ],
    );
    // Both Tamil characters fall in U+0B80-0BFF, so one file is enough, and the family's
    // repetition in the request doesn't list it twice. Thai is in the manifest but counts as
    // unavailable, because none of its files covers the Latin sample; Hebrew has no entry at all.
    expect(plan).toEqual({ files: [tamil.path], unavailable: ["Noto Sans Thai", "Noto Sans Hebrew"] });
  });

  it("reads every sample of the family, and nothing of a missing manifest", () => {
    const samples = [
      { fontName: "Noto Sans Tamil", text: "கா" },
      { fontName: "Noto Sans Tamil", text: "ok" },
    ];
    // The second sample, "ok", lies in U+0020-007E and brings in the Latin file; reading only the
    // first sample would miss it.
    expect(planRequiredFontFiles(manifest, ["Noto Sans Tamil"], samples).files).toEqual([
      tamil.path,
      tamilLatin.path,
    ]);
    expect(planRequiredFontFiles(null, ["Noto Sans Tamil"], samples)).toEqual({
      files: [],
      unavailable: ["Noto Sans Tamil"],
    });
  });
});

describe("hosted manifest", () => {
  let server: NetTestServer;
  let families: HostedFamilyFixture[];
  // The server is started with this very object while it is still empty, so a test changes an
  // answer by assigning a key here.
  const routes: Record<string, NetRoute> = {};
  // A function, because the origin is known only once the server has started.
  const webUrl = () => server.origin;

  beforeAll(async () => {
    server = await startFontServer(routes);
    families = [
      { family: "Noto Sans Tamil", subsets: [await makeSubsetFixture(FONT_FILES.tamil, "கா")] },
      { family: "Noto Sans Thai", subsets: [await makeSubsetFixture(FONT_FILES.thai, "กข")] },
    ];
  });

  afterAll(() => server.close());

  beforeEach(() => {
    // Emptying the table first removes routes and replacements left by the previous test.
    for (const key of Object.keys(routes)) delete routes[key];
    Object.assign(routes, hostedFontRoutes(families));
  });

  const serveManifest = (document: unknown) => {
    routes[MANIFEST] = answer(200, JSON.stringify(document), { "content-type": "application/json" });
  };

  // Each load gets a new logger, so its entries belong to that load alone, while passing the same
  // folder twice lets a later load find the earlier copy.
  async function load(cacheDir: string, signal?: AbortSignal) {
    const log = recordingLogger();
    const manifest = await loadFontManifest({
      httpClient: chromiumNetGetClient,
      webUrl: webUrl(),
      cacheDir,
      log,
      ...(signal && { signal }),
    });
    return { manifest, log };
  }

  it("reads the manifest from the web-app origin and keeps a compact copy", async () => {
    // The test doesn't create this subfolder; saving the copy has to.
    const cacheDir = path.join(await makeTempDir(), "export-fonts");
    const { manifest, log } = await load(cacheDir);
    expect(manifest?.fonts.map((font) => font.family)).toEqual(["Noto Sans Tamil", "Noto Sans Thai"]);
    expect(manifest?.fonts[0]?.files[0]).toEqual({
      path: families[0]?.subsets[0]?.path,
      unicodeRange: "U+0B95, U+0BBE",
    });
    expect(log.entries).toEqual([]);
    const copy = fs.readFileSync(path.join(cacheDir, "video-export-fonts.json"), "utf8");
    expect(JSON.parse(copy)).toEqual(manifest);
    expect(copy).not.toContain("\n");
  });

  it.each([
    { name: "an error status", route: answer(500, "down") },
    { name: "version 2", route: answer(200, JSON.stringify({ version: 2, fonts: [] })) },
    { name: "fonts that are not a list", route: answer(200, JSON.stringify({ version: 1, fonts: {} })) },
    { name: "a body that is not JSON", route: answer(200, "<html>") },
    {
      name: "an answer past 32 MiB",
      route: ((_request, response) => {
        // Announces 40 MiB against the limit of 32 MiB, sends one byte and never ends. The load
        // can finish promptly only by giving up on the announced length rather than waiting for
        // the body.
        response.writeHead(200, { "content-length": String(40 * 1024 * 1024) });
        response.write("{");
      }) as NetRoute,
    },
  ])("falls back to the cached copy after $name", async ({ route }) => {
    const cacheDir = await makeTempDir();
    // This load still gets the good route and fills the cache; the route breaks only afterwards.
    const { manifest: fresh } = await load(cacheDir);
    routes[MANIFEST] = route;
    const { manifest, log } = await load(cacheDir);
    expect(manifest).toEqual(fresh);
    expect(log.texts("warn")).toEqual([FETCH_FAILED]);

    // With no copy to fall back on the result is undefined, and the missing copy adds no warning
    // of its own.
    const empty = await load(await makeTempDir());
    expect(empty.manifest).toBeUndefined();
    expect(empty.log.texts("warn")).toEqual([FETCH_FAILED]);
  });

  it("names the failed check in the log", async () => {
    // The answer has status 200 and valid JSON, so only the check of its content can reject it.
    serveManifest({ version: 2, fonts: [] });
    const { log } = await load(await makeTempDir());
    expect(log.valuesOf(FETCH_FAILED)).toEqual([[new Error("Unsupported font manifest")]]);
  });

  it("reads a damaged copy as none, and an aborted fetch falls back too", async () => {
    const cacheDir = await makeTempDir();
    fs.writeFileSync(path.join(cacheDir, "video-export-fonts.json"), '{"version":1,"fon');
    routes[MANIFEST] = answer(404, "");
    expect((await load(cacheDir)).manifest).toBeUndefined();

    routes[MANIFEST] = answer(200, JSON.stringify({ version: 1, fonts: [] }));
    // Replaces the damaged copy with a valid empty manifest, which the aborted load below must
    // return.
    await load(cacheDir);
    const controller = new AbortController();
    controller.abort(new Error("job canceled"));
    // The signal is aborted before the load begins, so no request may reach the server. The load
    // still resolves with the copy, which means its result alone doesn't reveal a cancellation.
    const seen = server.seen.length;
    const aborted = await load(cacheDir, controller.signal);
    expect(server.seen.length).toBe(seen);
    expect(aborted.manifest).toEqual({ version: 1, fonts: [] });
    expect(aborted.log.texts("warn")).toEqual([FETCH_FAILED]);
  });

  it("still uses a fetched manifest whose copy can't be written", async () => {
    const blocked = path.join(await makeTempDir(), "export-fonts");
    // A plain file in the folder's place makes creating the folder fail. That must be logged as a
    // cache failure, not a fetch failure, and the fetched manifest is still returned.
    fs.writeFileSync(blocked, "a file where the folder should be");
    const { manifest, log } = await load(blocked);
    expect(manifest?.fonts).toHaveLength(2);
    expect(log.texts("warn")).toEqual([CACHE_FAILED]);
  });

  // A bad file costs only itself: the Tamil family loses four of its six files and keeps the rest,
  // including an https address on another host. A family goes entirely when its name is unusable,
  // its files aren't a list, or none of them is left.
  it("skips each unusable entry and keeps the rest", async () => {
    const good = families[0]?.subsets[0];
    const goodFile = { path: good?.path, unicodeRange: good?.unicodeRange };
    serveManifest({
      version: 1,
      fonts: [
        { family: "}{\\fnX", files: [goodFile] },
        { family: "Bell\u0007", files: [goodFile] },
        { family: "A,B", files: [goodFile] },
        { family: " ", files: [goodFile] },
        { family: 7, files: [goodFile] },
        { family: "No files", files: "none" },
        "not a family",
        {
          family: "Noto Sans Tamil",
          files: [
            goodFile,
            { path: "file:///etc/passwd", unicodeRange: "U+0-FFFF" },
            { path: "data:font/woff2;base64,AAAA", unicodeRange: "U+0-FFFF" },
            { path: 12, unicodeRange: "U+0-FFFF" },
            { path: "/s/0123456789abcdef.woff2", unicodeRange: 5 },
            { path: "https://cdn.example/fonts/0123456789abcdef.woff2", unicodeRange: "U+0B80-0BFF" },
          ],
        },
        { family: "Only bad files", files: [{ path: "ftp://x.example/0123456789abcdef.woff2" }] },
      ],
    });
    const { manifest } = await load(await makeTempDir());
    expect(manifest).toEqual({
      version: 1,
      fonts: [
        {
          family: "Noto Sans Tamil",
          files: [
            goodFile,
            { path: "https://cdn.example/fonts/0123456789abcdef.woff2", unicodeRange: "U+0B80-0BFF" },
          ],
        },
      ],
    });
  });

  it("reads a manifest of 100,000 fonts", async () => {
    // The document comes to roughly 10 MB, below the 32 MiB limit. Entry 500 has an unusable name,
    // which leaves 99,999 families.
    serveManifest({
      version: 1,
      fonts: Array.from({ length: 100_000 }, (_, index) => ({
        family: index === 500 ? "}{\\fnX" : `Family ${index}`,
        files: [
          {
            path: `/s/${index.toString(16).padStart(16, "0")}.woff2`,
            unicodeRange: `U+${(0x20000 + index).toString(16)}`,
          },
        ],
      })),
    });
    const { manifest } = await load(await makeTempDir());
    expect(manifest?.fonts).toHaveLength(99_999);
    // Only the dropped family covered 0x20000 + 500, so that character ends up uncovered, while
    // the last family is still found.
    const plan = planFontDownloads(manifest, [0x20000 + 500, 0x20000 + 99_999], []);
    expect([...plan.overrides]).toEqual([[0x20000 + 99_999, "Family 99999"]]);
    expect(plan.uncovered).toEqual([0x20000 + 500]);
  });
});
