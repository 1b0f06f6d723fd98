import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createSimIntRecordingDraftKeys, createSimIntRecordingSessionKey } from "./recording-session-keys.js";
import {
  createRecordingSessionStore,
  getSimIntRecordingExportRevision,
  isFileAccessDeniedError,
} from "./recording-session-store.js";
import type { SimIntRecordingManifest, SimIntRecordingSegment } from "./recording-session-types.js";

afterEach(async () => {
  vi.restoreAllMocks();
  await removeTempDirs();
});

const KEY = "0123456789abcdef01234567";

async function makeStore() {
  const root = await makeTempDir();
  const userDataDir = path.join(root, "userData");
  const home = path.join(root, "home");
  const logger = recordingLogger();
  let clock = 1_700_000_000_000;
  const store = createRecordingSessionStore({
    userDataDir,
    documentsDir: () => path.join(home, "Docs"),
    homeDir: () => home,
    logger,
    now: () => clock,
  });
  return {
    root,
    userDataDir,
    home,
    logger,
    store,
    tick: (ms = 1) => (clock += ms),
    recordingsDir: path.join(userDataDir, "simint-local-recordings"),
  };
}

type Made = Awaited<ReturnType<typeof makeStore>>;

function segment(store: Made["store"], key: string, id: string, extra: Partial<SimIntRecordingSegment> = {}) {
  return {
    id,
    path: path.join(store.getSimIntRecordingSegmentsDir(key), `${id}.webm`),
    status: "completed" as const,
    startedAt: 1,
    endedAt: 2,
    durationMs: 1,
    size: 3,
    mimeType: "audio/webm;codecs=opus",
    audioBitsPerSecond: 128000,
    ...extra,
  };
}

function manifest(key: string, extra: Partial<SimIntRecordingManifest> = {}): SimIntRecordingManifest {
  return {
    sessionKey: key,
    sessionId: null,
    random: null,
    status: "paused",
    finalFilePath: "",
    segments: [],
    createdAt: 100,
    updatedAt: 100,
    lastExportedAt: null,
    ...extra,
  };
}

/** A session on disk with segment files holding their own id. */
async function laySession(
  made: Made,
  key: string,
  ids: string[],
  extra: Partial<SimIntRecordingManifest> = {},
) {
  const segments = ids.map((id) => segment(made.store, key, id));
  fs.mkdirSync(made.store.getSimIntRecordingSegmentsDir(key), { recursive: true });
  for (const entry of segments) fs.writeFileSync(entry.path, `audio of ${entry.id}`);
  await made.store.writeSimIntRecordingManifest(manifest(key, { segments, ...extra }));
}

async function exportFile(made: Made, name: string): Promise<string> {
  const file = path.join(made.root, "exports", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "m4a");
  return file;
}

describe("manifests", () => {
  it("are written whole with two-space JSON, a final line break and a fresh updatedAt", async () => {
    const made = await makeStore();
    made.tick(5);
    const written = manifest(KEY, { random: "r1" });
    await made.store.writeSimIntRecordingManifest(written);
    const file = path.join(made.recordingsDir, KEY, "recording-session.json");
    const text = fs.readFileSync(file, "utf8");
    expect(text).toBe(`${JSON.stringify({ ...written, updatedAt: 1_700_000_000_005 }, null, 2)}\n`);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["recording-session.json"]);
    await expect(made.store.readSimIntRecordingManifest(KEY)).resolves.toMatchObject({ random: "r1" });
  });

  it.each<[string, (made: Made) => void, unknown]>([
    ["a missing file", () => undefined, KEY],
    ["bad JSON", (m) => writeRaw(m, "{not json"), KEY],
    ["JSON that is no record", (m) => writeRaw(m, "[1,2]"), KEY],
    ["a key that is too short", (m) => writeRaw(m, "{}"), KEY.slice(1)],
    ["a key in upper case", (m) => writeRaw(m, "{}"), KEY.toUpperCase()],
    ["a key that leaves the folder", (m) => writeRaw(m, "{}"), "../../../../etc/passwd00"],
  ])("read as none from %s", async (_case, lay, key) => {
    const made = await makeStore();
    lay(made);
    await expect(made.store.readSimIntRecordingManifest(key)).resolves.toBeNull();
  });

  it("are never written under a key of another form, and nothing is created", async () => {
    const made = await makeStore();
    await expect(made.store.writeSimIntRecordingManifest(manifest("../escape"))).rejects.toThrow();
    expect(fs.existsSync(made.userDataDir)).toBe(false);
  });
});

function writeRaw(made: Made, text: string) {
  fs.mkdirSync(path.join(made.recordingsDir, KEY), { recursive: true });
  fs.writeFileSync(path.join(made.recordingsDir, KEY, "recording-session.json"), text);
}

describe("the index", () => {
  it("puts each export first, once per key and once per file, and keeps 500 entries", async () => {
    const made = await makeStore();
    const { store } = made;
    const shared = await exportFile(made, "shared.m4a");
    const keys = Array.from({ length: 501 }, (_, i) => createSimIntRecordingSessionKey(`s${i}`, null));
    for (const [i, key] of keys.entries()) {
      made.tick();
      await store.upsertSimIntRecordingIndexEntry(
        manifest(key, { finalFilePath: i === 0 ? shared : await exportFile(made, `${i}.m4a`) }),
        key,
      );
    }
    let entries = await store.readSimIntRecordingIndex();
    expect(entries).toHaveLength(500);
    expect(entries[0]?.sessionKey).toBe(keys[500]);
    // The 501st export pushed the oldest out.
    expect(entries.some((entry) => entry.sessionKey === keys[0])).toBe(false);

    // A newer export of a key replaces its entry; a newer entry of the same file replaces the other key's.
    await store.upsertSimIntRecordingIndexEntry(
      manifest(keys[7] as string, { finalFilePath: shared }),
      keys[7] as string,
    );
    entries = await store.readSimIntRecordingIndex();
    expect(entries[0]).toMatchObject({ sessionKey: keys[7], finalFilePath: shared, status: "paused" });
    expect(entries.filter((entry) => entry.sessionKey === keys[7])).toHaveLength(1);
    expect(entries.filter((entry) => entry.finalFilePath === shared)).toHaveLength(1);
    const text = fs.readFileSync(store.indexPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(Object.keys(entries[0] ?? {})).toEqual([
      "sessionKey",
      "sessionId",
      "random",
      "finalFilePath",
      "status",
      "createdAt",
      "lastExportedAt",
      "updatedAt",
    ]);
  });

  it("keeps every session's update when many sessions export at once", async () => {
    const made = await makeStore();
    const keys = Array.from({ length: 25 }, (_, i) => createSimIntRecordingSessionKey(`parallel-${i}`, null));
    const files = await Promise.all(keys.map((_, i) => exportFile(made, `p${i}.m4a`)));
    await Promise.all(
      keys.map((key, i) =>
        made.store.upsertSimIntRecordingIndexEntry(manifest(key, { finalFilePath: files[i] as string }), key),
      ),
    );
    const listed = (await made.store.readSimIntRecordingIndex()).map((entry) => entry.sessionKey);
    expect(new Set(listed)).toEqual(new Set(keys));
  });

  it("skips a session whose export file is missing, and logs a failed write without failing its caller", async () => {
    const made = await makeStore();
    await made.store.upsertSimIntRecordingIndexEntry(
      manifest(KEY, { finalFilePath: path.join(made.root, "none.m4a") }),
      KEY,
    );
    expect(fs.existsSync(made.store.indexPath)).toBe(false);
    // The recordings folder is a file: the index can't be written.
    fs.mkdirSync(made.userDataDir, { recursive: true });
    fs.writeFileSync(made.recordingsDir, "in the way");
    const file = await exportFile(made, "a.m4a");
    await expect(
      made.store.upsertSimIntRecordingIndexEntry(manifest(KEY, { finalFilePath: file }), KEY),
    ).resolves.toBeUndefined();
    expect(made.logger.texts("warn")).toEqual(["[simint-local-recording:index] upsert failed:"]);
  });

  it("reads as empty when missing, unparsable or without an entry list", async () => {
    const made = await makeStore();
    await expect(made.store.readSimIntRecordingIndex()).resolves.toEqual([]);
    fs.mkdirSync(made.recordingsDir, { recursive: true });
    for (const text of ["{", '{"entries":{"a":1}}', "null"]) {
      fs.writeFileSync(made.store.indexPath, text);
      await expect(made.store.readSimIntRecordingIndex()).resolves.toEqual([]);
    }
  });

  it("finds the newest entry with an existing file by key, draft key, session id or random id", async () => {
    const made = await makeStore();
    const { store } = made;
    const [draftKey] = createSimIntRecordingDraftKeys("r-9");
    const older = await exportFile(made, "older.m4a");
    const newer = await exportFile(made, "newer.m4a");
    const gone = path.join(made.root, "gone.m4a");
    await store.writeSimIntRecordingIndex([
      {
        sessionKey: "k-gone",
        sessionId: "S1",
        random: "r-9",
        finalFilePath: gone,
        status: "ended",
        createdAt: 1,
        lastExportedAt: 1,
        updatedAt: 3,
      },
      {
        sessionKey: draftKey as string,
        sessionId: null,
        random: null,
        finalFilePath: newer,
        status: "ended",
        createdAt: 1,
        lastExportedAt: 1,
        updatedAt: 2,
      },
      {
        sessionKey: "k-old",
        sessionId: " S1 ",
        random: null,
        finalFilePath: older,
        status: "ended",
        createdAt: 1,
        lastExportedAt: 1,
        updatedAt: 1,
      },
    ]);
    await expect(store.findSimIntRecordingIndexEntry("nothing", null, "r-9")).resolves.toMatchObject({
      finalFilePath: newer,
    });
    await expect(store.findSimIntRecordingIndexEntry("nothing", "S1", null)).resolves.toMatchObject({
      finalFilePath: older,
    });
    await expect(store.findSimIntRecordingIndexEntry("k-old", null, null)).resolves.toMatchObject({
      finalFilePath: older,
    });
    await expect(store.findSimIntRecordingIndexEntry("nothing", "S2", "r-0")).resolves.toBeNull();
  });
});

describe("resolving the canonical key", () => {
  const canonical = createSimIntRecordingSessionKey("S-1", "r-1");
  const [draft, olderDraft] = createSimIntRecordingDraftKeys("r-1") as [string, string];

  it("answers the draft key without a session id, whatever key is preferred", async () => {
    const made = await makeStore();
    await laySession(made, KEY, ["1-aaaaaaaa"]);
    await expect(made.store.resolveSimIntRecordingSessionKey("  ", "r-1", KEY)).resolves.toBe(draft);
    expect(fs.existsSync(path.join(made.recordingsDir, KEY))).toBe(true);
  });

  it("moves a draft folder to the canonical key, rewriting every segment path", async () => {
    const made = await makeStore();
    await laySession(made, draft, ["1-aaaaaaaa", "2-bbbbbbbb"], {
      random: "r-1",
      finalFilePath: "/x/talk.m4a",
    });
    await expect(made.store.resolveSimIntRecordingSessionKey("S-1", "r-1")).resolves.toBe(canonical);
    expect(fs.existsSync(path.join(made.recordingsDir, draft))).toBe(false);
    const moved = await made.store.readSimIntRecordingManifest(canonical);
    expect(moved).toMatchObject({
      sessionKey: canonical,
      sessionId: "S-1",
      random: "r-1",
      finalFilePath: "/x/talk.m4a",
    });
    for (const entry of moved?.segments ?? []) {
      expect(path.dirname(entry.path)).toBe(made.store.getSimIntRecordingSegmentsDir(canonical));
      expect(fs.readFileSync(entry.path, "utf8")).toBe(`audio of ${entry.id}`);
    }
    expect(made.store.forwardTargets(draft)).toEqual([canonical]);
    await expect(made.store.readForwardedManifest(draft)).resolves.toMatchObject({ sessionKey: canonical });
  });

  it("merges a draft into an existing canonical session: its segments follow, each id once, the older start kept", async () => {
    const made = await makeStore();
    await laySession(made, canonical, ["1-aaaaaaaa", "2-bbbbbbbb"], {
      sessionId: "S-1",
      createdAt: 500,
      status: "recording",
    });
    await laySession(made, olderDraft, ["2-bbbbbbbb", "3-cccccccc"], {
      random: "r-1",
      createdAt: 200,
      finalFilePath: "/x/d.m4a",
    });
    await expect(made.store.resolveSimIntRecordingSessionKey("S-1", "r-1")).resolves.toBe(canonical);
    const merged = await made.store.readSimIntRecordingManifest(canonical);
    expect(merged?.segments.map((entry) => entry.id)).toEqual(["1-aaaaaaaa", "2-bbbbbbbb", "3-cccccccc"]);
    expect(merged).toMatchObject({
      createdAt: 200,
      status: "recording",
      random: "r-1",
      finalFilePath: "/x/d.m4a",
    });
    const third = merged?.segments[2];
    expect(third && fs.readFileSync(third.path, "utf8")).toBe("audio of 3-cccccccc");
    // The canonical copy of the shared segment is the one kept.
    expect(fs.readFileSync(merged?.segments[1]?.path as string, "utf8")).toBe("audio of 2-bbbbbbbb");
    expect(fs.existsSync(path.join(made.recordingsDir, olderDraft))).toBe(false);
  });

  it("merges a preferred key only when its session id is empty or the same", async () => {
    const made = await makeStore();
    const other = createSimIntRecordingSessionKey("S-OTHER", null);
    await laySession(made, other, ["9-99999999"], { sessionId: "S-OTHER" });
    await expect(made.store.resolveSimIntRecordingSessionKey("S-1", "r-1", other)).resolves.toBe(canonical);
    expect(await made.store.readSimIntRecordingManifest(canonical)).toBeNull();
    expect(await made.store.readSimIntRecordingManifest(other)).toMatchObject({ sessionId: "S-OTHER" });

    await laySession(made, KEY, ["5-55555555"], { sessionId: " S-1 " });
    await made.store.resolveSimIntRecordingSessionKey("S-1", null, KEY);
    expect(
      (await made.store.readSimIntRecordingManifest(canonical))?.segments.map((entry) => entry.id),
    ).toEqual(["5-55555555"]);
  });

  it.each(["short", KEY.toUpperCase(), "../simint-local-recordin", `${KEY.slice(0, 23)}/`])(
    "ignores the preferred key %j: nothing outside the recording folder is read, moved or removed",
    async (preferred) => {
      const made = await makeStore();
      const outside = path.join(made.userDataDir, "simint-local-recordin");
      fs.mkdirSync(outside, { recursive: true });
      fs.writeFileSync(path.join(outside, "recording-session.json"), JSON.stringify(manifest(KEY)));
      await expect(made.store.resolveSimIntRecordingSessionKey("S-1", null, preferred)).resolves.toBe(
        createSimIntRecordingSessionKey("S-1", null),
      );
      expect(fs.readdirSync(outside)).toEqual(["recording-session.json"]);
    },
  );

  it("leaves no partial canonical folder when the copy after a failed rename fails half-way, and a later merge succeeds", async () => {
    const made = await makeStore();
    await laySession(made, draft, ["1-aaaaaaaa", "2-bbbbbbbb"], { random: "r-1" });
    const realRename = fs.promises.rename;
    const realCp = fs.promises.cp;
    const folderRename = vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      if (String(from).endsWith(draft)) throw Object.assign(new Error("in use"), { code: "EBUSY" });
      return realRename(from, to);
    });
    const copy = vi.spyOn(fs.promises, "cp").mockImplementationOnce(async (from, to) => {
      // Half of the folder arrives, then the disk fills.
      fs.mkdirSync(path.join(String(to), "segments"), { recursive: true });
      fs.copyFileSync(
        path.join(String(from), "segments", "1-aaaaaaaa.webm"),
        path.join(String(to), "segments", "1-aaaaaaaa.webm"),
      );
      throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
    });
    await expect(made.store.resolveSimIntRecordingSessionKey("S-1", "r-1")).rejects.toThrow("no space left");
    expect(fs.readdirSync(made.recordingsDir)).toEqual([draft]);
    expect((await made.store.readSimIntRecordingManifest(draft))?.segments).toHaveLength(2);

    // The rename still fails, and the copy now succeeds.
    copy.mockImplementation(realCp);
    await expect(made.store.resolveSimIntRecordingSessionKey("S-1", "r-1")).resolves.toBe(canonical);
    folderRename.mockRestore();
    expect(fs.readdirSync(made.recordingsDir)).toEqual([canonical]);
    const moved = await made.store.readSimIntRecordingManifest(canonical);
    expect(moved?.segments.map((entry) => fs.readFileSync(entry.path, "utf8"))).toEqual([
      "audio of 1-aaaaaaaa",
      "audio of 2-bbbbbbbb",
    ]);
  });

  it("joins a canonical folder that has no manifest without overwriting what it holds", async () => {
    const made = await makeStore();
    await laySession(made, draft, ["1-aaaaaaaa"], { random: "r-1" });
    const stray = path.join(made.store.getSimIntRecordingSegmentsDir(canonical), "0-00000000.webm");
    fs.mkdirSync(path.dirname(stray), { recursive: true });
    fs.writeFileSync(stray, "unlisted audio");
    await made.store.resolveSimIntRecordingSessionKey("S-1", "r-1");
    expect(fs.readFileSync(stray, "utf8")).toBe("unlisted audio");
    const merged = await made.store.readSimIntRecordingManifest(canonical);
    expect(merged).toMatchObject({ sessionKey: canonical, sessionId: "S-1", random: "r-1" });
    expect(merged?.segments.map((entry) => fs.readFileSync(entry.path, "utf8"))).toEqual([
      "audio of 1-aaaaaaaa",
    ]);
  });
});

describe("authorising an export file", () => {
  const key = createSimIntRecordingSessionKey("S-5", null);

  async function withExport(made: Made, filePath: string) {
    await made.store.writeSimIntRecordingManifest(
      manifest(key, { sessionId: "S-5", finalFilePath: filePath }),
    );
  }

  it("gives the real path of the session's own export", async () => {
    const made = await makeStore();
    const file = await exportFile(made, "talk.M4A");
    await withExport(made, file);
    await expect(made.store.resolveAuthorizedSimIntRecordingFile(null, "S-5", null)).resolves.toEqual({
      ok: true,
      sessionKey: key,
      filePath: fs.realpathSync(file),
    });
  });

  it("falls back to the index entry and answers with its key", async () => {
    const made = await makeStore();
    const file = await exportFile(made, "indexed.m4a");
    await made.store.writeSimIntRecordingIndex([
      {
        sessionKey: "older-key",
        sessionId: "S-5",
        random: null,
        finalFilePath: file,
        status: "ended",
        createdAt: 1,
        lastExportedAt: 1,
        updatedAt: 1,
      },
    ]);
    await expect(made.store.resolveAuthorizedSimIntRecordingFile(null, "S-5", null)).resolves.toEqual({
      ok: true,
      sessionKey: "older-key",
      filePath: fs.realpathSync(file),
    });
  });

  it.each<[string, (made: Made) => Promise<string | null>, string]>([
    ["no export at all", async () => null, "Recording file not found"],
    ["an export file that is gone", async (m) => path.join(m.root, "gone.m4a"), "Recording file not found"],
    ["a file of another type", async (m) => exportFile(m, "notes.txt"), "Recording file type is not allowed"],
    [
      "an export replaced by a symbolic link",
      async (m) => {
        const secret = await exportFile(m, "secret.txt");
        const link = path.join(m.root, "exports", "talk.m4a");
        fs.symlinkSync(secret, link);
        return link;
      },
      "Recording file is not allowed",
    ],
    [
      "a folder named like an export",
      async (m) => {
        const folder = path.join(m.root, "exports", "folder.m4a");
        fs.mkdirSync(folder, { recursive: true });
        return folder;
      },
      "Recording file not found",
    ],
  ])("refuses %s", async (_case, lay, error) => {
    const made = await makeStore();
    const file = await lay(made);
    if (file) await withExport(made, file);
    await expect(made.store.resolveAuthorizedSimIntRecordingFile(null, "S-5", null)).resolves.toEqual({
      ok: false,
      sessionKey: key,
      error,
    });
  });
});

describe("segment files", () => {
  it("are only the session's own, never reached through a link", async () => {
    const made = await makeStore();
    const { store } = made;
    await laySession(made, KEY, ["1-aaaaaaaa"]);
    const own = segment(store, KEY, "1-aaaaaaaa");
    await expect(store.segmentFileOf(KEY, own)).resolves.toBe(own.path);
    await expect(
      store.segmentFileOf(KEY, { ...own, path: path.join(made.root, "elsewhere.webm") }),
    ).resolves.toBeNull();
    await expect(
      store.segmentFileOf(KEY, {
        ...own,
        path: path.join(store.getSimIntRecordingSegmentsDir(KEY), "..", "x.webm"),
      }),
    ).resolves.toBeNull();

    const target = path.join(made.root, "target.webm");
    fs.writeFileSync(target, "");
    const linked = segment(store, KEY, "2-bbbbbbbb");
    fs.symlinkSync(target, linked.path);
    await expect(store.segmentFileOf(KEY, linked)).resolves.toBeNull();

    // The whole segments folder swapped for a link to another folder.
    const segmentsDir = store.getSimIntRecordingSegmentsDir(KEY);
    fs.renameSync(segmentsDir, path.join(made.root, "moved-segments"));
    fs.symlinkSync(path.join(made.root, "moved-segments"), segmentsDir);
    await expect(store.segmentFileOf(KEY, own)).resolves.toBeNull();
  });
});

describe("folders", () => {
  it("puts the default export folder in the documents folder, else in the home folder's Documents", async () => {
    const made = await makeStore();
    expect(made.store.getDefaultSimIntRecordingDirectory()).toBe(
      path.join(made.home, "Docs", "Palvorine", "Interpretation Recordings"),
    );
    const noDocuments = createRecordingSessionStore({
      userDataDir: made.userDataDir,
      documentsDir: () => {
        throw new Error("no documents folder");
      },
      homeDir: () => made.home,
      logger: made.logger,
      now: Date.now,
    });
    expect(noDocuments.getDefaultSimIntRecordingDirectory()).toBe(
      path.join(made.home, "Documents", "Palvorine", "Interpretation Recordings"),
    );
  });

  it("start the folder dialog at the page's folder, else the default one, listing what could not be created", async () => {
    const made = await makeStore();
    const fallback = made.store.getDefaultSimIntRecordingDirectory();
    const chosen = path.join(made.root, "Chosen");
    await expect(made.store.resolveSimIntDirectoryDialogDefaultPath(`  ${chosen} `)).resolves.toEqual({
      defaultPath: chosen,
      failures: [],
    });
    // A relative folder from a page would land in the working folder: it counts as none.
    await expect(made.store.resolveSimIntDirectoryDialogDefaultPath("relative/folder")).resolves.toEqual({
      defaultPath: fallback,
      failures: [],
    });
    const blocked = path.join(made.root, "a-file");
    fs.writeFileSync(blocked, "");
    const { defaultPath, failures } = await made.store.resolveSimIntDirectoryDialogDefaultPath(
      path.join(blocked, "sub"),
    );
    expect(defaultPath).toBe(fallback);
    expect(failures).toEqual([
      {
        ok: false,
        directory: path.join(blocked, "sub"),
        error: expect.stringContaining("ENOTDIR"),
        accessDenied: false,
      },
    ]);
  });

  it("give no start folder when none can be created", async () => {
    const made = await makeStore();
    const blocked = path.join(made.root, "home");
    fs.writeFileSync(blocked, "");
    const { defaultPath, failures } = await made.store.resolveSimIntDirectoryDialogDefaultPath(undefined);
    expect(defaultPath).toBeUndefined();
    expect(failures.map((entry) => entry.directory)).toEqual([
      made.store.getDefaultSimIntRecordingDirectory(),
    ]);
  });

  it.each<[unknown, boolean]>([
    [Object.assign(new Error("x"), { code: "EACCES" }), true],
    [Object.assign(new Error("x"), { code: "eperm" }), true],
    [new Error("EROFS: Operation not permitted, mkdir"), true],
    [new Error("Permission denied"), true],
    [Object.assign(new Error("x"), { code: "ENOSPC" }), false],
    [null, false],
  ])("tell access failures from others: %s", (error, denied) => {
    expect(isFileAccessDeniedError(error)).toBe(denied);
  });
});

describe("the export revision", () => {
  it("lists the completed segments' id, path, size and end, in order", () => {
    const completed = { id: "1", path: "/a.webm", status: "completed", size: 10, endedAt: 5 };
    const open = { id: "2", path: "/b.webm", status: "recording", size: 0, endedAt: null };
    expect(getSimIntRecordingExportRevision({ segments: [completed, open] })).toBe('[["1","/a.webm",10,5]]');
    expect(getSimIntRecordingExportRevision({ segments: "none" })).toBe("[]");
  });
});
