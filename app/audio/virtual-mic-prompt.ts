// The virtual-microphone prompt: detection wired to the client's state (sign-in, the interpretation
// window, the workspace's feature visibility, the interface language), the notification window, the
// prompt preference and the page channels.
import type { Cookie, Cookies, WebContents } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { WorkspaceFeatureVisibility } from "../core/workspace-feature-visibility.js";
import { createWebAppChannelRegistrar, type ChannelHub, type Refusal } from "../ipc/web-app-channels.js";
import { sendToWebAppWindows, type BroadcastWindow } from "../ipc/web-app-sender.js";
import type { VirtualMicToast } from "../windows/virtual-mic-notification-window.js";
import { createVirtualMicActivation, type VirtualMicActivation } from "./virtual-mic-activation.js";
import type { VirtualMicDetection } from "./virtual-mic-messages.js";
import { createVirtualMicMonitor } from "./virtual-mic-monitor.js";
import type { VirtualMicPlatformSource } from "./virtual-mic-platform.js";
import {
  createVirtualMicPromptController,
  type VirtualMicPromptController,
} from "./virtual-mic-prompt-controller.js";
import type { PromptPreferenceStore } from "./virtual-mic-prompt-preference.js";
import type { SourceTimers } from "./virtual-mic-sources.js";

/**
 * The one channel here that pushes to the pages; the others answer requests.
 */
const ACTIVE_APPS_CHANGED_CHANNEL = "virtual-mic:active-apps-changed";
/**
 * Used both to look up the sign-in state and to filter cookie changes. A name added here takes
 * part in both.
 */
const SIGN_IN_COOKIES = ["token", "refreshToken"] as const;
/** These channels fail as a bare {`ok` false}, and so does a refused caller. */
const REFUSE_NOT_OK: Refusal = { kind: "value", value: { ok: false } };

/** A detection id: a finite number or a text of digits; anything else matches no detection. */
export function readDetectionId(value: unknown): number | null {
  // Negative and fractional numbers pass as they are; they do no harm because an id must equal a
  // pending one to have an effect.
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // The pattern keeps out text that `Number` would accept, such as "1e3" or " 4". Leading zeros
  // are allowed, so "007" reads as 7.
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return null;
}

/** The text entries of a record of query parameters, in their order, form-encoded. */
export function buildInterpretationQuery(params: unknown): string {
  const query = new URLSearchParams();
  // The null check is needed because `typeof null` is "object". Arrays are kept out because their
  // indexes would become parameter names. Any such input gives an empty query instead of an error.
  if (typeof params === "object" && params !== null && !Array.isArray(params)) {
    for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
      if (typeof value === "string") query.append(key, value);
    }
  }
  return query.toString();
}

function broadcastVirtualMicActiveApps(
  getWindows: () => readonly BroadcastWindow[],
  webUrl: string,
  processIds: readonly string[],
): void {
  // `args` is the list of arguments, so the double brackets send one argument that is itself an
  // array. The ids are copied, which keeps the controller's own list out of the message.
  sendToWebAppWindows({ getWindows, webUrl, channel: ACTIVE_APPS_CHANGED_CHANNEL, args: [[...processIds]] });
}

/**
 * The controller is given as a function because these channels are registered before it exists,
 * and on a system without a platform source it never will.
 */
export interface PreferenceChannelOptions {
  ipcMain: ChannelHub;
  webUrl: () => string;
  preference: PromptPreferenceStore;
  /** The controller once it exists. */
  controller: () => Pick<VirtualMicPromptController, "getActiveApps"> | null;
  /** After a written change. */
  onPreferenceWritten(): void;
}

/**
 * Each registration states what a refused caller receives, in the form that channel normally
 * answers: a list, null or an `ok` record.
 */
export function registerVirtualMicPreferenceIpcHandlers(options: PreferenceChannelOptions): void {
  const channels = createWebAppChannelRegistrar({ ipcMain: options.ipcMain, webUrl: options.webUrl });
  channels.handle(
    "virtual-mic:get-active-apps",
    { kind: "value", value: [] },
    () => options.controller()?.getActiveApps() ?? [],
  );
  channels.handle("virtual-mic:get-prompt-enabled", { kind: "value", value: null }, () =>
    options.preference.isEnabled(),
  );
  channels.handle("virtual-mic:set-prompt-enabled", REFUSE_NOT_OK, (_event, enabled) => {
    if (typeof enabled !== "boolean") return { ok: false };
    const ok = options.preference.setEnabled(enabled);
    // Runs only after a successful write, since the new evaluation reads the preference back and
    // would find nothing changed after a failed one.
    if (ok) options.onPreferenceWritten();
    return { ok };
  });
}

export interface NotificationChannelOptions {
  ipcMain: ChannelHub;
  webUrl: () => string;
  controller: Pick<VirtualMicPromptController, "getDetection" | "resolveDetection">;
  toast: Pick<VirtualMicToast, "owns" | "show" | "resize" | "close">;
  preference: PromptPreferenceStore;
  openSimultaneousWindowWithQuery(query: string): void;
  onPreferenceWritten(): void;
}

/**
 * `get-detection` answers any page that the registrar accepts. The other channels here also
 * require the sender to be the notification's own page, as they move the toast or act on the
 * detection.
 */
export function registerVirtualMicIpcHandlers(options: NotificationChannelOptions): void {
  const { controller, toast } = options;
  const channels = createWebAppChannelRegistrar({ ipcMain: options.ipcMain, webUrl: options.webUrl });
  const own = (event: { sender: WebContents }) => toast.owns(event.sender);
  channels.handle("virtual-mic:get-detection", { kind: "value", value: null }, () =>
    controller.getDetection(),
  );
  channels.handle("virtual-mic:notification-ready", { kind: "value", value: null }, (event, height) => {
    // The answer is null whether or not the sender owns the toast, so a page cannot tell from it
    // that its height was ignored.
    if (own(event)) toast.show(height);
    return null;
  });
  channels.handle("virtual-mic:notification-resize", { kind: "value", value: null }, (event, height) => {
    if (own(event)) toast.resize(height);
    return null;
  });
  channels.handle("virtual-mic:start", REFUSE_NOT_OK, (event, payload) => {
    if (!own(event)) return { ok: false };
    const record =
      typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
    const id = readDetectionId(record.id);
    // An unreadable id never reaches the controller. The toast closes in either case, so a
    // notification whose detection is gone does not stay on screen; only a resolved detection
    // opens the window.
    const detection = id === null ? null : controller.resolveDetection(id);
    toast.close();
    if (!detection) return { ok: false };
    options.openSimultaneousWindowWithQuery(buildInterpretationQuery(record.params));
    return { ok: true };
  });
  channels.handle("virtual-mic:dismiss", REFUSE_NOT_OK, (event, payload) => {
    if (!own(event)) return { ok: false };
    const record =
      typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
    const id = readDetectionId(record.id);
    // The result is ignored: dismissing a detection that is already gone still counts as done,
    // unlike in `start`.
    if (id !== null) controller.resolveDetection(id);
    toast.close();
    // Only the boolean true mutes; the text "true" does not. Without mute the answer carries no
    // `muted` field.
    if (record.mute !== true) return { ok: true };
    const muted = options.preference.setEnabled(false);
    if (muted) options.onPreferenceWritten();
    return { ok: true, muted };
  });
}

export interface VirtualMicPromptOptions {
  ipcMain: ChannelHub;
  /** The web-app origin of the running configuration. */
  webUrl: () => string;
  preference: PromptPreferenceStore;
  logger: Logger;
  timers: SourceTimers;
  now(): number;
  /** The running system's source; null when it has none. */
  createPlatformSource(): VirtualMicPlatformSource | null;
  createToast(): VirtualMicToast;
  onLocaleChanged(listener: () => void): unknown;
  /**
   * `isRecording` is read through this object at the moment it is needed, so the registry must
   * keep it up to date.
   */
  registry: {
    simultaneousWin: { isRecording: boolean };
    onSimultaneousRecordingChange(listener: (isRecording: boolean) => unknown): unknown;
    onSimultaneousWindowChange(listener: () => unknown): unknown;
  };
  hasAvailableSimultaneousWindow(): boolean;
  openSimultaneousWindowWithQuery(query: string): void;
  getWorkspaceFeatureVisibility(): { isSimultaneousDoubleHidden(): boolean } | null;
  onWorkspaceFeatureVisibilityChange(listener: (visibility: WorkspaceFeatureVisibility) => void): unknown;
  /** The default session's cookies. */
  cookies: Pick<Cookies, "get" | "on">;
  getAllWindows(): readonly BroadcastWindow[];
  /** The process ids of all of the application's processes. */
  getOwnPids(): number[];
}

/**
 * Wires everything in a fixed order: preference channels, platform source, toast, prompt
 * controller, notification channels, monitor, activation, then the listeners. Control then runs
 * from a changed condition through `reevaluate` to `shouldRun`, which decides between `start` and
 * `stop`; data runs from the source through the monitor to the controller. Returns null when the
 * system has no source.
 */
export function startVirtualMicPrompt(options: VirtualMicPromptOptions): VirtualMicActivation | null {
  const { logger, timers, preference } = options;
  // Both start as null and are filled in further down, because the callbacks passed to the earlier
  // parts refer to them. Such a callback reads the variable when it runs, so an early call finds
  // null and does nothing.
  let controller: VirtualMicPromptController | null = null;
  let activation: VirtualMicActivation | null = null;
  const reevaluate = () => void activation?.refresh();

  registerVirtualMicPreferenceIpcHandlers({
    ipcMain: options.ipcMain,
    webUrl: options.webUrl,
    preference,
    controller: () => controller,
    onPreferenceWritten: reevaluate,
  });

  const source = options.createPlatformSource();
  // The preference channels are already registered at this point, so a page on a system without a
  // source still gets the preference and an empty list of apps.
  if (!source) return null;

  const toast = options.createToast();
  options.onLocaleChanged(() => toast.reload());

  // Works the answer out on every call. Visibility that is not known yet (null) counts as not
  // hidden, so the prompt is held back only by an explicit true.
  const isPromptOn = () =>
    preference.isEnabled() && options.getWorkspaceFeatureVisibility()?.isSimultaneousDoubleHidden() !== true;

  const prompts = createVirtualMicPromptController({
    // A failed mapping is logged and becomes an empty list, so the controller sees "no apps" and
    // not a rejection.
    resolveApps: async (clients) => {
      let apps: Awaited<ReturnType<VirtualMicPlatformSource["listApps"]>> = [];
      try {
        apps = await source.listApps(clients);
      } catch (error) {
        logger.warn("[VirtualMic] Failed to map recording clients to apps", error);
      }
      logger.info("[VirtualMic] Recording clients mapped", {
        client_count: clients.length,
        app_count: apps.length,
      });
      return apps;
    },
    isSimultaneousRecording: () => options.registry.simultaneousWin.isRecording,
    isSimultaneousWindowOpen: options.hasAvailableSimultaneousWindow,
    isPromptEnabled: isPromptOn,
    // The detection is not passed to the toast; the notification's page fetches it over
    // `virtual-mic:get-detection`.
    openPrompt: (_detection: VirtualMicDetection) => {
      logger.info("[VirtualMic] Meeting app selected virtual microphone");
      toast.open();
    },
    onPromptCleared: () => toast.close(),
    onActiveAppsChanged: (processIds) => {
      logger.info("[VirtualMic] Active apps changed", { count: processIds.length });
      broadcastVirtualMicActiveApps(options.getAllWindows, options.webUrl(), processIds);
    },
    now: options.now,
    timers,
  });
  // From here on `virtual-mic:get-active-apps` answers from the controller instead of with an
  // empty list.
  controller = prompts;

  registerVirtualMicIpcHandlers({
    ipcMain: options.ipcMain,
    webUrl: options.webUrl,
    controller: prompts,
    toast,
    preference,
    openSimultaneousWindowWithQuery: options.openSimultaneousWindowWithQuery,
    onPreferenceWritten: reevaluate,
  });

  const monitor = createVirtualMicMonitor({
    startSource: source.startSource,
    // Collected anew on each call, since the application's processes come and go while detection
    // runs.
    getOwnPids: () => new Set(options.getOwnPids()),
    onClients: (clients) => {
      logger.info("[VirtualMic] Recording clients changed", { client_count: clients.length });
      // Nobody awaits this promise, so a failure inside `handleClients` has to be caught here or
      // it would be an unhandled rejection. Errors from `listApps` do not get this far.
      void prompts.handleClients(clients).catch((error: unknown) => {
        logger.warn("[VirtualMic] Failed to map recording clients to apps", error);
      });
    },
    logger,
    timers,
  });

  const isSignedIn = async (): Promise<boolean> => {
    const url = options.webUrl();
    // Asks for one name at a time and stops at the first hit, so `refreshToken` is looked up only
    // when `token` gave nothing.
    for (const name of SIGN_IN_COOKIES) {
      const found: Cookie[] = await options.cookies.get({ url, name });
      if (found.some((cookie) => cookie.value !== "")) return true;
    }
    return false;
  };

  let lastLogged: string | null = null;
  activation = createVirtualMicActivation({
    shouldRun: async () => {
      // The prompt state and the window state are taken before the wait below. A change during the
      // wait is not seen by this run and relies on the refresh that its own listener triggers.
      const enabled = isPromptOn();
      const windowOpen = options.hasAvailableSimultaneousWindow();
      const [signedIn, installed] = await Promise.all([isSignedIn(), source.isInstalled()]);
      const conditions = {
        enabled,
        window_open: windowOpen,
        signed_in: signedIn,
        installed: installed === true,
      };
      const key = JSON.stringify(conditions);
      // The properties are written in the same order each time, so equal conditions give equal
      // text. Repeated checks with the same outcome therefore log nothing.
      if (key !== lastLogged) {
        lastLogged = key;
        logger.info("[VirtualMic] Detection conditions", conditions);
      }
      // An open window is enough without the prompt, because the pages still need the active apps:
      // prompt off, window open, signed in and installed gives true. An `installed` result other
      // than true counts as not installed.
      return (enabled || windowOpen) && signedIn && installed === true;
    },
    start: () => {
      logger.info("[VirtualMic] Detection started");
      monitor.start();
    },
    stop: () => {
      logger.info("[VirtualMic] Detection stopped");
      // The monitor stops before the controller is reset; a monitor still running could report
      // clients into the state just cleared.
      monitor.stop();
      prompts.reset();
    },
    timers,
    logger,
  });

  options.cookies.on("changed", (_event, cookie) => {
    // The event fires for every cookie of the session, so the others are filtered out. The event's
    // own value is not used; the check looks the cookies up again.
    if ((SIGN_IN_COOKIES as readonly string[]).includes(cookie.name)) reevaluate();
  });
  options.registry.onSimultaneousWindowChange(reevaluate);
  options.registry.onSimultaneousRecordingChange((isRecording) => {
    // Only the start of a recording matters here, as the user is then already using
    // interpretation.
    if (isRecording) prompts.dismissPending();
  });
  options.onWorkspaceFeatureVisibilityChange((visibility) => {
    // The dismissal cannot be left to `reevaluate`: with the interpretation window open, detection
    // keeps running, `stop` is not called and the pending prompt would stay.
    if (!visibility.simultaneousDouble) prompts.dismissPending();
    reevaluate();
  });

  // Comes last, so that the first check runs with every listener in place and no change after it
  // goes unnoticed.
  activation.begin();
  return activation;
}
