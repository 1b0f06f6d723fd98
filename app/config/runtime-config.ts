// What the client tells a page (and the diagnostics driver) about the running configuration.
import type { ShellVersions } from "../../platform/shell/types.js";
import type { AppConfig } from "./app-config.js";

export interface RuntimeConfigSnapshot {
  webUrl: string | undefined;
  isDev: boolean;
  isMac: boolean;
  isWindows: boolean;
  isTestMode: boolean;
  nodeVersion: string;
  electronVersion: string;
  chromeVersion: string;
}

export interface RuntimeConfigSnapshotSourceOptions {
  appConfig: Pick<AppConfig, "WEB_URL" | "isDev" | "isMac" | "isWindows">;
  versions: Readonly<Partial<ShellVersions>>;
  isTestModeActive: () => boolean;
}

export function createRuntimeConfigSnapshotSource(options: RuntimeConfigSnapshotSourceOptions): {
  getRuntimeConfigSnapshot(): RuntimeConfigSnapshot;
} {
  const { appConfig, versions } = options;
  return {
    getRuntimeConfigSnapshot: () => ({
      webUrl: appConfig.WEB_URL,
      isDev: appConfig.isDev,
      isMac: appConfig.isMac,
      isWindows: appConfig.isWindows,
      isTestMode: options.isTestModeActive(),
      nodeVersion: versions.node ?? "",
      electronVersion: versions.electron ?? "",
      chromeVersion: versions.chrome ?? "",
    }),
  };
}
