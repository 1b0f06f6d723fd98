// The two capture-source channels of the request hub: the application list ("list-windows", the
// Windows list or the macOS process groups) with its failure reasons and telemetry, and the window
// shell's own window and screen sources ("listSources").
import type { DesktopCapturer, DesktopCapturerSource } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import type { ProcessRunner } from "../core/process-runner.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import type { WindowsWindowListAddon } from "../native/windows-window-list.js";
import type { HubStep } from "../request-hub.js";
import { loadMacProcessList } from "./mac-process-list.js";
import {
  createResourceScript,
  MAC_PROCESS_LIST_SCRIPT_FILE,
  resourceScriptPath,
  WINDOWS_WINDOW_LIST_SCRIPT_FILE,
} from "./resource-scripts.js";
import type { WindowListEntry } from "./windows-app-grouping.js";
import { getWindowTitlesViaPowerShell } from "./windows-powershell-window-list.js";
import { createWindowsWindowListLoader } from "./windows-window-list.js";
import { listFailureCode, listFailureReason, WindowListError } from "./window-list-failure.js";

const SOFTWARE_LIST_FAILED = "Unable to load software list";
const REFUSE_RECORD: Refusal = { kind: "record" };
const REFUSE_REJECT: Refusal = { kind: "reject" };

export type WindowListAnswer = { ok: true; data: WindowListEntry[] } | { ok: false; error: string };

type ListStage = "powershell_enumeration" | "native_enumeration" | "unsupported_platform";

export interface WindowListHandlerOptions {
  load(): Promise<WindowListEntry[]>;
  /** The telemetry handle's `capture`. */
  capture(event: Record<string, unknown>): unknown;
  stage: ListStage;
  logger: Logger;
  now(): number;
}

/** A failing log transport or telemetry report never changes the answer. */
function quietly(write: () => unknown): void {
  try {
    write();
  } catch {
    // the answer stands
  }
}

/** The application list's handler; its failure count spans every page of the process. */
export function createWindowListHandler(options: WindowListHandlerOptions): () => Promise<WindowListAnswer> {
  const { logger, stage, now } = options;
  let consecutiveFailures = 0;
  return async () => {
    const startedAt = now();
    let data: WindowListEntry[];
    try {
      data = await options.load();
    } catch (error) {
      consecutiveFailures += 1;
      const reason = listFailureReason(error);
      const errorCode = listFailureCode(error);
      const durationMs = now() - startedAt;
      quietly(() =>
        logger.error(
          "[list-windows] failed",
          { reason, stage, duration_ms: durationMs, consecutive_failures: consecutiveFailures },
          error,
        ),
      );
      quietly(() =>
        options.capture({
          event_name: "audio_process_list_failed",
          level: "error",
          module: "audio_capture",
          stage,
          reason,
          error_kind: "runtime_error",
          error_source: "electron_ipc",
          ...(errorCode !== undefined && { error_code: errorCode }),
          duration_ms: durationMs,
          consecutive_failures: consecutiveFailures,
        }),
      );
      return { ok: false, error: SOFTWARE_LIST_FAILED };
    }
    if (consecutiveFailures > 0) {
      const failures = consecutiveFailures;
      quietly(() =>
        options.capture({
          event_name: "audio_process_list_recovered",
          level: "info",
          module: "audio_capture",
          stage,
          consecutive_failures: failures,
          duration_ms: now() - startedAt,
        }),
      );
    }
    consecutiveFailures = 0;
    return { ok: true, data };
  };
}

/** A window or screen source as the page gets it: the images as data URLs, so they cross to the page. */
export interface CaptureSourceView {
  id: string;
  name: string;
  display_id: string;
  thumbnail: string;
  appIcon: string | null;
}

function kindOf(source: DesktopCapturerSource): "window" | "screen" | "other" {
  if (source.id.startsWith("window:")) return "window";
  if (source.id.startsWith("screen:")) return "screen";
  return "other";
}

/** The shell's window and screen sources; a failure of the shell rejects. */
export async function listCaptureSources(
  desktopCapturer: DesktopCapturer,
  logger: Logger,
): Promise<CaptureSourceView[]> {
  quietly(() => logger.info("listSources called"));
  const sources = await desktopCapturer.getSources({
    types: ["window", "screen"],
    thumbnailSize: { width: 320, height: 180 },
    fetchWindowIcons: true,
  });
  // Source names are window titles: only how many of each kind reach the log.
  const kinds = { window: 0, screen: 0, other: 0 };
  for (const source of sources) kinds[kindOf(source)] += 1;
  quietly(() =>
    logger.info("sources:", {
      count: sources.length,
      window_count: kinds.window,
      screen_count: kinds.screen,
    }),
  );
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    display_id: source.display_id,
    thumbnail: source.thumbnail.toDataURL(),
    appIcon: source.appIcon ? source.appIcon.toDataURL() : null,
  }));
}

export interface CaptureSourceStepsOptions {
  platform: string;
  runner: Pick<ProcessRunner, "run">;
  /** Read when the list runs, once the configuration is fixed. */
  powerShellPath(): string;
  /** The resource base folder, whose "resources" folder holds the scripts. */
  resourceBase(): string;
  /** Loads the native window-list module; throws when it cannot. */
  loadWindowListAddon(): WindowsWindowListAddon;
  now(): number;
}

export function createCaptureSourceSteps(options: CaptureSourceStepsOptions) {
  const { platform, runner, now } = options;
  /** The process names of the latest successful application list, by entry id; the capture start logs by it. */
  const listedProcessNames = new Map<string, string>();

  function rememberProcessNames(entries: WindowListEntry[]): WindowListEntry[] {
    listedProcessNames.clear();
    for (const entry of entries) listedProcessNames.set(entry.id, entry.name);
    return entries;
  }

  const script = (file: string) =>
    createResourceScript(() => resourceScriptPath(options.resourceBase(), file));
  const processListScript = script(MAC_PROCESS_LIST_SCRIPT_FILE);
  /** The running macOS application instances (the capture start takes its roots from them). */
  const getWindowsMac = async () => loadMacProcessList(runner, await processListScript());

  function loadFunction(logger: Logger): { stage: ListStage; load(): Promise<WindowListEntry[]> } {
    if (platform === "win32") {
      const powerShellScript = script(WINDOWS_WINDOW_LIST_SCRIPT_FILE);
      const loadWindowsWindowList = createWindowsWindowListLoader({
        loadAddon: options.loadWindowListAddon,
        listViaPowerShell: () =>
          getWindowTitlesViaPowerShell({
            runner,
            powerShellPath: options.powerShellPath(),
            script: powerShellScript,
          }),
        logger,
        now,
      });
      return {
        stage: "powershell_enumeration",
        load: async () => rememberProcessNames(await loadWindowsWindowList()),
      };
    }
    if (platform === "darwin") {
      return {
        stage: "native_enumeration",
        async load() {
          const groups = await getWindowsMac();
          quietly(() => logger.info("getWindowsMac:", { count: groups.length }));
          const seen = new Set<string>();
          const entries: WindowListEntry[] = [];
          for (const group of groups) {
            const id = String(group.unixId);
            if (id === "" || seen.has(id)) continue;
            seen.add(id);
            entries.push({ id, name: group.name, label: group.displayedName });
          }
          return rememberProcessNames(entries);
        },
      };
    }
    return {
      stage: "unsupported_platform",
      load: () =>
        Promise.reject(
          new WindowListError("No software list on this platform", { reason: "unsupported_platform" }),
        ),
    };
  }

  /** Step 14: "listSources". */
  const listSources: HubStep = {
    name: "capture-sources",
    register({ shell, channels, logger }) {
      channels.handle("listSources", REFUSE_REJECT, () => listCaptureSources(shell.desktopCapturer, logger));
    },
  };

  /** Step 20 begins with "list-windows"; the capture's own channels follow it. */
  const listWindows: HubStep = {
    name: "list-windows",
    register({ channels, logger, capture }) {
      const { stage, load } = loadFunction(logger);
      const handler = createWindowListHandler({ load, capture, stage, logger, now });
      channels.handle("list-windows", REFUSE_RECORD, () => handler());
    },
  };

  return {
    listSources,
    listWindows,
    getWindowsMac,
    listedProcessNames: listedProcessNames as ReadonlyMap<string, string>,
  };
}
