// Which local file belongs to which media record, and the fingerprint baseline of that file, so an
// upload that runs days later still sends the file the user picked.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-write.js";
import {
  createCloudMediaFingerprint,
  fingerprintsMatch,
  type CloudMediaFingerprint,
} from "./cloud-media-sync.js";

const STORE_VERSION = 1;
const SELECTION_LIMIT = 40;

export type CloudMediaType = "audio" | "video";

export type CloudUploadSourceReason =
  | "selection_unavailable"
  | "invalid_record"
  | "source_unavailable"
  | "source_missing"
  | "baseline_missing"
  | "fingerprint_mismatch";

export type CloudUploadSource =
  | { valid: false; reason: CloudUploadSourceReason }
  | {
      valid: true;
      recordId: string;
      mediaType: CloudMediaType;
      sourcePath: string;
      sourceVersionId: string;
      fileSize: number;
      suffix: string;
      lastSyncedSourceVersionId: string | null;
    };

export interface BaselineRecord {
  record_id: string;
  media_type: CloudMediaType;
  captured_at: string;
  source_version_id: string;
  fingerprint: CloudMediaFingerprint;
  last_synced_source_version_id?: string;
  last_synced_at?: string;
}

export interface AssociationRecord {
  record_id: string;
  media_type: CloudMediaType;
  source_path: string;
  updated_at: string;
}

export interface StoreFile<T> {
  version: number;
  records: Record<string, T>;
}

export type FingerprintFunction = (filePath: string) => Promise<CloudMediaFingerprint>;

export interface CloudMediaFingerprintStoreOptions {
  /** Epoch ms; timestamps and temporary file names. */
  now?: () => number;
  pid?: number;
  newId?: () => string;
}

export interface CloudMediaFingerprintStore {
  bindRecordSelection(
    recordId: unknown,
    mediaType: unknown,
    selectionId: string,
  ): Promise<{ bound: true } | { bound: false; reason: "selection_unavailable" }>;
  captureBaseline(
    recordId: unknown,
    mediaType: unknown,
    selectionId?: string,
  ): Promise<{ captured: true } | { captured: false; reason: "selection_unavailable" }>;
  establishUploadSource(
    recordId: unknown,
    mediaType: unknown,
    selectionId: string,
    preserveBaseline?: boolean,
  ): Promise<CloudUploadSource>;
  markSourceSynced(recordId: unknown, mediaType: unknown, sourceVersionId: unknown): Promise<boolean>;
  readAssociations(): Promise<StoreFile<AssociationRecord>>;
  readStore(): Promise<StoreFile<BaselineRecord>>;
  rememberSelection(selection: {
    mediaType: unknown;
    sourcePath: unknown;
    selectionId?: unknown;
    userSelected?: boolean;
  }): string;
  resolveUploadSource(recordId: unknown, mediaType: unknown): Promise<CloudUploadSource>;
}

interface Selection {
  mediaType: CloudMediaType;
  sourcePath: string;
  userSelected: boolean;
}

const isMediaType = (value: unknown): value is CloudMediaType => value === "audio" || value === "video";
const isAbsoluteText = (value: unknown): value is string =>
  typeof value === "string" && path.isAbsolute(value);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function getRecordKey(mediaType: unknown, recordId: unknown): string | null {
  if (!isMediaType(mediaType) || recordId === undefined || recordId === null) return null;
  const id = String(recordId).trim();
  return id === "" ? null : `${mediaType}:${id}`;
}

function getNextSourceVersionId(previous: unknown): string {
  if (typeof previous !== "string" || !/^[1-9][0-9]*$/.test(previous)) return "1";
  return (BigInt(previous) + 1n).toString();
}

function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

interface ReadOutcome<T> {
  file: StoreFile<T>;
  /** The version of a file this client does not write, which the next write keeps aside first. */
  foreignVersion?: unknown;
}

async function readStoreFile<T>(filePath: string): Promise<ReadOutcome<T>> {
  let text: string;
  try {
    text = await fs.promises.readFile(filePath, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return { file: { version: STORE_VERSION, records: {} } };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { file: { version: STORE_VERSION, records: {} } };
  }
  if (!isObject(parsed) || parsed.version !== STORE_VERSION || !isObject(parsed.records)) {
    return {
      file: { version: STORE_VERSION, records: {} },
      ...(isObject(parsed) && parsed.version !== STORE_VERSION && { foreignVersion: parsed.version }),
    };
  }
  return { file: { version: STORE_VERSION, records: parsed.records as Record<string, T> } };
}

/** Another version's file is copied beside itself once, so a newer client's data survives a downgrade. */
async function keepAside(filePath: string, version: unknown): Promise<void> {
  const label =
    String(version)
      .replace(/[^0-9A-Za-z_-]/g, "_")
      .slice(0, 32) || "unknown";
  const aside = `${filePath}.version-${label}.bak`;
  try {
    await fs.promises.copyFile(filePath, aside, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST" && !isMissingFile(error)) throw error;
  }
}

export function createCloudMediaFingerprintStore(
  baselinePath: unknown,
  associationPath?: unknown,
  fingerprint: FingerprintFunction = createCloudMediaFingerprint,
  options: CloudMediaFingerprintStoreOptions = {},
): CloudMediaFingerprintStore {
  if (!isAbsoluteText(baselinePath)) {
    throw new TypeError("Cloud media fingerprint store requires an absolute path");
  }
  const sourcesPath =
    associationPath === undefined || associationPath === null ? `${baselinePath}.sources` : associationPath;
  if (!isAbsoluteText(sourcesPath)) {
    throw new TypeError("Cloud media source association store requires an absolute path");
  }
  const now = options.now ?? Date.now;
  const pid = options.pid ?? 0;
  const newId = options.newId ?? randomUUID;
  const selections = new Map<string, Selection>();
  const chains = new Map<string, Promise<unknown>>();

  /** One read-change-write cycle of a file after the previous one has settled. */
  function change<T, R>(
    filePath: string,
    update: (
      records: Record<string, T>,
    ) => { write: boolean; result: R } | Promise<{ write: boolean; result: R }>,
  ): Promise<R> {
    const previous = chains.get(filePath) ?? Promise.resolve();
    const run = previous.then(async () => {
      const { file, foreignVersion } = await readStoreFile<T>(filePath);
      const { write, result } = await update(file.records);
      if (write) {
        await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
        if (foreignVersion !== undefined) await keepAside(filePath, foreignVersion);
        const text = `${JSON.stringify({ version: STORE_VERSION, records: file.records }, null, 2)}\n`;
        await writeFileAtomic(filePath, text, {
          temporaryName: `${path.basename(filePath)}.${pid}.${now()}.tmp`,
          mode: 0o600,
        });
      }
      return result;
    });
    chains.set(
      filePath,
      run.catch(() => undefined),
    );
    return run;
  }

  const isoNow = () => new Date(now()).toISOString();

  function selectionFor(selectionId: unknown, mediaType: CloudMediaType): Selection | null {
    if (typeof selectionId !== "string") return null;
    const selection = selections.get(selectionId);
    return selection && selection.mediaType === mediaType ? selection : null;
  }

  async function bindRecordSelection(recordId: unknown, mediaType: unknown, selectionId: string) {
    const key = getRecordKey(mediaType, recordId);
    const selection = key && isMediaType(mediaType) ? selectionFor(selectionId, mediaType) : null;
    if (!key || !selection || !isMediaType(mediaType)) {
      return { bound: false as const, reason: "selection_unavailable" as const };
    }
    await change<AssociationRecord, void>(sourcesPath as string, (records) => {
      records[key] = {
        record_id: String(recordId).trim(),
        media_type: mediaType,
        source_path: selection.sourcePath,
        updated_at: isoNow(),
      };
      return { write: true, result: undefined };
    });
    return { bound: true as const };
  }

  async function captureBaseline(recordId: unknown, mediaType: unknown, selectionId?: string) {
    const refused = { captured: false as const, reason: "selection_unavailable" as const };
    let selection: Selection | undefined;
    if (selectionId !== undefined && selectionId !== null) {
      selection = selections.get(selectionId);
      if (selection && selection.mediaType !== mediaType) return refused;
    }
    const key = getRecordKey(mediaType, recordId);
    if (!key || !isMediaType(mediaType)) return refused;
    let filePath: unknown = selection?.sourcePath;
    if (filePath === undefined) {
      const { file } = await readStoreFile<AssociationRecord>(sourcesPath as string);
      filePath = file.records[key]?.source_path;
    }
    if (!isAbsoluteText(filePath)) return refused;
    const taken = await fingerprint(filePath);
    await change<BaselineRecord, void>(baselinePath as string, (records) => {
      const previous = isObject(records[key]) ? records[key] : undefined;
      const version = fingerprintsMatch(previous?.fingerprint, taken)
        ? typeof previous?.source_version_id === "string" && previous.source_version_id !== ""
          ? previous.source_version_id
          : "1"
        : getNextSourceVersionId(previous?.source_version_id);
      records[key] = {
        ...previous,
        record_id: String(recordId).trim(),
        media_type: mediaType,
        captured_at: isoNow(),
        source_version_id: version,
        fingerprint: {
          algorithm: taken.algorithm,
          size_bytes: taken.size_bytes,
          sample_size_bytes: taken.sample_size_bytes,
          sample_offsets: taken.sample_offsets,
          sample_digest: taken.sample_digest,
        },
      };
      return { write: true, result: undefined };
    });
    return { captured: true as const };
  }

  async function resolveUploadSource(recordId: unknown, mediaType: unknown): Promise<CloudUploadSource> {
    const key = getRecordKey(mediaType, recordId);
    if (!key || !isMediaType(mediaType)) return { valid: false, reason: "invalid_record" };
    const [baselines, associations] = await Promise.all([
      readStoreFile<BaselineRecord>(baselinePath as string),
      readStoreFile<AssociationRecord>(sourcesPath as string),
    ]);
    const association = associations.file.records[key];
    const sourcePath = isObject(association) ? association.source_path : undefined;
    if (!isAbsoluteText(sourcePath)) return { valid: false, reason: "source_unavailable" };
    let taken: CloudMediaFingerprint;
    try {
      taken = await fingerprint(sourcePath);
    } catch (error) {
      if (isMissingFile(error)) return { valid: false, reason: "source_missing" };
      throw error;
    }
    const baseline = baselines.file.records[key];
    if (!isObject(baseline)) return { valid: false, reason: "baseline_missing" };
    if (!fingerprintsMatch(baseline.fingerprint, taken))
      return { valid: false, reason: "fingerprint_mismatch" };
    const extension = path.extname(sourcePath);
    return {
      valid: true,
      recordId: String(recordId).trim(),
      mediaType,
      sourcePath,
      sourceVersionId:
        typeof baseline.source_version_id === "string" && baseline.source_version_id !== ""
          ? baseline.source_version_id
          : "1",
      fileSize: taken.size_bytes,
      suffix: extension === "" ? "" : extension.slice(1).toLowerCase(),
      lastSyncedSourceVersionId:
        typeof baseline.last_synced_source_version_id === "string"
          ? baseline.last_synced_source_version_id
          : null,
    };
  }

  async function establishUploadSource(
    recordId: unknown,
    mediaType: unknown,
    selectionId: string,
    preserveBaseline = false,
  ): Promise<CloudUploadSource> {
    const key = getRecordKey(mediaType, recordId);
    const selection = key && isMediaType(mediaType) ? selectionFor(selectionId, mediaType) : null;
    if (!key || !selection) return { valid: false, reason: "selection_unavailable" };
    const picked = selection.userSelected;
    selection.userSelected = false;
    let keptBaseline = false;
    if (preserveBaseline && !picked) {
      const { file } = await readStoreFile<BaselineRecord>(baselinePath as string);
      const baseline = file.records[key];
      if (isObject(baseline)) {
        let taken: CloudMediaFingerprint;
        try {
          taken = await fingerprint(selection.sourcePath);
        } catch (error) {
          if (isMissingFile(error)) return { valid: false, reason: "source_missing" };
          throw error;
        }
        if (!fingerprintsMatch(baseline.fingerprint, taken))
          return { valid: false, reason: "fingerprint_mismatch" };
        keptBaseline = true;
      }
    }
    const bound = await bindRecordSelection(recordId, mediaType, selectionId);
    if (!bound.bound) return { valid: false, reason: bound.reason };
    if (!keptBaseline) {
      const captured = await captureBaseline(recordId, mediaType, selectionId);
      if (!captured.captured) return { valid: false, reason: captured.reason };
    }
    return resolveUploadSource(recordId, mediaType);
  }

  function markSourceSynced(
    recordId: unknown,
    mediaType: unknown,
    sourceVersionId: unknown,
  ): Promise<boolean> {
    const key = getRecordKey(mediaType, recordId);
    if (!key || typeof sourceVersionId !== "string" || sourceVersionId === "") {
      throw new TypeError("Invalid cloud media synced source version");
    }
    return change<BaselineRecord, boolean>(baselinePath as string, (records) => {
      const record = records[key];
      if (!isObject(record) || record.source_version_id !== sourceVersionId)
        return { write: false, result: false };
      record.last_synced_source_version_id = sourceVersionId;
      record.last_synced_at = isoNow();
      return { write: true, result: true };
    });
  }

  function rememberSelection(selection: {
    mediaType: unknown;
    sourcePath: unknown;
    selectionId?: unknown;
    userSelected?: boolean;
  }): string {
    const { mediaType, sourcePath } = selection;
    if (!isMediaType(mediaType) || !isAbsoluteText(sourcePath)) {
      throw new TypeError("Invalid cloud media source selection");
    }
    const id =
      typeof selection.selectionId === "string" && selection.selectionId !== ""
        ? selection.selectionId
        : newId();
    selections.set(id, { mediaType, sourcePath, userSelected: selection.userSelected === true });
    while (selections.size > SELECTION_LIMIT) {
      const oldest = selections.keys().next().value;
      if (oldest === undefined) break;
      selections.delete(oldest);
    }
    return id;
  }

  return {
    bindRecordSelection,
    captureBaseline,
    establishUploadSource,
    markSourceSynced,
    readAssociations: async () => (await readStoreFile<AssociationRecord>(sourcesPath)).file,
    readStore: async () => (await readStoreFile<BaselineRecord>(baselinePath)).file,
    rememberSelection,
    resolveUploadSource,
  };
}
