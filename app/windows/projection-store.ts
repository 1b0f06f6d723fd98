// The projection profiles on disk: one compact JSON file in the user-data folder. What is read is
// checked field by field; a file that could not be used whole is moved aside before it is first
// replaced, so no profile and no number is lost without a trace.
import fs from "node:fs";
import path from "node:path";
import type { Rectangle } from "../../platform/shell/types.js";
import { writeFileAtomicSync } from "../core/atomic-write.js";
import type { Logger } from "../core/logger.js";

const PROJECTION_FILE = "projection-windows.json";
const PROJECTION_NAME_MAX_LENGTH = 40;

export interface ProjectionProfile {
  id: string;
  number: number;
  scope: string;
  positionLocked: boolean;
  alwaysOnTop: boolean;
  url: string;
  topicTitle: string;
  languages: string[];
  sourceLabel: string;
  name?: string;
  bounds?: Rectangle;
  displayId?: number;
}

export interface SavedProjections {
  nextNumber: number;
  profiles: ProjectionProfile[];
}

export interface ProjectionStoreOptions {
  folder: string;
  logger: Logger;
  /** Names the kept-aside copy (default: the real clock). */
  now?: () => number;
}

export interface ProjectionStore {
  readonly filePath: string;
  /** The stored profiles, or a fresh start when the file is missing or unusable. */
  load(): SavedProjections;
  /** Writes the whole state in one step; throws when it could not. */
  save(saved: SavedProjections): void;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** A trimmed name cut to its first 40 characters; undefined when nothing is left. */
export function normalizedName(text: string): string | undefined {
  const name = Array.from(text.trim()).slice(0, PROJECTION_NAME_MAX_LENGTH).join("");
  return name === "" ? undefined : name;
}

function checkedBounds(value: unknown): Rectangle | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height))
    return null;
  return { x, y, width, height };
}

/** One stored profile with every field of the right type, or null. */
function checkedProfile(value: unknown): ProjectionProfile | null {
  if (!isRecord(value)) return null;
  const { id, number, scope, positionLocked, alwaysOnTop, url, topicTitle, languages, sourceLabel } = value;
  if (typeof id !== "string" || id === "") return null;
  if (!Number.isSafeInteger(number) || (number as number) < 1) return null;
  if (typeof scope !== "string" || scope === "") return null;
  if (typeof positionLocked !== "boolean" || typeof alwaysOnTop !== "boolean") return null;
  if (typeof url !== "string" || typeof topicTitle !== "string" || typeof sourceLabel !== "string")
    return null;
  if (!Array.isArray(languages) || !languages.every((entry) => typeof entry === "string")) return null;
  const profile: ProjectionProfile = {
    id,
    number: number as number,
    scope,
    positionLocked,
    alwaysOnTop,
    url,
    topicTitle,
    languages: [...(languages as string[])],
    sourceLabel,
  };
  if (value.name !== undefined) {
    if (typeof value.name !== "string") return null;
    const name = normalizedName(value.name);
    if (name !== undefined) profile.name = name;
  }
  if (value.bounds !== undefined) {
    const bounds = checkedBounds(value.bounds);
    if (!bounds) return null;
    profile.bounds = bounds;
  }
  if (value.displayId !== undefined) {
    if (!isFiniteNumber(value.displayId)) return null;
    profile.displayId = value.displayId;
  }
  return profile;
}

interface Reading {
  saved: SavedProjections;
  /** The file holds something that the next save would lose. */
  keepAside: boolean;
}

const fresh = (): SavedProjections => ({ nextNumber: 1, profiles: [] });

export function createProjectionStore(options: ProjectionStoreOptions): ProjectionStore {
  const { folder, logger } = options;
  const now = options.now ?? Date.now;
  const filePath = path.join(folder, PROJECTION_FILE);
  let keepAside = false;

  function read(): Reading {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(filePath, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { saved: fresh(), keepAside: false };
      logger.warn("Projection profiles could not be read", error);
      return { saved: fresh(), keepAside: true };
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.profiles) || !Number.isSafeInteger(parsed.nextNumber))
      return { saved: fresh(), keepAside: true };
    const profiles: ProjectionProfile[] = [];
    const ids = new Set<string>();
    for (const entry of parsed.profiles) {
      const profile = checkedProfile(entry);
      if (!profile || ids.has(profile.id)) continue;
      ids.add(profile.id);
      profiles.push(profile);
    }
    // Numbers are never given twice: the next one lies beyond every number still held.
    const highest = profiles.reduce((max, profile) => Math.max(max, profile.number), 0);
    const nextNumber = Math.max(parsed.nextNumber as number, highest + 1, 1);
    return { saved: { nextNumber, profiles }, keepAside: profiles.length !== parsed.profiles.length };
  }

  /** A name beside the file that no earlier copy has taken. */
  function keptAsideName(): string {
    const stamp = now();
    for (let attempt = 0; ; attempt++) {
      const name = `projection-windows.kept-${stamp}${attempt === 0 ? "" : `-${attempt}`}.json`;
      if (!fs.existsSync(path.join(folder, name))) return name;
    }
  }

  function moveAside(): void {
    try {
      fs.renameSync(filePath, path.join(folder, keptAsideName()));
    } catch (error) {
      // Gone meanwhile: nothing is left to lose.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    logger.warn("Projection profiles kept aside before the file is replaced");
  }

  return {
    filePath,
    load() {
      const reading = read();
      keepAside = reading.keepAside;
      return reading.saved;
    },
    save(saved) {
      fs.mkdirSync(folder, { recursive: true });
      if (keepAside) {
        moveAside();
        keepAside = false;
      }
      writeFileAtomicSync(filePath, JSON.stringify(saved), { temporaryName: `${PROJECTION_FILE}.tmp` });
    },
  };
}
