// The local store of interpretation recordings in the user-data folder: one folder per session key
// with its manifest and segment files, and an index of the exported recordings. Every state file is
// replaced in one step, so a crash never loses the list of segments; drafts merge into their canonical
// session without dropping or overwriting audio; an export file is handed out only after its real path
// is checked against what the store itself recorded.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-write.js";
import type { Logger } from "../core/logger.js";
import {
  createSimIntRecordingDraftKeys,
  createSimIntRecordingSessionKey,
  idText,
  isIssuedSessionKey,
} from "./recording-session-keys.js";
import type {
  SimIntRecordingIndexEntry,
  SimIntRecordingManifest,
  SimIntRecordingSegment,
} from "./recording-session-types.js";

const SIMINT_LOCAL_RECORDING_TEMP_DIR = "simint-local-recordings";
const SIMINT_LOCAL_RECORDING_INDEX_FILE = "recording-index.json";
const SIMINT_LOCAL_RECORDINGS_DIR = "Interpretation Recordings";
const MANIFEST_FILE = "recording-session.json";
const SEGMENTS_DIR = "segments";
const SEGMENT_EXTENSION = ".webm";
const INDEX_LIMIT = 500;
/** Forward entries are followed this far at most; they never form long chains. */
const MAX_FORWARD_HOPS = 8;

const NOT_FOUND = "Recording file not found";

export interface RecordingSessionStoreOptions {
  /** The user-data folder. */
  userDataDir: string;
  /** The shell's documents folder; may throw where the system has none. */
  documentsDir(): string;
  homeDir(): string;
  logger: Pick<Logger, "warn">;
  now(): number;
}

export type AuthorizedRecordingFile =
  { ok: true; sessionKey: string; filePath: string } | { ok: false; sessionKey: string; error: string };

export type DirectoryResult =
  { ok: true; directory: string } | { ok: false; directory: string; error: string; accessDenied: boolean };

export interface DialogDefaultPath {
  defaultPath?: string;
  failures: Array<Extract<DirectoryResult, { ok: false }>>;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code.toUpperCase() : "";
}

/** Permission failures of the file system, whatever the platform calls them. */
export function isFileAccessDeniedError(error: unknown): boolean {
  const code = errorCode(error);
  if (code === "EACCES" || code === "EPERM") return true;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== "string") return false;
  const lower = message.toLowerCase();
  return lower.includes("operation not permitted") || lower.includes("permission denied");
}

/** An id the page passed, kept as given when it is one; null otherwise. */
function presentId(value: unknown): string | number | null {
  return idText(value) === "" ? null : (value as string | number);
}

function segmentsOf(manifest: { segments?: unknown }): SimIntRecordingSegment[] {
  if (!Array.isArray(manifest.segments)) return [];
  return manifest.segments.filter(
    (segment): segment is SimIntRecordingSegment => typeof segment === "object" && segment !== null,
  );
}

/** What the export file holds: the completed segments, each with its file and size. */
export function getSimIntRecordingExportRevision(manifest: { segments?: unknown }): string {
  return JSON.stringify(
    segmentsOf(manifest)
      .filter((segment) => segment.status === "completed")
      .map((segment) => [segment.id, segment.path, segment.size, segment.endedAt]),
  );
}

export function createSimIntRecordingSegmentId(now: number): string {
  return `${now}-${randomBytes(4).toString("hex")}`;
}

export async function isExistingFile(filePath: unknown): Promise<boolean> {
  if (typeof filePath !== "string" || filePath === "") return false;
  try {
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fs.promises.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** The relative path from `folder` stays inside it. */
function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

function manifestText(manifest: SimIntRecordingManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

// Index updates of every session read, change and rewrite one file: one chain per index file in the
// process keeps them from undoing each other.
const indexChains = new Map<string, Promise<void>>();

function onIndexChain(indexPath: string, update: () => Promise<void>): Promise<void> {
  const previous = indexChains.get(indexPath) ?? Promise.resolve();
  const run = previous.then(update);
  const settled = run.catch(() => undefined);
  indexChains.set(indexPath, settled);
  void settled.then(() => {
    if (indexChains.get(indexPath) === settled) indexChains.delete(indexPath);
  });
  return run;
}

export function createRecordingSessionStore(options: RecordingSessionStoreOptions) {
  const { logger, now } = options;
  const rootDir = path.join(options.userDataDir, SIMINT_LOCAL_RECORDING_TEMP_DIR);
  const indexPath = path.join(rootDir, SIMINT_LOCAL_RECORDING_INDEX_FILE);
  /** Draft key to the key it was merged into, so a page still holding the draft key follows it. */
  const forwards = new Map<string, string>();

  function checkedKey(sessionKey: string): string {
    if (!isIssuedSessionKey(sessionKey)) throw new Error("Invalid recording session key");
    return sessionKey;
  }

  function getSimIntRecordingSessionDir(sessionKey: string): string {
    return path.join(rootDir, checkedKey(sessionKey));
  }

  function getSimIntRecordingManifestPath(sessionKey: string): string {
    return path.join(getSimIntRecordingSessionDir(sessionKey), MANIFEST_FILE);
  }

  function getSimIntRecordingSegmentsDir(sessionKey: string): string {
    return path.join(getSimIntRecordingSessionDir(sessionKey), SEGMENTS_DIR);
  }

  async function readManifestAt(filePath: string): Promise<SimIntRecordingManifest | null> {
    try {
      const value: unknown = JSON.parse(await fs.promises.readFile(filePath, "utf8"));
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as SimIntRecordingManifest)
        : null;
    } catch {
      return null;
    }
  }

  async function readSimIntRecordingManifest(sessionKey: unknown): Promise<SimIntRecordingManifest | null> {
    if (!isIssuedSessionKey(sessionKey)) return null;
    return readManifestAt(getSimIntRecordingManifestPath(sessionKey));
  }

  async function writeManifestIn(folder: string, manifest: SimIntRecordingManifest): Promise<void> {
    await fs.promises.mkdir(folder, { recursive: true });
    manifest.updatedAt = now();
    await writeFileAtomic(path.join(folder, MANIFEST_FILE), manifestText(manifest));
  }

  async function writeSimIntRecordingManifest(manifest: SimIntRecordingManifest): Promise<void> {
    await writeManifestIn(getSimIntRecordingSessionDir(manifest.sessionKey), manifest);
  }

  /** The manifest of a page's key, or of the key its session was merged into. */
  async function readForwardedManifest(
    sessionKey: unknown,
  ): Promise<{ sessionKey: string; manifest: SimIntRecordingManifest } | null> {
    if (!isIssuedSessionKey(sessionKey)) return null;
    let key: string | undefined = sessionKey;
    const seen = new Set<string>();
    for (let hop = 0; key !== undefined && hop <= MAX_FORWARD_HOPS && !seen.has(key); hop++) {
      seen.add(key);
      const manifest = await readSimIntRecordingManifest(key);
      if (manifest) return { sessionKey: key, manifest };
      key = forwards.get(key);
    }
    return null;
  }

  /** The keys a key's session was merged into, nearest first. */
  function forwardTargets(sessionKey: string): string[] {
    const targets: string[] = [];
    let key = forwards.get(sessionKey);
    while (key !== undefined && targets.length < MAX_FORWARD_HOPS && !targets.includes(key)) {
      targets.push(key);
      key = forwards.get(key);
    }
    return targets;
  }

  async function readSimIntRecordingIndex(): Promise<SimIntRecordingIndexEntry[]> {
    try {
      const value = JSON.parse(await fs.promises.readFile(indexPath, "utf8")) as { entries?: unknown };
      if (!Array.isArray(value?.entries)) return [];
      return value.entries.filter(
        (entry): entry is SimIntRecordingIndexEntry => typeof entry === "object" && entry !== null,
      );
    } catch {
      return [];
    }
  }

  async function writeSimIntRecordingIndex(entries: SimIntRecordingIndexEntry[]): Promise<void> {
    await fs.promises.mkdir(rootDir, { recursive: true });
    const text = `${JSON.stringify({ entries, updatedAt: now() }, null, 2)}\n`;
    await writeFileAtomic(indexPath, text);
  }

  /** Puts the session's export first in the index; never fails its caller. */
  function upsertSimIntRecordingIndexEntry(
    manifest: SimIntRecordingManifest,
    sessionKey: string | null,
  ): Promise<void> {
    return onIndexChain(indexPath, async () => {
      const finalFilePath = manifest.finalFilePath;
      if (typeof finalFilePath !== "string" || finalFilePath === "") return;
      if (!(await isExistingFile(finalFilePath))) return;
      const at = now();
      const entry: SimIntRecordingIndexEntry = {
        sessionKey: sessionKey || manifest.sessionKey || null,
        sessionId: manifest.sessionId ?? null,
        random: manifest.random ?? null,
        finalFilePath,
        status: manifest.status ?? null,
        createdAt: manifest.createdAt ?? at,
        lastExportedAt: manifest.lastExportedAt ?? at,
        updatedAt: at,
      };
      const others = (await readSimIntRecordingIndex()).filter(
        (old) => old.sessionKey !== entry.sessionKey && old.finalFilePath !== finalFilePath,
      );
      await writeSimIntRecordingIndex([entry, ...others].slice(0, INDEX_LIMIT));
    }).catch((error: unknown) => {
      logger.warn("[simint-local-recording:index] upsert failed:", error);
    });
  }

  async function findSimIntRecordingIndexEntry(
    sessionKey: unknown,
    sessionId: unknown,
    random: unknown,
  ): Promise<SimIntRecordingIndexEntry | null> {
    const id = idText(sessionId);
    const randomId = idText(random);
    const candidates = new Set([sessionKey, ...createSimIntRecordingDraftKeys(randomId)]);
    for (const entry of await readSimIntRecordingIndex()) {
      if (typeof entry.finalFilePath !== "string") continue;
      const matches =
        candidates.has(entry.sessionKey) ||
        (id !== "" && idText(entry.sessionId) === id) ||
        (randomId !== "" && idText(entry.random) === randomId);
      if (matches && (await isExistingFile(entry.finalFilePath))) return entry;
    }
    return null;
  }

  /** The file name a segment keeps when it moves into another session's "segments" folder. */
  function segmentFileName(segment: SimIntRecordingSegment): string {
    const fromPath = typeof segment.path === "string" ? path.basename(segment.path) : "";
    if (fromPath !== "" && fromPath !== "." && fromPath !== "..") return fromPath;
    const id = typeof segment.id === "string" ? path.basename(segment.id) : "";
    if (id !== "" && id !== "." && id !== "..") return `${id}${SEGMENT_EXTENSION}`;
    return `${createSimIntRecordingSegmentId(now())}${SEGMENT_EXTENSION}`;
  }

  function retargetSimIntRecordingManifest(
    manifest: SimIntRecordingManifest,
    toKey: string,
    sessionId: unknown,
    random: unknown,
  ): SimIntRecordingManifest {
    const segmentsDir = getSimIntRecordingSegmentsDir(toKey);
    return {
      ...manifest,
      sessionKey: toKey,
      sessionId: presentId(sessionId) ?? presentId(manifest.sessionId),
      random: (presentId(manifest.random) ?? presentId(random)) as string | null,
      segments: segmentsOf(manifest).map((segment) => ({
        ...segment,
        path: path.join(segmentsDir, segmentFileName(segment)),
      })),
    };
  }

  /** Moves one file without ever replacing an existing one: a rename, else a copy and a deletion. */
  async function moveFileExclusive(from: string, to: string): Promise<void> {
    if (await pathExists(to)) {
      throw Object.assign(new Error("Recording segment already exists in the target session"), {
        code: "EEXIST",
      });
    }
    try {
      await fs.promises.rename(from, to);
    } catch {
      await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
      await fs.promises.rm(from, { force: true }).catch(() => undefined);
    }
  }

  /** The whole draft folder becomes the canonical one, or nothing changes. */
  async function moveSimIntRecordingDirectory(
    fromKey: string,
    toKey: string,
    manifest: SimIntRecordingManifest,
    sessionId: unknown,
    random: unknown,
  ): Promise<void> {
    const fromDir = getSimIntRecordingSessionDir(fromKey);
    const toDir = getSimIntRecordingSessionDir(toKey);
    const retargeted = retargetSimIntRecordingManifest(manifest, toKey, sessionId, random);
    try {
      await fs.promises.rename(fromDir, toDir);
    } catch (renameError) {
      if (!(await pathExists(fromDir))) throw renameError;
      // Copied into a fresh folder beside it first: a copy that fails half-way leaves no partial
      // session behind, and the canonical folder appears whole, with its manifest, in one rename.
      const staging = path.join(rootDir, `.${toKey}.merge-${randomBytes(4).toString("hex")}`);
      try {
        await fs.promises.cp(fromDir, staging, { recursive: true, errorOnExist: true, force: false });
        await writeManifestIn(staging, retargeted);
        await fs.promises.rename(staging, toDir);
      } catch (copyError) {
        await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
        throw copyError;
      }
      await fs.promises.rm(fromDir, { recursive: true, force: true });
      return;
    }
    try {
      await writeSimIntRecordingManifest(retargeted);
    } catch (writeError) {
      // Put the folder back, so the draft still lists its segments where they are.
      await fs.promises.rename(toDir, fromDir).catch(() => undefined);
      throw writeError;
    }
  }

  /** Appends the draft's segments to `target`, moving their files, then removes the draft folder. */
  async function mergeInto(
    fromKey: string,
    from: SimIntRecordingManifest,
    target: SimIntRecordingManifest,
  ): Promise<void> {
    const toKey = target.sessionKey;
    const segmentsDir = getSimIntRecordingSegmentsDir(toKey);
    await fs.promises.mkdir(segmentsDir, { recursive: true });
    const segments = segmentsOf(target);
    const ids = new Set(segments.map((segment) => segment.id));
    for (const segment of segmentsOf(from)) {
      if (ids.has(segment.id)) continue;
      ids.add(segment.id);
      const destination = path.join(segmentsDir, segmentFileName(segment));
      if (
        typeof segment.path === "string" &&
        path.resolve(segment.path) !== path.resolve(destination) &&
        (await pathExists(segment.path))
      ) {
        await moveFileExclusive(segment.path, destination);
      }
      segments.push({ ...segment, path: destination });
    }
    target.segments = segments;
    await writeSimIntRecordingManifest(target);
    await fs.promises.rm(getSimIntRecordingSessionDir(fromKey), { recursive: true, force: true });
  }

  function createdAtOf(manifest: SimIntRecordingManifest): number {
    const value = manifest.createdAt;
    return typeof value === "number" && Number.isFinite(value) ? value : now();
  }

  async function mergeSimIntRecordingManifests(
    fromKey: string,
    toKey: string,
    sessionId: unknown,
    random: unknown,
  ): Promise<void> {
    const from = await readSimIntRecordingManifest(fromKey);
    if (!from) return;
    checkedKey(toKey);
    const to = await readSimIntRecordingManifest(toKey);
    if (to) {
      to.sessionId = presentId(sessionId) ?? presentId(to.sessionId) ?? presentId(from.sessionId);
      to.random = (presentId(to.random) ?? presentId(from.random) ?? presentId(random)) as string | null;
      if (typeof to.finalFilePath !== "string" || to.finalFilePath === "") {
        to.finalFilePath = from.finalFilePath;
      }
      to.createdAt = Math.min(createdAtOf(to), createdAtOf(from));
      await mergeInto(fromKey, from, to);
    } else if (await pathExists(getSimIntRecordingSessionDir(toKey))) {
      // A canonical folder without a manifest (a preparation that failed half-way) keeps whatever it
      // holds; the draft's segments join it one by one, none overwritten.
      await mergeInto(fromKey, from, {
        ...retargetSimIntRecordingManifest(from, toKey, sessionId, random),
        segments: [],
      });
    } else {
      await moveSimIntRecordingDirectory(fromKey, toKey, from, sessionId, random);
    }
    forwards.set(fromKey, toKey);
  }

  async function resolveSimIntRecordingSessionKey(
    sessionId: unknown,
    random: unknown,
    preferredSessionKey?: unknown,
  ): Promise<string> {
    const key = createSimIntRecordingSessionKey(sessionId, random);
    const id = idText(sessionId);
    if (id === "") return key;
    if (isIssuedSessionKey(preferredSessionKey) && preferredSessionKey !== key) {
      const preferred = await readSimIntRecordingManifest(preferredSessionKey);
      // A stale key of another session must never mix two recordings.
      const preferredId = preferred ? idText(preferred.sessionId) : "";
      if (preferred && (preferredId === "" || preferredId === id)) {
        await mergeSimIntRecordingManifests(preferredSessionKey, key, sessionId, random);
        return key;
      }
    }
    for (const draftKey of createSimIntRecordingDraftKeys(random)) {
      if (draftKey === key) continue;
      if (await readSimIntRecordingManifest(draftKey)) {
        await mergeSimIntRecordingManifests(draftKey, key, sessionId, random);
        return key;
      }
    }
    return key;
  }

  async function realPathOf(filePath: string): Promise<string | null> {
    try {
      return await fs.promises.realpath(filePath);
    } catch {
      return null;
    }
  }

  async function resolveAuthorizedSimIntRecordingFile(
    preferredSessionKey: unknown,
    sessionId: unknown,
    random: unknown,
  ): Promise<AuthorizedRecordingFile> {
    const sessionKey = await resolveSimIntRecordingSessionKey(sessionId, random, preferredSessionKey);
    const manifest = await readSimIntRecordingManifest(sessionKey);
    const manifestPath = typeof manifest?.finalFilePath === "string" ? manifest.finalFilePath : undefined;
    let entry: SimIntRecordingIndexEntry | null = null;
    let filePath = manifestPath;
    if (!(await isExistingFile(manifestPath))) {
      entry = await findSimIntRecordingIndexEntry(sessionKey, sessionId, random);
      filePath = entry?.finalFilePath;
    }
    const answerKey = typeof entry?.sessionKey === "string" ? entry.sessionKey : sessionKey;
    const refuse = (error: string): AuthorizedRecordingFile => ({ ok: false, sessionKey: answerKey, error });
    if (typeof filePath !== "string" || filePath === "") return refuse(NOT_FOUND);
    if (path.extname(filePath).toLowerCase() !== ".m4a") return refuse("Recording file type is not allowed");
    let stats: fs.Stats;
    let realFile: string;
    try {
      stats = await fs.promises.lstat(filePath);
      realFile = await fs.promises.realpath(filePath);
    } catch {
      return refuse(NOT_FOUND);
    }
    if (!stats.isFile() || stats.isSymbolicLink()) return refuse("Recording file is not allowed");
    const recorded = [manifestPath, entry?.finalFilePath].filter(
      (candidate): candidate is string => typeof candidate === "string" && candidate !== "",
    );
    for (const candidate of recorded) {
      const [realCandidate, realFolder] = await Promise.all([
        realPathOf(candidate),
        realPathOf(path.dirname(candidate)),
      ]);
      if (realCandidate === realFile && realFolder !== null && isInside(realFolder, realFile)) {
        return { ok: true, sessionKey: answerKey, filePath: realFile };
      }
    }
    return refuse("Recording file is not authorized");
  }

  /**
   * The file a segment's audio goes to, or null when the manifest names anything else: a file outside
   * the session's own "segments" folder, a folder reached through a link, or a file that is a link.
   */
  async function segmentFileOf(sessionKey: string, segment: SimIntRecordingSegment): Promise<string | null> {
    if (typeof segment.path !== "string") return null;
    const segmentsDir = getSimIntRecordingSegmentsDir(sessionKey);
    const expected = path.join(segmentsDir, path.basename(segment.path));
    if (path.resolve(segment.path) !== expected) return null;
    const [realRoot, realSegments] = await Promise.all([realPathOf(rootDir), realPathOf(segmentsDir)]);
    if (realRoot === null || realSegments !== path.join(realRoot, sessionKey, SEGMENTS_DIR)) return null;
    try {
      if (!(await fs.promises.lstat(expected)).isFile()) return null;
    } catch (error) {
      if (errorCode(error) !== "ENOENT") return null;
    }
    return expected;
  }

  function getDefaultSimIntRecordingDirectory(): string {
    let documents: string;
    try {
      documents = options.documentsDir();
    } catch {
      documents = "";
    }
    if (!documents) documents = path.join(options.homeDir(), "Documents");
    return path.join(documents, "Palvorine", SIMINT_LOCAL_RECORDINGS_DIR);
  }

  async function tryCreateDirectory(directory: string): Promise<DirectoryResult> {
    try {
      await fs.promises.mkdir(directory, { recursive: true });
      return { ok: true, directory };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Unable to create directory";
      return { ok: false, directory, error: message, accessDenied: isFileAccessDeniedError(error) };
    }
  }

  async function resolveSimIntDirectoryDialogDefaultPath(
    currentDirectory: unknown,
  ): Promise<DialogDefaultPath> {
    const candidates: string[] = [];
    const current = pageDirectory(currentDirectory);
    if (current) candidates.push(current);
    const fallback = getDefaultSimIntRecordingDirectory();
    if (!candidates.includes(fallback)) candidates.push(fallback);
    const failures: DialogDefaultPath["failures"] = [];
    for (const candidate of candidates) {
      const result = await tryCreateDirectory(candidate);
      if (result.ok) return { defaultPath: result.directory, failures };
      failures.push(result);
    }
    return { failures };
  }

  return {
    rootDir,
    indexPath,
    getSimIntRecordingSessionDir,
    getSimIntRecordingManifestPath,
    getSimIntRecordingSegmentsDir,
    readSimIntRecordingManifest,
    writeSimIntRecordingManifest,
    readForwardedManifest,
    forwardTargets,
    readSimIntRecordingIndex,
    writeSimIntRecordingIndex,
    upsertSimIntRecordingIndexEntry,
    findSimIntRecordingIndexEntry,
    mergeSimIntRecordingManifests,
    resolveSimIntRecordingSessionKey,
    resolveAuthorizedSimIntRecordingFile,
    segmentFileOf,
    getDefaultSimIntRecordingDirectory,
    tryCreateDirectory,
    resolveSimIntDirectoryDialogDefaultPath,
  };
}

export type RecordingSessionStore = ReturnType<typeof createRecordingSessionStore>;

/** A folder the page named: only an absolute path counts; anything else is as if none was given. */
export function pageDirectory(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed !== "" && path.isAbsolute(trimmed) ? trimmed : undefined;
}
