// Process error hooks: nothing that escapes a handler stops the client; each is logged and reported.
import type {
  ShellApp,
  ChildProcessGoneDetails,
  RenderProcessGoneDetails,
} from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";

export interface TelemetrySink {
  capture(event: Record<string, unknown>): boolean;
}

interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface ErrorHookOptions {
  app: Pick<ShellApp, "on" | "isReady">;
  processEvents: ProcessEvents;
  logger: Logger;
  telemetry?: TelemetrySink;
  isQuitting(): boolean;
}

function codeOf(value: unknown): string | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const code = (value as { code?: unknown }).code;
  if (typeof code === "string" || typeof code === "number") return String(code);
  return undefined;
}

function errorCodeOf(value: unknown): string | undefined {
  return codeOf(value) ?? codeOf((value as { cause?: unknown } | null)?.cause);
}

function safeCapture(telemetry: TelemetrySink | undefined, event: Record<string, unknown>): void {
  try {
    telemetry?.capture(event);
  } catch {
    // Reporting never surfaces.
  }
}

function uncaughtExceptionEvent(error: unknown): Record<string, unknown> {
  const err = error instanceof Error ? error : undefined;
  return {
    event_name: "main_uncaught_exception",
    level: "error",
    module: "main",
    exception_name: err?.name,
    error_code: errorCodeOf(error),
    message: err ? err.message : String(error),
    stack: err?.stack,
  };
}

function unhandledRejectionEvent(reason: unknown): Record<string, unknown> {
  const event: Record<string, unknown> = {
    event_name: "main_unhandled_rejection",
    level: "error",
    module: "main",
    error_code: errorCodeOf(reason),
  };
  if (reason instanceof Error) {
    event.exception_name = reason.name;
    event.message = reason.message;
    event.stack = reason.stack;
  } else {
    event.message = String(reason);
  }
  return event;
}

export function installErrorHooks(options: ErrorHookOptions) {
  const { app, processEvents, logger, telemetry } = options;

  function reportUncaught(error: unknown): void {
    try {
      logger.error("uncaughtException:", error);
    } catch {
      // A failing logger must not turn into another uncaught error.
    }
    safeCapture(telemetry, uncaughtExceptionEvent(error));
  }

  processEvents.on("uncaughtException", reportUncaught);
  processEvents.on("unhandledRejection", (reason) => {
    try {
      logger.error("unhandledRejection:", reason);
    } catch {
      // as above
    }
    safeCapture(telemetry, unhandledRejectionEvent(reason));
  });

  app.on("render-process-gone", (_event, _webContents, details: RenderProcessGoneDetails) => {
    if (details.reason === "clean-exit") return;
    logger.error("[main] render process gone:", details.reason, details.exitCode);
    safeCapture(telemetry, {
      event_name: "render_process_gone",
      level: "fatal",
      module: "native_crash",
      reason: details.reason,
      exit_code: details.exitCode,
    });
  });

  app.on("child-process-gone", (_event, details: ChildProcessGoneDetails) => {
    if (details.reason === "clean-exit") return;
    const quitting = options.isQuitting();
    logger.error("[main] child process gone:", details.type, details.reason, details.exitCode);
    safeCapture(telemetry, {
      event_name: "child_process_gone",
      level: quitting ? "warn" : details.reason === "killed" ? "error" : "fatal",
      module: "native_crash",
      app_quitting: quitting,
      app_ready: app.isReady(),
      service_name: details.serviceName,
      process_name: details.name,
      process_type: details.type,
      reason: details.reason,
      exit_code: details.exitCode,
    });
  });

  return { reportUncaught };
}
