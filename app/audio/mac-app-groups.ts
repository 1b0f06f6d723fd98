// Groups the running macOS applications into one entry per running application instance: helpers, XPC
// services and WebKit processes go with the application they serve, and each running copy of an
// application stays a source of its own.

/** One running application as the process-list script reports it. */
export interface MacProcessListItem {
  unixId: number;
  name: string;
  displayedName?: string;
  /** 0 regular, 1 accessory. */
  activationPolicy?: number;
  /** The process that the system holds responsible for this one, when known and not itself. */
  responsiblePid?: number;
  bundlePath?: string;
  bundleIdentifier?: string;
}

/** One running application instance. */
export interface MacAppGroup {
  /** Its primary process. */
  unixId: number;
  name: string;
  displayedName: string;
  /** Every process of the group, each once. */
  processIds: number[];
}

/** A bundle directly inside "/Applications" or a user's own Applications folder. */
const INSTALLED_APP_BUNDLE = /^(?:\/Users\/[^/]+)?\/Applications\/[^/]+\.app\/?$/i;
const MAX_RESPONSIBLE_HOPS = 4;
const WEBKIT_BUNDLE_PREFIX = "com.apple.WebKit.";
const WEBKIT_FRAMEWORK = "/WebKit.framework/";
const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ["“", "”"],
  ['"', '"'],
  ["«", "»"],
  ["「", "」"],
  ["『", "』"],
];

/** The bundle path up to and including its first component that ends in ".app". */
function getOuterAppPath(item: MacProcessListItem): string | undefined {
  if (item.bundlePath === undefined) return undefined;
  const components = item.bundlePath.split("/");
  const end = components.findIndex((component) => component.toLowerCase().endsWith(".app"));
  return end < 0 ? undefined : components.slice(0, end + 1).join("/");
}

/** A source users recognise: a regular application, or a menu-bar one installed as its own bundle. */
function isStandaloneApp(item: MacProcessListItem): boolean {
  if (item.activationPolicy === undefined || item.activationPolicy === 0) return true;
  return (
    item.activationPolicy === 1 && item.bundlePath !== undefined && INSTALLED_APP_BUNDLE.test(item.bundlePath)
  );
}

function getBundleFileName(outerPath: string): string {
  const last = outerPath.split("/").pop() ?? "";
  return last.slice(0, -".app".length);
}

/** The item that this one follows: its responsible process's, up to a standalone application. */
export function findResponsibleRoot(
  item: MacProcessListItem,
  byPid: ReadonlyMap<number, MacProcessListItem>,
): MacProcessListItem {
  let current = item;
  for (let hops = 0; hops < MAX_RESPONSIBLE_HOPS && !isStandaloneApp(current); hops++) {
    const next = current.responsiblePid === undefined ? undefined : byPid.get(current.responsiblePid);
    if (!next || next === current) break;
    current = next;
  }
  return current;
}

function isWebKitService(item: MacProcessListItem): boolean {
  return (
    getOuterAppPath(item) === undefined &&
    ((item.bundleIdentifier?.startsWith(WEBKIT_BUNDLE_PREFIX) ?? false) ||
      (item.bundlePath?.includes(WEBKIT_FRAMEWORK) ?? false))
  );
}

interface Group {
  outerPath: string | undefined;
  /** Item positions in the list. */
  members: number[];
}

/** WebKit names its host application at the start of its own name. */
function namesHost(serviceName: string, hostName: string): boolean {
  if (hostName === "") return false;
  if (serviceName.startsWith(`${hostName} `)) return true;
  return QUOTE_PAIRS.some(([open, close]) => serviceName.startsWith(`${open}${hostName}${close}`));
}

export function groupMacProcessList(items: readonly MacProcessListItem[]): MacAppGroup[] {
  const byPid = new Map<number, MacProcessListItem>();
  for (const item of items) byPid.set(item.unixId, item);
  const position = new Map<MacProcessListItem, number>();
  items.forEach((item, index) => {
    if (!position.has(item)) position.set(item, index);
  });

  const groups: Group[] = [];
  const groupOf = new Map<number, Group>();
  const mainGroupsByPath = new Map<string, Group[]>();
  const helpersByPath = new Map<string, Group>();
  const followers: Array<{ index: number; root: MacProcessListItem }> = [];
  const webKitServices: number[] = [];

  items.forEach((item, index) => {
    const root = findResponsibleRoot(item, byPid);
    if (root !== item) {
      followers.push({ index, root });
      return;
    }
    if (isWebKitService(item)) {
      webKitServices.push(index);
      return;
    }
    const outerPath = getOuterAppPath(item);
    const isMain = isStandaloneApp(item) && outerPath !== undefined && item.bundlePath === outerPath;
    let group: Group;
    if (isMain || outerPath === undefined) {
      group = { outerPath, members: [index] };
      groups.push(group);
      if (isMain) {
        const sameBundle = mainGroupsByPath.get(outerPath);
        if (sameBundle) sameBundle.push(group);
        else mainGroupsByPath.set(outerPath, [group]);
      }
    } else {
      let helpers = helpersByPath.get(outerPath);
      if (!helpers) {
        helpers = { outerPath, members: [] };
        helpersByPath.set(outerPath, helpers);
        groups.push(helpers);
      }
      helpers.members.push(index);
      group = helpers;
    }
    groupOf.set(index, group);
  });

  // Nested helpers go to the one running main bundle of their path; with none or several, nobody owns them.
  for (const [outerPath, helpers] of helpersByPath) {
    const owners = mainGroupsByPath.get(outerPath);
    if (owners?.length !== 1) continue;
    const owner = owners[0] as Group;
    owner.members.push(...helpers.members);
    for (const member of helpers.members) groupOf.set(member, owner);
    groups.splice(groups.indexOf(helpers), 1);
  }

  for (const { index, root } of followers) {
    const group = groupOf.get(position.get(root) as number);
    if (group) group.members.push(index);
  }

  const at = (index: number) => items[index] as MacProcessListItem;
  const appGroups: Array<{ group: Group; first: number; result: MacAppGroup }> = [];
  for (const group of groups) {
    const members = [...group.members].sort((a, b) => a - b);
    if (!members.some((index) => isStandaloneApp(at(index)))) continue;
    const processIds = [...new Set(members.map((index) => at(index).unixId))];
    let unixId: number;
    let name: string;
    if (group.outerPath === undefined) {
      const first = at(members[0] as number);
      ({ unixId, name } = first);
    } else {
      const outerPath = group.outerPath;
      const candidates = members.map(at);
      const primary =
        candidates.find((item) => item.bundlePath === outerPath) ??
        candidates.find(isStandaloneApp) ??
        candidates.reduce((lowest, item) => (item.unixId < lowest.unixId ? item : lowest));
      unixId = primary.unixId;
      name = primary.bundlePath === outerPath ? primary.name : getBundleFileName(outerPath);
    }
    appGroups.push({
      group,
      first: members[0] as number,
      result: { unixId, name, displayedName: name, processIds },
    });
  }
  appGroups.sort((a, b) => a.first - b.first);

  for (const index of webKitServices) {
    const service = at(index);
    const hosts = appGroups.filter(({ result }) => namesHost(service.name, result.name));
    if (hosts.length !== 1) continue;
    const host = (hosts[0] as (typeof appGroups)[number]).result;
    if (!host.processIds.includes(service.unixId)) host.processIds.push(service.unixId);
  }

  // Copies of one name from different bundles are told apart by the bundle's file name.
  const byName = new Map<string, Array<(typeof appGroups)[number]>>();
  for (const entry of appGroups) {
    const sameName = byName.get(entry.result.name);
    if (sameName) sameName.push(entry);
    else byName.set(entry.result.name, [entry]);
  }
  for (const entry of appGroups) {
    const sameName = byName.get(entry.result.name) ?? [];
    if (sameName.length < 2 || entry.group.outerPath === undefined) continue;
    const fileName = getBundleFileName(entry.group.outerPath);
    const holders = sameName.filter(
      (other) => other.group.outerPath !== undefined && getBundleFileName(other.group.outerPath) === fileName,
    );
    if (holders.length === 1) entry.result.displayedName = `${entry.result.name} (${fileName})`;
  }
  return appGroups.map(({ result }) => result);
}

/** The processes to capture for a chosen pid: its group's, or the pid alone. */
export function getMacCaptureRoots(groups: readonly MacAppGroup[], pid: number): number[] {
  const group = groups.find((candidate) => candidate.unixId === pid || candidate.processIds.includes(pid));
  return group ? [...group.processIds] : [pid];
}
