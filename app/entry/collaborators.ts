// What the entry module hands to, or takes from, the other subsystems. A step whose collaborator is
// absent does not run; the others keep their order.
import type {
  BrowserWindow,
  ShellApp,
  ShellCrashReporter,
  IpcMain,
  ProtocolHandler,
  ShellPowerMonitor,
} from "../../platform/shell/types.js";
import type { FileLogger, Logger } from "../core/logger.js";
import type { DesktopTelemetry } from "../services/desktop-telemetry.js";
import type { NetworkDiagnosticsOptions } from "../services/network-diagnostics.js";
import type { SolveFallbackProof } from "../services/device-proof.js";
import type { TelemetrySink } from "./error-hooks.js";

export interface TelemetryCreateOptions {
  queueFilePath: string;
  logger: Logger;
  defaults: Record<string, string>;
}

export interface CrashReporterOptions {
  crashReporter: ShellCrashReporter;
  app: ShellApp;
  version: string;
  env: string;
  platform: string;
  arch: string;
  logger: Logger;
}

export interface InterfaceLanguage {
  /** Answers whether the catalogue loaded; never rejects. */
  setupI18n(): Promise<boolean>;
  renderMenu(): void;
  t(key: string): string | undefined;
}

export interface HubOptions {
  telemetry?: TelemetrySink;
  /** The cloud sync source store that media picks register with. */
  cloudMediaFingerprintStore?: unknown;
  /** Starts an automatic cloud copy for the status monitor. */
  startAutomaticCloudMediaSync?: unknown;
}

/** What the start-up sequence hands the cloud sync registration. */
export interface CloudMediaSyncRegistration {
  ipcMain: IpcMain;
  app: ShellApp;
  configuredApiBaseUrl: string;
  configuredApiFallbackBaseUrls: readonly string[];
  cloudMediaFingerprintStore: unknown;
  onAutomaticSyncStartReady(starter: unknown): void;
  /** The window shell's online state. */
  isOnline(): boolean;
  powerShellPath: string;
  logger: Logger;
  webUrl: () => string;
}

export interface EntryCollaborators {
  // At load
  installLogPrivacy?(logger: FileLogger, consoleTarget: Console): void;
  createDesktopTelemetry?(options: TelemetryCreateOptions): DesktopTelemetry;
  startNativeCrashReporter?(options: CrashReporterOptions): void;
  setSelectionTelemetry?(telemetry: TelemetrySink): void;
  installSimultaneousWindowLifecycle?(app: ShellApp): void;

  // Ready sequence
  /** Throws when a folder is not writable (default: the file system's access test). */
  probeWritable?(folder: string): void;
  /** The sentence-tokenizer channels and their quit handler. */
  registerSonioxTokenizerIpc?(options: {
    ipcMain: IpcMain;
    app: ShellApp;
    platform: string;
    logger: Logger;
    webUrl: () => string;
  }): void;
  /** The power-state read and its pushes to every window; the state lives until the process ends. */
  registerSystemPower?(options: {
    ipcMain: IpcMain;
    powerMonitor: ShellPowerMonitor;
    getWindows(): readonly BrowserWindow[];
    webUrl: () => string;
  }): void;
  /** The core diagnostic channels ("qa:"), with the running configuration. */
  registerCoreIpcHandlers?(options: {
    ipcMain: IpcMain;
    app: ShellApp;
    logger: Logger;
    platform: string;
    /** The script runtime's and the window shell's versions. */
    versions: { node?: string; electron?: string };
    webUrl: () => string;
    isTestMode(): boolean;
  }): void;
  registerDesktopTelemetryIpc?(options: {
    ipcMain: IpcMain;
    telemetry: DesktopTelemetry;
    webUrl: () => string;
  }): void;
  /** Outside test mode: watches the service's hosts and switches to secure DNS when that helps. */
  startNetworkDiagnostics?(options: NetworkDiagnosticsOptions): void;
  /** The device identity and device-proof channels, bound to the web-app origin. */
  registerDeviceChannels?(options: {
    ipcMain: IpcMain;
    app: ShellApp;
    platform: string;
    /** The edition's environment (`ENV`). */
    environment: string;
    userDataPath: string;
    webUrl: string;
    solveFallbackProof?: SolveFallbackProof;
  }): void;
  /**
   * macOS and Windows, outside test mode, after the device channels: the virtual-microphone prompt.
   * Its activation (null without a platform source) is disposed on the first "before-quit".
   */
  startVirtualMicPrompt?(): { dispose(): void } | null;
  /** The cloud sync source store over its two files in the user-data folder. */
  createCloudMediaFingerprintStore?(paths: { baselinePath: string; associationPath: string }): unknown;
  /** The cloud sync channels; the automatic-sync starter comes back through the callback. */
  registerCloudMediaSyncIpcHandlers?(options: CloudMediaSyncRegistration): void;
  /** The pvmedia scheme's handler: local files that main-process features hand to pages by URL. */
  handleLocalMediaRequest?: ProtocolHandler;
  interfaceLanguage?: InterfaceLanguage;
  createTray?(): void;
  /** Creates a main window from launch arguments (empty for the default page). */
  createMainWindow?(argv: readonly string[]): BrowserWindow;
  handleIpcRequests?(win: BrowserWindow | null, options: HubOptions): void;
  /** Outside test mode, after the hub: the main window carries the overlay manager. */
  attachOverlayManager?(win: BrowserWindow): void;
  /** Outside test mode: the overlays follow the interface language. */
  addSelectionLocaleListener?(): void;
  initTranslateShortcut?(win: BrowserWindow): void;
  /** macOS, outside test mode: a saved selection switch without Accessibility permission goes off. */
  reconcileSelectionPermission?(): void;
  /** Outside test mode: a click on the native logo panel runs the logo-click handler. */
  setLogoClickCallback?(): void;
  /** Outside test mode, once, after the first main window's first page with content. */
  startSelectionTranslationService?(): unknown;
  /** Outside test mode, last: the updater's checks, timer and events. */
  setupAutoUpdater?(): void;
  /** macOS, outside test mode, the very last step: the driver-update offer, checked after the first main page. */
  startVirtualAudioUpdateOffer?(mainWindow: BrowserWindow | null): void;

  // Holders of the main window
  setMainWindow?(win: BrowserWindow): void;
  updateMainWindow?(win: BrowserWindow): void;
  /** Outside test mode: overlay manager, translate shortcut and logo-click callback for a main window. */
  attachSelectionToMainWindow?(win: BrowserWindow): void;
  /** Outside test mode, on the first "before-quit": shortcuts, selection monitor, overlays, native panel. */
  cleanupSelectionOnQuit?(mainWindow: BrowserWindow | null): void;

  /** Told once the entry module has loaded, with what the window module may call back. */
  entryStarted?(entry: {
    updateMainWindowRef(win: BrowserWindow): void;
    getMainWindow(): BrowserWindow | null;
  }): void;

  // Deep-link targets
  openInterpretShareInSimWindow?(params: { sharedSimIntCode?: string; pwd?: string }): unknown;
  openMeetingBotSimIntByRootChatId?(rootChatId: string | undefined): unknown;
}
