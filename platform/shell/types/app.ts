// The application object and the process-level services of the window shell, as the client uses them.
import type { ListenerMethod } from "./events.js";

export type ShellPlatform = "win32" | "darwin" | "linux" | (string & {});

export type AppPathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "documents"
  | "downloads"
  | "logs"
  | "crashDumps";

/** The event object of a lifecycle event that can be cancelled. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface MoveToApplicationsFolderOptions {
  conflictHandler?: (conflictType: "exists" | "existsAndRunning") => boolean;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** Listeners per lifecycle event; each runs in registration order. */
export interface AppEventMap {
  ready: [];
  "will-finish-launching": [];
  "second-instance": [event: ShellEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  "open-url": [event: ShellEvent, url: string];
  activate: [event: ShellEvent, hasVisibleWindows: boolean];
  "window-all-closed": [];
  "before-quit": [event: ShellEvent];
  "will-quit": [event: ShellEvent];
  quit: [event: ShellEvent, exitCode: number];
  "browser-window-created": [event: ShellEvent, window: unknown];
  "web-contents-created": [event: ShellEvent, webContents: unknown];
  "render-process-gone": [event: ShellEvent, webContents: unknown, details: RenderProcessGoneDetails];
  "child-process-gone": [event: ShellEvent, details: ChildProcessGoneDetails];
}

export type AppEventName = keyof AppEventMap;

/** The kinds of process the shell reports in its process metrics. */
export type ProcessMetricType =
  | "Browser"
  | "Tab"
  | "Utility"
  | "Zygote"
  | "Sandbox helper"
  | "GPU"
  | "Pepper Plugin"
  | "Pepper Plugin Broker"
  | "Unknown";

/** One of the application's own processes. */
export interface ProcessMetric {
  pid: number;
  type: ProcessMetricType;
}

export interface ShellApp {
  /** The application folder: where the unpackaged app's files lie. */
  getAppPath(): string;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The system's language tag, such as "en-US". */
  getLocale(): string;
  readonly isPackaged: boolean;
  /** The default user agent of every session; writable. */
  userAgentFallback: string;
  readonly commandLine: CommandLine;

  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** Sets the logs folder (default: a folder of the shell's own choosing). */
  setAppLogsPath(path?: string): void;
  setAppUserModelId(id: string): void;

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string): boolean;

  /** macOS only; false elsewhere. */
  isInApplicationsFolder(): boolean;
  /** macOS only; on success the shell ends this copy and starts the moved one. */
  moveToApplicationsFolder(options?: MoveToApplicationsFolderOptions): boolean;

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  on: ListenerMethod<AppEventMap, ShellApp>;
  once: ListenerMethod<AppEventMap, ShellApp>;
  removeListener: ListenerMethod<AppEventMap, ShellApp>;
  listenerCount(event: AppEventName): number;
  /** Re-emits an application event to its listeners. */
  emit<K extends AppEventName>(event: K, ...args: AppEventMap[K]): boolean;

  /** Asks to quit: "before-quit", windows close, "will-quit", "quit"; each can be held. */
  quit(): void;
  /** Ends at once with the exit code; no quit events. */
  exit(exitCode?: number): void;
  /** Starts a new instance when this one ends. */
  relaunch(options?: RelaunchOptions): void;
  focus(options?: { steal: boolean }): void;
  /** App-wide host resolution (DNS and DNS over HTTPS); only once ready. No options: the defaults. */
  configureHostResolver(options: ConfigureHostResolverOptions): void;
  /** The application's own processes: the main one ("Browser") and its helpers. */
  getAppMetrics(): ProcessMetric[];
}

export interface ConfigureHostResolverOptions {
  enableBuiltInResolver?: boolean;
  /** "automatic": DNS over HTTPS when a server answers, the insecure resolver otherwise. */
  secureDnsMode?: "off" | "automatic" | "secure";
  /** URL templates of DNS-over-HTTPS servers, in order. */
  secureDnsServers?: string[];
  enableAdditionalDnsQueryTypes?: boolean;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface ShellProtocol {
  /** Only before ready, and only once. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/** A cancelled dialog answers `canceled` true and an empty path. */
export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

/** What an open dialog may do; a folder picker asks for "openDirectory". */
export type OpenDialogProperty =
  "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "promptToCreate";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

/** A cancelled dialog answers `canceled` true and no paths. */
export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellDialog {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: unknown, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(window: unknown, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: unknown, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBoxSync(options: MessageBoxOptions): number;
  showMessageBoxSync(window: unknown, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
}

export type UserDefaultType =
  "string" | "boolean" | "integer" | "float" | "double" | "url" | "array" | "dictionary";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface ShellSystemPreferences {
  /** macOS only. */
  setUserDefault(key: string, type: UserDefaultType, value: unknown): void;
  /** macOS only. */
  getUserDefault(key: string, type: UserDefaultType): unknown;
  /** macOS and Windows. */
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus;
  /** macOS only; with prompt true the system asks the user when the client is not trusted yet. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export interface CrashReporterStartOptions {
  submitURL?: string;
  productName?: string;
  companyName?: string;
  uploadToServer?: boolean;
  ignoreSystemCrashHandler?: boolean;
  compress?: boolean;
  globalExtra?: Record<string, string>;
  extra?: Record<string, string>;
}

export interface ShellCrashReporter {
  start(options: CrashReporterStartOptions): void;
  getUploadToServer(): boolean;
  getLastCrashReport(): { date: Date; id: string } | null;
  addExtraParameter(key: string, value: string): void;
}

/**
 * Versions of the runtime, the shell and its browser engine, as the process reports them
 * (`process.versions`); the shell's and the engine's are absent outside the desktop shell.
 */
export interface ShellVersions {
  node: string;
  electron?: string;
  chrome?: string;
}

/** Shortcuts that fire while the application does not have the focus. */
export interface ShellGlobalShortcut {
  /** False when the combination is held already; throws on a text that is no valid accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface ShellClipboardImage {
  isEmpty(): boolean;
}

export interface ShellClipboardData {
  text?: string;
  html?: string;
  rtf?: string;
  image?: ShellClipboardImage;
}

/** The system clipboard: text, HTML, RTF and images; a write replaces every kind. */
export interface ShellClipboard {
  availableFormats(): string[];
  readText(): string;
  readHTML(): string;
  readRTF(): string;
  readImage(): ShellClipboardImage;
  write(data: ShellClipboardData): void;
  clear(): void;
}
