import { describe, expect, it } from "vitest";
import { REAL_TIMERS } from "../core/real-timers.js";
import type { Logger } from "../core/logger.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createPlatformSource, type PlatformSourceOptions } from "./virtual-mic-platform.js";

function options(overrides: Partial<PlatformSourceOptions>): PlatformSourceOptions {
  return {
    platform: "win32",
    logger: recordingLogger() as unknown as Logger,
    timers: REAL_TIMERS,
    now: () => 0,
    runner: { spawn: () => expect.unreachable("no helper here") },
    helperPath: "/helpers/virtual-mic-clients",
    listMacApps: async () => [],
    macVirtualAudio: { isMacVirtualAudioInstalled: async () => true },
    loadVirtualMicAddon: () => ({ listVirtualMicClients: () => ({ available: true, clients: [] }) }),
    loadWindowListAddon: () => ({
      listWindows: () => [{ pid: 40, title: "Meeting", imagePath: "C:\\Apps\\Teams.exe", appName: "Teams" }],
    }),
    ...overrides,
  };
}

describe("the platform source", () => {
  it("is none on Windows when the native module cannot be loaded, and says so", () => {
    const logger = recordingLogger();
    const source = createPlatformSource(
      options({
        logger: logger as unknown as Logger,
        loadVirtualMicAddon: () => {
          throw new Error("The specified module could not be found.");
        },
      }),
    );
    expect(source).toBeNull();
    expect(logger.texts("warn")).toEqual(["[VirtualMic] Capture session addon unavailable"]);
  });

  it("is none on other systems", () => {
    expect(createPlatformSource(options({ platform: "linux" }))).toBeNull();
  });

  it("on Windows asks the module with the keywords and maps over the native window list", async () => {
    const asked: unknown[] = [];
    const source = createPlatformSource(
      options({
        loadVirtualMicAddon: () => ({
          listVirtualMicClients: (keywords) => {
            asked.push([...keywords]);
            return { available: true, clients: [] };
          },
        }),
      }),
    )!;
    await expect(source.isInstalled()).resolves.toBe(true);
    expect(asked).toEqual([["CABLE Output", "Palvorine Audio"]]);
    const apps = await source.listApps([{ pid: 99, ancestors: [40] }]);
    expect(apps).toHaveLength(1);
    expect(apps[0]!.processId).toBe("40");
  });

  it("on Windows maps to nothing when the native window list is missing", async () => {
    const source = createPlatformSource(
      options({
        loadWindowListAddon: () => {
          throw new Error("missing");
        },
      }),
    )!;
    await expect(source.listApps([{ pid: 40, ancestors: [] }])).resolves.toEqual([]);
  });

  it("on macOS asks the driver check and fails the mapping with a failed process list", async () => {
    const source = createPlatformSource(
      options({
        platform: "darwin",
        macVirtualAudio: { isMacVirtualAudioInstalled: async () => false },
        listMacApps: async () => {
          throw new Error("Process list script timed out");
        },
      }),
    )!;
    await expect(source.isInstalled()).resolves.toBe(false);
    await expect(source.listApps([{ pid: 1, ancestors: [] }])).rejects.toThrow(
      "Process list script timed out",
    );
  });
});
