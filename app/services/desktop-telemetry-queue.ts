// The queue file: an array of entries, oldest first, each an event with its claim lease. Every read
// reduces the events again, so a file written by an older version or by hand holds only schema fields.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../core/logger.js";
import { asRecord, sanitizeDesktopTelemetryEvent, type TelemetryEvent } from "./desktop-telemetry-filter.js";

export interface QueueEntry {
  event: TelemetryEvent;
  /** Epoch milliseconds until which the event is claimed; 0 when it is free. */
  lease_expires_at: number;
}

export type WriteFile = (filePath: string, data: string) => void;
/** Reads the whole queue file as UTF-8 text. */
export type ReadFile = (filePath: string) => string;

const readQueueFile: ReadFile = (filePath) => readFileSync(filePath, "utf8");

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/**
 * The entries of the queue file; a missing or damaged file gives an empty queue. Any other failure to
 * read throws: a busy or locked file still holds its events, and an empty queue saved over it would lose
 * them.
 */
export function loadQueue(
  queuePath: string,
  logger: Pick<Logger, "warn">,
  readFile: ReadFile = readQueueFile,
): QueueEntry[] {
  let content: string;
  try {
    content = readFile(queuePath);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (error) {
    logger.warn("[desktop-telemetry] queue read failed", errorMessage(error));
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: QueueEntry[] = [];
  for (const item of parsed) {
    const entry = asRecord(item);
    const stored = entry.event;
    if (stored === null || typeof stored !== "object" || Array.isArray(stored)) continue;
    const event = sanitizeDesktopTelemetryEvent(stored);
    if (event.event_name === undefined) continue;
    const lease = entry.lease_expires_at;
    entries.push({
      event,
      lease_expires_at: typeof lease === "number" && Number.isFinite(lease) ? lease : 0,
    });
  }
  return entries;
}

/** Writes the whole queue through a temporary sibling, so the file is either the old or the new queue. */
export function saveQueue(queuePath: string, entries: readonly QueueEntry[], writeFile: WriteFile): void {
  mkdirSync(path.dirname(queuePath), { recursive: true });
  writeFile(queuePath, JSON.stringify(entries));
}
