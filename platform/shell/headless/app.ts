// The application object of the headless shell: names, paths, switches, readiness, lifecycle and the end of the process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type {
  AppEventMap,
  AppEventName,
  AppPathName,
  CommandLine,
  MoveToApplicationsFolderOptions,
  ProcessMetric,
  ProcessMetricType,
  RelaunchOptions,
  ShellApp,
  ShellEvent,
} from "../types.js";
import { createShellEvent, type HeadlessContext } from "./context.js";
import type { HeadlessHostResolver } from "./host-resolver.js";
import { createSingleInstanceLock } from "./single-instance.js";

// Readiness and keep-alive belong to the desktop's event loop, not to the client's timers: fake timers must not touch them.
const laterTurn = globalThis.setImmediate;
const { setInterval: realSetInterval, clearInterval: realClearInterval } = globalThis;

const PATH_NAMES: readonly AppPathName[] = [
  "home",
  "appData",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "documents",
  "downloads",
  "logs",
  "crashDumps",
];
// Folders that exist on every desktop; the shell makes them on first use.
const SYSTEM_FOLDERS = new Set<AppPathName>(["home", "appData", "temp", "documents", "downloads"]);

// Events whose listeners get an event object first.
const EVENTFUL = new Set<AppEventName>([
  "second-instance",
  "open-url",
  "activate",
  "before-quit",
  "will-quit",
  "quit",
  "browser-window-created",
  "web-contents-created",
  "render-process-gone",
  "child-process-gone",
]);

type WithoutEvent<K extends AppEventName> = AppEventMap[K] extends [ShellEvent, ...infer Rest]
  ? Rest
  : AppEventMap[K];
type EmitResult<K extends AppEventName> = AppEventMap[K] extends [ShellEvent, ...unknown[]]
  ? ShellEvent
  : undefined;

export interface SwitchRecord {
  name: string;
  value?: string;
}

export interface ProtocolClientRecord {
  protocol: string;
  path?: string;
  args?: string[];
}

export type MoveAnswer = boolean | Error;

export function createHeadlessApp(
  ctx: HeadlessContext,
  hostResolver?: Pick<HeadlessHostResolver, "configure">,
) {
  const options = ctx.options;
  const events = ctx.appEvents;
  const rootDir = path.resolve(options.rootDir);
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const exePath = options.execPath ?? process.execPath;
  const version = options.version ?? "1.6.0";
  let name = options.name ?? "Palvorine";

  const setPaths = new Map<AppPathName, string>();
  let defaultUserData: string | undefined;

  const switches: SwitchRecord[] = [];
  const extraArguments: string[] = [];
  const launchSwitches = parseSwitches(argv.slice(1));
  let appUserModelId: string | undefined;
  const protocolClients: ProtocolClientRecord[] = [];
  const relaunches: RelaunchOptions[] = [];
  const moveCalls: Array<MoveToApplicationsFolderOptions | undefined> = [];
  let inApplicationsFolder: boolean | undefined;
  let moveAnswer: MoveAnswer = false;
  // The shell's helper processes besides this one, as a test sets them.
  const helperProcesses: ProcessMetric[] = [];

  let ready = false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let quitting = false;
  let ended = false;
  let exitCode: number | undefined;
  const pending = new Set<Promise<unknown>>();
  const keepAlive = (options.keepAlive ?? !options.onExit) ? realSetInterval(() => {}, 1 << 30) : undefined;

  const lock = createLazy(() =>
    createSingleInstanceLock({
      userDataDir: getPath("userData"),
      onMessage: (message) =>
        ctx.emit(
          events,
          "second-instance",
          createShellEvent(),
          message.argv,
          message.workingDirectory,
          message.additionalData,
        ),
      registerPendingExit,
    }),
  );

  function defaultPath(which: AppPathName): string {
    switch (which) {
      case "home":
        return path.join(rootDir, "home");
      case "appData":
        return path.join(rootDir, "appData");
      case "userData":
        // Named after the application as it is called when the folder is first asked for.
        return (defaultUserData ??= path.join(getPath("appData"), name));
      case "sessionData":
        return getPath("userData");
      case "logs":
        return defaultLogsPath();
      case "crashDumps":
        return path.join(getPath("userData"), "Crashpad");
      case "temp":
        return path.join(rootDir, "temp");
      case "documents":
        return path.join(getPath("home"), "Documents");
      case "downloads":
        return path.join(getPath("home"), "Downloads");
      case "exe":
        return exePath;
    }
  }

  function defaultLogsPath(): string {
    if (ctx.platform === "darwin") return path.join(getPath("home"), "Library", "Logs", name);
    return path.join(getPath("userData"), "logs");
  }

  function checkPathName(which: string): asserts which is AppPathName {
    if (!PATH_NAMES.includes(which as AppPathName)) throw new Error(`Failed to get '${which}' path`);
  }

  function getPath(which: AppPathName): string {
    checkPathName(which);
    const given = setPaths.get(which);
    if (given !== undefined) return given;
    const result = defaultPath(which);
    if (SYSTEM_FOLDERS.has(which)) fs.mkdirSync(result, { recursive: true });
    return result;
  }

  function setPath(which: AppPathName, target: string): void {
    checkPathName(which);
    if (typeof target !== "string" || !path.isAbsolute(target))
      throw new TypeError(`Path must be absolute: ${target}`);
    if (which !== "exe" && !fs.existsSync(target))
      throw new Error(`Failed to set path: '${target}' does not exist`);
    setPaths.set(which, target);
  }

  function registerPendingExit(work: Promise<unknown>): void {
    pending.add(work);
    const settle = () => void pending.delete(work);
    work.then(settle, settle);
  }

  function terminate(code: number): void {
    if (ended) return;
    ended = true;
    exitCode = code;
    realClearInterval(keepAlive);
    if (lock.created()) lock.get().release();
    if (!options.onExit) relaunches.forEach(startRelaunch);
    const end = options.onExit ?? ((value: number) => process.exit(value));
    if (pending.size === 0) return end(code);
    void Promise.allSettled([...pending]).then(() => end(code));
  }

  function startRelaunch(relaunch: RelaunchOptions): void {
    const program = relaunch.execPath ?? exePath;
    // Node itself needs its own flags (a loader, say) to start the same program again.
    const runtimeFlags = options.argv === undefined && program === process.execPath ? process.execArgv : [];
    const args = relaunch.args ?? [...runtimeFlags, ...argv.slice(1)];
    const child = spawn(program, args, { cwd, detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  }

  function makeReady(): void {
    if (ready || ended) return;
    ctx.emit(events, "will-finish-launching");
    ready = true;
    fs.mkdirSync(getPath("userData"), { recursive: true });
    ctx.emit(events, "ready");
    resolveReady();
  }

  /** True when a listener held the step. */
  function emitPreventable(event: "before-quit" | "will-quit"): boolean {
    const shellEvent = createShellEvent();
    ctx.emit(events, event, shellEvent);
    return shellEvent.defaultPrevented;
  }

  function runQuit(): boolean {
    if (emitPreventable("before-quit")) return false;
    for (const win of ctx.allWindows()) {
      if (win.isDestroyed()) continue;
      win.close();
      // A window that stays open held its "close": the quit is off.
      if (!win.isDestroyed()) return false;
    }
    if (emitPreventable("will-quit")) return false;
    ctx.emit(events, "quit", createShellEvent(), 0);
    return true;
  }

  function quit(): void {
    if (ended || quitting) return;
    quitting = true;
    let through = false;
    try {
      through = runQuit();
    } finally {
      if (!through) quitting = false;
    }
    if (through) terminate(0);
  }

  function notifyWindowClosed(): void {
    if (quitting || ended) return;
    if (ctx.allWindows().some((win) => !win.isDestroyed())) return;
    ctx.emit(events, "window-all-closed");
  }

  const commandLine: CommandLine = {
    appendSwitch(switchName, value) {
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    appendArgument(value) {
      extraArguments.push(value);
    },
    hasSwitch(switchName) {
      return launchSwitches.has(switchName) || switches.some((entry) => entry.name === switchName);
    },
    getSwitchValue(switchName) {
      const appended = switches.filter((entry) => entry.name === switchName).at(-1);
      return appended ? (appended.value ?? "") : (launchSwitches.get(switchName) ?? "");
    },
  };

  const app: ShellApp = {
    getAppPath: () => options.appPath ?? cwd,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => version,
    getLocale: () => options.locale ?? "en-US",
    isPackaged: options.isPackaged ?? false,
    userAgentFallback: options.defaultUserAgent ?? defaultUserAgent(ctx, name, version),
    commandLine,
    getPath,
    setPath,
    setAppLogsPath(target) {
      const folder = target ?? defaultLogsPath();
      if (!path.isAbsolute(folder)) throw new TypeError(`Path must be absolute: ${folder}`);
      fs.mkdirSync(folder, { recursive: true });
      setPaths.set("logs", folder);
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    setAsDefaultProtocolClient(protocol, exe, args) {
      protocolClients.push({
        protocol,
        ...(exe !== undefined && { path: exe }),
        ...(args !== undefined && { args }),
      });
      return true;
    },
    isDefaultProtocolClient: (protocol) => protocolClients.some((entry) => entry.protocol === protocol),
    isInApplicationsFolder() {
      if (ctx.platform !== "darwin") return false;
      return inApplicationsFolder ?? exePath.startsWith("/Applications/");
    },
    moveToApplicationsFolder(moveOptions) {
      if (ctx.platform !== "darwin") return false;
      moveCalls.push(moveOptions);
      if (moveAnswer instanceof Error) throw moveAnswer;
      // The moved copy starts by itself; this one ends.
      if (moveAnswer) terminate(0);
      return moveAnswer;
    },
    requestSingleInstanceLock(additionalData) {
      return lock.get().request({ argv: [...argv], workingDirectory: cwd, additionalData });
    },
    hasSingleInstanceLock: () => lock.created() && lock.get().has(),
    releaseSingleInstanceLock() {
      if (lock.created()) lock.get().release();
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      return this;
    },
    once(event, listener) {
      events.once(event, listener as (...args: unknown[]) => void);
      return this;
    },
    removeListener(event, listener) {
      events.removeListener(event, listener as (...args: unknown[]) => void);
      return this;
    },
    listenerCount: (event) => events.listenerCount(event),
    emit: (event, ...args) => events.emit(event, ...args),
    quit,
    exit(code = 0) {
      terminate(code);
    },
    relaunch(relaunchOptions) {
      relaunches.push({ ...relaunchOptions });
    },
    focus() {},
    configureHostResolver(resolverOptions) {
      if (!ready) throw new Error("configureHostResolver cannot be called before the app is ready");
      hostResolver?.configure(resolverOptions);
    },
    getAppMetrics: () => [
      { pid: process.pid, type: "Browser" },
      ...helperProcesses.map((metric) => ({ ...metric })),
    ],
  };

  if (options.autoReady ?? true) laterTurn(makeReady);

  const testing = {
    /** Emits a lifecycle event as the desktop would; events that carry an event object get a fresh one, returned. */
    emit<K extends AppEventName>(event: K, ...args: WithoutEvent<K>): EmitResult<K> {
      if (!EVENTFUL.has(event)) {
        ctx.emit(events, event, ...args);
        return undefined as EmitResult<K>;
      }
      const shellEvent = createShellEvent();
      ctx.emit(events, event, shellEvent, ...args);
      return shellEvent as EmitResult<K>;
    },
    makeReady,
    switches: (): SwitchRecord[] => switches.map((entry) => ({ ...entry })),
    arguments: (): string[] => [...extraArguments],
    appUserModelId: () => appUserModelId,
    protocolClients: (): ProtocolClientRecord[] => protocolClients.map((entry) => ({ ...entry })),
    relaunches: (): RelaunchOptions[] => relaunches.map((entry) => ({ ...entry })),
    /** The code the process ended with, once it ended. */
    exitCode: () => exitCode,
    hasEnded: () => ended,
    isQuitting: () => quitting,
    setInApplicationsFolder(value: boolean | undefined) {
      inApplicationsFolder = value;
    },
    /** What the next moves answer: true (moved: this copy ends), false, or an error to throw. */
    setMoveToApplicationsFolderResult(answer: MoveAnswer) {
      moveAnswer = answer;
    },
    moveToApplicationsFolderCalls: () => [...moveCalls],
    /** Adds a helper process to the process metrics, after the process itself. */
    addProcess(pid: number, type: ProcessMetricType = "Utility") {
      helperProcesses.push({ pid, type });
    },
  };

  return { app, testing, terminate, notifyWindowClosed, registerPendingExit };
}

function defaultUserAgent(ctx: HeadlessContext, name: string, version: string): string {
  const system =
    ctx.platform === "win32"
      ? "Windows NT 10.0; Win64; x64"
      : ctx.platform === "darwin"
        ? "Macintosh; Intel Mac OS X 10_15_7"
        : "X11; Linux x86_64";
  const chrome = ctx.options.versions?.chrome ?? "130.0.0.0";
  const shellVersion = ctx.options.versions?.electron ?? "33.0.0";
  const product = name.toLowerCase().replace(/\s+/g, "");
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${product}/${version} Chrome/${chrome} Electron/${shellVersion} Safari/537.36`;
}

/** Switches given on the command line ("--name" or "--name=value"), up to a lone "--". */
function parseSwitches(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const arg of args) {
    if (arg === "--") break;
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (match?.[1]) found.set(match[1], match[2] ?? "");
  }
  return found;
}

function createLazy<T>(make: () => T) {
  let value: T | undefined;
  let made = false;
  return {
    get(): T {
      if (!made) {
        value = make();
        made = true;
      }
      return value as T;
    },
    created: () => made,
  };
}
