import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createCloudMediaFingerprintStore,
  type CloudMediaFingerprintStore,
} from "./cloud-media-fingerprint-store.js";

let dir: string;
let baselinePath: string;
let sourcesPath: string;
let store: CloudMediaFingerprintStore;
let clock: number;
let ids: number;

function media(name: string, content: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

const readJson = (file: string) =>
  JSON.parse(fs.readFileSync(file, "utf8")) as {
    version: number;
    records: Record<string, Record<string, unknown>>;
  };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pv-source-store-"));
  baselinePath = path.join(dir, "data", "cloud-media-fingerprints.json");
  sourcesPath = path.join(dir, "data", "cloud-media-source-associations.json");
  clock = Date.UTC(2024, 0, 2, 3, 4, 5);
  ids = 0;
  store = createCloudMediaFingerprintStore(baselinePath, sourcesPath, undefined, {
    now: () => clock,
    pid: 4242,
    newId: () => `generated-${++ids}`,
  });
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("creating the store and remembering selections", () => {
  it.each([
    {
      baseline: "relative.json",
      sources: undefined,
      error: "Cloud media fingerprint store requires an absolute path",
    },
    {
      baseline: "/abs/a.json",
      sources: "rel.json",
      error: "Cloud media source association store requires an absolute path",
    },
  ])("refuses non-absolute paths ($baseline, $sources)", ({ baseline, sources, error }) => {
    expect(() => createCloudMediaFingerprintStore(baseline, sources)).toThrow(new TypeError(error));
  });

  it("keeps associations beside the baseline file when no path is given", async () => {
    const defaulted = createCloudMediaFingerprintStore(baselinePath);
    const id = defaulted.rememberSelection({ mediaType: "audio", sourcePath: media("a.mp3", "x") });
    await defaulted.bindRecordSelection(1, "audio", id);
    expect(fs.existsSync(`${baselinePath}.sources`)).toBe(true);
  });

  it.each([
    { mediaType: "image", sourcePath: "/x.png" },
    { mediaType: "audio", sourcePath: "x.mp3" },
    { mediaType: "video", sourcePath: 5 },
  ])("refuses the selection $mediaType $sourcePath", (selection) => {
    expect(() => store.rememberSelection(selection)).toThrow(
      new TypeError("Invalid cloud media source selection"),
    );
  });

  it("keeps the 40 latest selections, and a re-registered id keeps its place", async () => {
    const file = media("a.mp3", "x");
    expect(store.rememberSelection({ mediaType: "audio", sourcePath: file, selectionId: "" })).toBe(
      "generated-1",
    );
    for (let n = 2; n <= 40; n += 1)
      store.rememberSelection({ mediaType: "audio", sourcePath: file, selectionId: `s${n}` });
    store.rememberSelection({ mediaType: "audio", sourcePath: file, selectionId: "generated-1" });
    store.rememberSelection({ mediaType: "audio", sourcePath: file, selectionId: "s41" });
    // The re-registered first one was still the oldest, so it went; s2 stays.
    expect(await store.bindRecordSelection(1, "audio", "generated-1")).toEqual({
      bound: false,
      reason: "selection_unavailable",
    });
    expect(await store.bindRecordSelection(1, "audio", "s2")).toEqual({ bound: true });
    expect(await store.bindRecordSelection(1, "video", "s2")).toEqual({
      bound: false,
      reason: "selection_unavailable",
    });
  });
});

describe("establishing and resolving upload sources", () => {
  it("captures a baseline and answers the valid source, with files written as private JSON", async () => {
    const file = media("Talk.MP3", "first content");
    const id = store.rememberSelection({ mediaType: "audio", sourcePath: file, userSelected: true });
    expect(await store.establishUploadSource(" 42 ", "audio", id)).toEqual({
      valid: true,
      recordId: "42",
      mediaType: "audio",
      sourcePath: file,
      sourceVersionId: "1",
      fileSize: 13,
      suffix: "mp3",
      lastSyncedSourceVersionId: null,
    });
    for (const written of [baselinePath, sourcesPath]) {
      const text = fs.readFileSync(written, "utf8");
      expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
      expect(fs.statSync(written).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(path.dirname(baselinePath)).sort()).toEqual([
      "cloud-media-fingerprints.json",
      "cloud-media-source-associations.json",
    ]);
    const baseline = readJson(baselinePath).records["audio:42"];
    expect(baseline).toMatchObject({
      record_id: "42",
      media_type: "audio",
      captured_at: "2024-01-02T03:04:05.000Z",
    });
    expect(Object.keys(baseline?.fingerprint as object)).toEqual([
      "algorithm",
      "size_bytes",
      "sample_size_bytes",
      "sample_offsets",
      "sample_digest",
    ]);
    expect(readJson(sourcesPath).records["audio:42"]).toEqual({
      record_id: "42",
      media_type: "audio",
      source_path: file,
      updated_at: "2024-01-02T03:04:05.000Z",
    });
  });

  it("keeps the version for the same file and raises it for changed content; the synced version survives", async () => {
    const file = media("a.m4a", "one");
    const pick = () => store.rememberSelection({ mediaType: "audio", sourcePath: file, userSelected: true });
    await store.establishUploadSource(7, "audio", pick());
    expect(await store.markSourceSynced(7, "audio", "1")).toBe(true);
    expect(await store.establishUploadSource(7, "audio", pick())).toMatchObject({ sourceVersionId: "1" });
    fs.writeFileSync(file, "two!");
    expect(await store.establishUploadSource(7, "audio", pick())).toMatchObject({
      valid: true,
      sourceVersionId: "2",
      fileSize: 4,
      lastSyncedSourceVersionId: "1",
    });
    const before = fs.readFileSync(baselinePath, "utf8");
    expect(await store.markSourceSynced(7, "audio", "1")).toBe(false);
    expect(fs.readFileSync(baselinePath, "utf8")).toBe(before);
    expect(() => store.markSourceSynced(7, "audio", "")).toThrow(
      new TypeError("Invalid cloud media synced source version"),
    );
  });

  it("an automatic start with a changed inspected file refuses and leaves both files as they were", async () => {
    const picked = media("a.mp4", "original");
    await store.establishUploadSource(
      9,
      "video",
      store.rememberSelection({ mediaType: "video", sourcePath: picked, userSelected: true }),
    );
    const files = () => [fs.readFileSync(baselinePath, "utf8"), fs.readFileSync(sourcesPath, "utf8")];
    const before = files();
    const other = media("b.mp4", "something else");
    const inspected = store.rememberSelection({ mediaType: "video", sourcePath: other });
    expect(await store.establishUploadSource(9, "video", inspected, true)).toEqual({
      valid: false,
      reason: "fingerprint_mismatch",
    });
    const gone = store.rememberSelection({ mediaType: "video", sourcePath: path.join(dir, "gone.mp4") });
    expect(await store.establishUploadSource(9, "video", gone, true)).toEqual({
      valid: false,
      reason: "source_missing",
    });
    expect(files()).toEqual(before);
  });

  it("counts a selection as picked only once", async () => {
    const file = media("a.mp4", "original");
    const id = store.rememberSelection({ mediaType: "video", sourcePath: file, userSelected: true });
    await store.establishUploadSource(1, "video", id);
    fs.writeFileSync(file, "edited since");
    // Not picked any more: the automatic start compares with the baseline instead of recapturing.
    expect(await store.establishUploadSource(1, "video", id, true)).toEqual({
      valid: false,
      reason: "fingerprint_mismatch",
    });
  });

  it("answers each refusal reason", async () => {
    const file = media("a.mp3", "abc");
    const id = store.rememberSelection({ mediaType: "audio", sourcePath: file });
    expect(await store.resolveUploadSource("  ", "audio")).toEqual({
      valid: false,
      reason: "invalid_record",
    });
    expect(await store.resolveUploadSource(1, "image")).toEqual({ valid: false, reason: "invalid_record" });
    expect(await store.resolveUploadSource(1, "audio")).toEqual({
      valid: false,
      reason: "source_unavailable",
    });
    await store.bindRecordSelection(1, "audio", id);
    expect(await store.resolveUploadSource(1, "audio")).toEqual({ valid: false, reason: "baseline_missing" });
    await store.captureBaseline(1, "audio");
    expect(await store.resolveUploadSource(1, "audio")).toMatchObject({ valid: true });
    fs.writeFileSync(file, "abd");
    expect(await store.resolveUploadSource(1, "audio")).toEqual({
      valid: false,
      reason: "fingerprint_mismatch",
    });
    fs.rmSync(file);
    expect(await store.resolveUploadSource(1, "audio")).toEqual({ valid: false, reason: "source_missing" });
    expect(await store.establishUploadSource(1, "audio", "unknown")).toEqual({
      valid: false,
      reason: "selection_unavailable",
    });
    expect(await store.captureBaseline(2, "audio")).toEqual({
      captured: false,
      reason: "selection_unavailable",
    });
  });
});

describe("store files", () => {
  it("concurrent starts of different records keep every record", async () => {
    const starts = Array.from({ length: 8 }, (_, n) =>
      store.establishUploadSource(
        n + 1,
        "audio",
        store.rememberSelection({
          mediaType: "audio",
          sourcePath: media(`f${n}.mp3`, `c${n}`),
          userSelected: true,
        }),
      ),
    );
    expect((await Promise.all(starts)).every((source) => source.valid)).toBe(true);
    expect(Object.keys(readJson(baselinePath).records)).toHaveLength(8);
    expect(Object.keys(readJson(sourcesPath).records)).toHaveLength(8);
  });

  it("reads another version as empty, keeps that file aside, and overwrites it with only the new record", async () => {
    fs.mkdirSync(path.dirname(baselinePath), { recursive: true });
    const foreign = JSON.stringify({ version: 2, records: { "audio:1": { from: "newer client" } } });
    fs.writeFileSync(baselinePath, foreign);
    expect(await store.readStore()).toEqual({ version: 1, records: {} });
    const id = store.rememberSelection({ mediaType: "audio", sourcePath: media("a.mp3", "x") });
    await store.establishUploadSource(5, "audio", id);
    expect(Object.keys(readJson(baselinePath).records)).toEqual(["audio:5"]);
    expect(fs.readFileSync(`${baselinePath}.version-2.bak`, "utf8")).toBe(foreign);
  });

  it.each([
    { label: "not JSON", text: "{oops" },
    { label: "records not an object", text: '{"version":1,"records":[]}' },
  ])("reads a file that is $label as empty", async ({ text }) => {
    fs.mkdirSync(path.dirname(sourcesPath), { recursive: true });
    fs.writeFileSync(sourcesPath, text);
    expect(await store.readAssociations()).toEqual({ version: 1, records: {} });
  });

  it("a failed write rejects its operation and the next change still runs", async () => {
    const id = store.rememberSelection({ mediaType: "audio", sourcePath: media("a.mp3", "x") });
    await store.bindRecordSelection(3, "audio", id);
    // The temporary sibling's name is taken by a folder, so the write cannot create it.
    const blocker = path.join(path.dirname(baselinePath), `cloud-media-fingerprints.json.4242.${clock}.tmp`);
    fs.mkdirSync(path.join(blocker, "inner"), { recursive: true });
    await expect(store.captureBaseline(3, "audio")).rejects.toThrow();
    fs.rmSync(blocker, { recursive: true });
    expect(await store.captureBaseline(3, "audio")).toEqual({ captured: true });
  });
});
