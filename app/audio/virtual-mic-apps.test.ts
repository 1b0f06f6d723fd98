import { describe, expect, it } from "vitest";
import { resolveMacVirtualMicApps, resolveWindowsVirtualMicApps } from "./virtual-mic-apps.js";

const client = (pid: number, ancestors: number[] = []) => ({ pid, ancestors });

describe("mapping recording processes to applications", () => {
  it("on macOS finds the group by its own pid first, then by each ancestor, and lets the first client of a group decide", () => {
    const groups = [
      { unixId: 500, name: "Google Chrome", displayedName: "Chrome", processIds: [500, 501, 502] },
      { unixId: 600, name: "zoom.us", displayedName: "", processIds: [600] },
    ];
    expect(
      resolveMacVirtualMicApps(groups, [
        client(502), // the browser's audio helper
        client(900, [901, 600]), // a helper whose responsible process is Zoom
        client(501),
        client(777, [778]), // in no group
      ]),
    ).toEqual([
      { processId: "500", appName: "Chrome" },
      { processId: "600", appName: "zoom.us" },
    ]);
  });

  it("on Windows matches the pid and then the ancestors against the list's ids, with label, name or id as the name", () => {
    const list = [
      { id: "40", name: "Teams", label: "Microsoft Teams" },
      { id: "41", name: "zoom", label: "" },
      { id: "42", name: "", label: "" },
    ];
    expect(
      resolveWindowsVirtualMicApps(list, [client(7, [8, 40]), client(41), client(40), client(42), client(9)]),
    ).toEqual([
      { processId: "40", appName: "Microsoft Teams" },
      { processId: "41", appName: "zoom" },
      { processId: "42", appName: "42" },
    ]);
  });
});
