// File names made from texts: the characters no file system takes become dashes, white space and dash
// runs collapse, and the result fits in 80 UTF-16 units without splitting a character.
import { randomUUID } from "node:crypto";
import path from "node:path";

/** The nine characters that never reach a file name made from a text. */
export const INVALID_FILENAME_PART_CHARS = '<>:"/\\|?*';

const MAX_NAME_UNITS = 80;
const EXPORT_EXTENSION = ".m4a";
const EXPORT_NAME_PREFIX = "Palvorine 同声传译 ";

const INVALID = new Set(INVALID_FILENAME_PART_CHARS);

/** Cuts a text to at most `units` UTF-16 units, never between the two halves of a surrogate pair. */
function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const lastKept = text.charCodeAt(units - 1);
  const end = lastKept >= 0xd800 && lastKept <= 0xdbff ? units - 1 : units;
  return text.slice(0, end);
}

/** Steps that keep every character that may stand: bad characters out, runs collapsed, trimmed. */
function cleanName(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  let cleaned = "";
  for (const char of text.trim()) {
    cleaned += INVALID.has(char) || (char.codePointAt(0) ?? 0) < 0x20 ? "-" : char;
  }
  return cleaned.replace(/\s+/gu, " ").replace(/-+/g, "-").trim();
}

/** A text that is safe as part of a file name, or `fallback` when nothing of it remains. */
export function sanitizeFileNamePart(value: unknown, fallback: string): string {
  const name = cutToUnits(cleanName(value), MAX_NAME_UNITS).trim();
  return name === "" ? fallback : name;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

function startDate(startTime: unknown, now: () => number): Date {
  return new Date(typeof startTime === "number" && Number.isFinite(startTime) ? startTime : now());
}

/** A new export file name for a recording that started at `startTime` (else now), in local time. */
export function createSimIntRecordingFileName(startTime?: unknown, now: () => number = Date.now): string {
  const date = startDate(startTime, now);
  const stamp =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}-${pad(date.getMinutes())}`;
  const name = `${EXPORT_NAME_PREFIX}${stamp}-${randomUUID()}${EXPORT_EXTENSION}`;
  return sanitizeFileNamePart(name, name);
}

/** An export file name that keeps the base of `fileName`, always ending in ".m4a" and at most 80 units. */
export function normalizeSimIntRecordingFileName(
  fileName: unknown,
  startTime?: unknown,
  now: () => number = Date.now,
): string {
  const fresh = () => createSimIntRecordingFileName(startTime, now);
  if (typeof fileName !== "string" || fileName.trim() === "") return fresh();
  const base = path.basename(fileName);
  const dot = base.lastIndexOf(".");
  let stem = cleanName(dot >= 0 ? base.slice(0, dot) : base);
  if (stem === "") stem = path.basename(fresh(), EXPORT_EXTENSION);
  const room = MAX_NAME_UNITS - EXPORT_EXTENSION.length;
  if (stem.length > room) stem = cutToUnits(stem, room).trimEnd();
  return `${stem}${EXPORT_EXTENSION}`;
}
