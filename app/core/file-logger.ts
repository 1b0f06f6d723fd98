// The file logger on an electron-log instance (its node entry headless, its main entry on the desktop
// shell): levels info and up, a file in the log folder and the console (off in packaged builds). Every
// line first passes the hook list, where the privacy filter sits, and the global console passes the same
// hooks.
import type { NodeLogger } from "electron-log";
import path from "node:path";

export type LogLevel = "error" | "warn" | "info" | "verbose" | "debug" | "silly";
export type LogTarget = "file" | "console" | "global-console";

export interface LogHookMeta {
  level: LogLevel;
  target: LogTarget;
  /** The call's scope label, when it has one. */
  scope?: string;
}

/** What a hook may hand back besides plain values: a new scope label (undefined drops it) or variables. */
export interface LogRewrite {
  values: unknown[];
  scope?: string | undefined;
  variables?: Record<string, unknown>;
}

/** Rewrites the values of one log call before anything is written; false drops the call. */
export type LogHook = (values: unknown[], meta: LogHookMeta) => unknown[] | LogRewrite | false;

export interface Logger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface FileLogger extends Logger {
  /** Adds a hook at the end of the list (or at its front with `first`); returns its removal. */
  addHook(hook: LogHook, options?: { first?: boolean }): () => void;
  /** Runs the hook list over one call's values, as every output does before it writes. */
  filter(values: unknown[], meta: LogHookMeta): unknown[] | false;
  setLevel(level: LogLevel): void;
  setConsoleEnabled(enabled: boolean): void;
  /** Writes nothing more, to any output (a logger whose folder is about to go away). */
  close(): void;
  /** Moves the log file into this folder. */
  setLogFolder(folder: string): void;
  getFilePath(): string;
}

const LOG_FILE_NAME = "main.log";

export interface FileLoggerOptions {
  logFolder: string;
  /** A distinct id per logger, so tests can keep several apart. */
  logId?: string;
  level?: LogLevel;
  console?: boolean;
}

/** A file logger writing through `electronLog`, or through a new instance of it when `logId` is given. */
export function createFileLoggerOn(electronLog: NodeLogger, options: FileLoggerOptions): FileLogger {
  const instance = options.logId ? electronLog.create({ logId: options.logId }) : electronLog;
  const hooks: LogHook[] = [];
  let folder = options.logFolder;
  let level: LogLevel = options.level ?? "info";

  instance.transports.file.resolvePathFn = () => path.join(folder, LOG_FILE_NAME);
  instance.transports.file.level = level;
  instance.transports.file.sync = true;
  instance.transports.console.level = options.console === false ? false : level;
  for (const name of ["ipc", "remote"] as const) {
    const transport = (instance.transports as unknown as Record<string, { level: unknown } | undefined>)[
      name
    ];
    if (transport) transport.level = false;
  }
  instance.hooks.push((message, _transport, transportName) => {
    const target: LogTarget = transportName === "console" ? "console" : "file";
    const scope = typeof message.scope === "string" ? message.scope : undefined;
    const result = runHooks(hooks, message.data ?? [], { level: message.level as LogLevel, target, scope });
    if (result === false) return false;
    // The message object is shared by every output of the call: rewrite a copy, so the next output
    // starts again from the original values instead of running the hooks over their own result.
    const next = { ...message, data: result.values };
    if (result.variables) next.variables = result.variables as typeof message.variables;
    if (result.scopeSet) {
      if (result.scope === undefined) delete next.scope;
      else next.scope = result.scope;
    }
    return next;
  });

  return {
    error: (...values) => instance.error(...values),
    warn: (...values) => instance.warn(...values),
    info: (...values) => instance.info(...values),
    debug: (...values) => instance.debug(...values),
    addHook(hook, hookOptions) {
      if (hookOptions?.first) hooks.unshift(hook);
      else hooks.push(hook);
      return () => {
        const index = hooks.indexOf(hook);
        if (index >= 0) hooks.splice(index, 1);
      };
    },
    filter(values, meta) {
      const result = runHooks(hooks, values, meta);
      return result === false ? false : result.values;
    },
    setLevel(next) {
      level = next;
      instance.transports.file.level = next;
      if (instance.transports.console.level !== false) instance.transports.console.level = next;
    },
    setConsoleEnabled(enabled) {
      instance.transports.console.level = enabled ? level : false;
    },
    close() {
      instance.transports.file.level = false;
      instance.transports.console.level = false;
    },
    setLogFolder(next) {
      folder = next;
    },
    getFilePath: () => path.join(folder, LOG_FILE_NAME),
  };
}

interface HookResult {
  values: unknown[];
  scopeSet: boolean;
  scope: string | undefined;
  variables: Record<string, unknown> | undefined;
}

function runHooks(hooks: LogHook[], values: unknown[], meta: LogHookMeta): HookResult | false {
  const result: HookResult = { values, scopeSet: false, scope: meta.scope, variables: undefined };
  for (const hook of hooks) {
    const next = hook(result.values, { level: meta.level, target: meta.target, scope: result.scope });
    if (next === false) return false;
    if (Array.isArray(next)) {
      result.values = next;
      continue;
    }
    result.values = next.values;
    if ("scope" in next) {
      result.scopeSet = true;
      result.scope = next.scope;
    }
    if (next.variables) result.variables = next.variables;
  }
  return result;
}

const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug", "trace", "dir", "table"] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];
const CONSOLE_LEVEL: Record<ConsoleMethod, LogLevel> = {
  log: "info",
  info: "info",
  warn: "warn",
  error: "error",
  debug: "debug",
  trace: "debug",
  dir: "info",
  table: "info",
};

type ConsoleLike = Partial<Record<ConsoleMethod, (...values: unknown[]) => void>>;

/**
 * Routes the global console through the same hooks; returns the function that puts the original
 * methods back. `trace` writes through the former `log`, so no stack trace is printed; a method the
 * console lacks is not added.
 */
export function wrapGlobalConsole(
  logger: Pick<FileLogger, "filter">,
  target: ConsoleLike | Console = console,
): () => void {
  const methods = target as ConsoleLike;
  const originals = new Map<ConsoleMethod, (...values: unknown[]) => void>();
  for (const method of CONSOLE_METHODS) {
    const original = methods[method];
    if (typeof original === "function") originals.set(method, original);
  }
  for (const method of originals.keys()) {
    const writer = method === "trace" ? originals.get("log") : originals.get(method);
    methods[method] = (...values: unknown[]) => {
      const next = logger.filter(values, { level: CONSOLE_LEVEL[method], target: "global-console" });
      if (next !== false && writer) writer.apply(target, next);
    };
  }
  return () => {
    for (const [method, original] of originals) methods[method] = original;
  };
}
