// State shared by the parts of the headless shell. Client code never sees it.
import type { EventEmitter } from "node:events";
import type { ShellPlatform, ShellVersions, ProtocolHandler, CustomScheme } from "../types.js";

export interface HeadlessShellOptions {
  /** Root folder under which the shell keeps appData, home, temp and the other system folders. */
  rootDir: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The process arguments as the shell reports them (default: process.argv). */
  argv?: string[];
  cwd?: string;
  /** What the shell reports as its platform (default: process.platform). */
  platform?: ShellPlatform;
  execPath?: string;
  versions?: Partial<ShellVersions>;
  defaultUserAgent?: string;
  /** Become ready by itself after the current turn (default true). */
  autoReady?: boolean;
  /** Ends the process (default: process.exit). Tests pass a recorder. */
  onExit?: (exitCode: number) => void;
}

export interface HeadlessContext {
  readonly options: HeadlessShellOptions;
  readonly platform: ShellPlatform;
  /** The application's lifecycle events. */
  readonly appEvents: EventEmitter;
  isReady(): boolean;
  /** Custom-scheme handlers, for pages and tests that fetch such URLs. */
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  privilegedSchemes(): CustomScheme[];
  /** Live windows, for quit and "window-all-closed". Filled by the windowing part. */
  allWindows(): Array<{ isDestroyed(): boolean; close(): void; destroy(): void }>;
  /** Ends the process through options.onExit, after pending hand-offs are flushed. */
  terminate(exitCode: number): void;
}
