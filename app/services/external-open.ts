// Opening web addresses in the system browser for a page. Only http and https addresses reach the
// system: anything else (javascript:, file:, a custom scheme) could run or open something local.
// A failure never rejects: it is reported, shown to the user, and answered.
import type { DesktopIntegration, ShellDialog } from "../../platform/shell/types.js";

export type ExternalOpenOperation = "login" | "web_page";
export type ExternalOpenResult = { ok: true } | { ok: false; error: string };

const OPENABLE_SCHEMES = new Set(["http:", "https:"]);
const INVALID_URL_REASON = "invalid_url";

export interface ExternalOpenerOptions {
  shell: Pick<DesktopIntegration, "openExternal">;
  dialog: Pick<ShellDialog, "showErrorBox">;
  /** The application's name, the error box's title. */
  getAppName(): string;
  /** The hub's telemetry shorthand. */
  capture(event: Record<string, unknown>): unknown;
}

/** The log form of an address: scheme, host (with port) and path; no credentials, query or fragment. */
export function describeExternalUrl(text: unknown): string {
  const url = parseUrl(text);
  if (!url) return "invalid-url";
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function parseUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : "Failed to open the address";
}

export function createExternalOpener(options: ExternalOpenerOptions) {
  const { shell, dialog } = options;

  function fail(url: URL | null, operation: ExternalOpenOperation, message: string): ExternalOpenResult {
    try {
      options.capture({
        event_name: "external_open_failed",
        level: "error",
        module: "external_open",
        stage: operation,
        reason: url ? url.protocol : INVALID_URL_REASON,
        message,
      });
    } catch {
      // Telemetry never changes the answer.
    }
    try {
      dialog.showErrorBox(options.getAppName(), message);
    } catch {
      // The answer still tells the page.
    }
    return { ok: false, error: message };
  }

  async function openExternalSafely(
    address: unknown,
    operation: ExternalOpenOperation,
  ): Promise<ExternalOpenResult> {
    const url = parseUrl(address);
    if (!url) return fail(null, operation, "Refused to open an address that is not a valid URL");
    if (!OPENABLE_SCHEMES.has(url.protocol)) {
      return fail(url, operation, `Refused to open a ${url.protocol} address: only http and https open`);
    }
    try {
      // The parsed form: what was checked is what the system gets.
      await shell.openExternal(url.href);
      return { ok: true };
    } catch (error) {
      return fail(url, operation, failureText(error));
    }
  }

  return { openExternalSafely };
}
