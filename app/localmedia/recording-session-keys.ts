// Session keys of local recordings: the canonical key of a service session id, the draft keys of a
// recording that has no session id yet. Keys name folders, so a key from a page counts only in the
// issued form.
import { createHash } from "node:crypto";

const ISSUED_KEY = /^[0-9a-f]{24}$/;

/** The first 24 hexadecimal digits of the SHA-256 of `source`. */
function createSimIntRecordingSessionKeyFromSource(source: string): string {
  return createHash("sha256").update(source, "utf8").digest("hex").slice(0, 24);
}

/** Whether a value from a page is a session key in the form this store issues. */
export function isIssuedSessionKey(value: unknown): value is string {
  return typeof value === "string" && ISSUED_KEY.test(value);
}

/** An id as the page passed it, as trimmed text; "" for none or for a value that is no id at all. */
export function idText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The canonical key of a session id, else the draft key of the random id (or of "unknown"). */
export function createSimIntRecordingSessionKey(sessionId: unknown, random: unknown): string {
  const id = idText(sessionId);
  if (id !== "") return createSimIntRecordingSessionKeyFromSource(`session:${id}`);
  return createSimIntRecordingSessionKeyFromSource(`draft:${idText(random) || "unknown"}`);
}

/** The draft keys a recording of `random` may have been kept under, current form first. */
export function createSimIntRecordingDraftKeys(random: unknown): string[] {
  const id = idText(random);
  if (id === "") return [];
  return [
    createSimIntRecordingSessionKeyFromSource(`draft:${id}`),
    createSimIntRecordingSessionKeyFromSource(`random:${id}`),
  ];
}
