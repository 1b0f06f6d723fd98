// State shared by the parts of the headless shell. Client code never sees it.
import { EventEmitter } from "node:events";
import type {
  AppPathName,
  CustomScheme,
  ProtocolHandler,
  ShellApp,
  ShellEvent,
  ShellPlatform,
  ShellVersions,
} from "../types.js";

export interface HeadlessShellOptions {
  /** Root folder under which the shell keeps appData, home, temp and the other system folders. */
  rootDir: string;
  name?: string;
  version?: string;
  /** The system's language tag the shell reports (default "en-US"). */
  locale?: string;
  isPackaged?: boolean;
  /** The process arguments as the shell reports them (default: process.argv). */
  argv?: string[];
  cwd?: string;
  /** What the shell reports as its platform (default: process.platform). */
  platform?: ShellPlatform;
  execPath?: string;
  /** The application folder (default: cwd). */
  appPath?: string;
  /** The shell's and the engine's versions its default user agent names. */
  versions?: Partial<ShellVersions>;
  defaultUserAgent?: string;
  /** Become ready by itself after the current turn (default true). */
  autoReady?: boolean;
  /** Ends the process (default: process.exit). Tests pass a recorder. */
  onExit?: (exitCode: number) => void;
  /**
   * Where an error thrown by a listener of an event that the shell emits goes. Default: thrown
   * again on the next tick, so it reaches the process's uncaught-exception handlers, as on a desktop.
   */
  onListenerError?: (error: unknown) => void;
  /** Keep the process alive until the application ends, as a desktop shell does (default: when onExit is absent). */
  keepAlive?: boolean;
}

/** What quit and "window-all-closed" need of a window. close() settles at once: closed, or held by "close". */
export interface HeadlessWindowLike {
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
}

export interface HeadlessContext {
  readonly options: HeadlessShellOptions;
  readonly platform: ShellPlatform;
  /** The application's lifecycle events. */
  readonly appEvents: EventEmitter;
  isReady(): boolean;
  getPath(name: AppPathName): string;
  /** The application's default user agent, for sessions that set none. */
  userAgentFallback(): string;
  /** Custom-scheme handlers, for pages and tests that fetch such URLs. */
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  privilegedSchemes(): CustomScheme[];
  /** Live windows, for quit and "window-all-closed". Filled by the windowing part. */
  allWindows(): HeadlessWindowLike[];
  /** The windowing part calls this after a window has closed; "window-all-closed" follows when none is left. */
  notifyWindowClosed(): void;
  /** Emits an event of the shell; a throwing listener goes to onListenerError and the shell carries on. */
  emit(emitter: EventEmitter, event: string, ...args: unknown[]): boolean;
  /** Work that must finish before the process ends (bounded by whoever registers it). */
  registerPendingExit(pending: Promise<unknown>): void;
  /** Ends the process through options.onExit, after pending work settled. Only the first call counts. */
  terminate(exitCode: number): void;
}

/** The parts the context reaches, linked once each part is made. */
export interface ContextLinks {
  app?: {
    app: ShellApp;
    notifyWindowClosed(): void;
    registerPendingExit(pending: Promise<unknown>): void;
    terminate(exitCode: number): void;
  };
  protocol?: Pick<HeadlessContext, "protocolHandler" | "privilegedSchemes">;
  allWindows?: () => HeadlessWindowLike[];
}

export function createHeadlessContext(options: HeadlessShellOptions): {
  ctx: HeadlessContext;
  links: ContextLinks;
} {
  const links: ContextLinks = {};
  const app = () => {
    if (!links.app) throw new Error("the headless app is not made yet");
    return links.app;
  };
  const ctx: HeadlessContext = {
    options,
    platform: options.platform ?? process.platform,
    appEvents: new EventEmitter().setMaxListeners(0),
    isReady: () => links.app?.app.isReady() ?? false,
    getPath: (name) => app().app.getPath(name),
    userAgentFallback: () => app().app.userAgentFallback,
    protocolHandler: (scheme) => links.protocol?.protocolHandler(scheme),
    privilegedSchemes: () => links.protocol?.privilegedSchemes() ?? [],
    allWindows: () => links.allWindows?.() ?? [],
    notifyWindowClosed: () => app().notifyWindowClosed(),
    emit: (emitter, event, ...args) => emitGuarded(emitter, options.onListenerError, event, args),
    registerPendingExit: (pending) => app().registerPendingExit(pending),
    terminate: (exitCode) => app().terminate(exitCode),
  };
  return { ctx, links };
}

/** The event object that the shell passes first to most of its listeners. */
export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Emits on `emitter`; an error of a listener is handed to `onError` instead of unwinding the shell. */
function emitGuarded(
  emitter: EventEmitter,
  onError: ((error: unknown) => void) | undefined,
  event: string,
  args: unknown[],
): boolean {
  try {
    return emitter.emit(event, ...args);
  } catch (error) {
    if (onError) onError(error);
    else
      process.nextTick(() => {
        throw error;
      });
    return true;
  }
}
