// The window shell as the client sees it: a structural subset of the desktop shell's API.
// On a desktop the shell's own module fits these interfaces; here the headless shell implements them.
import type {
  ShellApp,
  ShellCrashReporter,
  ShellClipboard,
  ShellDialog,
  ShellGlobalShortcut,
  ShellProtocol,
  ShellSystemPreferences,
} from "./types/app.js";
import type { DesktopIntegration, NotificationStatic, ShellPowerMonitor } from "./types/desktop.js";
import type { DesktopCapturer } from "./types/desktop-capturer.js";
import type { IpcMain } from "./types/ipc.js";
import type { MenuStatic } from "./types/menu.js";
import type { NativeImageStatic, TrayStatic } from "./types/tray.js";
import type { ShellNet } from "./types/net.js";
import type {
  BrowserWindowStatic,
  ShellScreen,
  ShellSession,
  WebContentsStatic,
  WebContentsViewStatic,
} from "./types/windows.js";

export type * from "./types/app.js";
export type * from "./types/windows.js";
export type * from "./types/ipc.js";
export type * from "./types/menu.js";
export type * from "./types/desktop.js";
export type * from "./types/tray.js";
export type * from "./types/net.js";
export type * from "./types/app-updater.js";
export type * from "./types/desktop-capturer.js";

export interface Shell {
  app: ShellApp;
  protocol: ShellProtocol;
  BrowserWindow: BrowserWindowStatic;
  WebContentsView: WebContentsViewStatic;
  webContents: WebContentsStatic;
  ipcMain: IpcMain;
  session: ShellSession;
  net: ShellNet;
  screen: ShellScreen;
  dialog: ShellDialog;
  Menu: MenuStatic;
  Tray: TrayStatic;
  nativeImage: NativeImageStatic;
  globalShortcut: ShellGlobalShortcut;
  clipboard: ShellClipboard;
  systemPreferences: ShellSystemPreferences;
  crashReporter: ShellCrashReporter;
  Notification: NotificationStatic;
  shell: DesktopIntegration;
  powerMonitor: ShellPowerMonitor;
  desktopCapturer: DesktopCapturer;
}
