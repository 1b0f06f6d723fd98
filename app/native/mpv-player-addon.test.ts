import { describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { FakeMpvPlayer } from "../../test/support/fake-mpv-player.js";
import { createMpvAddon, mpvAddonPaths, type MpvAddonOptions } from "./mpv-player-addon.js";

function options(overrides: Partial<MpvAddonOptions> = {}): MpvAddonOptions {
  return {
    platform: "darwin",
    isPackaged: true,
    resourcesPath: "/Apps/Palvorine.app/Contents/Resources",
    execPath: "/Apps/Palvorine.app/Contents/MacOS/Palvorine",
    appPath: "/src/client",
    env: {},
    logger: recordingLogger(),
    ...overrides,
  };
}

describe("mpv player module paths", () => {
  it.each([
    ["shell says packaged", { isPackaged: true }, true],
    ["shell says unpackaged", { isPackaged: false }, false],
    [
      "resources path holds the archive",
      { isPackaged: undefined, resourcesPath: "/x/app.asar.unpacked" },
      true,
    ],
    ["resources path without a hint", { isPackaged: undefined, resourcesPath: "/x/y" }, false],
    [
      "no resources path, shell program",
      {
        isPackaged: undefined,
        resourcesPath: undefined,
        execPath: "/dev/node_modules/Electron/dist/electron",
      },
      false,
    ],
    [
      "no resources path, own program",
      { isPackaged: undefined, resourcesPath: undefined, execPath: "/opt/P/palv" },
      true,
    ],
  ])("%s", (_name, overrides, packaged) => {
    expect(mpvAddonPaths(options(overrides)).packaged).toBe(packaged);
  });

  it("looks in the resources folder when packaged and beside the code otherwise", () => {
    const packaged = mpvAddonPaths(options());
    expect(packaged.packagedModule).toBe(
      "/Apps/Palvorine.app/Contents/Resources/native/build/Release/mpv_player.node",
    );
    expect(packaged.libraryFolder).toBe("/Apps/Palvorine.app/Contents/Resources/native/build/Release/lib");
    expect(packaged.devModule).toBe("/src/client/native/build/Release/mpv_player.node");
    expect(mpvAddonPaths(options({ isPackaged: false })).libraryFolder).toBe(
      "/src/client/native/build/Release/lib",
    );
    const win = mpvAddonPaths(
      options({ platform: "win32", resourcesPath: undefined, execPath: "C:\\P\\Palvorine.exe" }),
    );
    expect(win.packagedModule).toBe("C:\\P\\resources\\native\\build\\Release\\mpv_player.node");
  });
});

describe("mpv player module loading", () => {
  it("puts the library folder first on macOS packaged builds, once", () => {
    const env: Record<string, string | undefined> = { DYLD_LIBRARY_PATH: "/usr/lib" };
    createMpvAddon(options({ env }));
    createMpvAddon(options({ env }));
    const lib = "/Apps/Palvorine.app/Contents/Resources/native/build/Release/lib";
    expect(env.DYLD_LIBRARY_PATH).toBe(`${lib}:/usr/lib`);
    expect(env.DYLD_FALLBACK_LIBRARY_PATH).toBe(lib);
  });

  it.each([
    ["an unpackaged macOS build", { isPackaged: false }],
    ["Windows", { platform: "win32" }],
  ])("leaves the environment alone on %s", (_name, overrides) => {
    const env: Record<string, string | undefined> = {};
    createMpvAddon(options({ env, ...overrides }));
    expect(env).toEqual({});
  });

  it("loads once, falling back to the dev path", () => {
    const loadModule = vi.fn((file: string) => {
      if (file.startsWith("/Apps")) throw new Error("dlopen failed");
      return { MpvPlayer: FakeMpvPlayer };
    });
    const logger = recordingLogger();
    const addon = createMpvAddon(options({ loadModule, logger }));
    expect(addon.isMpvAvailable()).toBe(true);
    expect(addon.isMpvAvailable()).toBe(true);
    expect(loadModule).toHaveBeenCalledTimes(2);
    expect(addon.playerClass()).toBe(FakeMpvPlayer);
    expect(logger.texts()).toContain("[mpvPlayer] Native addon loaded from dev path:");
  });

  it("answers not available for a module without a player class", () => {
    const addon = createMpvAddon(options({ loadModule: () => ({}) }));
    expect(addon.isMpvAvailable()).toBe(false);
    expect(addon.playerClass()).toBeNull();
  });

  it("answers not available on this machine, where the module is not built", () => {
    const logger = recordingLogger();
    const addon = createMpvAddon({ platform: "linux", execPath: process.execPath, env: {}, logger });
    expect(addon.isMpvAvailable()).toBe(false);
    expect(logger.texts("error")).toEqual([
      "[mpvPlayer] Failed to load native addon from:",
      "[mpvPlayer] Dev path also failed:",
    ]);
  });
});
