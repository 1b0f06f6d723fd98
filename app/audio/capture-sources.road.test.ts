// The capture sources through the running client: the web app's main page asks for the applications
// and the window shell's sources exactly as it does on a desktop. Windows and macOS are injected as the
// platform; the system tools they call (PowerShell, the script host) are stand-ins that check what they
// get and print canned answers as real child processes, so the runner's time and output limits hold.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readyMainPage, startTestClient, type TestClientOptions } from "../../test/support/client-harness.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { createProcessRunner, type RunOptions } from "../core/process-runner.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const POWERSHELL_ARGS = [
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-WindowStyle",
  "Hidden",
  "-Command",
];
const PRINT_FILE = `import { readFileSync } from "node:fs"; process.stdout.write(readFileSync(process.argv[2]));`;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

let webApp: TestWebServer;
let folder: string;
let printer: string;
const realRunner = createProcessRunner({ platform: process.platform });

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
  folder = await makeTempDir();
  printer = path.join(folder, "print-file.mjs");
  await writeFile(printer, PRINT_FILE);
});

afterAll(async () => {
  await webApp.close();
  await removeTempDirs();
});

/**
 * A system tool that takes exactly the expected program and arguments, and prints the next canned
 * answer through a real child process run with the options the client gave.
 */
function systemTool(program: string, expectArgs: (args: readonly string[]) => void) {
  const answers: string[] = [];
  const seen: RunOptions[] = [];
  let runs = 0;
  return {
    answers,
    seen,
    runner: {
      async run(asked: string, args: readonly string[], options: RunOptions = {}) {
        expect(asked).toBe(program);
        expectArgs(args);
        seen.push(options);
        const file = path.join(folder, `answer-${++runs}.txt`);
        await writeFile(file, answers.shift() ?? "");
        return realRunner.run(process.execPath, [printer, file], options);
      },
    },
  };
}

async function start(platform: string, wiring: TestClientOptions["wiring"]) {
  const client = await startTestClient({ env: { ELECTRON_WEB_URL: webApp.origin }, platform, wiring });
  await client.client.ready;
  const page = await readyMainPage(client);
  return { client, electron: (page.window as unknown as { electron: Bridge }).electron };
}

const FAILED = { ok: false, error: "Unable to load software list" };

describe("capture sources on Windows", () => {
  const nativeAnswers: unknown[] = [];
  const powerShell = systemTool(POWERSHELL, (args) => {
    expect(args.slice(0, -1)).toEqual(POWERSHELL_ARGS);
    expect(args.at(-1)).toContain("ConvertTo-Json -Depth 3");
  });
  let started: Awaited<ReturnType<typeof start>>;

  beforeAll(async () => {
    started = await start("win32", {
      captureSources: {
        runner: powerShell.runner,
        loadWindowListAddon: () => ({
          listWindows: () => {
            const answer = nativeAnswers.shift();
            if (answer instanceof Error) throw answer;
            return answer;
          },
        }),
      },
    });
  });
  afterAll(() => started.client.close());

  const chat = "C:\\Users\\dana\\AppData\\Local\\Chat\\Chat.exe";
  const NATIVE = [
    {
      pid: 100,
      title: "Quarterly secrets.docx - Writer",
      imagePath: "C:\\Office\\writer.exe",
      appName: "Writer",
      hasOwnAppEntry: true,
    },
    {
      pid: 101,
      title: "Team plans.docx - Writer",
      imagePath: "C:\\Office\\writer.exe",
      appName: "Writer",
      hasOwnAppEntry: true,
    },
    { pid: 200, title: "Chat", imagePath: chat, appName: "Chat", hasOwnAppEntry: true },
    { pid: 201, title: "Private photo", imagePath: chat, ancestors: [200] },
    { pid: 300, title: "Downloads", imagePath: "C:\\Windows\\explorer.exe" },
  ];

  const NATIVE_LIST = [
    { id: "100", name: "writer", label: "Writer - Quarterly secrets.docx" },
    { id: "101", name: "writer", label: "Writer - Team plans.docx" },
    { id: "200", name: "Chat", label: "Chat" },
  ];

  it("lists the applications from the native module, and from PowerShell when the module's answer is bad", async () => {
    nativeAnswers.push(NATIVE);
    await expect(started.electron.listWindows!()).resolves.toEqual({ ok: true, data: NATIVE_LIST });

    nativeAnswers.push([{ pid: 0, title: "bad" }]);
    powerShell.answers.push(
      JSON.stringify([
        { Id: 4120, ProcessName: "Teams", MainWindowTitle: "Standup call", Description: "Microsoft Teams" },
        { Id: 5120, ProcessName: "vlc", MainWindowTitle: "talk.mp4 - VLC media player", Description: null },
      ]),
    );
    await expect(started.electron.listWindows!()).resolves.toEqual({
      ok: true,
      data: [
        { id: "4120", name: "Teams", label: "Microsoft Teams" },
        { id: "5120", name: "vlc", label: "vlc" },
      ],
    });
    expect(powerShell.seen.at(-1)).toEqual({
      timeoutMs: 15_000,
      maxOutputBytes: 10 * 1024 * 1024,
      windowsHide: true,
    });

    const log = await readFile(started.client.logFile(), "utf8");
    expect(log).toContain("[list-windows] details");
    expect(log).toContain("C:\\\\Users\\\\[user]\\\\AppData");
    for (const title of [
      "Quarterly secrets",
      "Team plans",
      "Private photo",
      "Standup call",
      "talk.mp4",
      "dana",
    ]) {
      expect(log).not.toContain(title);
    }
  });

  it("refuses a PowerShell answer that is not JSON, takes a 2 MB one, and keeps serving", async () => {
    nativeAnswers.push(new Error("enumeration failed"));
    powerShell.answers.push("Get-Process : Access is denied.\r\n");
    await expect(started.electron.listWindows!()).resolves.toEqual(FAILED);

    const many = Array.from({ length: 16_000 }, (_, i) => ({
      Id: 10_000 + i,
      ProcessName: `app${i}`,
      MainWindowTitle: `Window number ${i} ${"x".repeat(60)}`,
      Description: `Application ${i}`,
    }));
    const big = JSON.stringify(many);
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    nativeAnswers.push(new Error("enumeration failed"));
    powerShell.answers.push(big);
    const answer = (await started.electron.listWindows!()) as { ok: boolean; data: unknown[] };
    expect(answer.ok).toBe(true);
    expect(answer.data).toHaveLength(16_000);

    nativeAnswers.push(NATIVE);
    await expect(started.electron.listWindows!()).resolves.toEqual({ ok: true, data: NATIVE_LIST });
  });
});

describe("capture sources on macOS", () => {
  const scriptHost = systemTool("/usr/bin/osascript", (args) => {
    expect(args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
    expect(args[3]).toContain("responsibility_get_pid_responsible_for_pid");
  });
  let started: Awaited<ReturnType<typeof start>>;

  beforeAll(async () => {
    started = await start("darwin", { captureSources: { runner: scriptHost.runner } });
  });
  afterAll(() => started.client.close());

  const PROCESSES = JSON.stringify([
    {
      unixId: 400,
      name: "Chat",
      displayedName: "Chat",
      activationPolicy: 0,
      bundlePath: "/Applications/Chat.app",
    },
    {
      unixId: 500,
      name: "Chat",
      displayedName: "Chat",
      activationPolicy: 0,
      bundlePath: "/Users/ana/Applications/Chat 2.app",
    },
    {
      unixId: 401,
      name: "Chat Helper",
      displayedName: "Chat Helper",
      activationPolicy: 1,
      responsiblePid: 400,
    },
    {
      unixId: 600,
      name: "Finder",
      displayedName: "Finder",
      activationPolicy: 0,
      bundlePath: "/System/Library/CoreServices/Finder.app",
    },
  ]);

  it("lists the running applications through the script host", async () => {
    scriptHost.answers.push(PROCESSES);
    await expect(started.electron.listWindows!()).resolves.toEqual({
      ok: true,
      data: [
        { id: "400", name: "Chat", label: "Chat (Chat)" },
        { id: "500", name: "Chat", label: "Chat (Chat 2)" },
        { id: "600", name: "Finder", label: "Finder" },
      ],
    });
    expect(scriptHost.seen.at(-1)).toEqual({
      timeoutMs: 10_000,
      killSignal: "SIGKILL",
      maxOutputBytes: 1024 * 1024,
    });
  });

  it("refuses an answer that is not JSON or is 2 MB, and keeps serving", async () => {
    scriptHost.answers.push("execution error: Error: ReferenceError (-2700)");
    await expect(started.electron.listWindows!()).resolves.toEqual(FAILED);
    scriptHost.answers.push(
      `[${`{"unixId":1,"name":"${"n".repeat(100)}"},`.repeat(20_000)}{"unixId":2,"name":"x"}]`,
    );
    await expect(started.electron.listWindows!()).resolves.toEqual(FAILED);
    scriptHost.answers.push(PROCESSES);
    await expect(started.electron.listWindows!()).resolves.toMatchObject({ ok: true });
  });

  it("answers the window shell's sources with data URLs, and rejects when the shell fails", async () => {
    started.client.testing.desktopCapturer.setSources([
      {
        id: "window:77:0",
        name: "Budget 2027 - Sheets",
        thumbnail: "data:image/png;base64,iVBORw0K",
        appIcon: "data:image/png;base64,AAEC",
      },
      {
        id: "screen:1:0",
        name: "Entire Screen",
        display_id: "69733632",
        thumbnail: "data:image/png;base64,R0lG",
      },
    ]);
    await expect(started.electron.listSources!()).resolves.toEqual([
      {
        id: "window:77:0",
        name: "Budget 2027 - Sheets",
        display_id: "",
        thumbnail: "data:image/png;base64,iVBORw0K",
        appIcon: "data:image/png;base64,AAEC",
      },
      {
        id: "screen:1:0",
        name: "Entire Screen",
        display_id: "69733632",
        thumbnail: "data:image/png;base64,R0lG",
        appIcon: null,
      },
    ]);
    started.client.testing.desktopCapturer.failWith(new Error("Failed to get sources."));
    await expect(started.electron.listSources!()).rejects.toThrow();
    started.client.testing.desktopCapturer.failWith(null);
    await expect(started.electron.listSources!()).resolves.toHaveLength(2);
    const log = await readFile(started.client.logFile(), "utf8");
    expect(log).toContain("listSources called");
    expect(log).not.toContain("Budget 2027");
  });
});
