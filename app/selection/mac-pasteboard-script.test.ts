// The helper's own script text, run against a model of the pasteboard and the HID event tap.
import { describe, expect, it } from "vitest";
import {
  FakeClipboard,
  MAC_TRANSIENT_TYPE,
  fakeApplication,
  type ApplicationBehaviour,
} from "../../test/support/fake-clipboard.js";
import { fakePasteboardHost, type PasteboardHostOptions } from "../../test/support/fake-pasteboard-host.js";

const USER = { text: "the user's text", rtf: "{\\rtf1 user}", "com.example.private": "opaque" };
const USER_FILE_2 = { files: "file:///Users/ann/b.txt" };
const SELECTION = { text: "selected words", html: "<p>selected words</p>" };

function setup(
  behaviour: ApplicationBehaviour,
  options: PasteboardHostOptions = {},
  user: "one" | "files" | "empty" = "one",
) {
  const clipboard = new FakeClipboard();
  if (user === "one") clipboard.copy(USER);
  if (user === "files") clipboard.copy({ files: "file:///Users/ann/a.txt", text: "a.txt" }, USER_FILE_2);
  const app = fakeApplication(clipboard, behaviour);
  const host = fakePasteboardHost(clipboard, { onKeystroke: (schedule) => app.react(schedule), ...options });
  const helper = (argv: string[]) => {
    const run = host.runHelper(argv);
    return {
      run,
      answer: run.result.stdout ? (JSON.parse(run.result.stdout) as Record<string, unknown>) : null,
    };
  };
  return { clipboard, app, host, helper };
}

const RESTORE = ["500", "15", "restore", "800", ""];

describe("pasteboard helper, restore mode", () => {
  it("sends Command-C as HID events after the marker and writes the snapshot back", () => {
    const t = setup({ kind: "copies", formats: SELECTION });
    const historyBefore = t.clipboard.historyTexts();

    const { run, answer } = t.helper(RESTORE);

    expect(answer).toMatchObject({
      text: "selected words",
      copied: true,
      restored: true,
      item_count: 1,
      method: "cg_event",
      error: "",
      external_write: false,
    });
    expect(answer?.copy_ms).toBeGreaterThanOrEqual(30);
    expect(run.stderr).toBe("palvorine_copy_sent\n");
    expect(run.events).toEqual([
      { tap: 0, sourceState: 1, code: 55, down: true, flags: 0x100000 },
      { tap: 0, sourceState: 1, code: 8, down: true, flags: 0x100000 },
      { tap: 0, sourceState: 1, code: 8, down: false, flags: 0x100000 },
      { tap: 0, sourceState: 1, code: 55, down: false, flags: 0 },
    ]);
    expect(t.clipboard.contents()).toEqual([USER]);
    // The transient marker follows the item's own types, richest first.
    expect(t.clipboard.items[0]?.map((entry) => entry.format)).toEqual([
      "text",
      "rtf",
      "com.example.private",
      MAC_TRANSIENT_TYPE,
    ]);
    expect(t.clipboard.historyTexts()).toEqual([...historyBefore, "selected words"]);
  });

  it("writes further items (copied files) after the first and waits 50 ms before ending", () => {
    const t = setup({ kind: "copies", formats: SELECTION }, {}, "files");
    const { answer } = t.helper(RESTORE);
    expect(answer).toMatchObject({ copied: true, restored: true, item_count: 2 });
    expect(t.clipboard.contents()).toEqual([
      { files: "file:///Users/ann/a.txt", text: "a.txt" },
      USER_FILE_2,
    ]);
    expect(t.clipboard.items[1]?.map((entry) => entry.format)).toEqual(["files"]);
  });

  it("never rewrites a pasteboard that the application did not touch", () => {
    const t = setup({ kind: "none" });
    const writesBefore = t.clipboard.writes;
    const { answer } = t.helper(RESTORE);
    expect(answer).toMatchObject({ text: "", copied: false, restored: true, error: "" });
    expect(answer?.copy_ms).toBeGreaterThanOrEqual(500);
    expect(t.clipboard.writes).toBe(writesBefore);
  });

  it("reports an outside write of the same contents without rewriting anything", () => {
    const t = setup({ kind: "copies", formats: USER });
    const { answer } = t.helper(RESTORE);
    expect(answer).toMatchObject({ text: USER.text, copied: false, external_write: true, restored: true });
    expect(t.clipboard.contents()).toEqual([USER]);
    expect(t.clipboard.markerFormats()).toEqual([]);
  });

  it("looks again at a generation that had no types yet", () => {
    const t = setup({
      kind: "copies_in_steps",
      formats: { text: "selected words" },
      firstMs: 20,
      stepMs: 20,
      bump: false,
    });
    const { answer } = t.helper(RESTORE);
    expect(answer).toMatchObject({ text: "selected words", copied: true, restored: true });
    expect(t.clipboard.contents()).toEqual([USER]);
  });

  it("abandons a snapshot over its budget before any keystroke, and skips it while the pasteboard stays", () => {
    const t = setup({ kind: "copies", formats: SELECTION }, { renderMs: { rtf: 900 } });
    const sequence = t.clipboard.sequence;

    const first = t.helper(RESTORE);
    expect(first.answer).toMatchObject({
      error: "snapshot_timeout",
      restored: true,
      copied: false,
      change_count: sequence,
    });
    expect(first.run.events).toEqual([]);
    expect(first.run.stderr).toBe("");

    const second = t.helper(["500", "15", "restore", "800", String(sequence)]);
    expect(second.answer).toMatchObject({ error: "snapshot_skipped", restored: true, snapshot_ms: 0 });
    expect(second.run.events).toEqual([]);
    expect(t.clipboard.contents()).toEqual([USER]);
  });

  it("uses a snapshot that read every type even when its last type ran over the budget", () => {
    const t = setup({ kind: "copies", formats: SELECTION }, { renderMs: { "com.example.private": 900 } });
    const { answer } = t.helper(RESTORE);
    expect(answer).toMatchObject({ copied: true, restored: true, error: "" });
    expect(t.clipboard.contents()).toEqual([USER]);
  });

  it("empties a pasteboard that was empty before the copy", () => {
    const t = setup({ kind: "copies", formats: SELECTION }, {}, "empty");
    const { answer } = t.helper(RESTORE);
    expect(answer).toMatchObject({ copied: true, restored: true, item_count: 0 });
    expect(t.clipboard.contents()).toEqual([]);
  });

  it.each([
    [[], 450, true],
    [[], 600, false],
    [["0", "abc", "", "-5"], 450, true],
    [["1000", "15"], 600, true],
  ])("argument list %j: a copy after %i ms is seen: %s", (argv, delayMs, seen) => {
    const t = setup({ kind: "copies", formats: SELECTION, delayMs });
    const { answer } = t.helper(argv);
    expect(answer?.copied).toBe(seen);
    expect(answer).toHaveProperty("restored", true);
  });
});

describe("pasteboard helper, last-resort mode", () => {
  it("copies, reads and empties the pasteboard without writing the user's contents back", () => {
    const t = setup({ kind: "copies", formats: SELECTION });
    const { run, answer } = t.helper(["500", "15", "no_restore"]);
    expect(answer).toEqual({
      text: "selected words",
      copied: true,
      cleared: true,
      copy_ms: expect.any(Number),
      method: "cg_event",
      error: "",
    });
    expect(run.stderr).toBe("palvorine_copy_sent\n");
    expect(t.clipboard.contents()).toEqual([]);
  });

  it("leaves an unchanged pasteboard alone", () => {
    const t = setup({ kind: "none" });
    const { answer } = t.helper(["500", "15", "no_restore"]);
    expect(answer).toMatchObject({ copied: false, cleared: false, text: "" });
    expect(t.clipboard.contents()).toEqual([USER]);
  });
});
