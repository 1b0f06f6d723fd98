import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  createSimIntRecordingDraftKeys,
  createSimIntRecordingSessionKey,
  isIssuedSessionKey,
} from "./recording-session-keys.js";

const sha = (source: string) => createHash("sha256").update(source, "utf8").digest("hex").slice(0, 24);

describe("session keys", () => {
  it("are the first 24 hex digits of the SHA-256 of the key source", () => {
    expect(createSimIntRecordingSessionKey("S-81", "r1")).toBe(sha("session:S-81"));
    expect(createSimIntRecordingSessionKey("S-81", "r1")).toHaveLength(24);
    expect(createSimIntRecordingSessionKey("  S-81 ", null)).toBe(sha("session:S-81"));
    expect(createSimIntRecordingSessionKey("会议", null)).toBe(sha("session:会议"));
  });

  it("give one key for a session id as a number and as the same digits in text", () => {
    expect(createSimIntRecordingSessionKey(90210, null)).toBe(createSimIntRecordingSessionKey("90210", "x"));
  });

  it.each<[string, unknown, unknown, string]>([
    ["no session id", undefined, "r-7", "draft:r-7"],
    ["a session id of blanks", "   ", "r-7", "draft:r-7"],
    ["a session id that is no id", { id: 1 }, "r-7", "draft:r-7"],
    ["neither id", null, undefined, "draft:unknown"],
    ["a blank random id", "", "  ", "draft:unknown"],
  ])("fall back to the draft key with %s", (_case, sessionId, random, source) => {
    expect(createSimIntRecordingSessionKey(sessionId, random)).toBe(sha(source));
  });

  it("list the current and the older draft form of a random id, and none without one", () => {
    expect(createSimIntRecordingDraftKeys("r-7")).toEqual([sha("draft:r-7"), sha("random:r-7")]);
    expect(createSimIntRecordingDraftKeys(undefined)).toEqual([]);
    expect(createSimIntRecordingDraftKeys(" ")).toEqual([]);
  });

  it.each<[unknown, boolean]>([
    [sha("session:1"), true],
    ["0123456789abcdef01234567", true],
    ["0123456789abcdef0123456", false],
    ["0123456789abcdef012345678", false],
    ["0123456789ABCDEF01234567", false],
    ["0123456789abcdef/1234567", false],
    ["../../../../../../etc/pw", false],
    [" 0123456789abcdef0123456", false],
    [123456789, false],
    [null, false],
  ])("accept only the issued form: %j → %s", (value, issued) => {
    expect(isIssuedSessionKey(value)).toBe(issued);
  });
});
