// The core diagnostic channels for a diagnostics driver: liveness, what the application is, and the
// running configuration. They stand beside the page bridge, exist in every mode, and serve only pages
// of the web-app origin.
import type { RuntimeConfigSnapshot } from "../config/runtime-config.js";
import { createWebAppChannelRegistrar, type ChannelHub } from "./web-app-channels.js";

const CORE_IPC_CHANNELS = {
  ping: "qa:ping",
  appInfo: "qa:app-info",
  runtimeConfig: "qa:runtime-config",
} as const;

export interface CoreAppInfo {
  version: string;
  name: string;
  testMode: boolean;
  platform: string;
  versions: { node: string; electron: string };
}

export interface CoreIpcOptions {
  ipcMain: ChannelHub;
  app: { getVersion(): string; getName(): string };
  getRuntimeConfig(): RuntimeConfigSnapshot;
  /** The web-app origin; read at each call. */
  webUrl: () => string;
  /** Whether test mode is on, read at each call. */
  isTestMode(): boolean;
  /** The operating system of the process. */
  platform: string;
  /** The script runtime's and the window shell's versions. */
  versions: { node?: string; electron?: string };
  logger?: { info?(...values: unknown[]): void };
}

const REFUSE_REJECT = { kind: "reject" } as const;

// The core channels registered per message hub, in order; a discarded hub takes its entry with it.
const coreChannelsByHub = new WeakMap<object, Set<string>>();

function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === "function";
}

function validate(options: Partial<CoreIpcOptions> | null | undefined): asserts options is CoreIpcOptions {
  const hub = options?.ipcMain as Partial<ChannelHub> | undefined;
  if (!hub || !isFunction(hub.handle)) throw new TypeError("ipcMain is required");
  const app = options?.app as Partial<CoreIpcOptions["app"]> | undefined;
  if (!app || !isFunction(app.getVersion)) throw new TypeError("app.getVersion is required");
  if (!isFunction(options?.getRuntimeConfig)) throw new TypeError("getRuntimeConfig is required");
}

/** Registers the core channels not yet on this hub; answers the channels active on it, in order. */
export function registerCoreIpcHandlers(options: CoreIpcOptions): string[] {
  validate(options);
  const { ipcMain, app } = options;
  const active = coreChannelsByHub.get(ipcMain) ?? new Set<string>();
  const channels = createWebAppChannelRegistrar({ ipcMain, webUrl: options.webUrl });

  const handlers: Record<keyof typeof CORE_IPC_CHANNELS, () => unknown> = {
    ping: () => ({ ok: true, testMode: options.isTestMode() }),
    appInfo: (): CoreAppInfo => ({
      version: app.getVersion(),
      name: isFunction(app.getName) ? app.getName() : "",
      testMode: options.isTestMode(),
      platform: options.platform,
      versions: { node: options.versions.node ?? "", electron: options.versions.electron ?? "" },
    }),
    runtimeConfig: () => options.getRuntimeConfig(),
  };
  for (const [key, channel] of Object.entries(CORE_IPC_CHANNELS) as Array<
    [keyof typeof CORE_IPC_CHANNELS, string]
  >) {
    if (active.has(channel)) continue;
    channels.handle(channel, REFUSE_REJECT, handlers[key]);
    active.add(channel);
  }
  coreChannelsByHub.set(ipcMain, active);

  const list = [...active];
  const logger = options.logger ?? console;
  logger.info?.(
    `[coreIpc] registered ${Object.keys(CORE_IPC_CHANNELS).length} handlers, active channels: ${list.join(", ")}`,
  );
  return list;
}
