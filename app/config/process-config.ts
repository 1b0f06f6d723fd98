// The configuration fixed at load, for modules that look it up at call time rather than holding it.
import type { AppConfig } from "./app-config.js";
import type { EnvConfig } from "./env-config.js";
import type { MainRuntimeFlags } from "./runtime-flags.js";
import type { RuntimeConfigSnapshot } from "./runtime-config.js";

export interface ProcessConfig {
  envConfig: EnvConfig;
  appConfig: AppConfig;
  flags: MainRuntimeFlags;
  getRuntimeConfigSnapshot(): RuntimeConfigSnapshot;
}

export interface ProcessConfigHolder {
  set(config: ProcessConfig): void;
  /** Throws before the entry module has configured the process. */
  get(): ProcessConfig;
  /** The web-app origin, "" before configuration. */
  webUrl(): string;
}

export function createProcessConfigHolder(): ProcessConfigHolder {
  let current: ProcessConfig | null = null;
  return {
    set(config) {
      current = config;
    },
    get() {
      if (!current) throw new Error("process configuration is not set yet");
      return current;
    },
    webUrl: () => current?.getRuntimeConfigSnapshot().webUrl ?? "",
  };
}
