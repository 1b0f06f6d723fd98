import { describe, expect, it } from "vitest";
import {
  findResponsibleRoot,
  getMacCaptureRoots,
  groupMacProcessList,
  type MacProcessListItem,
} from "./mac-app-groups.js";

function app(unixId: number, name: string, fields: Partial<MacProcessListItem> = {}): MacProcessListItem {
  return { unixId, name, displayedName: name, activationPolicy: 0, ...fields };
}

const summary = (items: MacProcessListItem[]) =>
  groupMacProcessList(items).map(({ unixId, displayedName, processIds }) => ({
    unixId,
    displayedName,
    processIds,
  }));

describe("grouping the running applications", () => {
  it.each<[string, MacProcessListItem[], unknown[]]>([
    [
      "copies from two bundles are told apart by the bundle's file name",
      [
        app(100, "Chat", { bundlePath: "/Applications/Chat.app" }),
        app(200, "Chat", { bundlePath: "/Users/ana/Applications/Chat 2.app" }),
      ],
      [
        { unixId: 100, displayedName: "Chat (Chat)", processIds: [100] },
        { unixId: 200, displayedName: "Chat (Chat 2)", processIds: [200] },
      ],
    ],
    [
      "two instances of one bundle stay two entries with the plain name",
      [
        app(100, "Chat", { bundlePath: "/Applications/Chat.app" }),
        app(101, "Chat", { bundlePath: "/Applications/Chat.app" }),
      ],
      [
        { unixId: 100, displayedName: "Chat", processIds: [100] },
        { unixId: 101, displayedName: "Chat", processIds: [101] },
      ],
    ],
    [
      "a helper joins the application responsible for it",
      [
        app(100, "Meet", { bundlePath: "/Applications/Meet.app" }),
        app(150, "Meet Helper (Renderer)", {
          activationPolicy: 1,
          responsiblePid: 100,
          bundlePath: "/Applications/Meet.app/Contents/Frameworks/Meet Helper (Renderer).app",
        }),
      ],
      [{ unixId: 100, displayedName: "Meet", processIds: [100, 150] }],
    ],
    [
      "a standalone application started from a terminal stays its own entry",
      [
        app(10, "Terminal", { bundlePath: "/System/Applications/Utilities/Terminal.app" }),
        app(20, "DevBuild", { responsiblePid: 10, bundlePath: "/Users/ana/src/build/DevBuild.app" }),
      ],
      [
        { unixId: 10, displayedName: "Terminal", processIds: [10] },
        { unixId: 20, displayedName: "DevBuild", processIds: [20] },
      ],
    ],
    [
      "a WebKit content process named after its host joins it",
      [
        app(300, "Mail", { bundlePath: "/System/Applications/Mail.app" }),
        app(301, "Mail Web Content", {
          activationPolicy: 1,
          bundleIdentifier: "com.apple.WebKit.WebContent",
          bundlePath:
            "/System/Library/Frameworks/WebKit.framework/Versions/A/XPCServices/com.apple.WebKit.WebContent.xpc",
        }),
        app(302, "«Mail» Webinhalt", {
          activationPolicy: 1,
          bundleIdentifier: "com.apple.WebKit.WebContent",
        }),
      ],
      [{ unixId: 300, displayedName: "Mail", processIds: [300, 301, 302] }],
    ],
    [
      "a WebKit process whose name two groups carry joins none",
      [
        app(100, "Chat", { bundlePath: "/Applications/Chat.app" }),
        app(200, "Chat", { bundlePath: "/Applications/Chat 2.app" }),
        app(301, "Chat Web Content", {
          activationPolicy: 1,
          bundleIdentifier: "com.apple.WebKit.WebContent",
        }),
      ],
      [
        { unixId: 100, displayedName: "Chat (Chat)", processIds: [100] },
        { unixId: 200, displayedName: "Chat (Chat 2)", processIds: [200] },
      ],
    ],
    [
      "a menu-bar application in /Applications is listed; an accessory inside another bundle is not",
      [
        app(40, "Clipper", { activationPolicy: 1, bundlePath: "/Applications/Clipper.app" }),
        app(41, "Updater", {
          activationPolicy: 1,
          bundlePath: "/Applications/Other.app/Contents/Helpers/Updater.app",
        }),
        app(42, "Agent", { activationPolicy: 1, bundlePath: "/Library/Agents/Agent.app" }),
      ],
      [{ unixId: 40, displayedName: "Clipper", processIds: [40] }],
    ],
    [
      "nested helpers without a responsible process join the one main bundle of their path",
      [
        app(51, "Helper", {
          activationPolicy: 1,
          bundlePath: "/Applications/Studio.app/Contents/Helper.app",
        }),
        app(50, "Studio", { bundlePath: "/Applications/Studio.app" }),
      ],
      [{ unixId: 50, displayedName: "Studio", processIds: [51, 50] }],
    ],
    [
      "nested helpers of a bundle that runs twice stay out",
      [
        app(50, "Studio", { bundlePath: "/Applications/Studio.app" }),
        app(52, "Studio", { bundlePath: "/Applications/Studio.app" }),
        app(51, "Helper", {
          activationPolicy: 1,
          bundlePath: "/Applications/Studio.app/Contents/Helper.app",
        }),
      ],
      [
        { unixId: 50, displayedName: "Studio", processIds: [50] },
        { unixId: 52, displayedName: "Studio", processIds: [52] },
      ],
    ],
    [
      "a group of standalone nested bundles is named by the outer bundle",
      [app(60, "Engine", { bundlePath: "/Applications/Suite.app/Contents/Apps/Engine.app" })],
      [{ unixId: 60, displayedName: "Suite", processIds: [60] }],
    ],
    [
      "a process without a bundle is its own application",
      [app(70, "python3")],
      [{ unixId: 70, displayedName: "python3", processIds: [70] }],
    ],
  ])("%s", (_label, items, groups) => {
    expect(summary(items)).toEqual(groups);
  });

  it("follows responsible processes at most four hops", () => {
    const chain = [
      app(1, "Root", { bundlePath: "/Applications/Root.app" }),
      ...[2, 3, 4, 5, 6].map((pid) => app(pid, `h${pid}`, { activationPolicy: 1, responsiblePid: pid - 1 })),
    ];
    const byPid = new Map(chain.map((item) => [item.unixId, item]));
    expect(findResponsibleRoot(chain[4] as MacProcessListItem, byPid).unixId).toBe(1);
    expect(findResponsibleRoot(chain[5] as MacProcessListItem, byPid).unixId).toBe(2);
    // The fifth helper's root still follows another item: it is dropped.
    expect(summary(chain)).toEqual([{ unixId: 1, displayedName: "Root", processIds: [1, 2, 3, 4, 5] }]);
  });
});

describe("capture roots", () => {
  const groups = groupMacProcessList([
    app(100, "Meet", { bundlePath: "/Applications/Meet.app" }),
    app(150, "Meet Helper", { activationPolicy: 1, responsiblePid: 100 }),
  ]);

  it.each([
    ["the primary process", 100, [100, 150]],
    ["a helper", 150, [100, 150]],
    ["a pid of no group", 999, [999]],
  ])("of %s", (_label, pid, roots) => {
    expect(getMacCaptureRoots(groups, pid)).toEqual(roots);
  });
});
