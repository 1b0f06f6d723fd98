// The telemetry handle: events are reduced to the schema and queued in a file of the user-data folder;
// the web app's page claims them, delivers them and settles them. The client never sends them itself.
import { randomUUID } from "node:crypto";
import { writeFileAtomicSync } from "../core/atomic-write.js";
import type { Logger } from "../core/logger.js";
import { asRecord, sanitizeDesktopTelemetryEvent, type TelemetryEvent } from "./desktop-telemetry-filter.js";
import {
  loadQueue,
  saveQueue,
  type QueueEntry,
  type ReadFile,
  type WriteFile,
} from "./desktop-telemetry-queue.js";

export const MAX_QUEUE_SIZE = 200;
const MAX_CLAIM = 20;
const CLAIM_LEASE_MS = 60_000;

export interface DesktopTelemetry {
  /** Queues one event; tells whether it was queued. Never throws. */
  capture(event: unknown, defaults?: Record<string, unknown>): boolean;
  /** Leases up to `limit` (1 to 20, default 20) free events for 60 s, oldest first. Never throws. */
  claim(limit?: unknown): TelemetryEvent[];
  /** Removes delivered events, or frees the lease of undelivered ones. Never throws. */
  settle(eventIds: unknown, delivered: unknown): boolean;
}

export interface DesktopTelemetryOptions {
  /** The queue file. */
  queuePath?: string;
  /** Same as `queuePath`; the name the entry module passes. */
  queueFilePath?: string;
  /** The file logger; the console when absent. */
  logger?: Pick<Logger, "warn">;
  /** Default fields; a default fills a field that the event leaves empty. */
  defaults?: Record<string, unknown>;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  clock?: { now(): number };
  /** New event ids; random UUIDs when absent. */
  createId?: () => string;
  /** The process's uptime in milliseconds. */
  uptimeMs?: () => number;
  /** Writes the whole queue atomically; the shared atomic writer when absent. */
  writeFile?: WriteFile;
  /** Reads the whole queue file; a synchronous UTF-8 read when absent. */
  readFile?: ReadFile;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The limit clamped to 1..20; anything but a number (true, "", [], "7", NaN) counts as 20. */
function claimCount(limit: unknown): number {
  if (typeof limit !== "number" || Number.isNaN(limit)) return MAX_CLAIM;
  return Math.trunc(Math.min(MAX_CLAIM, Math.max(1, limit)));
}

export function createDesktopTelemetry(options: DesktopTelemetryOptions): DesktopTelemetry {
  const queuePath = options.queuePath ?? options.queueFilePath;
  if (!queuePath) throw new TypeError("queuePath is required");
  const logger = options.logger ?? console;
  const clock = options.clock;
  const now = options.now ?? (clock ? () => clock.now() : Date.now);
  const createId = options.createId ?? randomUUID;
  const uptimeMs = options.uptimeMs ?? (() => process.uptime() * 1000);
  const writeFile = options.writeFile ?? writeFileAtomicSync;
  const readFile = options.readFile;
  const handleDefaults = asRecord(options.defaults);

  // A read failure other than a missing or damaged file throws here, so the operation fails unwritten.
  const load = () => loadQueue(queuePath, logger, readFile);
  const save = (entries: readonly QueueEntry[]) => saveQueue(queuePath, entries, writeFile);

  return {
    capture(event, captureDefaults) {
      try {
        const given = asRecord(event);
        const extra = asRecord(captureDefaults);
        const input = { session_uptime_ms: Math.round(uptimeMs()), ...given };
        const defaults = {
          ...handleDefaults,
          ...extra,
          event_id: present(given.event_id) ? given.event_id : createId(),
          occurred_at: present(given.occurred_at) ? given.occurred_at : new Date(now()).toISOString(),
          process_type:
            [extra.process_type, given.process_type, handleDefaults.process_type].find(present) ?? "main",
        };
        const reduced = sanitizeDesktopTelemetryEvent(input, defaults);
        if (reduced.event_name === undefined) return false;
        const entries = load();
        entries.push({ event: reduced, lease_expires_at: 0 });
        save(entries.slice(-MAX_QUEUE_SIZE));
        return true;
      } catch (error) {
        logger.warn("[desktop-telemetry] capture failed", errorMessage(error));
        return false;
      }
    },

    claim(limit) {
      try {
        const wanted = claimCount(limit);
        const at = now();
        const entries = load();
        const claimed: TelemetryEvent[] = [];
        for (const entry of entries) {
          if (claimed.length >= wanted) break;
          if (entry.lease_expires_at > at) continue;
          entry.lease_expires_at = at + CLAIM_LEASE_MS;
          claimed.push(entry.event);
        }
        if (claimed.length > 0) save(entries);
        return claimed;
      } catch (error) {
        logger.warn("[desktop-telemetry] claim failed", errorMessage(error));
        return [];
      }
    },

    settle(eventIds, delivered) {
      try {
        const ids = new Set(Array.isArray(eventIds) ? eventIds.filter((id) => typeof id === "string") : []);
        const entries = load();
        let next: QueueEntry[];
        if (delivered === true) {
          next = entries.filter((entry) => !ids.has(entry.event.event_id as string));
        } else {
          next = entries;
          for (const entry of next) if (ids.has(entry.event.event_id as string)) entry.lease_expires_at = 0;
        }
        save(next);
        return true;
      } catch (error) {
        logger.warn("[desktop-telemetry] settle failed", errorMessage(error));
        return false;
      }
    },
  };
}
