// The file logger: electron-log's node entry here, levels info and up, a file in the log folder and the
// console (off in packaged builds). Every line first passes the hook list, where the privacy filter sits,
// and the global console passes the same hooks.
import electronLog from "electron-log/node";
import path from "node:path";

export type LogLevel = "error" | "warn" | "info" | "verbose" | "debug" | "silly";
export type LogTarget = "file" | "console" | "global-console";

/** Rewrites the values of one log call before anything is written; false drops the call. */
export type LogHook = (values: unknown[], meta: { level: LogLevel; target: LogTarget }) => unknown[] | false;

export interface Logger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface FileLogger extends Logger {
  /** Adds a hook at the end of the list; returns its removal. */
  addHook(hook: LogHook): () => void;
  /** Runs the hook list over one call's values, as every output does before it writes. */
  filter(values: unknown[], meta: { level: LogLevel; target: LogTarget }): unknown[] | false;
  setLevel(level: LogLevel): void;
  setConsoleEnabled(enabled: boolean): void;
  /** Moves the log file into this folder. */
  setLogFolder(folder: string): void;
  getFilePath(): string;
}

export const LOG_FILE_NAME = "main.log";

export interface FileLoggerOptions {
  logFolder: string;
  /** A distinct id per logger, so tests can keep several apart. */
  logId?: string;
  level?: LogLevel;
  console?: boolean;
}

type ElectronLogInstance = typeof electronLog;

export function createFileLogger(options: FileLoggerOptions): FileLogger {
  const instance: ElectronLogInstance = options.logId
    ? (electronLog.create({ logId: options.logId }) as ElectronLogInstance)
    : electronLog;
  const hooks: LogHook[] = [];
  let folder = options.logFolder;
  let level: LogLevel = options.level ?? "info";

  instance.transports.file.resolvePathFn = () => path.join(folder, LOG_FILE_NAME);
  instance.transports.file.level = level;
  instance.transports.file.sync = true;
  instance.transports.console.level = options.console === false ? false : level;
  for (const name of ["ipc", "remote"] as const) {
    const transport = (instance.transports as unknown as Record<string, { level: unknown } | undefined>)[name];
    if (transport) transport.level = false;
  }
  instance.hooks.push((message, _transport, transportName) => {
    const target: LogTarget = transportName === "console" ? "console" : "file";
    const values = runHooks(hooks, message.data ?? [], message.level as LogLevel, target);
    if (values === false) return false;
    message.data = values;
    return message;
  });

  return {
    error: (...values) => instance.error(...values),
    warn: (...values) => instance.warn(...values),
    info: (...values) => instance.info(...values),
    debug: (...values) => instance.debug(...values),
    addHook(hook) {
      hooks.push(hook);
      return () => {
        const index = hooks.indexOf(hook);
        if (index >= 0) hooks.splice(index, 1);
      };
    },
    filter: (values, meta) => runHooks(hooks, values, meta.level, meta.target),
    setLevel(next) {
      level = next;
      instance.transports.file.level = next;
      if (instance.transports.console.level !== false) instance.transports.console.level = next;
    },
    setConsoleEnabled(enabled) {
      instance.transports.console.level = enabled ? level : false;
    },
    setLogFolder(next) {
      folder = next;
    },
    getFilePath: () => path.join(folder, LOG_FILE_NAME),
  };
}

function runHooks(hooks: LogHook[], values: unknown[], level: LogLevel, target: LogTarget): unknown[] | false {
  let current = values;
  for (const hook of hooks) {
    const next = hook(current, { level, target });
    if (next === false) return false;
    current = next;
  }
  return current;
}

const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug"] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];
const CONSOLE_LEVEL: Record<ConsoleMethod, LogLevel> = {
  log: "info",
  info: "info",
  warn: "warn",
  error: "error",
  debug: "debug",
};

/**
 * Routes the global console through the same hooks; returns the function that puts the original
 * methods back.
 */
export function wrapGlobalConsole(logger: Pick<FileLogger, "filter">, target: Console = console): () => void {
  const originals = new Map<ConsoleMethod, (...values: unknown[]) => void>();
  for (const method of CONSOLE_METHODS) {
    const original = target[method].bind(target) as (...values: unknown[]) => void;
    originals.set(method, original);
    target[method] = (...values: unknown[]) => {
      const next = logger.filter(values, { level: CONSOLE_LEVEL[method], target: "global-console" });
      if (next !== false) original(...next);
    };
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}
