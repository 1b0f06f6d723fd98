// The export's save dialog and default names, and the quit hold.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type {
  BrowserWindow,
  SaveDialogOptions,
  ShellEvent,
  WebContents,
} from "../../platform/shell/types.js";
import { manualTimeouts } from "../../test/support/manual-timeouts.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import {
  createSubtitleSaveDialog,
  defaultExportFileName,
  installSubtitleQuitHold,
} from "./subtitle-export-channels.js";

/**
 * The destroyed flag lives in the closure, so isDestroyed() reports the state at the moment of the
 * call. The cast offers only these members as a WebContents, so code that touches another one
 * would find it undefined.
 */
function fakePage() {
  const sent: Array<[string, unknown]> = [];
  let destroyed = false;
  const page = {
    sent,
    isDestroyed: () => destroyed,
    send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    destroy: () => void (destroyed = true),
  };
  return page as typeof page & WebContents;
}

describe("the default file name", () => {
  // Each row gives a label, the options, the legacy flag and the expected name. The row with
  // control characters holds seven characters to replace between "a" and "b" (U+0001, <, >, ", |,
  // ? and *), so seven underscores are expected: replacement is one for one and runs are not
  // merged.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    [
      "a titled bilingual export",
      { title: "Interview: part 1.mov", mode: "bilingual" },
      false,
      "Interview_ part 1_bilingual.mp4",
    ],
    ["no title", { mode: "translated" }, false, "video_translated.mp4"],
    [
      "a title that is a path",
      { title: "C:\\clips\\talk.final.mp4", mode: "original" },
      false,
      "talk.final_original.mp4",
    ],
    [
      "control characters and every invalid one",
      { title: 'a\u0001<>"|?*b.mkv', mode: "original" },
      false,
      "a_______b_original.mp4",
    ],
    ["whole code points", { title: "日本語😀.mp4", mode: "bilingual" }, false, "日本語😀_bilingual.mp4"],
    ["a title of only an extension", { title: ".mov", mode: "original" }, false, "video_original.mp4"],
    ["a legacy export without a name", {}, true, "exported-video.mp4"],
    ["a legacy name", { defaultFileName: "My talk.mp4" }, true, "My talk.mp4"],
    ["a legacy name that is a path", { defaultFileName: "../../etc/x\u0007:y.mp4" }, true, "x__y.mp4"],
    ["a legacy name with Windows separators", { defaultFileName: "..\\..\\evil.mp4" }, true, "evil.mp4"],
    ["a legacy name ending in a separator", { defaultFileName: "folder/" }, true, "exported-video.mp4"],
  ])("for %s", (_label, options, legacy, expected) => {
    expect(defaultExportFileName(options, legacy)).toBe(expected);
  });
});

describe("the save dialog", () => {
  // Builds the chooser over a dialog that records its calls and gives a fixed answer. Windows are
  // plain strings here, which is enough because the chooser only passes them on; a name left out
  // becomes null, as when no window is found.
  function dialogWith(
    answer: { canceled: boolean; filePath: string },
    windows: { own?: string; main?: string },
  ) {
    const shown: Array<{ parent: unknown; options: SaveDialogOptions }> = [];
    const choose = createSubtitleSaveDialog({
      dialog: {
        showSaveDialog: async (first: unknown, second?: unknown) => {
          // The dialog takes either (parent, options) or (options) alone, so a missing second
          // argument means that the first one is the options and there is no parent.
          const [parent, options] = second === undefined ? [undefined, first] : [first, second];
          shown.push({ parent, options: options as SaveDialogOptions });
          return answer;
        },
      },
      fromWebContents: () => (windows.own ?? null) as BrowserWindow | null,
      getActiveMainWindow: () => (windows.main ?? null) as BrowserWindow | null,
      t: (key) => (key === "file_dialog.export_video" ? "Export video" : key),
    });
    return { choose, shown };
  }

  it("is attached to the page's window, titled, with the default name and the MP4 filter", async () => {
    const { choose, shown } = dialogWith(
      { canceled: false, filePath: "/out/a.mp4" },
      { own: "own", main: "main" },
    );
    await expect(
      choose({ sender: fakePage() }, { title: "Talk.mov", mode: "bilingual" }, false),
    ).resolves.toBe("/out/a.mp4");
    expect(shown).toEqual([
      {
        parent: "own",
        options: {
          title: "Export video",
          defaultPath: "Talk_bilingual.mp4",
          filters: [{ name: "MP4", extensions: ["mp4"] }],
        },
      },
    ]);
  });

  it("falls back to the active main window, then to none, and gives nothing when cancelled", async () => {
    const main = dialogWith({ canceled: true, filePath: "" }, { main: "main" });
    await expect(main.choose({ sender: fakePage() }, {}, true)).resolves.toBeUndefined();
    expect(main.shown[0]?.parent).toBe("main");
    expect(main.shown[0]?.options.defaultPath).toBe("exported-video.mp4");
    const none = dialogWith({ canceled: false, filePath: "/x.mp4" }, {});
    await expect(none.choose({ sender: fakePage() }, {}, true)).resolves.toBe("/x.mp4");
    expect(none.shown[0]?.parent).toBeUndefined();
  });
});

describe("the quit hold", () => {
  // Installs the hold on a bare event emitter with hand-driven timeouts. quit() only counts its
  // calls and emits nothing, so a test must call willQuit() itself to play the quit that follows.
  function quitting(dispose: () => Promise<void> | undefined) {
    const app = Object.assign(new EventEmitter(), { quits: 0, quit: () => void app.quits++ });
    const clock = manualTimeouts();
    const log = recordingLogger();
    installSubtitleQuitHold({
      app: app as unknown as Parameters<typeof installSubtitleQuitHold>[0]["app"],
      jobs: { dispose },
      log,
      timers: clock.timers,
    });
    const willQuit = () => {
      let prevented = false;
      const event: ShellEvent = {
        preventDefault: () => void (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      };
      // emit() runs the listeners synchronously, so the flag returned next already tells whether
      // the handler stopped this quit. A preventDefault() made after an await would be missed.
      app.emit("will-quit", event);
      return prevented;
    };
    return { app, clock, log, willQuit };
  }

  it("lets the quit through when no job holds files", () => {
    const { app, willQuit, clock } = quitting(() => undefined);
    expect(willQuit()).toBe(false);
    expect(app.quits).toBe(0);
    expect(clock.pending()).toEqual([]);
  });

  it("holds the quit while files are deleted, holds repeats, then asks for the quit again", async () => {
    let deleted = () => {};
    const files = new Promise<void>((resolve) => (deleted = resolve));
    let disposals = 0;
    const { app, willQuit, clock } = quitting(() => {
      disposals += 1;
      // The first disposal hands out the pending deletion and later ones report nothing left, so
      // the last willQuit() passes because no files remain.
      return disposals === 1 ? files : undefined;
    });
    expect(willQuit()).toBe(true);
    expect(clock.pending()).toEqual([10_000]);
    expect(willQuit()).toBe(true);
    // The repeated quit was stopped by the waiting flag alone, without asking the jobs a second
    // time.
    expect(disposals).toBe(1);
    deleted();
    // The second quit is requested in a promise reaction after the deletion resolves, so the count
    // has to be polled.
    await expect.poll(() => app.quits).toBe(1);
    expect(clock.pending()).toEqual([]);
    expect(willQuit()).toBe(false);
  });

  it("stops waiting after 10 s, logs, and quits even though files remain", async () => {
    // This promise never settles, so only the time limit can end the wait.
    const stuck = new Promise<void>(() => {});
    const { app, willQuit, clock, log } = quitting(() => stuck);
    expect(willQuit()).toBe(true);
    clock.fireAll();
    await expect.poll(() => app.quits).toBe(1);
    expect(log.texts("warn")).toEqual(["[export-video] Quit stopped waiting for subtitle file cleanup"]);
    // dispose() still returns the stuck promise here; the quit passes because one wait has already
    // been spent.
    expect(willQuit()).toBe(false);
  });
});
