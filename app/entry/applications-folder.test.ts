import { describe, expect, it, vi } from "vitest";
import { moveToApplicationsFolderOrQuit, shouldMoveToApplicationsFolder } from "./applications-folder.js";

const EXE = "/Volumes/Palvorine/Palvorine.app/Contents/MacOS/Palvorine";

function app(overrides: { isPackaged?: boolean; inApplications?: boolean | Error } = {}) {
  return {
    isPackaged: overrides.isPackaged ?? true,
    isInApplicationsFolder: () => {
      if (overrides.inApplications instanceof Error) throw overrides.inApplications;
      return overrides.inApplications ?? false;
    },
    getPath: (name: string) => {
      expect(name).toBe("exe");
      return EXE;
    },
  };
}

const failing = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe("shouldMoveToApplicationsFolder", () => {
  it.each([
    ["a read-only disk image", {}, "darwin", false, failing("EROFS"), true],
    ["a folder without write access", {}, "darwin", false, failing("EACCES"), true],
    ["a folder the system forbids", {}, "darwin", false, failing("EPERM"), true],
    ["an unknown probe failure", {}, "darwin", false, failing("EIO"), false],
    ["a writable folder outside Applications", {}, "darwin", false, () => undefined, false],
    ["the Applications folder", { inApplications: true }, "darwin", false, failing("EROFS"), false],
    [
      "a failing location test",
      { inApplications: new Error("boom") },
      "darwin",
      false,
      failing("EROFS"),
      false,
    ],
    ["an unpackaged build", { isPackaged: false }, "darwin", false, failing("EROFS"), false],
    ["test mode", {}, "darwin", true, failing("EROFS"), false],
    ["Windows", {}, "win32", false, failing("EROFS"), false],
  ])("on %s answers %s", (_label, appOptions, platform, isTestMode, probe, expected) => {
    const probed: string[] = [];
    const answer = shouldMoveToApplicationsFolder({
      app: app(appOptions),
      isTestMode,
      platform,
      probeWritable: (folder) => {
        probed.push(folder);
        probe();
      },
    });
    expect(answer).toBe(expected);
    if (expected) expect(probed[0]).toBe("/Volumes/Palvorine/Palvorine.app");
  });

  it("probes the folder that holds the bundle when the bundle itself is writable", () => {
    const probed: string[] = [];
    const answer = shouldMoveToApplicationsFolder({
      app: app(),
      isTestMode: false,
      platform: "darwin",
      probeWritable: (folder) => {
        probed.push(folder);
        if (folder === "/Volumes/Palvorine") failing("EROFS")();
      },
    });
    expect(answer).toBe(true);
    expect(probed).toEqual(["/Volumes/Palvorine/Palvorine.app", "/Volumes/Palvorine"]);
  });
});

describe("moveToApplicationsFolderOrQuit", () => {
  const t = (key: string) => `<${key}>`;

  function setup(responses: number[], move: () => boolean) {
    const boxes: Array<Record<string, unknown>> = [];
    const quit = vi.fn();
    const moveToApplicationsFolder = vi.fn(move);
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const dialog = {
      showMessageBox: vi.fn(async (options: Record<string, unknown>) => {
        boxes.push(options);
        return { response: responses.shift() ?? 0, checkboxChecked: false };
      }),
    };
    return { boxes, quit, moveToApplicationsFolder, logger, dialog };
  }

  it("moves and leaves the rest to the shell when the move works", async () => {
    const s = setup([0], () => true);
    await moveToApplicationsFolderOrQuit({ app: s, dialog: s.dialog as never, t, logger: s.logger });
    expect(s.boxes).toEqual([
      {
        type: "warning",
        message: "<applications_folder.message>",
        detail: "<applications_folder.detail>",
        buttons: ["<applications_folder.move>", "<applications_folder.quit>"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(s.quit).not.toHaveBeenCalled();
  });

  it.each([
    ["reports failure", () => false],
    [
      "throws",
      () => {
        throw new Error("denied");
      },
    ],
  ])("shows the failed move and quits when the move %s", async (_label, move) => {
    const s = setup([0, 0], move);
    await moveToApplicationsFolderOrQuit({ app: s, dialog: s.dialog as never, t, logger: s.logger });
    expect(s.boxes[1]).toMatchObject({
      type: "error",
      message: "<applications_folder.move_failed>",
      buttons: ["<applications_folder.quit>"],
    });
    expect(s.quit).toHaveBeenCalledTimes(1);
  });

  it("quits when the user chooses Quit or cancels", async () => {
    const s = setup([1], () => true);
    await moveToApplicationsFolderOrQuit({ app: s, dialog: s.dialog as never, t, logger: s.logger });
    expect(s.moveToApplicationsFolder).not.toHaveBeenCalled();
    expect(s.quit).toHaveBeenCalledTimes(1);
  });
});
