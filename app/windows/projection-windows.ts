// Projection windows: numbered subtitle windows of an account whose settings outlive the windows.
// The console page drives them with one request; every answer is the caller's list and the displays.
import { randomUUID } from "node:crypto";
import type { Display, Rectangle, ShellApp, ShellScreen, WebContents } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import type { HubStep } from "../request-hub.js";
import type { SubtitleEntry, SubtitleWindowLabels, SubtitleWindowOptions } from "./event-subtitle-windows.js";
import {
  createProjectionStore,
  normalizedName,
  type ProjectionProfile,
  type SavedProjections,
} from "./projection-store.js";

const ACCOUNT_MAX_LENGTH = 200;
const DEFAULT_WIDTH = 1180;
const DEFAULT_HEIGHT = 720;
const MIN_WIDTH = 360;
const BOUNDS_SAVE_DELAY_MS = 250;
const SUBTITLE_PATH = /^\/(?:[A-Za-z-]+\/)?external\/event-interpretation-subtitle$/;
const ACTIONS = new Set(["fullscreen", "configure", "connect", "update", "open", "close", "delete", "move"]);
const QUERY_IDS = ["eventId", "topicId", "sourceId", "venueId"] as const;

const PROJECTION_ERRORS = {
  missingAccount: "Missing account",
  notFound: "Projection window not found",
  invalidUrl: "Invalid projection URL",
  closed: "Projection window is closed",
  locked: "Window position locked",
  invalidFullScreen: "Invalid fullscreen state",
  useConnect: "Use connect to change topic",
  displayDisconnected: "Display disconnected",
  unknownAction: "Unknown projection action",
} as const;

/** Opens one subtitle window for a projection profile (the event-subtitle windows' opener). */
export type OpenSubtitleWindow = (
  targetUrl: string,
  owner: WebContents,
  labels?: SubtitleWindowLabels,
  options?: SubtitleWindowOptions,
) => SubtitleEntry;

export interface ProjectionDisplay {
  id: number;
  number: number;
  label: string;
  primary: boolean;
  workArea: Rectangle;
}

export type ProjectionProfileState = Omit<ProjectionProfile, "scope"> & {
  open: boolean;
  fullScreen: boolean;
  fullScreenTransition: boolean;
};

export interface ProjectionState {
  profiles: ProjectionProfileState[];
  displays: ProjectionDisplay[];
}

export interface ProjectionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real timers; a pending save never keeps the process alive. */
const UNREF_TIMERS: ProjectionTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ProjectionWindowManagerOptions {
  app: Pick<ShellApp, "getPath" | "on">;
  screen: Pick<ShellScreen, "getAllDisplays" | "getPrimaryDisplay" | "getDisplayMatching" | "on">;
  openWindow: OpenSubtitleWindow;
  /** An absolute URL as it is, anything else against the web-app origin. */
  /** The absolute URL of a subtitle page, or null when the text is none. */
  resolveUrl(targetUrl: string): string | null;
  logger: Logger;
  timers?: ProjectionTimers;
  now?: () => number;
}

export interface ProjectionWindowManager {
  run(owner: WebContents, request: unknown): ProjectionState;
}

function fail(message: string): never {
  throw new Error(message);
}

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};

/** The account id as text; values that have no meaningful text form count as missing. */
function accountText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

const textOr = (value: unknown): string => (typeof value === "string" ? value : "");

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

function labelsOf(value: unknown): SubtitleWindowLabels {
  const given = fieldsOf(value);
  const labels: SubtitleWindowLabels = {};
  for (const key of ["positionLocked", "alwaysOnTop", "resetParameters", "close"] as const) {
    if (typeof given[key] === "string") labels[key] = given[key];
  }
  return labels;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

const queryValue = (url: URL, name: string): string => url.searchParams.get(name) ?? "";

/** A strict overlap on both axes. */
function overlaps(area: Rectangle, bounds: Partial<Rectangle>): boolean {
  const x = bounds.x ?? area.x;
  const y = bounds.y ?? area.y;
  const width = bounds.width ?? 0;
  const height = bounds.height ?? 0;
  return x < area.x + area.width && x + width > area.x && y < area.y + area.height && y + height > area.y;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

export function createProjectionWindowManager(
  options: ProjectionWindowManagerOptions,
): ProjectionWindowManager {
  const { app, screen, logger } = options;
  const timers = options.timers ?? UNREF_TIMERS;
  const store = createProjectionStore({
    folder: app.getPath("userData"),
    logger,
    ...(options.now && { now: options.now }),
  });
  const saved: SavedProjections = store.load();
  /** Profile id to the binding of its open window; a binding that was let go acts no more. */
  const entries = new Map<string, Binding>();
  let pendingSave: unknown = null;

  interface Binding {
    entry?: SubtitleEntry;
  }

  function cancelPendingSave(): void {
    if (pendingSave === null) return;
    timers.clearTimeout(pendingSave);
    pendingSave = null;
  }

  function saveNow(): void {
    cancelPendingSave();
    store.save(saved);
  }

  function saveLater(): void {
    cancelPendingSave();
    pendingSave = timers.setTimeout(() => {
      pendingSave = null;
      saveQuietly();
    }, BOUNDS_SAVE_DELAY_MS);
  }

  function saveQuietly(): void {
    try {
      saveNow();
    } catch (error) {
      logger.warn("Projection bounds could not be saved", error);
    }
  }

  function liveEntry(profileId: string): SubtitleEntry | undefined {
    const entry = entries.get(profileId)?.entry;
    return entry && !entry.window.isDestroyed() ? entry : undefined;
  }

  function displays(): Display[] {
    return screen.getAllDisplays();
  }

  function fit(bounds?: Partial<Rectangle>, displayId?: number): Rectangle {
    const all = displays();
    const display =
      (displayId !== undefined ? all.find((entry) => entry.id === displayId) : undefined) ??
      (bounds ? all.find((entry) => overlaps(entry.workArea, bounds)) : undefined) ??
      screen.getPrimaryDisplay();
    const area = display.workArea;
    const width = Math.min(Math.max(bounds?.width || DEFAULT_WIDTH, MIN_WIDTH), area.width);
    const height = Math.min(Math.max(bounds?.height ?? DEFAULT_HEIGHT, 0), area.height);
    return {
      x: clamp(bounds?.x ?? area.x, area.x, area.x + area.width - width),
      y: clamp(bounds?.y ?? area.y, area.y, area.y + area.height - height),
      width,
      height,
    };
  }

  /** The URL when it is a subtitle page of the caller's origin, marked as managed. */
  function validatedUrl(value: unknown, origin: string): string {
    if (typeof value !== "string") fail(PROJECTION_ERRORS.invalidUrl);
    let url: URL;
    try {
      url = new URL(options.resolveUrl(value) ?? "");
    } catch {
      fail(PROJECTION_ERRORS.invalidUrl);
    }
    if (url.origin !== origin || !SUBTITLE_PATH.test(url.pathname) || queryValue(url, "topicId") === "")
      fail(PROJECTION_ERRORS.invalidUrl);
    url.searchParams.set("managed", "1");
    return url.toString();
  }

  function stillStored(profile: ProjectionProfile, binding: Binding): boolean {
    return entries.get(profile.id) === binding && saved.profiles.includes(profile);
  }

  function show(profile: ProjectionProfile, owner: WebContents, labels: SubtitleWindowLabels): SubtitleEntry {
    const open = liveEntry(profile.id);
    if (open) {
      if (open.window.isMinimized()) open.window.restore();
      open.window.show();
      open.window.focus();
      return open;
    }
    // A stored URL is held to the same rule as a new one before a window opens on it.
    const url = validatedUrl(profile.url, originOf(owner.getURL()));
    const bounds = fit(profile.bounds, profile.displayId);
    profile.bounds = bounds;
    profile.displayId = screen.getDisplayMatching(bounds).id;
    saveNow();
    const binding: Binding = {};
    entries.set(profile.id, binding);
    try {
      binding.entry = options.openWindow(url, owner, labels, {
        bounds,
        positionLocked: profile.positionLocked,
        alwaysOnTop: profile.alwaysOnTop,
        onBounds: (next) => {
          if (!stillStored(profile, binding)) return;
          profile.bounds = { x: next.x, y: next.y, width: next.width, height: next.height };
          profile.displayId = screen.getDisplayMatching(profile.bounds).id;
          saveLater();
        },
        onToggleLock: (locked) => {
          if (!stillStored(profile, binding)) return;
          profile.positionLocked = locked;
          saveQuietly();
        },
        onToggleTop: (onTop) => {
          if (!stillStored(profile, binding)) return;
          profile.alwaysOnTop = onTop;
          saveQuietly();
        },
        onClose: () => {
          if (entries.get(profile.id) !== binding) return;
          entries.delete(profile.id);
          saveLater();
        },
      });
    } catch (error) {
      if (entries.get(profile.id) === binding) entries.delete(profile.id);
      throw error;
    }
    return binding.entry;
  }

  /** Points an open window at a new URL of its profile. */
  function reload(entry: SubtitleEntry, profile: ProjectionProfile): void {
    const url = new URL(profile.url);
    entry.topicId = queryValue(url, "topicId");
    entry.sourceId = queryValue(url, "sourceId");
    entry.venueId = queryValue(url, "venueId");
    entry.ready = false;
    entry.setAlwaysOnTop(profile.alwaysOnTop);
    entry.setPositionLocked(profile.positionLocked);
    entry.window.webContents.loadURL(profile.url).catch((error: unknown) => {
      logger.warn("Projection window load failed", error);
    });
  }

  function state(scope: string): ProjectionState {
    const primaryId = screen.getPrimaryDisplay().id;
    return {
      profiles: saved.profiles
        .filter((profile) => profile.scope === scope)
        .map(({ scope: _scope, languages, bounds, ...rest }) => {
          const entry = liveEntry(rest.id);
          const screenState = entry?.getFullScreenState();
          return {
            ...rest,
            languages: [...languages],
            ...(bounds && { bounds: { ...bounds } }),
            open: entry !== undefined,
            fullScreen: screenState?.fullScreen === true,
            fullScreenTransition: screenState?.fullScreenTransition === true,
          };
        }),
      displays: displays().map((display, index) => ({
        id: display.id,
        number: index + 1,
        label: typeof display.label === "string" ? display.label : "",
        primary: display.id === primaryId,
        workArea: { ...display.workArea },
      })),
    };
  }

  function run(owner: WebContents, request: unknown): ProjectionState {
    const fields = fieldsOf(request);
    const account = accountText(fields.accountId);
    const accountLength = Array.from(account).length;
    if (accountLength === 0 || accountLength > ACCOUNT_MAX_LENGTH) fail(PROJECTION_ERRORS.missingAccount);
    const origin = originOf(owner.getURL());
    const scope = `${origin}:${account}`;
    const action = fields.action;
    const labels = labelsOf(fields.labels);

    if (action === "list") return state(scope);
    if (action === "create") {
      const url = validatedUrl(fields.url, origin);
      const profile: ProjectionProfile = {
        id: randomUUID(),
        number: saved.nextNumber,
        scope,
        positionLocked: false,
        alwaysOnTop: true,
        url,
        topicTitle: textOr(fields.topicTitle),
        languages: textList(fields.languages),
        sourceLabel: textOr(fields.sourceLabel),
      };
      saved.nextNumber += 1;
      saved.profiles.push(profile);
      saveNow();
      show(profile, owner, labels);
      return state(scope);
    }

    const profile = saved.profiles.find((entry) => entry.id === fields.id && entry.scope === scope);
    if (!profile) fail(PROJECTION_ERRORS.notFound);
    if (typeof action !== "string" || !ACTIONS.has(action)) fail(PROJECTION_ERRORS.unknownAction);
    const entry = liveEntry(profile.id);

    switch (action) {
      case "fullscreen": {
        if (!entry) fail(PROJECTION_ERRORS.closed);
        if (profile.positionLocked) fail(PROJECTION_ERRORS.locked);
        if (typeof fields.fullScreen !== "boolean") fail(PROJECTION_ERRORS.invalidFullScreen);
        if (!entry.getFullScreenState().fullScreenTransition) entry.setFullScreen(fields.fullScreen);
        break;
      }
      case "configure": {
        if (typeof fields.positionLocked === "boolean") profile.positionLocked = fields.positionLocked;
        if (typeof fields.alwaysOnTop === "boolean") profile.alwaysOnTop = fields.alwaysOnTop;
        if (typeof fields.name === "string") {
          const name = normalizedName(fields.name);
          if (name === undefined) delete profile.name;
          else profile.name = name;
        }
        saveNow();
        if (entry) {
          entry.setAlwaysOnTop(profile.alwaysOnTop);
          entry.setPositionLocked(profile.positionLocked);
        }
        break;
      }
      case "connect": {
        const url = validatedUrl(fields.url, origin);
        profile.url = url;
        profile.topicTitle = textOr(fields.topicTitle);
        profile.languages = textList(fields.languages);
        profile.sourceLabel = textOr(fields.sourceLabel);
        saveNow();
        if (entry) {
          entry.setOwner(owner);
          reload(entry, profile);
        } else {
          show(profile, owner, labels);
        }
        break;
      }
      case "update": {
        const url = validatedUrl(fields.url, origin);
        const next = new URL(url);
        const stored = URL.canParse(profile.url) ? new URL(profile.url) : null;
        if (!stored || QUERY_IDS.some((name) => queryValue(next, name) !== queryValue(stored, name)))
          fail(PROJECTION_ERRORS.useConnect);
        profile.url = url;
        saveNow();
        if (entry) reload(entry, profile);
        break;
      }
      case "open":
        show(profile, owner, labels);
        break;
      case "close":
        if (entry) entry.window.close();
        saveNow();
        break;
      case "delete": {
        if (entry) entry.window.close();
        saveNow();
        saved.profiles.splice(saved.profiles.indexOf(profile), 1);
        // A window that its page keeps open is no longer this profile's: its later events change nothing.
        entries.delete(profile.id);
        saveNow();
        break;
      }
      case "move": {
        if (profile.positionLocked) fail(PROJECTION_ERRORS.locked);
        const display = displays().find((candidate) => candidate.id === fields.displayId);
        if (!display) fail(PROJECTION_ERRORS.displayDisconnected);
        // Opening a closed window needs a URL that still holds before anything changes.
        if (!entry) validatedUrl(profile.url, origin);
        const target = fit({ ...profile.bounds, x: display.workArea.x, y: display.workArea.y }, display.id);
        profile.displayId = display.id;
        profile.bounds = target;
        saveNow();
        show(profile, owner, labels).moveToBounds(target);
        break;
      }
    }
    return state(scope);
  }

  screen.on("display-removed", () => {
    const present = new Set(displays().map((display) => display.id));
    for (const profile of saved.profiles) {
      const entry = liveEntry(profile.id);
      if (!entry || (profile.displayId !== undefined && present.has(profile.displayId))) continue;
      entry.moveToBounds(fit(profile.bounds));
    }
  });

  // The entry module has destroyed the windows by now; closing ones changed no profile.
  app.on("before-quit", () => saveQuietly());

  return { run };
}

export interface ProjectionWindowsStepOptions {
  /** The subtitle-window opener and URL resolver, asked when the manager is made. */
  subtitleWindows(): { openWindow: OpenSubtitleWindow; resolveUrl(targetUrl: string): string | null };
  timers?: ProjectionTimers;
  now?: () => number;
}

const REFUSE_REJECT: Refusal = { kind: "reject" };

/** The hub step of "manageProjectionWindows": the manager is made on the first request. */
export function createProjectionWindowsStep(options: ProjectionWindowsStepOptions): HubStep {
  return {
    name: "projection-windows",
    register({ shell, channels, logger }) {
      let manager: ProjectionWindowManager | undefined;
      function manageProjectionWindows(owner: WebContents): (request: unknown) => ProjectionState {
        manager ??= createProjectionWindowManager({
          app: shell.app,
          screen: shell.screen,
          ...options.subtitleWindows(),
          logger,
          ...(options.timers && { timers: options.timers }),
          ...(options.now && { now: options.now }),
        });
        const made = manager;
        return (request) => made.run(owner, request);
      }
      channels.handle("manageProjectionWindows", REFUSE_REJECT, (event, request) =>
        manageProjectionWindows(event.sender)(request),
      );
    },
  };
}
