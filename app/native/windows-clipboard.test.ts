import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import type { SelectionFailureEvent } from "../selection/selection-failure-reporter.js";
import {
  createWindowsClipboardAddons,
  getSnapshotTextFormats,
  getWindowsClipboardAddons,
  loadWindowsClipboardAddon,
  loadWindowsClipboardHistoryAddon,
} from "./windows-clipboard.js";

afterAll(removeTempDirs);

const clipboardModule = () => ({
  snapshot: () => ({ ok: true, formats: [], sequence: 1 }),
  restore: () => ({ ok: true }),
  getSequenceNumber: () => 1,
  readText: () => ({ ok: true, hasText: false, sequence: 1 }),
  clearIfUnchanged: () => ({ cleared: true }),
});

/** A module loader that knows which files exist and records what it was asked for. */
function loader(files: Record<string, unknown>) {
  const asked: string[] = [];
  const load = (file: string) => {
    asked.push(file);
    if (file in files) return files[file];
    throw Object.assign(new Error(`Cannot find module '${file}'`), { code: "MODULE_NOT_FOUND" });
  };
  return { asked, load };
}

const RESOURCES = path.join("/opt", "Palvorine", "resources");
const APP = path.join("/work", "palvorine");
const packagedFile = (name: string) => path.join(RESOURCES, "native", "build", "Release", name);
const devFile = (name: string) => path.join(APP, "native", "build", "Release", name);

describe("loading the Windows clipboard modules", () => {
  it.each([
    {
      name: "packaged, from the resources folder",
      isPackaged: true,
      present: [packagedFile("windows_clipboard.node")],
      asked: 1,
    },
    {
      name: "packaged, from the build folder when the package lacks it",
      isPackaged: true,
      present: [devFile("windows_clipboard.node")],
      asked: 2,
    },
    {
      name: "development, from the build folder only",
      isPackaged: false,
      present: [devFile("windows_clipboard.node")],
      asked: 1,
    },
  ])("$name", ({ isPackaged, present, asked }) => {
    const mod = clipboardModule();
    const modules = loader(Object.fromEntries(present.map((file) => [file, mod])));
    expect(
      loadWindowsClipboardAddon({
        isPackaged,
        resourcesPath: RESOURCES,
        appPath: APP,
        loadModule: modules.load,
      }),
    ).toBe(mod);
    expect(modules.asked).toHaveLength(asked);
    expect(modules.asked[0]).toBe(
      isPackaged ? packagedFile("windows_clipboard.node") : devFile("windows_clipboard.node"),
    );
  });

  it("passes the first load error through when no folder has the module", () => {
    const modules = loader({});
    expect(() =>
      loadWindowsClipboardHistoryAddon({
        isPackaged: true,
        resourcesPath: RESOURCES,
        appPath: APP,
        loadModule: modules.load,
      }),
    ).toThrow(`Cannot find module '${packagedFile("windows_clipboard_history.node")}'`);
    expect(modules.asked).toEqual([
      packagedFile("windows_clipboard_history.node"),
      devFile("windows_clipboard_history.node"),
    ]);
  });

  it.each([
    [
      "windows_clipboard.node",
      "clearIfUnchanged",
      () => ({ ...clipboardModule(), clearIfUnchanged: undefined }),
    ],
    ["windows_clipboard.node", "snapshot", () => null],
    [
      "windows_clipboard_history.node",
      "restorePreviousItem",
      () => ({ restorePreviousItem: "not a function" }),
    ],
  ])("refuses %s without %s()", (file, fn, make) => {
    const modules = loader({ [devFile(file)]: make() });
    const load =
      file === "windows_clipboard.node" ? loadWindowsClipboardAddon : loadWindowsClipboardHistoryAddon;
    expect(() =>
      load({ isPackaged: false, resourcesPath: RESOURCES, appPath: APP, loadModule: modules.load }),
    ).toThrow(`${file} has no ${fn}()`);
  });

  it("keeps only the text entries of a snapshot", () => {
    const entries = [
      { format: 13, data: "a" },
      { format: 1, data: "b" },
      { format: 49350, data: "c" },
    ];
    expect(getSnapshotTextFormats({ ok: true, formats: entries, sequence: 3 })).toEqual([
      { format: 13, data: "a" },
    ]);
    expect(getSnapshotTextFormats({ ok: false, reason: "too_large" })).toEqual([]);
  });
});

describe("the process's clipboard modules", () => {
  function setup(platform: string, files: Record<string, unknown>) {
    const modules = loader(files);
    const warnings: unknown[][] = [];
    const reports: { key: string; event: SelectionFailureEvent }[] = [];
    const addons = createWindowsClipboardAddons({
      platform,
      isPackaged: false,
      resourcesPath: RESOURCES,
      appPath: APP,
      loadModule: modules.load,
      logger: { warn: (...values: unknown[]) => void warnings.push(values) },
      reportFailure: (key, event) => {
        reports.push({ key, event });
        return true;
      },
    });
    return { modules, warnings, reports, addons };
  }

  it("loads nothing on other systems", () => {
    const t = setup("darwin", { [devFile("windows_clipboard.node")]: clipboardModule() });
    expect(t.addons.getWindowsClipboardAddon()).toBeNull();
    expect(t.addons.getWindowsClipboardHistoryAddon()).toBeNull();
    expect(t.modules.asked).toEqual([]);
  });

  it("loads each module once", () => {
    const mod = clipboardModule();
    const history = { restorePreviousItem: () => ({ ok: true }) };
    const t = setup("win32", {
      [devFile("windows_clipboard.node")]: mod,
      [devFile("windows_clipboard_history.node")]: history,
    });
    expect(t.addons.getWindowsClipboardAddon()).toBe(mod);
    expect(t.addons.getWindowsClipboardAddon()).toBe(mod);
    expect(t.addons.getWindowsClipboardHistoryAddon()).toBe(history);
    expect(t.addons.getWindowsClipboardHistoryAddon()).toBe(history);
    expect(t.modules.asked).toHaveLength(2);
  });

  it("turns a missing clipboard module off for the process, with one warning and one report", () => {
    const t = setup("win32", {});
    expect(t.addons.getWindowsClipboardAddon()).toBeNull();
    expect(t.addons.getWindowsClipboardAddon()).toBeNull();
    expect(t.modules.asked).toHaveLength(1);
    expect(t.warnings.map((values) => values[0])).toEqual([
      "[clipboardManager] Windows clipboard addon unavailable, using the shell clipboard:",
    ]);
    expect(t.reports).toEqual([
      {
        key: "clipboard_addon_unavailable",
        event: {
          event_name: "selection_clipboard_addon_unavailable",
          level: "warn",
          stage: "capture_selection",
          exception_name: "Error",
          error_code: "MODULE_NOT_FOUND",
          message: `Cannot find module '${devFile("windows_clipboard.node")}'`,
        },
      },
    ]);
  });

  it("turns a missing history module off with a warning and no telemetry", () => {
    const t = setup("win32", {});
    expect(t.addons.getWindowsClipboardHistoryAddon()).toBeNull();
    expect(t.addons.getWindowsClipboardHistoryAddon()).toBeNull();
    expect(t.modules.asked).toHaveLength(1);
    expect(t.warnings.map((values) => values[0])).toEqual([
      "[clipboardManager] Windows clipboard history addon unavailable:",
    ]);
    expect(t.reports).toEqual([]);
  });

  it("fails for real on a folder without the module, through the default loader", async () => {
    const appPath = await makeTempDir();
    const warnings: unknown[] = [];
    const addons = createWindowsClipboardAddons({
      platform: "win32",
      isPackaged: true,
      resourcesPath: path.join(appPath, "resources"),
      appPath,
      logger: { warn: (text: unknown) => void warnings.push(text) },
      reportFailure: () => true,
    });
    expect(addons.getWindowsClipboardAddon()).toBeNull();
    expect(warnings).toHaveLength(1);
  });

  it("keeps one set of loaders per process", () => {
    const options = {
      platform: "linux",
      isPackaged: false,
      resourcesPath: RESOURCES,
      logger: { warn: () => undefined },
    };
    expect(getWindowsClipboardAddons(options)).toBe(getWindowsClipboardAddons(options));
  });
});
