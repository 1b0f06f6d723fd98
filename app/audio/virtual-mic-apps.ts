// Maps recording processes onto the applications of the capture-source list: a background helper (a
// browser's audio process) counts as the application that the list shows.
import type { MacAppGroup } from "./mac-app-groups.js";
import type { VirtualMicApp, VirtualMicClient } from "./virtual-mic-messages.js";
import type { WindowListEntry } from "./windows-app-grouping.js";

const candidatesOf = (client: VirtualMicClient) => [client.pid, ...client.ancestors];

export function resolveMacVirtualMicApps(
  processList: readonly MacAppGroup[],
  clients: readonly VirtualMicClient[],
): VirtualMicApp[] {
  const apps = new Map<number, VirtualMicApp>();
  for (const client of clients) {
    let group: MacAppGroup | undefined;
    for (const pid of candidatesOf(client)) {
      group = processList.find((item) => item.unixId === pid || item.processIds.includes(pid));
      if (group) break;
    }
    if (!group || apps.has(group.unixId)) continue;
    apps.set(group.unixId, { processId: String(group.unixId), appName: group.displayedName || group.name });
  }
  return [...apps.values()];
}

export function resolveWindowsVirtualMicApps(
  windowList: readonly WindowListEntry[],
  clients: readonly VirtualMicClient[],
): VirtualMicApp[] {
  const apps = new Map<string, VirtualMicApp>();
  for (const client of clients) {
    let entry: WindowListEntry | undefined;
    for (const pid of candidatesOf(client)) {
      entry = windowList.find((item) => item.id === String(pid));
      if (entry) break;
    }
    if (!entry) continue;
    const processId = String(entry.id);
    if (apps.has(processId)) continue;
    apps.set(processId, { processId, appName: entry.label || entry.name || processId });
  }
  return [...apps.values()];
}
