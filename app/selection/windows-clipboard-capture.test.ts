import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowsClipboardHistoryAddon } from "../native/windows-clipboard.js";
import {
  FakeClipboard,
  FakeImage,
  WINDOWS_EXCLUSION_FORMATS,
  fakeApplication,
  fakeKeystroke,
  fakeShellClipboard,
  fakeWindowsClipboardAddon,
  fakeWindowsClipboardHistoryAddon,
  recordingLog,
  type ApplicationBehaviour,
} from "../../test/support/fake-clipboard.js";
import { createClipboardCapture, isCopySent } from "./windows-clipboard-capture.js";

const USER = {
  text: "the user's own text",
  html: "<b>the user's own text</b>",
  rtf: "{\\rtf1 user}",
  files: "C:\\Users\\ann\\report.docx",
  "Password Manager Secret": "opaque",
};
const SELECTION = { text: "selected words", html: "<p>selected words</p>" };
const NEWER = { text: "copied by the user meanwhile" };
const COPY_FINISHED = "[clipboardManager] Windows clipboard copy finished";
const HISTORY_FINISHED = "[clipboardManager] Windows clipboard history restore finished";

const timers = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function setup(
  options: { platform?: string; behaviour?: ApplicationBehaviour; user?: Record<string, string> | null } = {},
) {
  const platform = options.platform ?? "win32";
  const clipboard = new FakeClipboard();
  if (options.user !== null) clipboard.copy(options.user ?? USER);
  const app = fakeApplication(clipboard, options.behaviour ?? { kind: "copies", formats: SELECTION });
  const keys = fakeKeystroke(platform, () => app.react((ms, step) => void setTimeout(step, ms)));
  const shell = fakeShellClipboard(clipboard);
  const native = fakeWindowsClipboardAddon(clipboard);
  const history = fakeWindowsClipboardHistoryAddon(clipboard);
  const log = recordingLog();
  const wiring = { historyAddon: history.addon as WindowsClipboardHistoryAddon | null };
  const capture = createClipboardCapture({
    platform,
    logger: log,
    clipboard: shell.shell,
    keystroke: keys.synthesizer,
    timers,
    now: () => Date.now(),
    getWindowsClipboardHistoryAddon: () => wiring.historyAddon,
  });
  /** Runs a capture to its end on the fake clock. */
  async function drive<T>(start: () => Promise<T>): Promise<T> {
    const running = start();
    running.catch(() => undefined);
    await vi.runAllTimersAsync();
    return running;
  }
  const copyViaNative = () => drive(() => capture.getSelectedTextViaWindowsClipboard(native.addon));
  return { clipboard, app, keys, shell, native, history, log, wiring, capture, drive, copyViaNative };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Windows capture with a snapshot", () => {
  it("copies, reads and writes every format back, kept out of the history", async () => {
    const t = setup();
    const historyBefore = t.clipboard.historyTexts();

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([USER]);
    expect(t.clipboard.markerFormats()).toEqual(WINDOWS_EXCLUSION_FORMATS);
    // The application's copy enters the history as any copy does; the restore adds nothing.
    expect(t.clipboard.historyTexts()).toEqual([...historyBefore, "selected words"]);
    expect(t.native.callNames()).toEqual(["snapshot", "readText", "restore"]);
    expect(t.keys.state.taps).toBe(1);
    const [summary] = t.log.valuesOf(COPY_FINISHED);
    expect(summary?.[0]).toMatchObject({ success: true, ok: true, count: 5 });
    expect(summary?.[0]).not.toHaveProperty("failure_reason");
  });

  it("reads the copy only once the application has stopped writing its formats", async () => {
    const t = setup({ behaviour: { kind: "copies_in_steps", formats: SELECTION, firstMs: 20, stepMs: 10 } });

    await expect(t.copyViaNative()).resolves.toBe("selected words");
    // A read after the first step would guard the restore with a stale number and lose the user's clipboard.
    expect(t.clipboard.contents()).toEqual([USER]);
  });

  it.each([
    ["does not copy", { kind: "none" } as ApplicationBehaviour],
    ["copies after the wait", { kind: "copies", formats: SELECTION, delayMs: 600 } as ApplicationBehaviour],
  ])("an application that %s gets nothing read or restored", async (_name, behaviour) => {
    const t = setup({ behaviour });
    const writesBefore = t.clipboard.writes;

    await expect(t.copyViaNative()).resolves.toBe("");

    expect(t.native.callNames()).toEqual(["snapshot"]);
    expect(t.log.valuesOf(COPY_FINISHED)[0]?.[0]).toMatchObject({ success: false });
    if (behaviour.kind === "none") {
      expect(t.clipboard.writes).toBe(writesBefore);
      expect(t.clipboard.contents()).toEqual([USER]);
    } else {
      // Only a copy seen within 500 ms is restored; a later one stays.
      expect(t.clipboard.text()).toBe("selected words");
    }
  });

  it("takes a fresh snapshot when the user copies between the snapshot and the keystroke", async () => {
    const t = setup();
    t.native.plans.snapshot.push((real) => {
      const first = real();
      t.clipboard.copy(NEWER);
      return first;
    });

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.native.callNames()).toEqual(["snapshot", "snapshot", "readText", "restore"]);
    expect(t.clipboard.contents()).toEqual([NEWER]);
  });

  it("gives up without a keystroke when the clipboard keeps changing around the fresh snapshot", async () => {
    const t = setup();
    t.native.plans.snapshot.push((real) => {
      const first = real();
      t.clipboard.copy(NEWER);
      return first;
    });
    t.native.plans.snapshot.push((real) => {
      const fresh = real();
      t.clipboard.copy({ text: "and again" });
      return fresh;
    });

    await expect(t.copyViaNative()).resolves.toBe("");

    expect(t.keys.state.taps).toBe(0);
    expect(t.clipboard.contents()).toEqual([{ text: "and again" }]);
    expect(t.log.valuesOf(COPY_FINISHED)[0]?.[0]).toMatchObject({
      success: false,
      failure_reason: "snapshot_stale",
    });
  });

  it("keeps what the user copied after the client's copy was read", async () => {
    const t = setup();
    t.native.plans.readText.push((real) => {
      const read = real();
      t.clipboard.copy(NEWER);
      return read;
    });

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([NEWER]);
    expect(t.log.valuesOf(COPY_FINISHED)[0]?.[0]).toMatchObject({
      success: true,
      ok: false,
      failure_reason: "changed",
    });
  });

  it("falls back to separate reads when the one-opening read fails", async () => {
    const t = setup();
    t.native.plans.readText.push(() => ({ ok: false, reason: "open_failed" }));

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.shell.calls).toContain("readText");
    expect(t.clipboard.contents()).toEqual([USER]);
  });
});

describe("Windows capture before the keystroke", () => {
  it.each([
    ["a failure reason", () => ({ ok: false, reason: "open_failed" }), "open_failed"],
    ["no answer", () => undefined as never, "invalid_response"],
    ["a snapshot without formats", () => ({ ok: true, sequence: 1 }), "invalid_response"],
    [
      "a throw",
      () => {
        throw new Error("native failure");
      },
      "invalid_response",
    ],
  ])("rejects %s for the shell fallback and sends no keystroke", async (_name, answer, reason) => {
    const t = setup();
    t.native.plans.snapshot.push(answer);

    const failure = await t.copyViaNative().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Windows clipboard snapshot failed: ${reason}`);
    expect(isCopySent(failure)).toBe(false);
    expect(t.keys.state.taps).toBe(0);
    expect(t.clipboard.contents()).toEqual([USER]);
  });

  it("answers nothing at once, without the shell, while an earlier native read still holds the clipboard", async () => {
    const t = setup();
    let release!: () => void;
    t.native.plans.snapshot.push(
      (real) =>
        new Promise((resolve) => {
          release = () => resolve(real());
        }),
    );

    const first = t.capture.getSelectedTextViaWindowsClipboard(t.native.addon);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(first).resolves.toBe("");
    // The hung read still runs: the next capture meets it.
    await expect(t.copyViaNative()).resolves.toBe("");

    expect(t.keys.state.taps).toBe(0);
    expect(t.shell.calls).toEqual([]);
    expect(
      t.log.valuesOf(COPY_FINISHED).map((values) => (values[0] as { failure_reason: string }).failure_reason),
    ).toEqual(["snapshot_timeout", "snapshot_pending"]);
    release();
    await vi.runAllTimersAsync();
    await expect(t.copyViaNative()).resolves.toBe("selected words");
  });

  it("rejects a failed keystroke marked as possibly sent", async () => {
    const t = setup();
    t.keys.state.failWith = new Error("no input access");

    const failure = await t.copyViaNative().catch((error: unknown) => error);

    expect(isCopySent(failure)).toBe(true);
    expect(t.clipboard.contents()).toEqual([USER]);
  });
});

describe("restoring a snapshot that fails", () => {
  it.each([
    { first: "write_failed", second: null, contents: [], fallback: "emptied", restores: 1 },
    { first: "markers_failed", second: null, contents: [], fallback: "emptied", restores: 1 },
    { first: "open_failed", second: "ok", contents: [{ text: USER.text }], fallback: "text", restores: 2 },
    {
      first: "open_failed",
      second: "changed",
      contents: [{ text: "selected words", html: "<p>selected words</p>" }],
      fallback: "kept_new_content",
      restores: 2,
    },
    // A text restore that fails otherwise has left the selection in place: the guarded clear removes it.
    { first: "open_failed", second: "open_failed", contents: [], fallback: "cleared", restores: 2 },
  ])(
    "$first then $second falls back to $fallback",
    async ({ first, second, contents, fallback, restores }) => {
      const t = setup();
      t.native.plans.restore.push(t.native.failRestore(first));
      if (second === "changed") t.native.plans.restore.push(() => ({ ok: false, reason: "changed" }));
      else if (second && second !== "ok") t.native.plans.restore.push(t.native.failRestore(second));
      const historyBefore = t.clipboard.history.length;

      await expect(t.copyViaNative()).resolves.toBe("selected words");

      expect(t.clipboard.contents()).toEqual(contents);
      expect(t.native.callNames().filter((name) => name === "restore")).toHaveLength(restores);
      if (restores === 2)
        expect(t.native.calls.filter((c) => c.name === "restore")[1]?.args[0]).toEqual(["text"]);
      // Only the application's copy entered the history; no restore did.
      expect(t.clipboard.history.length).toBe(historyBefore + 1);
      expect(t.log.valuesOf(COPY_FINISHED)[0]?.[0]).toMatchObject({
        success: true,
        ok: false,
        failure_reason: first,
        restore_fallback: fallback,
      });
    },
  );

  it("clears the copy when the snapshot held no text", async () => {
    const t = setup({ user: { image: "PNG-user", files: "C:\\a.png" } });
    t.native.plans.restore.push(t.native.failRestore("open_failed"));

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([]);
    expect(t.native.callNames()).toEqual(["snapshot", "readText", "restore", "clearIfUnchanged"]);
  });

  it("counts a throwing restore as a failure and logs it", async () => {
    const t = setup();
    t.native.plans.restore.push(() => {
      throw new Error("native crash");
    });

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([{ text: USER.text }]);
    expect(t.log.texts()).toContain("[clipboardManager] Windows clipboard restore error:");
    expect(t.log.valuesOf(COPY_FINISHED)[0]?.[0]).toMatchObject({ failure_reason: "restore_error" });
  });
});

describe("Windows capture without a snapshot", () => {
  const tooLarge = (t: ReturnType<typeof setup>) => {
    t.native.state.tooLarge = true;
  };

  it("deletes the copy's history entry and makes the user's previous entry current again", async () => {
    const t = setup();
    tooLarge(t);
    const historyBefore = t.clipboard.historyTexts();

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([USER]);
    expect(t.clipboard.historyTexts()).toEqual(historyBefore);
    expect(t.history.calls).toEqual([["selected words", USER.text, 800, expect.any(Number)]]);
    expect(t.log.valuesOf(HISTORY_FINISHED)[0]?.[0]).toEqual({
      success: true,
      ok: true,
      phase: "history_restored",
    });
    expect(t.log.valuesOf(COPY_FINISHED)[0]?.[0]).toMatchObject({
      success: true,
      ok: true,
      phase: "no_restore",
      failure_reason: "too_large",
    });
  });

  it.each([
    {
      name: "history off",
      prepare: (t: ReturnType<typeof setup>) => void (t.clipboard.historyEnabled = false),
      reason: "history_disabled",
      asked: true,
    },
    {
      name: "history module missing",
      prepare: (t: ReturnType<typeof setup>) => void (t.wiring.historyAddon = null),
      reason: "history_addon_unavailable",
      asked: false,
    },
    {
      name: "user text over 4 MiB",
      prepare: (t: ReturnType<typeof setup>) => t.clipboard.copy({ text: "x".repeat(2 * 1024 * 1024 + 1) }),
      reason: "too_large",
      asked: false,
    },
    {
      name: "user clipboard without text",
      prepare: (t: ReturnType<typeof setup>) => t.clipboard.copy({ image: "PNG-user" }),
      reason: "no_original_text",
      asked: false,
    },
    {
      name: "history that never answers",
      prepare: (t: ReturnType<typeof setup>) => void t.history.plans.push(() => new Promise(() => undefined)),
      reason: "history_timeout",
      asked: true,
    },
    {
      name: "history that throws",
      prepare: (t: ReturnType<typeof setup>) =>
        void t.history.plans.push(() => {
          throw new Error("history crash");
        }),
      reason: "history_error",
      asked: true,
    },
    {
      name: "fingerprint read that hangs",
      prepare: (t: ReturnType<typeof setup>) =>
        void t.native.plans.readText.push(
          (real) => new Promise((resolve) => setTimeout(() => resolve(real()), 300)),
        ),
      reason: "fingerprint_timeout",
      asked: false,
    },
  ])("$name: the copy is cleared ($reason)", async ({ prepare, reason, asked }) => {
    const t = setup();
    tooLarge(t);
    prepare(t);

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([]);
    expect(t.history.calls.length > 0).toBe(asked);
    expect(t.log.valuesOf(HISTORY_FINISHED)[0]?.[0]).toEqual({
      success: false,
      ok: true,
      phase: "cleared",
      failure_reason: reason,
    });
  });

  it("keeps what the user copied after the client's copy", async () => {
    const t = setup();
    tooLarge(t);
    t.native.plans.readText.push((real) => real()); // the fingerprint
    t.native.plans.readText.push((real) => {
      const read = real();
      t.clipboard.copy(NEWER);
      return read;
    });

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([NEWER]);
    expect(t.log.valuesOf(HISTORY_FINISHED)[0]?.[0]).toMatchObject({ ok: true, phase: "kept_new_content" });
  });

  it("gives the clear the selection when the history deleted its entry", async () => {
    const t = setup();
    tooLarge(t);
    t.history.plans.push(t.history.deleteOnly());

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.native.calls.find((call) => call.name === "clearIfUnchanged")?.args).toEqual([
      expect.any(Number),
      "selected words",
    ]);
    expect(t.clipboard.contents()).toEqual([]);
  });

  // The module could not open the clipboard and the sequence number moved with the history's deletion:
  // the clipboard text tells whether the selection is still there.
  it.each([
    { name: "still holds the selection", userCopies: false, contents: [], phase: "cleared" },
    { name: "holds the user's newer copy", userCopies: true, contents: [NEWER], phase: "kept_new_content" },
  ])("a clipboard that cannot be opened and $name", async ({ userCopies, contents, phase }) => {
    const t = setup();
    tooLarge(t);
    t.history.plans.push((real) => {
      const answer = t.history.deleteOnly()(real);
      if (userCopies) t.clipboard.copy(NEWER);
      return answer;
    });
    t.native.plans.clearIfUnchanged.push(() => ({ cleared: false, reason: "open_failed" }));

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual(contents);
    expect(t.log.valuesOf(HISTORY_FINISHED)[0]?.[0]).toMatchObject({ ok: true, phase });
  });

  it("empties the clipboard through the shell when the module cannot open it and nothing moved", async () => {
    const t = setup();
    tooLarge(t);
    t.clipboard.historyEnabled = false;
    t.native.plans.clearIfUnchanged.push(() => new Promise(() => undefined));

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.shell.calls).toContain("clear");
    expect(t.clipboard.contents()).toEqual([]);
  });

  it("reports a clear that fails everywhere as not settled", async () => {
    const t = setup();
    tooLarge(t);
    t.clipboard.historyEnabled = false;
    t.native.plans.clearIfUnchanged.push(() => ({ cleared: false, reason: "open_failed" }));
    t.shell.failing.add("clear");

    await expect(t.copyViaNative()).resolves.toBe("selected words");

    expect(t.log.texts()).toContain("[clipboardManager] Error clearing clipboard:");
    expect(t.log.valuesOf(HISTORY_FINISHED)[0]?.[0]).toMatchObject({ ok: false, phase: "failed" });
    expect(t.log.valuesOf(COPY_FINISHED)[0]?.[0]).toMatchObject({ ok: false });
  });
});

describe("shell-clipboard capture", () => {
  it("restores text, HTML, RTF and images in one write; other formats are lost", async () => {
    const t = setup({
      user: { text: "mine", html: "<i>mine</i>", rtf: "{\\rtf mine}", image: "PNG", files: "C:\\x" },
    });

    await expect(t.drive(() => t.capture.getSelectedTextViaShellClipboard())).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([
      { text: "mine", html: "<i>mine</i>", rtf: "{\\rtf mine}", image: "PNG" },
    ]);
    expect(t.shell.calls.filter((call) => call === "write")).toHaveLength(1);
  });

  it("leaves a clipboard untouched, every format kept, when the application does not copy", async () => {
    const t = setup({ behaviour: { kind: "none" } });
    const writesBefore = t.clipboard.writes;

    await expect(t.drive(() => t.capture.getSelectedTextViaShellClipboard())).resolves.toBe("");

    expect(t.clipboard.writes).toBe(writesBefore);
    expect(t.clipboard.contents()).toEqual([USER]);
    // The backup slot is free again: a later restore has nothing to write.
    t.capture.restoreClipboard();
    expect(t.clipboard.writes).toBe(writesBefore);
  });

  it("empties a clipboard that was empty before the copy", async () => {
    const t = setup({ user: null });

    await expect(t.drive(() => t.capture.getSelectedTextViaShellClipboard())).resolves.toBe("selected words");

    expect(t.clipboard.contents()).toEqual([]);
  });

  it("uses Command-C on macOS", async () => {
    const t = setup({ platform: "darwin" });
    await expect(t.drive(() => t.capture.getSelectedTextViaShellClipboard())).resolves.toBe("selected words");
    expect(t.keys.state.taps).toBe(1);
  });

  it("rejects a failed keystroke and leaves an untouched clipboard as it was", async () => {
    const t = setup();
    t.keys.state.failWith = new Error("no input access");
    const writesBefore = t.clipboard.writes;

    await expect(t.drive(() => t.capture.getSelectedTextViaShellClipboard())).rejects.toThrow(
      "no input access",
    );

    expect(t.clipboard.writes).toBe(writesBefore);
    expect(t.log.texts()).toEqual(
      expect.arrayContaining([
        "[clipboardManager] Copy keystroke failed:",
        "[clipboardManager] Error in clipboard workflow:",
      ]),
    );
  });

  it("keeps waiting through read failures", async () => {
    const t = setup();
    let failures = 2;
    const original = t.shell.shell.availableFormats.bind(t.shell.shell);
    t.keys.state.onCopy = () => {
      t.shell.shell.availableFormats = () => {
        if (failures-- > 0) throw new Error("busy");
        return original();
      };
      t.app.react((ms, step) => void setTimeout(step, ms));
    };

    await expect(t.drive(() => t.capture.getSelectedTextViaShellClipboard())).resolves.toBe("selected words");

    expect(
      t.log.texts().filter((text) => text === "[clipboardManager] Error reading clipboard:"),
    ).toHaveLength(2);
  });

  it("backs up only non-empty kinds, and an image only when the clipboard lists one", () => {
    const t = setup({ user: { text: "mine", image: "PNG" } });
    const backup = t.capture.backupClipboard();
    expect(backup.formats).toEqual(["text/plain", "image/png"]);
    expect(Object.keys(backup.data)).toEqual(["text", "image"]);
    expect(backup.data.image).toBeInstanceOf(FakeImage);
    expect(JSON.parse(backup.fingerprint)).toEqual([["text/plain", "image/png"], "mine", ""]);
  });
});
