import { describe, expect, it } from "vitest";
import { createRuntimeConfigSnapshotSource } from "./runtime-config.js";

describe("getRuntimeConfigSnapshot", () => {
  it("builds a fresh snapshot at each call", () => {
    let testMode = false;
    const { getRuntimeConfigSnapshot } = createRuntimeConfigSnapshotSource({
      appConfig: { WEB_URL: "https://app.example", isDev: false, isMac: true, isWindows: false },
      versions: { node: "20.20.2", electron: "31.0.2", chrome: "126.0.6478.61" },
      isTestModeActive: () => testMode,
    });
    const first = getRuntimeConfigSnapshot();
    expect(first).toEqual({
      webUrl: "https://app.example",
      isDev: false,
      isMac: true,
      isWindows: false,
      isTestMode: false,
      nodeVersion: "20.20.2",
      electronVersion: "31.0.2",
      chromeVersion: "126.0.6478.61",
    });
    testMode = true;
    const second = getRuntimeConfigSnapshot();
    expect(second.isTestMode).toBe(true);
    expect(second).not.toBe(first);
    expect(first.isTestMode).toBe(false);
  });

  it("gives empty texts for versions the runtime lacks", () => {
    const { getRuntimeConfigSnapshot } = createRuntimeConfigSnapshotSource({
      appConfig: { WEB_URL: "", isDev: true, isMac: false, isWindows: true },
      versions: { node: "20.20.2" },
      isTestModeActive: () => false,
    });
    expect(getRuntimeConfigSnapshot()).toMatchObject({
      nodeVersion: "20.20.2",
      electronVersion: "",
      chromeVersion: "",
    });
    expect(structuredClone(getRuntimeConfigSnapshot())).toEqual(getRuntimeConfigSnapshot());
  });
});
