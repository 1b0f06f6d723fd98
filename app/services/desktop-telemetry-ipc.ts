// Page channels of the telemetry queue: the web app captures its own events and claims and settles
// the queued ones. Only pages of the web-app origin are served.
import { createWebAppChannelRegistrar, type ChannelHub } from "../ipc/web-app-channels.js";
import type { DesktopTelemetry } from "./desktop-telemetry.js";

export const DESKTOP_TELEMETRY_CHANNELS = {
  capture: "desktop-telemetry:capture",
  claim: "desktop-telemetry:claim",
  settle: "desktop-telemetry:settle",
} as const;

export interface DesktopTelemetryIpcOptions {
  ipcMain: ChannelHub;
  telemetry: Pick<DesktopTelemetry, "capture" | "claim" | "settle">;
  /** The web-app origin; read at each call. */
  webUrl: string | (() => string);
}

const registeredHubs = new WeakSet<object>();

/** Registers the three channels once per message hub; a repeated call is skipped and answers false. */
export function registerDesktopTelemetryIpc(options: DesktopTelemetryIpcOptions): boolean {
  const { ipcMain, telemetry, webUrl } = options;
  if (registeredHubs.has(ipcMain)) return false;
  registeredHubs.add(ipcMain);

  const channels = createWebAppChannelRegistrar({
    ipcMain,
    webUrl: typeof webUrl === "function" ? webUrl : () => webUrl,
  });
  channels.handle(DESKTOP_TELEMETRY_CHANNELS.capture, { kind: "value", value: false }, (_event, payload) =>
    telemetry.capture(payload, { process_type: "renderer" }),
  );
  channels.handle(DESKTOP_TELEMETRY_CHANNELS.claim, { kind: "value", value: [] }, (_event, limit) =>
    telemetry.claim(limit),
  );
  channels.handle(
    DESKTOP_TELEMETRY_CHANNELS.settle,
    { kind: "value", value: false },
    (_event, eventIds, delivered) => telemetry.settle(eventIds, delivered),
  );
  return true;
}
