// The shell's native crash reporter: dumps stay in the crash-dump folder of the profile and nothing is
// uploaded, so a crash leaves evidence on the machine without sending anything anywhere.
import type { ShellCrashReporter } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";

const CRASH_REPORTER_PRODUCT_NAME = "Palvorine";

export interface NativeCrashReporterOptions {
  crashReporter: Pick<ShellCrashReporter, "start">;
  /** The application version. */
  appVersion?: string;
  /** Same as `appVersion`; the name the entry module passes. */
  version?: string;
  /** The edition (`ENV`). */
  environment?: string;
  /** Same as `environment`; the name the entry module passes. */
  env?: string;
  platform: string;
  arch: string;
  logger?: Pick<Logger, "warn">;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Starts the reporter; false (logged) when it fails, and the client runs on without it. */
export function startNativeCrashReporter(options: NativeCrashReporterOptions): boolean {
  const logger = options.logger ?? console;
  try {
    options.crashReporter.start({
      productName: CRASH_REPORTER_PRODUCT_NAME,
      uploadToServer: false,
      globalExtra: {
        app_version: asText(options.appVersion ?? options.version),
        environment: asText(options.environment ?? options.env),
        platform: asText(options.platform),
        arch: asText(options.arch),
      },
    });
    return true;
  } catch (error) {
    logger.warn(
      "[desktop-telemetry] Crashpad start failed",
      error instanceof Error ? error.message : String(error),
    );
    return false;
  }
}
