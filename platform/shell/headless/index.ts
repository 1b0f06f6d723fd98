// The headless window shell: an in-process model of the desktop shell that the client runs on here.
import type { Shell } from "../types.js";
import { createHeadlessContext, type HeadlessShellOptions } from "./context.js";
import { createHeadlessApp } from "./app.js";
import { createHeadlessProtocol } from "./protocol.js";
import { createHeadlessDialog } from "./dialog.js";
import { createHeadlessDesktop } from "./desktop.js";
import { createHeadlessDesktopCapturer } from "./desktop-capturer.js";
import { createHeadlessClipboard } from "./clipboard.js";
import { createHeadlessGlobalShortcut } from "./global-shortcut.js";
import { createHeadlessMenu } from "./menu.js";
import { createHeadlessNet } from "./net.js";
import { createHeadlessHostResolver } from "./host-resolver.js";
import { createHeadlessSystem } from "./system.js";
import { createHeadlessTray } from "./tray.js";
import { createHeadlessWindowing } from "./windowing.js";
import { createHeadlessAppUpdater, type HeadlessAppUpdaterSettings } from "./app-updater.js";

export type { HeadlessShellOptions } from "./context.js";

export function createHeadlessShell(
  options: HeadlessShellOptions & { appUpdater?: HeadlessAppUpdaterSettings },
) {
  const { ctx, links } = createHeadlessContext(options);
  const hostResolver = createHeadlessHostResolver();
  const app = createHeadlessApp(ctx, hostResolver);
  links.app = app;
  const protocol = createHeadlessProtocol(ctx);
  links.protocol = protocol;
  const windowing = createHeadlessWindowing(ctx);
  links.allWindows = () => windowing.BrowserWindow.getAllWindows();
  const dialog = createHeadlessDialog(ctx);
  const system = createHeadlessSystem(ctx);
  const menu = createHeadlessMenu(ctx);
  const tray = createHeadlessTray(ctx, menu.testing);
  const shortcuts = createHeadlessGlobalShortcut(ctx);
  const clipboard = createHeadlessClipboard();
  const desktop = createHeadlessDesktop(ctx);
  const net = createHeadlessNet({ defaultSession: () => windowing.session.defaultSession, hostResolver });
  // Not a member of the shell's module: the update client is handed to the client beside it.
  const updater = createHeadlessAppUpdater({
    app: app.app,
    platform: ctx.platform,
    emit: ctx.emit,
    ...(options.appUpdater && { settings: options.appUpdater }),
  });
  const capturer = createHeadlessDesktopCapturer();

  const shell: Shell = {
    app: app.app,
    protocol: protocol.protocol,
    BrowserWindow: windowing.BrowserWindow,
    WebContentsView: windowing.WebContentsView,
    webContents: windowing.webContents,
    ipcMain: windowing.ipcMain,
    session: windowing.session,
    net: net.net,
    screen: windowing.screen,
    dialog: dialog.dialog,
    Menu: menu.Menu,
    Tray: tray.Tray,
    nativeImage: tray.nativeImage,
    globalShortcut: shortcuts.globalShortcut,
    clipboard: clipboard.clipboard,
    systemPreferences: system.systemPreferences,
    crashReporter: system.crashReporter,
    Notification: desktop.Notification,
    shell: desktop.shell,
    powerMonitor: desktop.powerMonitor,
    desktopCapturer: capturer.desktopCapturer,
  };
  const testing = {
    app: app.testing,
    protocol: protocol.testing,
    windows: windowing.testing,
    dialog: dialog.testing,
    menu: menu.testing,
    tray: tray.testing,
    globalShortcut: shortcuts.testing,
    clipboard: clipboard.testing,
    system: system.testing,
    notifications: desktop.testing.notifications,
    shell: desktop.testing.shell,
    powerMonitor: desktop.testing.powerMonitor,
    appUpdater: updater.testing,
    hostResolver: hostResolver.testing,
    desktopCapturer: capturer.testing,
  };
  return { shell, testing, appUpdater: updater.appUpdater };
}

export type HeadlessShell = ReturnType<typeof createHeadlessShell>;
