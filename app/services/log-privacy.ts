// The log privacy filter. Users send the log file to support, so every line of the main process, to
// the file and to the console, first passes here: the event text is written only when it is on the
// packaged template list, a value only where its event, slot or key allows it, and a placeholder
// stands for everything else.
import { types } from "node:util";
import type { FileLogger, LogHook } from "../core/file-logger.js";
import { wrapGlobalConsole } from "../core/file-logger.js";
import { sanitizeEvent } from "./log-privacy-templates.js";
import { redactCredentials, REDACTED, sanitizeDiagnosticText } from "./log-privacy-text.js";
import { isErrorObject, MAX_VALUES, sanitizeArgument, sanitizeValue } from "./log-privacy-values.js";

export { sanitizeEvent } from "./log-privacy-templates.js";
export { sanitizeErrorMessage } from "./log-privacy-text.js";

/** Page log lines arrive behind this tag; the page's own first value is their event text. */
const RENDERER_TAG = "[Renderer]";
/** Payload built without user content (the window list); it only loses credentials. */
const verbatimEvents: ReadonlySet<string> = new Set(["[list-windows] details"]);
/** Each value is one line of the media tool's error output. */
const diagnosticTextEvents: ReadonlySet<string> = new Set(["[export-video] FFmpeg stderr tail:"]);

function valueAt(values: readonly unknown[], index: number): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(values, index);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

/** The values of one log call → the values to write. Never throws. */
export function sanitizeLogArgs(values: unknown): unknown[] {
  try {
    if (!Array.isArray(values) || types.isProxy(values)) return [REDACTED];
    const out: unknown[] = [];
    let eventIndex = 0;
    if (values.length > 0 && valueAt(values, 0) === RENDERER_TAG) {
      out.push(RENDERER_TAG);
      eventIndex = 1;
    }
    const event = valueAt(values, eventIndex);
    const end = Math.min(values.length, eventIndex + 1 + MAX_VALUES);
    // Only the main process's own calls build these payloads; behind the page tag they are page text.
    const mainProcess = eventIndex === 0;
    if (mainProcess && typeof event === "string" && verbatimEvents.has(event)) {
      out.push(event);
      for (let i = eventIndex + 1; i < end; i++) {
        const value = valueAt(values, i);
        out.push(typeof value === "string" ? redactCredentials(value) : sanitizeValue(value));
      }
      return out;
    }
    if (mainProcess && typeof event === "string" && diagnosticTextEvents.has(event)) {
      out.push(event);
      for (let i = eventIndex + 1; i < end; i++) {
        const value = valueAt(values, i);
        out.push(typeof value === "string" ? sanitizeDiagnosticText(value) : REDACTED);
      }
      return out;
    }
    out.push(isErrorObject(event) ? sanitizeValue(event) : sanitizeEvent(event));
    for (let i = eventIndex + 1; i < end; i++) {
      out.push(sanitizeArgument(event, valueAt(values, i), i - eventIndex - 1));
    }
    return out;
  } catch {
    return [REDACTED];
  }
}

/** The hook that the filter puts at the front of a logger's hook list. */
const privacyHook: LogHook = (values, meta) => ({
  values: sanitizeLogArgs(values),
  variables: {},
  scope: meta.scope === undefined ? undefined : REDACTED,
});

type ConsoleTarget = Parameters<typeof wrapGlobalConsole>[1];

// The installation marks: per logger, and per console so that two loggers never wrap one console twice.
const installedLoggers = new WeakSet<object>();
const wrappedConsoles = new WeakSet<object>();

/**
 * Puts the filter first in the logger's hooks and, when given, routes the console through the
 * logger's hooks. A second call for the same logger does nothing. Returns the removal (for tests and
 * for a logger that is thrown away); the client itself never removes the filter.
 */
export function installLogPrivacy(
  fileLogger: Pick<FileLogger, "addHook" | "filter">,
  target?: ConsoleTarget,
): () => void {
  if (installedLoggers.has(fileLogger)) return () => {};
  const removeHook = fileLogger.addHook(privacyHook, { first: true });
  let restoreConsole: (() => void) | undefined;
  if (target && !wrappedConsoles.has(target)) {
    restoreConsole = wrapGlobalConsole(fileLogger, target);
    wrappedConsoles.add(target);
  }
  let removed = false;
  const uninstall = () => {
    if (removed) return;
    removed = true;
    removeHook();
    if (restoreConsole && target) {
      restoreConsole();
      wrappedConsoles.delete(target);
    }
    installedLoggers.delete(fileLogger);
  };
  installedLoggers.add(fileLogger);
  return uninstall;
}
