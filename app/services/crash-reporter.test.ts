import { describe, expect, it, vi } from "vitest";
import type { CrashReporterStartOptions } from "../../platform/shell/types.js";
import { startNativeCrashReporter } from "./crash-reporter.js";

function fakeCrashReporter(fail?: Error) {
  const starts: CrashReporterStartOptions[] = [];
  return {
    starts,
    crashReporter: {
      start(options: CrashReporterStartOptions) {
        if (fail) throw fail;
        starts.push(options);
      },
    },
  };
}

describe("native crash reporter", () => {
  it.each([
    ["the entry module's names", { version: "1.6.0", env: "staging" }],
    ["the handle's own names", { appVersion: "1.6.0", environment: "staging" }],
  ])("starts without uploads and with text extras, given %s", (_name, names) => {
    const { crashReporter, starts } = fakeCrashReporter();
    const logger = { warn: vi.fn() };
    expect(
      startNativeCrashReporter({ crashReporter, platform: "win32", arch: "x64", logger, ...names }),
    ).toBe(true);
    expect(starts).toEqual([
      {
        productName: "Palvorine",
        uploadToServer: false,
        globalExtra: { app_version: "1.6.0", environment: "staging", platform: "win32", arch: "x64" },
      },
    ]);
    expect(starts[0]).not.toHaveProperty("submitURL");
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it("logs a failed start and answers false", () => {
    const { crashReporter } = fakeCrashReporter(new Error("crashpad handler missing"));
    const logger = { warn: vi.fn() };
    expect(
      startNativeCrashReporter({
        crashReporter,
        version: "1.6.0",
        env: "prod",
        platform: "darwin",
        arch: "arm64",
        logger,
      }),
    ).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith(
      "[desktop-telemetry] Crashpad start failed",
      "crashpad handler missing",
    );
  });
});
