import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, removeTempDirs } from "../../../test/support/temp-dir.js";
import { createHeadlessShell } from "./index.js";

// A real 216 by 216 PNG of the client.
const LOGO = fileURLToPath(new URL("../../../app/startup/logo.png", import.meta.url));

afterEach(async () => {
  await removeTempDirs();
});

async function readyShell(platform: "win32" | "darwin", autoReady = true) {
  const rootDir = await makeTempDir();
  const made = createHeadlessShell({ rootDir, platform, onExit: () => undefined, autoReady });
  if (autoReady) await made.shell.app.whenReady();
  return { ...made, rootDir };
}

describe("headless images", () => {
  it("read their size from a PNG file; a missing or foreign file gives an empty image", async () => {
    const { shell, rootDir } = await readyShell("win32");
    const text = path.join(rootDir, "not-an-image.png");
    await writeFile(text, "just text, long enough to hold a header");
    expect(shell.nativeImage.createFromPath(LOGO).getSize()).toEqual({ width: 216, height: 216 });
    for (const file of [path.join(rootDir, "missing.png"), text]) {
      const image = shell.nativeImage.createFromPath(file);
      expect([image.isEmpty(), image.getSize()]).toEqual([true, { width: 0, height: 0 }]);
    }
    expect(shell.nativeImage.createEmpty().isEmpty()).toBe(true);
  });

  it.each([
    [
      { width: 16, height: 16 },
      { width: 16, height: 16 },
    ],
    [{ width: 54 }, { width: 54, height: 54 }],
    [{ height: 27 }, { width: 27, height: 27 }],
    [{}, { width: 216, height: 216 }],
  ])("resize(%o) gives a new image of %o and leaves the original as it was", async (options, size) => {
    const { shell } = await readyShell("darwin");
    const original = shell.nativeImage.createFromPath(LOGO);
    const resized = original.resize(options);
    expect(resized.getSize()).toEqual(size);
    expect(original.getSize()).toEqual({ width: 216, height: 216 });
    expect(resized.isTemplateImage()).toBe(false);
    resized.setTemplateImage(true);
    expect([resized.isTemplateImage(), original.isTemplateImage()]).toEqual([true, false]);
  });
});

describe("headless tray", () => {
  it("exists only once the application is ready", async () => {
    const { shell, testing } = await readyShell("win32", false);
    expect(() => new shell.Tray(LOGO)).toThrow("Cannot create Tray before app is ready");
    testing.app.makeReady();
    await shell.app.whenReady();
    expect(new shell.Tray(LOGO).isDestroyed()).toBe(false);
  });

  it("keeps its image, tooltip and context menu for the test to read", async () => {
    const { shell, testing } = await readyShell("win32");
    const tray = new shell.Tray(LOGO);
    const small = shell.nativeImage.createFromPath(LOGO).resize({ width: 32 });
    tray.setImage(small);
    tray.setToolTip("Palvorine");
    tray.setContextMenu(shell.Menu.buildFromTemplate([{ label: "Quit" }]));
    expect(testing.tray.describe()).toEqual({
      image: { path: LOGO, width: 32, height: 32, empty: false, template: false },
      toolTip: "Palvorine",
      contextMenu: [{ label: "Quit", type: "normal", enabled: true, visible: true, checked: false }],
      destroyed: false,
    });
    expect(() => tray.setImage({ isEmpty: () => true } as never)).toThrow(TypeError);
  });

  // What each click does, with and without a context menu set: the events listeners get and whether
  // a menu opens by itself.
  describe.each([
    ["win32", false, "click", ["click"], false],
    ["win32", false, "double-click", ["double-click"], false],
    ["win32", false, "right-click", ["right-click"], false],
    ["win32", true, "click", ["click"], false],
    ["win32", true, "right-click", [], true],
    ["win32", true, "double-click", ["double-click"], false],
    ["darwin", false, "click", ["click"], false],
    ["darwin", false, "right-click", ["right-click"], false],
    ["darwin", true, "click", [], true],
    ["darwin", true, "right-click", [], true],
    ["darwin", true, "double-click", ["double-click"], false],
  ] as const)("on %s with a context menu %s", (platform, withMenu, kind, events, opensMenu) => {
    it(`a ${kind} emits ${JSON.stringify(events)}${opensMenu ? " and opens the menu" : ""}`, async () => {
      const { shell, testing } = await readyShell(platform);
      const tray = new shell.Tray(LOGO);
      if (withMenu) tray.setContextMenu(shell.Menu.buildFromTemplate([{ label: "Item" }]));
      const seen: Array<[string, unknown[]]> = [];
      for (const name of ["click", "double-click", "right-click"] as const) {
        tray.on(name, (...args: unknown[]) => seen.push([name, args]));
      }
      testing.tray.click(kind, { modifiers: { shiftKey: true } });
      expect(seen.map(([name]) => name)).toEqual(events);
      for (const [, args] of seen) {
        expect(args[0]).toEqual({ shiftKey: true });
        expect(args[1]).toEqual(tray.getBounds());
      }
      expect(testing.tray.openMenu()?.map((item) => item.label) ?? null).toEqual(opensMenu ? ["Item"] : null);
    });
  });

  it("pops up a given menu, runs the item a test clicks and closes the menu", async () => {
    const { shell, testing } = await readyShell("darwin");
    const tray = new shell.Tray(LOGO);
    const click = vi.fn();
    const menu = shell.Menu.buildFromTemplate([
      { label: "Open" },
      { type: "separator" },
      { label: "Quit", click },
    ]);
    tray.on("right-click", () => tray.popUpContextMenu(menu));
    expect(() => testing.tray.clickItem(["Quit"])).toThrow("No tray menu is open");
    testing.tray.click("right-click");
    expect(testing.tray.openMenu()?.map((item) => item.type)).toEqual(["normal", "separator", "normal"]);
    testing.tray.clickItem(["Quit"]);
    expect(click).toHaveBeenCalledTimes(1);
    expect(testing.tray.openMenu()).toBeNull();
    // Without a menu given or set, nothing opens.
    tray.popUpContextMenu();
    expect(testing.tray.popups().map((popup) => popup.open)).toEqual([false]);
  });

  it("refuses every use once destroyed and takes no more clicks", async () => {
    const { shell, testing } = await readyShell("win32");
    const tray = new shell.Tray(LOGO);
    const clicks = vi.fn();
    tray.on("click", clicks);
    tray.destroy();
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip("x")).toThrow("Tray is destroyed");
    expect(() => testing.tray.click("click", { tray })).toThrow("Tray is destroyed");
    expect(() => testing.tray.click()).toThrow("There is no tray icon");
    expect(clicks).not.toHaveBeenCalled();
    expect(testing.tray.trays()).toEqual([tray]);
  });
});
