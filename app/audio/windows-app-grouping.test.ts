import { describe, expect, it } from "vitest";
import {
  analyzeWindowsApps,
  describeWindowsList,
  formatWindowsWindowList,
  maskUserProfile,
  stripAppNameSuffix,
  type NativeWindowEntry,
} from "./windows-app-grouping.js";

function win(pid: number, fields: Partial<NativeWindowEntry> = {}): NativeWindowEntry {
  const imagePath = fields.imagePath ?? "";
  return {
    pid,
    title: "",
    processName:
      imagePath
        .split("\\")
        .pop()
        ?.replace(/\.exe$/i, "") ?? "",
    imagePath,
    description: "",
    appName: "",
    ancestors: [],
    ...fields,
  };
}

const CHAT = "C:\\Program Files\\Chat\\Chat.exe";
const BROWSER = "C:\\Program Files\\Browser\\browser.exe";

describe("analysis of enumerated windows", () => {
  it.each<[string, NativeWindowEntry[], unknown[]]>([
    [
      "a shell surface is never listed",
      [
        win(10, { imagePath: "C:\\Windows\\explorer.exe", title: "Files" }),
        win(11, { processName: " SearchHost " }),
      ],
      [{ decision: "system" }, { decision: "system" }],
    ],
    [
      "a window whose listed ancestor has the same image path merges into it",
      [
        win(1, { imagePath: CHAT, title: "Chat", appName: "Chat" }),
        win(2, { imagePath: CHAT.toUpperCase(), title: "photo.png", ancestors: [1] }),
      ],
      [{ decision: "listed" }, { decision: "merged", mergedInto: 1 }],
    ],
    [
      "an auxiliary process merges under any visible ancestor",
      [
        win(1, { imagePath: CHAT, title: "Chat", appName: "Chat" }),
        win(2, {
          imagePath: "C:\\Other\\crashpad.exe",
          title: "x",
          hasOwnAppEntry: false,
          ancestors: [99, 1],
        }),
      ],
      [{ decision: "listed" }, { decision: "merged", mergedInto: 1 }],
    ],
    [
      "an ancestor with the window's application name takes it in",
      [
        win(1, { imagePath: "C:\\A\\host.exe", title: "Editor", appName: "Editor" }),
        win(2, { imagePath: "C:\\A\\render.exe", description: "editor", title: "doc" }),
      ].map((w, i) => (i === 1 ? { ...w, ancestors: [1] } : w)),
      [{ decision: "listed" }, { decision: "merged", mergedInto: 1 }],
    ],
    [
      "a browser launched by a chat application keeps its own entry",
      [
        win(1, { imagePath: CHAT, title: "Chat", appName: "Chat", hasOwnAppEntry: true }),
        win(2, {
          imagePath: BROWSER,
          title: "News - Browser",
          appName: "Browser",
          hasOwnAppEntry: true,
          ancestors: [1],
        }),
      ],
      [{ decision: "listed" }, { decision: "listed" }],
    ],
    [
      "a merge chain ends at the top of the tree",
      [
        win(1, { imagePath: CHAT, title: "Chat" }),
        win(3, { imagePath: CHAT, title: "c", ancestors: [2, 1] }),
        win(2, { imagePath: CHAT, title: "b", ancestors: [1] }),
      ],
      [{ decision: "listed" }, { decision: "merged", mergedInto: 1 }, { decision: "merged", mergedInto: 1 }],
    ],
    [
      "a background application named like an earlier entry is a duplicate; a foreground one is listed",
      [
        win(1, { imagePath: "C:\\A\\music.exe", title: "Music", appName: "Music" }),
        win(2, { imagePath: "C:\\B\\music-agent.exe", appName: " music ", background: true }),
        win(3, { imagePath: "C:\\C\\music2.exe", title: "Player", appName: "Music" }),
      ],
      [{ decision: "listed" }, { decision: "duplicate", mergedInto: 1 }, { decision: "listed" }],
    ],
    [
      "the last window of a pid stands for it",
      [win(5, { title: "first", processName: "tool" }), win(5, { title: "second", processName: "tool" })],
      [{ decision: "system" }, { decision: "listed" }],
    ],
    [
      "ancestors that point at each other still settle",
      [
        win(1, { imagePath: CHAT, title: "a", ancestors: [2] }),
        win(2, { imagePath: CHAT, title: "b", ancestors: [1] }),
      ],
      [{ decision: "listed" }, { decision: "merged", mergedInto: 1 }],
    ],
  ])("%s", (_label, windows, decisions) => {
    expect(analyzeWindowsApps(windows)).toEqual(decisions);
  });

  it("keeps a background window listed when others merge into it, so their audio stays reachable", () => {
    const windows = [
      win(1, { imagePath: "C:\\A\\meet.exe", title: "Meet", appName: "Meet" }),
      win(2, { imagePath: "C:\\B\\meet-host.exe", appName: "Meet", background: true }),
      win(3, { imagePath: "C:\\B\\meet-host.exe", title: "Call window", ancestors: [2] }),
    ];
    expect(analyzeWindowsApps(windows)).toEqual([
      { decision: "listed" },
      { decision: "listed" },
      { decision: "merged", mergedInto: 2 },
    ]);
    expect(formatWindowsWindowList(windows).map((entry) => entry.id)).toEqual(["1", "2"]);
  });
});

describe("labels of the capture sources", () => {
  const notepad = (pid: number, title: string) =>
    win(pid, { imagePath: "C:\\Windows\\notepad.exe", title, appName: "Notepad" });

  it.each<[string, NativeWindowEntry[], string[]]>([
    [
      "two copies carry their titles",
      [notepad(1, "a.txt - Notepad"), notepad(2, "b.txt - Notepad")],
      ["Notepad - a.txt", "Notepad - b.txt"],
    ],
    ["a single copy shows the name alone", [notepad(1, "a.txt - Notepad")], ["Notepad"]],
    [
      "titles that are the name keep the plain name",
      [notepad(1, "Notepad"), notepad(2, "notepad")],
      ["Notepad", "Notepad"],
    ],
    [
      "an untitled copy keeps the plain name",
      [notepad(1, "  "), notepad(2, "x - Notepad")],
      ["Notepad", "Notepad - x"],
    ],
  ])("%s", (_label, windows, labels) => {
    expect(formatWindowsWindowList(windows).map((entry) => entry.label)).toEqual(labels);
  });

  it("names an entry by its process, else by its application name", () => {
    expect(
      formatWindowsWindowList([
        win(7, { imagePath: "C:\\Apps\\Zoom.EXE", title: "Meeting", appName: "Zoom Workplace" }),
        win(8, { title: "Untitled", appName: "Store App" }),
      ]),
    ).toEqual([
      { id: "7", name: "Zoom", label: "Zoom Workplace" },
      { id: "8", name: "Store App", label: "Store App" },
    ]);
  });

  it.each([
    ["a.txt - Notepad", "Notepad", "a.txt"],
    ["Inbox | MAIL", "Mail", "Inbox"],
    ["Song — Player", "player", "Song"],
    ["Doc – Writer", "Writer", "Doc"],
    ["x - y | Tool", "Tool", "x - y"],
    ["Notepad", "Notepad", "Notepad"],
    ["Notes-Notepad", "Notepad", "Notes-Notepad"],
  ])("stripAppNameSuffix(%j, %j) is %j", (title, appName, stripped) => {
    expect(stripAppNameSuffix(title, appName)).toBe(stripped);
  });
});

describe("the troubleshooting text", () => {
  it.each([
    ["C:\\Users\\alice\\AppData\\Local\\Chat\\Chat.exe", "C:\\Users\\[user]\\AppData\\Local\\Chat\\Chat.exe"],
    ["d:\\users\\Bob Smith\\app.exe", "d:\\users\\[user]\\app.exe"],
    ["\\\\?\\C:\\Users\\alice\\app.exe", "\\\\?\\C:\\Users\\[user]\\app.exe"],
    ["C:/Users/alice/app.exe", "C:/Users/[user]/app.exe"],
    ["C:\\Program Files\\Users\\alice\\app.exe", "C:\\Program Files\\Users\\alice\\app.exe"],
    ["", ""],
  ])("masks the profile folder of %j", (imagePath, masked) => {
    expect(maskUserProfile(imagePath)).toBe(masked);
  });

  it("shows every decision without a window title", () => {
    const windows = [
      win(1, {
        imagePath: "C:\\Users\\alice\\Chat\\Chat.exe",
        title: "Secret plans - Chat",
        appName: "Chat",
        hasOwnAppEntry: true,
      }),
      win(2, { imagePath: "C:\\Users\\alice\\Chat\\Chat.exe", title: "Secret photo", ancestors: [1] }),
      win(3, { imagePath: "C:\\Windows\\explorer.exe", title: "Secret folder" }),
      win(4, {
        imagePath: "C:\\Users\\alice\\Chat\\Chat.exe",
        title: "Other secret - Chat",
        appName: "Chat",
      }),
      win(5, { title: "Secret only title" }),
      win(6, { appName: "Chat", background: true }),
    ];
    const list = formatWindowsWindowList(windows);
    const text = describeWindowsList("native", windows, list);
    expect(text).not.toMatch(/secret/i);
    expect(text).not.toContain("alice");
    expect(JSON.parse(text)).toEqual({
      source: "native",
      entries: [
        expect.objectContaining({
          pid: 1,
          decision: "listed",
          hasTitle: true,
          hasOwnAppEntry: true,
          imagePath: "C:\\Users\\[user]\\Chat\\Chat.exe",
        }),
        expect.objectContaining({ pid: 2, decision: "merged", mergedInto: 1, appName: "", ancestors: [1] }),
        expect.objectContaining({ pid: 3, decision: "system", processName: "explorer" }),
        expect.objectContaining({ pid: 4, decision: "listed" }),
        expect.objectContaining({ pid: 5, decision: "listed", processName: "", hasTitle: true }),
        {
          pid: 6,
          decision: "duplicate",
          mergedInto: 1,
          appName: "Chat",
          description: "",
          processName: "",
          hasTitle: false,
          imagePath: "",
          background: true,
          ancestors: [],
        },
      ],
      result: [
        { id: "1", name: "Chat", titled: true },
        { id: "4", name: "Chat", titled: true },
        { id: "5", name: "", titled: false },
      ],
    });
  });
});
