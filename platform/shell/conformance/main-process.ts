// The desktop shell's main-process module, object by object, against our layer.
import type * as Electron from "electron";
import type * as Ours from "../types.js";
import type { Gives, Takes } from "./checks.js";

type RealPermissionRequestHandler = NonNullable<
  Parameters<Electron.Session["setPermissionRequestHandler"]>[0]
>;

export type MainProcessModule = [
  Gives<Ours.Shell, typeof Electron>,
  Gives<Ours.ShellApp, Electron.App>,
  Gives<Ours.ProcessMetric, Electron.ProcessMetric>,
  Gives<Ours.CommandLine, Electron.CommandLine>,
  Gives<Ours.ShellEvent, Electron.Event>,
  Gives<Ours.ShellProtocol, Electron.Protocol>,
  Gives<Ours.ShellDialog, Electron.Dialog>,
  Gives<Ours.MessageBoxReturnValue, Electron.MessageBoxReturnValue>,
  Gives<Ours.OpenDialogReturnValue, Electron.OpenDialogReturnValue>,
  Gives<Ours.ShellSystemPreferences, Electron.SystemPreferences>,
  Gives<Ours.ShellCrashReporter, Electron.CrashReporter>,
  Gives<Ours.ShellGlobalShortcut, Electron.GlobalShortcut>,
  Gives<Ours.ShellClipboard, Electron.Clipboard>,
  Gives<Ours.ShellClipboardImage, Electron.NativeImage>,
  Gives<Ours.ChildProcessGoneDetails, Electron.Details>,
  Gives<Ours.RenderProcessGoneDetails, Electron.RenderProcessGoneDetails>,
];

export type WindowsAndPages = [
  Gives<Ours.BrowserWindowStatic, typeof Electron.BrowserWindow>,
  Gives<Ours.BaseWindow, Electron.BaseWindow>,
  Gives<Ours.BrowserWindow, Electron.BrowserWindow>,
  Gives<Ours.View, Electron.View>,
  Gives<Ours.WebContentsViewStatic, typeof Electron.WebContentsView>,
  Gives<Ours.WebContentsView, Electron.WebContentsView>,
  Gives<Ours.WebContentsStatic, typeof Electron.webContents>,
  Gives<Ours.WebContents, Electron.WebContents>,
  Gives<Ours.WebFrameMain, Electron.WebFrameMain>,
  Gives<Ours.Rectangle, Electron.Rectangle>,
  Gives<Ours.Point, Electron.Point>,
  Gives<Ours.WindowOpenDetails, Electron.HandlerDetails>,
  Gives<Ours.DidCreateWindowDetails, Electron.DidCreateWindowDetails>,
  Gives<Ours.NavigationEvent, Electron.Event<Electron.WebContentsWillNavigateEventParams>>,
  Gives<Ours.NavigationEvent, Electron.Event<Electron.WebContentsDidStartNavigationEventParams>>,
  Gives<Ours.InputEvent, Electron.Input>,
  Gives<Ours.ContextMenuParams, Electron.ContextMenuParams>,
  Gives<Ours.ShellScreen, Electron.Screen>,
  Gives<Ours.Display, Electron.Display>,
];

export type SessionsAndCookies = [
  Gives<Ours.ShellSession, typeof Electron.session>,
  Gives<Ours.Session, Electron.Session>,
  Gives<Ours.DownloadItem, Electron.DownloadItem>,
  Gives<Ours.PermissionType, Parameters<RealPermissionRequestHandler>[1]>,
  Gives<Ours.PermissionRequest, Parameters<RealPermissionRequestHandler>[3]>,
  Takes<RealPermissionRequestHandler, Ours.PermissionRequestHandler>,
  Gives<Ours.Cookies, Electron.Cookies>,
  Gives<Ours.Cookie, Electron.Cookie>,
  Gives<Ours.CertificateVerifyRequest, Electron.Request>,
  Gives<Ours.Certificate, Electron.Certificate>,
  Gives<Ours.WebRequest, Electron.WebRequest>,
  Gives<Ours.OnCompletedListenerDetails, Electron.OnCompletedListenerDetails>,
  Gives<Ours.OnErrorOccurredListenerDetails, Electron.OnErrorOccurredListenerDetails>,
  Gives<Ours.ResolvedHost, Electron.ResolvedHost>,
  Gives<Ours.ResolvedEndpoint, Electron.ResolvedEndpoint>,
  Takes<Electron.WebRequestFilter, Ours.WebRequestFilter>,
  Takes<Electron.ResolveHostOptions, Ours.ResolveHostOptions>,
];

export type Messaging = [
  Gives<Ours.IpcMain, Electron.IpcMain>,
  Gives<Ours.IpcMainEvent, Electron.IpcMainEvent>,
  Gives<Ours.IpcMainInvokeEvent, Electron.IpcMainInvokeEvent>,
];

export type CaptureSources = [
  Gives<Ours.DesktopCapturer, Electron.DesktopCapturer>,
  Gives<Ours.DesktopCapturerSource, Electron.DesktopCapturerSource>,
  Gives<Ours.CaptureSourceImage, Electron.NativeImage>,
  Takes<Electron.SourcesOptions, Ours.SourcesOptions>,
  Takes<Electron.Size, Ours.CaptureThumbnailSize>,
];

export type Menus = [
  Gives<Ours.MenuStatic, typeof Electron.Menu>,
  Gives<Ours.Menu, Electron.Menu>,
  Gives<Ours.MenuItem, Electron.MenuItem>,
  Gives<Ours.MenuClickEvent, Electron.KeyboardEvent>,
];

/** Records the client builds and hands over. */
export type Handed = [
  Takes<Electron.BrowserWindowConstructorOptions, Ours.BrowserWindowOptions>,
  Takes<Electron.WebPreferences, Ours.WebPreferences>,
  Takes<Electron.WebContentsViewConstructorOptions, Ours.WebContentsViewOptions>,
  Takes<Electron.LoadURLOptions, Ours.LoadURLOptions>,
  Takes<Electron.LoadFileOptions, Ours.LoadFileOptions>,
  Takes<Electron.Rectangle, Ours.Rectangle>,
  Takes<Electron.Point, Ours.Point>,
  Takes<Electron.WindowOpenHandlerResponse, Extract<Ours.WindowOpenHandlerResponse, { action: "allow" }>>,
  Takes<Electron.WindowOpenHandlerResponse, Extract<Ours.WindowOpenHandlerResponse, { action: "deny" }>>,
  Takes<Electron.CustomScheme, Ours.CustomScheme>,
  Takes<Electron.Privileges, Ours.SchemePrivileges>,
  Takes<Electron.MessageBoxOptions, Ours.MessageBoxOptions>,
  Takes<Electron.OpenDialogOptions, Ours.OpenDialogOptions>,
  Takes<Electron.CrashReporterStartOptions, Ours.CrashReporterStartOptions>,
  Takes<Electron.RelaunchOptions, Ours.RelaunchOptions>,
  Takes<Electron.MoveToApplicationsFolderOptions, Ours.MoveToApplicationsFolderOptions>,
  Takes<Electron.ConfigureHostResolverOptions, Ours.ConfigureHostResolverOptions>,
  Takes<Electron.MenuItemConstructorOptions, Ours.MenuItemConstructorOptions>,
  Takes<Omit<Electron.PopupOptions, "window">, Omit<Ours.PopupOptions, "window">>,
  Gives<Pick<Ours.PopupOptions, "window">, Pick<Electron.PopupOptions, "window">>,
  Takes<Electron.CookiesGetFilter, Ours.CookiesGetFilter>,
  Takes<Electron.CookiesSetDetails, Ours.CookiesSetDetails>,
  Takes<Omit<Electron.Data, "image">, Omit<Ours.ShellClipboardData, "image">>,
  Gives<Pick<Ours.ShellClipboardData, "image">, Pick<Electron.Data, "image">>,
];

/** Arguments whose types our layer spells out, for the methods that take them. */
export type Arguments = [
  Takes<Parameters<Electron.App["getPath"]>[0], Ours.AppPathName>,
  Takes<Parameters<Electron.App["setPath"]>[0], Ours.AppPathName>,
  Takes<Electron.FocusOptions, NonNullable<Parameters<Ours.ShellApp["focus"]>[0]>>,
  Takes<Parameters<Electron.SystemPreferences["getUserDefault"]>[1], Ours.UserDefaultType>,
  Takes<
    Parameters<Electron.SystemPreferences["getMediaAccessStatus"]>[0],
    Parameters<Ours.ShellSystemPreferences["getMediaAccessStatus"]>[0]
  >,
  Takes<NonNullable<Parameters<Electron.BaseWindow["setAlwaysOnTop"]>[1]>, Ours.WindowLevel>,
  Takes<NonNullable<Parameters<Electron.BaseWindow["setVibrancy"]>[0]>, Ours.Vibrancy>,
  Takes<Parameters<Electron.BaseWindow["setBounds"]>[0], Parameters<Ours.BaseWindow["setBounds"]>[0]>,
  Takes<
    Electron.IgnoreMouseEventsOptions,
    NonNullable<Parameters<Ours.BaseWindow["setIgnoreMouseEvents"]>[1]>
  >,
  Takes<
    Electron.VisibleOnAllWorkspacesOptions,
    NonNullable<Parameters<Ours.BaseWindow["setVisibleOnAllWorkspaces"]>[1]>
  >,
  Takes<Electron.OpenDevToolsOptions, NonNullable<Parameters<Ours.WebContents["openDevTools"]>[0]>>,
  Takes<Electron.InsertCSSOptions, NonNullable<Parameters<Ours.WebContents["insertCSS"]>[1]>>,
];

export type NetworkStack = [
  Gives<Ours.ShellNet, Electron.Net>,
  Gives<Ours.ClientRequest, Electron.ClientRequest>,
  Gives<Ours.IncomingMessage, Electron.IncomingMessage>,
  Takes<Electron.ClientRequestConstructorOptions, Omit<Ours.ClientRequestConstructorOptions, "session">>,
  Gives<Ours.UploadProgress, Electron.UploadProgress>,
];

export type TrayAndImages = [
  Gives<Ours.TrayStatic, typeof Electron.Tray>,
  Gives<Ours.Tray, Electron.Tray>,
  Gives<Ours.NativeImageStatic, typeof Electron.nativeImage>,
  Gives<Ours.NativeImage, Electron.NativeImage>,
  Takes<Electron.ResizeOptions, Ours.ImageResizeOptions>,
];

export type DesktopServices = [
  Gives<Ours.NotificationStatic, typeof Electron.Notification>,
  Gives<Ours.ShellNotification, Electron.Notification>,
  Takes<Electron.NotificationConstructorOptions, Ours.NotificationConstructorOptions>,
  Gives<Ours.DesktopIntegration, Electron.Shell>,
  Gives<Ours.ShellPowerMonitor, Electron.PowerMonitor>,
];
