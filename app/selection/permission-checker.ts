// The platform permission of selection translation (`permissionChecker`): on macOS the Accessibility
// trust of the client, on Windows whether keystrokes can be sent, elsewhere none. Also the URLs of the
// macOS privacy panes.
import type { ShellSystemPreferences } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";

const PRIVACY_PANE_BASE = "x-apple.systempreferences:com.apple.preference.security?Privacy";
const PRIVACY_PANES: Readonly<Record<string, string>> = {
  accessibility: `${PRIVACY_PANE_BASE}_Accessibility`,
  screenRecording: `${PRIVACY_PANE_BASE}_ScreenCapture`,
  automation: `${PRIVACY_PANE_BASE}_Automation`,
};

/** The pane of a section name; any other name, or none, opens the general privacy pane. */
export function privacyPaneUrl(section: unknown): string {
  return typeof section === "string" && Object.hasOwn(PRIVACY_PANES, section)
    ? (PRIVACY_PANES[section] as string)
    : PRIVACY_PANE_BASE;
}

export type SelectionPermissionCheck = { ok: boolean; hasPermission: boolean };
export type SelectionPermissionRequest = { ok: boolean; message: string };

export interface PermissionChecker {
  checkSelectionPermission(): Promise<SelectionPermissionCheck>;
  requestSelectionPermission(): Promise<SelectionPermissionRequest>;
}

export interface PermissionCheckerOptions {
  platform: string;
  logger: Pick<Logger, "info" | "warn" | "error">;
  systemPreferences: Pick<ShellSystemPreferences, "isTrustedAccessibilityClient">;
  /** The system's URL opener. */
  openExternal(url: string): Promise<unknown>;
  /** Windows: loads the keystroke synthesiser; throws when it cannot be loaded. */
  loadKeystrokeSynthesizer(): unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function createPermissionChecker(options: PermissionCheckerOptions): PermissionChecker {
  const { platform, logger, systemPreferences } = options;

  function keystrokesLoad(): boolean {
    try {
      options.loadKeystrokeSynthesizer();
      return true;
    } catch (error) {
      logger.warn("[permissionChecker] Keystroke synthesiser unavailable:", errorKind(error));
      return false;
    }
  }

  async function check(): Promise<SelectionPermissionCheck> {
    if (platform === "darwin") {
      const trusted = systemPreferences.isTrustedAccessibilityClient(false) === true;
      logger.info("[permissionChecker] macOS accessibility permission:", trusted);
      return { ok: true, hasPermission: trusted };
    }
    if (platform === "win32") return { ok: true, hasPermission: keystrokesLoad() };
    return { ok: true, hasPermission: false };
  }

  async function request(): Promise<SelectionPermissionRequest> {
    if (platform === "darwin") {
      if (systemPreferences.isTrustedAccessibilityClient(false) === true) {
        return { ok: true, message: "Already granted" };
      }
      systemPreferences.isTrustedAccessibilityClient(true);
      await options.openExternal(privacyPaneUrl("accessibility"));
      logger.info("[permissionChecker] Opened Accessibility settings");
      return {
        ok: true,
        message: "Please grant accessibility permission in System Preferences and restart the app",
      };
    }
    if (platform === "win32") {
      return {
        ok: true,
        message: "Feature ready. Note: Admin rights only needed to access elevated applications",
      };
    }
    return { ok: false, message: "Platform not supported" };
  }

  return {
    async checkSelectionPermission() {
      try {
        return await check();
      } catch (error) {
        logger.error("[permissionChecker] Error checking permission:", errorKind(error));
        return { ok: false, hasPermission: false };
      }
    },
    async requestSelectionPermission() {
      try {
        return await request();
      } catch (error) {
        logger.error("[permissionChecker] Error requesting permission:", errorKind(error));
        return { ok: false, message: messageOf(error) };
      }
    },
  };
}
