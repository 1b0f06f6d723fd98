import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadWindowsWindowListAddon } from "./windows-window-list.js";

const RESOURCES = path.join("/opt", "Palvorine", "resources");
const APP = path.join("/src", "palvorine");

describe("loading the window-list module", () => {
  it.each([
    [
      "a packaged build",
      true,
      path.join(RESOURCES, "native", "build", "Release", "windows_window_list.node"),
    ],
    ["a development build", false, path.join(APP, "native", "build", "Release", "windows_window_list.node")],
  ])("looks in the native build folder of %s", (_label, isPackaged, file) => {
    const asked: string[] = [];
    const entries = [{ pid: 4, title: "x" }];
    const addon = loadWindowsWindowListAddon({
      isPackaged,
      resourcesPath: RESOURCES,
      appPath: APP,
      loadModule: (loaded) => {
        asked.push(loaded);
        return { listWindows: () => entries };
      },
    });
    expect(asked).toEqual([file]);
    expect(addon.listWindows()).toBe(entries);
  });

  it.each<[string, () => unknown, string]>([
    [
      "a module that can't be loaded",
      () => {
        throw new Error("The specified module could not be found.");
      },
      "The specified module could not be found.",
    ],
    [
      "a module without listWindows",
      () => ({ list: () => [] }),
      "windows_window_list.node has no listWindows()",
    ],
    ["a module that is no object", () => 42, "windows_window_list.node has no listWindows()"],
  ])("throws for %s", (_label, loadModule, message) => {
    expect(() =>
      loadWindowsWindowListAddon({ isPackaged: false, resourcesPath: RESOURCES, appPath: APP, loadModule }),
    ).toThrow(message);
  });
});
