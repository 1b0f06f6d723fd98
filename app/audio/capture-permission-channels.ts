// The page's questions about the audio-capture permission. The screen-capture names serve older pages
// and ask the same audio-capture question; no screen-recording permission is ever queried.
import type { HubStep } from "../request-hub.js";
import { GRANTED, summarisePermission, type AudioPermissionResult } from "./mac-audio-permission.js";

const REFUSE_PERMISSION = { kind: "record", extra: { status: "unknown", hasPermission: false } } as const;
const REFUSE_SUMMARY = { kind: "record" } as const;

export interface CapturePermissionStepOptions {
  platform: string;
  query(): Promise<AudioPermissionResult>;
  /** The shared request: one in flight at a time. */
  request(): Promise<AudioPermissionResult>;
}

export function createCapturePermissionStep(options: CapturePermissionStepOptions): HubStep {
  const isMac = options.platform === "darwin";
  const check = () => (isMac ? options.query() : Promise.resolve({ ...GRANTED }));
  const request = () => (isMac ? options.request() : Promise.resolve({ ...GRANTED }));
  return {
    name: "capture-permissions",
    register({ channels, logger }) {
      for (const channel of ["checkSystemAudioPermission", "checkScreenCapturePermission"])
        channels.handle(channel, REFUSE_PERMISSION, () => check());
      for (const channel of ["requestSystemAudioPermission", "requestScreenCapturePermission"])
        channels.handle(channel, REFUSE_PERMISSION, () => request());
      channels.handle("checkAllCapturePermissions", REFUSE_SUMMARY, async () => {
        if (!isMac)
          return { ok: true, systemEvents: true, accessibility: true, screenCapture: true, allGranted: true };
        try {
          return summarisePermission(await options.query());
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          logger.error("checkAllCapturePermissions error:", message);
          return { ok: false, error: message };
        }
      });
    },
  };
}
