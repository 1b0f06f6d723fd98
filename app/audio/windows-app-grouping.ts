// Folds the enumerated Windows windows into capture sources: one entry per application's process tree,
// the shell's own surfaces hidden, each labelled by the application's name so that it stays recognisable
// while window titles change. The troubleshooting text shows why each window was kept, merged or hidden,
// and never carries a window title.

/** One enumerated window or background application, normalised. */
export interface NativeWindowEntry {
  pid: number;
  title: string;
  /** The executable's base name without ".exe"; empty without a path. */
  processName: string;
  imagePath: string;
  /** The executable's file description. */
  description: string;
  /** The application's Start-menu name. */
  appName: string;
  /** Whether the executable or its application id has a Start-menu entry of its own. */
  hasOwnAppEntry?: boolean;
  /** A background application without a window. */
  background?: true;
  /** The ancestors' process ids, nearest first. */
  ancestors: number[];
}

/** One capture source as the page gets it. */
export interface WindowListEntry {
  /** The process id as text: what the page passes to the capture start. */
  id: string;
  /** The process name, else the application name. */
  name: string;
  /** What the page shows. */
  label: string;
}

export type WindowDecisionKind = "listed" | "system" | "merged" | "duplicate";

export interface WindowDecision {
  decision: WindowDecisionKind;
  /** The pid of the entry that stands for this window ("merged" and "duplicate"). */
  mergedInto?: number;
}

const SYSTEM_SHELL_EXECUTABLES: ReadonlySet<string> = new Set([
  "explorer",
  "searchhost",
  "searchapp",
  "searchui",
  "textinputhost",
  "shellexperiencehost",
  "startmenuexperiencehost",
  "shellhost",
  "lockapp",
  "applicationframehost",
  "widgets",
  "widgetboard",
  "systemsettings",
  "systemsettingsbroker",
  "peopleexperiencehost",
  "inputapp",
]);

/** How deep the search for a window's root goes through its ancestors. */
const MAX_ROOT_DEPTH = 16;
const TITLE_SEPARATORS = [" - ", " | ", " — ", " – "];

/** The application name of a window: its Start-menu name, description, process name or title. */
function getAppName(window: NativeWindowEntry): string {
  for (const text of [window.appName, window.description, window.processName, window.title]) {
    const trimmed = text.trim();
    if (trimmed !== "") return trimmed;
  }
  return "";
}

const folded = (text: string) => text.trim().toLowerCase();

function isSameApp(window: NativeWindowEntry, ancestor: NativeWindowEntry): boolean {
  const imagePath = folded(window.imagePath);
  if (imagePath !== "" && imagePath === folded(ancestor.imagePath)) return true;
  if (window.hasOwnAppEntry === false) return true;
  const own = [folded(window.title), folded(getAppName(window))].filter((name) => name !== "");
  return [folded(ancestor.title), folded(getAppName(ancestor))].some(
    (name) => name !== "" && own.includes(name),
  );
}

/** One decision per window, in order. */
export function analyzeWindowsApps(windows: readonly NativeWindowEntry[]): WindowDecision[] {
  const visible = windows.map((window) => !SYSTEM_SHELL_EXECUTABLES.has(folded(window.processName)));
  // The last visible window of a pid stands for it.
  const standing = new Map<number, number>();
  windows.forEach((window, index) => {
    if (visible[index]) standing.set(window.pid, index);
  });

  const roots: Array<number | undefined> = [];
  const resolving = new Set<number>();
  function rootOf(index: number, depth: number): number {
    const known = roots[index];
    if (known !== undefined) return known;
    let root = index;
    if (depth < MAX_ROOT_DEPTH && !resolving.has(index)) {
      resolving.add(index);
      const window = windows[index] as NativeWindowEntry;
      for (const pid of window.ancestors) {
        const ancestor = standing.get(pid);
        if (ancestor === undefined || ancestor === index) continue;
        if (!isSameApp(window, windows[ancestor] as NativeWindowEntry)) continue;
        root = rootOf(ancestor, depth + 1);
        break;
      }
      resolving.delete(index);
    }
    roots[index] = root;
    return root;
  }

  const isStanding = (index: number) =>
    visible[index] === true && standing.get((windows[index] as NativeWindowEntry).pid) === index;
  // A window that others merge into keeps its entry, or the windows merged into it would vanish.
  const mergedInto = new Set<number>();
  windows.forEach((_window, index) => {
    if (!isStanding(index)) return;
    const root = rootOf(index, 0);
    if (root !== index) mergedInto.add(root);
  });

  const takenNames = new Map<string, number>();
  return windows.map((window, index): WindowDecision => {
    if (!isStanding(index)) return { decision: "system" };
    const root = rootOf(index, 0);
    if (root !== index) return { decision: "merged", mergedInto: (windows[root] as NativeWindowEntry).pid };
    const name = folded(getAppName(window));
    const takenBy = name === "" ? undefined : takenNames.get(name);
    if (window.background && takenBy !== undefined && !mergedInto.has(index)) {
      return { decision: "duplicate", mergedInto: takenBy };
    }
    if (name !== "" && takenBy === undefined) takenNames.set(name, window.pid);
    return { decision: "listed" };
  });
}

/** The windows that get an entry of their own. */
function groupWindowsApps(windows: readonly NativeWindowEntry[]): NativeWindowEntry[] {
  const decisions = analyzeWindowsApps(windows);
  return windows.filter((_window, index) => decisions[index]?.decision === "listed");
}

/** The title without a trailing separator and application name (ignoring case), trimmed. */
export function stripAppNameSuffix(title: string, appName: string): string {
  if (appName === "") return title;
  for (const separator of TITLE_SEPARATORS) {
    const suffix = `${separator}${appName}`;
    if (title.length >= suffix.length && title.slice(-suffix.length).toLowerCase() === suffix.toLowerCase()) {
      return title.slice(0, -suffix.length).trim();
    }
  }
  return title;
}

function entryOf(window: NativeWindowEntry, sameNameCount: ReadonlyMap<string, number>): WindowListEntry {
  const appName = getAppName(window);
  let label = appName;
  if ((sameNameCount.get(appName.toLowerCase()) ?? 0) >= 2) {
    const title = stripAppNameSuffix(window.title.trim(), appName);
    if (title !== "" && title.toLowerCase() !== appName.toLowerCase()) label = `${appName} - ${title}`;
  }
  return { id: String(window.pid), name: window.processName.trim() || appName, label };
}

function formatListed(listed: readonly NativeWindowEntry[]): WindowListEntry[] {
  const sameNameCount = new Map<string, number>();
  for (const window of listed) {
    const key = getAppName(window).toLowerCase();
    sameNameCount.set(key, (sameNameCount.get(key) ?? 0) + 1);
  }
  return listed.map((window) => entryOf(window, sameNameCount));
}

/** The capture sources of the enumerated windows. */
export function formatWindowsWindowList(windows: readonly NativeWindowEntry[]): WindowListEntry[] {
  return formatListed(groupWindowsApps(windows));
}

const USER_PROFILE = /^((?:[\\/]{2}\?[\\/])?[a-z]:[\\/]users[\\/])[^\\/]+/i;

/** The user's folder name in a path under the drive's Users folder, masked. */
export function maskUserProfile(imagePath: string): string {
  return imagePath.replace(USER_PROFILE, "$1[user]");
}

/** The application name was made from the window title: nothing else names the window. */
function nameFromTitle(window: NativeWindowEntry): boolean {
  return window.appName.trim() === "" && window.description.trim() === "" && window.processName.trim() === "";
}

/** The troubleshooting text of one list: why each window was kept, merged or hidden. */
export function describeWindowsList(
  source: "native" | "powershell",
  windows: readonly NativeWindowEntry[],
  list: readonly WindowListEntry[],
): string {
  const decisions = analyzeWindowsApps(windows);
  const listedByPid = new Map<string, NativeWindowEntry>();
  const entries = windows.map((window, index) => {
    const { decision, mergedInto } = decisions[index] as WindowDecision;
    if (decision === "listed") listedByPid.set(String(window.pid), window);
    return {
      pid: window.pid,
      decision,
      ...(mergedInto !== undefined && { mergedInto }),
      appName: window.appName,
      description: window.description,
      processName: window.processName,
      hasTitle: window.title.trim() !== "",
      imagePath: maskUserProfile(window.imagePath),
      ...(typeof window.hasOwnAppEntry === "boolean" && { hasOwnAppEntry: window.hasOwnAppEntry }),
      ...(window.background && { background: true }),
      ancestors: window.ancestors,
    };
  });
  const result = list.map((entry) => {
    const window = listedByPid.get(entry.id);
    // A window named by nothing but its title keeps the name out of the log.
    const name = window && nameFromTitle(window) ? "" : entry.name;
    return { id: entry.id, name, titled: window ? entry.label !== getAppName(window) : false };
  });
  return JSON.stringify({ source, entries, result });
}
