/*
 * Runs startClient against a headless shell instead of a real desktop and checks what it does at
 * load, when ready, on deep links, on errors and at quit. The start helper builds a harness, puts
 * recording collaborators in front of startClient and hands back the client with the harness.
 * Shell calls, process hooks and default collaborators write to one shared call list, so their
 * order relative to each other can be compared. The shell does not become ready by itself: a test
 * that needs the ready sequence calls makeReady and then awaits client.ready. Later events are
 * emitted by hand through the testing handle or the process emitter.
 */
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import type { BrowserWindow, Shell } from "../platform/shell/types.js";
import { recordCalls, type RecordedCall } from "../test/support/call-recorder.js";
import { makeTempDir, removeTempDirs } from "../test/support/temp-dir.js";
import { startClient, type ProcessEventSource } from "./entry.js";
import type { EntryCollaborators } from "./entry/collaborators.js";
import { createFileLogger } from "./core/logger.js";

// makeHarness makes a new temporary root folder on each call, so the clean-up has to run after
// each test rather than once at the end.
afterEach(removeTempDirs);

/**
 * Raised before each use, giving entry-test-1, entry-test-2 and so on, so loggers made in this
 * module never share an id.
 */
let loggerId = 0;

/**
 * What a test may inspect or drive: calls, exits and captured fill up while the client runs,
 * whereas testing and processEvents are used to push events into it.
 */
interface Harness {
  calls: RecordedCall[];
  shell: Shell;
  testing: ReturnType<typeof createHeadlessShell>["testing"];
  processEvents: EventEmitter;
  exits: number[];
  logFile: string;
  captured: Record<string, unknown>[];
}

/**
 * Builds the recorded shell and logger without starting the client. Readiness is off unless asked
 * for, which lets a test look at the load-time calls before any ready step has run.
 */
async function makeHarness(options: { platform?: string; isPackaged?: boolean; autoReady?: boolean } = {}) {
  const rootDir = await makeTempDir();
  const exits: number[] = [];
  const { shell, testing } = createHeadlessShell({
    rootDir,
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    autoReady: options.autoReady ?? false,
    // Exits are collected as codes, so a test can check both the code and that exactly one exit
    // happened, as in [0].
    onExit: (code) => exits.push(code),
    argv: ["/opt/palvorine/palvorine", "app/main.js"],
    execPath: "/opt/palvorine/palvorine",
  });
  const calls: RecordedCall[] = [];
  const commandLine = recordCalls(shell.app.commandLine, "commandLine", calls);
  // Wraps the app so that method calls are noted before they are carried out. The real method
  // still runs, so locks, listeners and paths behave as the headless shell implements them.
  const appProxy = new Proxy(shell.app, {
    get(target, key, receiver) {
      // The command line is a nested object with its own recorder. Handing out the plain one would
      // let appendSwitch calls go by without an entry.
      if (key === "commandLine") return commandLine;
      const value = Reflect.get(target, key, receiver) as unknown;
      // Plain values and symbol keys pass through unrecorded, since only named method calls belong
      // in the list.
      if (typeof value !== "function" || typeof key !== "string") return value;
      return (...args: unknown[]) => {
        // Listener registrations carry the event in their name, for example app.on:quit, so their
        // order shows in a list of names. The four lookups excluded below leave no entry, which
        // keeps the exact list in the first test free of them.
        if (key === "on") calls.push({ name: `app.on:${String(args[0])}`, args });
        else if (!["getPath", "getVersion", "isReady", "getName"].includes(key))
          calls.push({ name: `app.${key}`, args });
        // The method runs on the underlying app, not on the proxy, so calls it makes on itself are
        // not recorded as if the client had made them.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const processEvents = new EventEmitter();
  // Takes the place of the real process object: a test can emit uncaughtException on the emitter
  // behind it without touching the test runner's own process. It returns itself so that
  // registrations can be chained.
  const recordingProcess: ProcessEventSource = {
    on(event: string, listener: (...args: never[]) => void) {
      calls.push({ name: `process.on:${event}`, args: [] });
      processEvents.on(event, listener as (...args: unknown[]) => void);
      return recordingProcess;
    },
  };
  // The spread comes first so that the three recorded members replace the originals. The other
  // members stay as they are and leave no entries in calls.
  const recordedShell: Shell = {
    ...shell,
    app: appProxy,
    protocol: recordCalls(shell.protocol, "protocol", calls),
    systemPreferences: recordCalls(shell.systemPreferences, "systemPreferences", calls),
  };
  const logFolder = path.join(rootDir, "logs");
  const logger = createFileLogger({ logFolder, logId: `entry-test-${++loggerId}`, console: false });
  const captured: Record<string, unknown>[] = [];
  const harness: Harness = {
    calls,
    shell: recordedShell,
    testing,
    processEvents,
    exits,
    logFile: "",
    captured,
  };
  return { harness, logger, recordingProcess, rootDir };
}

/**
 * Default collaborators that do no real work and only note their calls. Telemetry events go to
 * captured rather than calls, so tests can compare their contents without filtering.
 */
function recordingCollaborators(
  calls: RecordedCall[],
  captured: Record<string, unknown>[],
): EntryCollaborators {
  // Takes the name first and returns the function that records under it, so one helper serves
  // several collaborators.
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  return {
    installLogPrivacy: note("installLogPrivacy"),
    createDesktopTelemetry: (...args) => {
      calls.push({ name: "createDesktopTelemetry", args });
      return {
        // Answers true for each event after storing it, so the client sees every capture as
        // accepted.
        capture: (event) => {
          captured.push(event as Record<string, unknown>);
          return true;
        },
        claim: () => [],
        settle: () => true,
      };
    },
    startNativeCrashReporter: note("startNativeCrashReporter"),
    setSelectionTelemetry: note("setSelectionTelemetry"),
    registerDesktopTelemetryIpc: note("registerDesktopTelemetryIpc"),
    handleIpcRequests: note("handleIpcRequests"),
  };
}

/**
 * Starts a client with fixed versions, arguments and system release, which the exact comparisons
 * below rely on. It returns before the shell is ready, and the caller decides when makeReady
 * happens.
 */
async function start(
  env: Record<string, string | undefined> = {},
  options: {
    platform?: string;
    isPackaged?: boolean;
    extra?: Partial<EntryCollaborators> | ((calls: RecordedCall[]) => Partial<EntryCollaborators>);
  } = {},
) {
  const { harness, logger, recordingProcess, rootDir } = await makeHarness(options);
  // The function form receives the harness's own call list, so extra steps are ordered together
  // with shell calls. The object form suits tests that keep a separate list.
  const extra = typeof options.extra === "function" ? options.extra(harness.calls) : options.extra;
  // The extras are spread last and therefore win over the recording defaults of the same name.
  const collaborators = { ...recordingCollaborators(harness.calls, harness.captured), ...extra };
  const client = startClient({
    shell: harness.shell,
    logger,
    env,
    platform: options.platform ?? "linux",
    arch: "x64",
    versions: { node: "20.19.0", electron: "34.5.8", chrome: "132.0.6834.210" },
    argv: ["/opt/palvorine/palvorine", "app/main.js"],
    appPath: rootDir,
    resourcesPath: path.join(rootDir, "resources"),
    osRelease: "6.1.0",
    processEvents: recordingProcess,
    collaborators,
  });
  // makeHarness leaves this path empty, so logText is of use only after this assignment.
  harness.logFile = logger.getFilePath();
  return { harness, client, logger };
}

const names = (calls: RecordedCall[]) => calls.map((call) => call.name);

/**
 * An unreadable log gives an empty string, so a test that expects some text fails on its own
 * comparison rather than on a file error.
 */
async function logText(harness: Harness): Promise<string> {
  return readFile(harness.logFile, "utf8").catch(() => "");
}

describe("start-up at load", () => {
  // Compares the whole list, so adding, removing or moving a recorded load-time step means
  // changing this test too. It uses macOS because the menu defaults and media access check appear
  // there. The list stops at load: app.whenReady is requested, but makeReady is never called.
  it("runs every step in order outside test mode", async () => {
    const { harness } = await start({}, { platform: "darwin" });
    expect(names(harness.calls)).toEqual([
      "installLogPrivacy",
      "createDesktopTelemetry",
      "startNativeCrashReporter",
      "setSelectionTelemetry",
      "protocol.registerSchemesAsPrivileged",
      "app.requestSingleInstanceLock",
      "systemPreferences.setUserDefault",
      "systemPreferences.setUserDefault",
      "systemPreferences.getMediaAccessStatus",
      "app.setAppUserModelId",
      "commandLine.appendSwitch",
      "commandLine.appendSwitch",
      "app.whenReady",
      "process.on:uncaughtException",
      "process.on:unhandledRejection",
      "app.on:render-process-gone",
      "app.on:child-process-gone",
      "app.setAsDefaultProtocolClient",
      "app.on:second-instance",
      "app.on:open-url",
      "app.on:window-all-closed",
      "app.on:activate",
      "app.on:before-quit",
      "app.on:will-quit",
      "app.on:quit",
    ]);
    // Gives one argument array per matching call, in call order. Two switches therefore appear as
    // two inner arrays, the second being the single-item disable-background-timer-throttling.
    const byName = (name: string) =>
      harness.calls.filter((call) => call.name === name).map((call) => call.args);
    expect(byName("commandLine.appendSwitch")).toEqual([
      ["enable-features", "ScreenCaptureKit,ScreenCaptureKitCapturesAudio,MacScreenCaptureKit"],
      ["disable-background-timer-throttling"],
    ]);
    expect(byName("systemPreferences.setUserDefault")).toEqual([
      ["NSDisabledDictationMenuItem", "boolean", true],
      ["NSDisabledCharacterPaletteMenuItem", "boolean", true],
    ]);
    expect(byName("app.setAppUserModelId")).toEqual([["com.palvorine.translator"]]);
    // Unpackaged and started with a script argument: the command names the script's absolute path.
    expect(byName("app.setAsDefaultProtocolClient")).toEqual([
      ["palvorine", "/opt/palvorine/palvorine", [path.resolve("app/main.js")]],
    ]);
    // Takes the first registration call and unpacks its first argument, the list of schemes. Only
    // names and their order are compared, leaving the privileges free to change.
    const [schemes] = byName("protocol.registerSchemesAsPrivileged")[0] as [Array<{ scheme: string }>];
    expect(schemes.map((s) => s.scheme)).toEqual(["pvassets", "pvmedia"]);
    const [telemetryOptions] = byName("createDesktopTelemetry")[0] as [
      { queueFilePath: string; defaults: Record<string, string> },
    ];
    // Comparing just the file name keeps the check independent of the folder the queue lives in.
    expect(path.basename(telemetryOptions.queueFilePath)).toBe("desktop-telemetry-queue.json");
    expect(telemetryOptions.defaults).toEqual({
      app_version: "1.6.0",
      electron_version: "34.5.8",
      platform: "darwin",
      arch: "x64",
      os_version: "6.1.0",
    });
  });

  // The scheme registration meant here is app.setAsDefaultProtocolClient, which claims the link
  // scheme from the system. The test says nothing about protocol.registerSchemesAsPrivileged.
  it("skips the lock, menu defaults, engine switches and scheme registration in test mode", async () => {
    const { harness } = await start(
      {
        ELECTRON_TEST_MODE: "1",
        ELECTRON_E2E_USE_FAKE_MEDIA: "1",
        ELECTRON_E2E_FAKE_AUDIO_FILE: "/nonexistent.wav",
      },
      { platform: "darwin" },
    );
    const seen = names(harness.calls);
    for (const absent of [
      "app.requestSingleInstanceLock",
      "systemPreferences.setUserDefault",
      "app.setAsDefaultProtocolClient",
    ]) {
      expect(seen).not.toContain(absent);
    }
    // The exact comparison shows two things: the normal feature and throttling switches are gone,
    // and the audio file path given above adds no switch of its own.
    expect(harness.calls.filter((c) => c.name === "commandLine.appendSwitch").map((c) => c.args)).toEqual([
      ["use-fake-ui-for-media-stream"],
      ["use-fake-device-for-media-stream"],
    ]);
  });

  it("takes the lock in test mode when it is enforced", async () => {
    const { harness } = await start({ ELECTRON_TEST_MODE: "1", ELECTRON_TEST_ENFORCE_SINGLE_INSTANCE: "1" });
    expect(names(harness.calls)).toContain("app.requestSingleInstanceLock");
  });

  it("ends at once with exit code 0 when another instance holds the lock", async () => {
    const first = await start();
    // start does not return its root folder, so it is worked out by going two levels up from the
    // user data path.
    const rootDir = path.dirname(path.dirname(first.harness.shell.app.getPath("userData")));
    // A second shell on the same folders finds the lock taken.
    const exits: number[] = [];
    const { shell } = createHeadlessShell({ rootDir, autoReady: false, onExit: (code) => exits.push(code) });
    const calls: RecordedCall[] = [];
    const logger = createFileLogger({
      logFolder: path.join(rootDir, "logs2"),
      logId: `entry-test-${++loggerId}`,
    });
    // Calls startClient directly because start would create a new root folder, where the lock
    // would still be free. The plain emitter keeps error hooks off the test runner's process.
    const client = startClient({
      shell: { ...shell, protocol: recordCalls(shell.protocol, "protocol", calls) },
      logger,
      env: {},
      platform: "linux",
      arch: "x64",
      versions: { node: "20.19.0" },
      argv: ["/opt/palvorine/palvorine", "palvorine://open?type=share&id=7"],
      appPath: rootDir,
      resourcesPath: path.join(rootDir, "resources"),
      processEvents: new EventEmitter(),
    });
    expect(client.refused).toBe(true);
    // Leaves time for the exit to be reported, and for a second one to show up if there were any,
    // before the list is compared with [0].
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exits).toEqual([0]);
    // A refused instance must not react to later events, so neither the second-launch handler nor
    // the quit clean-up may be attached.
    expect(shell.app.listenerCount("second-instance")).toBe(0);
    expect(shell.app.listenerCount("before-quit")).toBe(0);
    first.harness.shell.app.releaseSingleInstanceLock();
  });
});

describe("ready sequence", () => {
  // Makes a fresh set of recorded ready steps on each call. Tests can therefore change one member,
  // as the failed language test does, without affecting others.
  function readyCollaborators(calls: RecordedCall[]): Partial<EntryCollaborators> {
    return {
      interfaceLanguage: {
        // Resolves to true for a loaded language. A false result leaves out renderMenu but not
        // createTray, as a later test shows.
        setupI18n: async () => {
          calls.push({ name: "setupI18n", args: [] });
          return true;
        },
        renderMenu: () => calls.push({ name: "renderMenu", args: [] }),
        t: () => undefined,
      },
      createTray: () => calls.push({ name: "createTray", args: [] }),
      createMainWindow: (argv) => {
        calls.push({ name: "createMainWindow", args: [argv] });
        return fakeWindow();
      },
      attachOverlayManager: () => calls.push({ name: "attachOverlayManager", args: [] }),
      addSelectionLocaleListener: () => calls.push({ name: "addSelectionLocaleListener", args: [] }),
      initTranslateShortcut: () => calls.push({ name: "initTranslateShortcut", args: [] }),
      reconcileSelectionPermission: () => calls.push({ name: "reconcileSelectionPermission", args: [] }),
      setupAutoUpdater: () => calls.push({ name: "setupAutoUpdater", args: [] }),
    };
  }

  // Keeps only the named steps, so unrelated shell calls made while becoming ready do not disturb
  // the comparison.
  const readyNames = (calls: RecordedCall[]) => {
    const interesting = new Set([
      "registerDesktopTelemetryIpc",
      "protocol.handle",
      "setupI18n",
      "createMainWindow",
      "handleIpcRequests",
      "attachOverlayManager",
      "addSelectionLocaleListener",
      "initTranslateShortcut",
      "reconcileSelectionPermission",
      "setupAutoUpdater",
      "renderMenu",
      "createTray",
    ]);
    return names(calls).filter((name) => interesting.has(name));
  };

  // The full mode expects all twelve steps. Test mode alone cuts them to three, and
  // ELECTRON_TEST_FULL_IPC adds handleIpcRequests after the window as the fourth.
  it.each([
    {
      mode: "full",
      env: {},
      expected: [
        "registerDesktopTelemetryIpc",
        "protocol.handle",
        "setupI18n",
        "createMainWindow",
        "handleIpcRequests",
        "attachOverlayManager",
        "addSelectionLocaleListener",
        "initTranslateShortcut",
        "reconcileSelectionPermission",
        "setupAutoUpdater",
        "renderMenu",
        "createTray",
      ],
    },
    {
      mode: "test",
      env: { ELECTRON_TEST_MODE: "1" },
      expected: ["registerDesktopTelemetryIpc", "protocol.handle", "createMainWindow"],
    },
    {
      mode: "test with the full channel set",
      env: { ELECTRON_TEST_MODE: "1", ELECTRON_TEST_FULL_IPC: "1" },
      expected: ["registerDesktopTelemetryIpc", "protocol.handle", "createMainWindow", "handleIpcRequests"],
    },
  ])("runs its steps in order in $mode mode", async ({ env, expected }) => {
    const { harness, client } = await start(env, { extra: readyCollaborators });
    // Drops the load-time entries by emptying the array in place. The recorders hold this same
    // array, so assigning a new one would leave them writing to the old.
    harness.calls.length = 0;
    harness.testing.app.makeReady();
    await client.ready;
    // The short pause lets steps recorded just after client.ready resolves still reach the list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(readyNames(harness.calls)).toEqual(expected);
    if (env.ELECTRON_TEST_MODE && !env.ELECTRON_TEST_FULL_IPC) {
      expect(await logText(harness)).toContain("[main] running with core IPC handlers only");
    }
  });

  // The offer is expected only on macOS outside test mode. The second row turns on the full
  // channel set to show that this does not bring the offer back.
  it.each([
    { platform: "darwin", env: {}, offered: true },
    { platform: "darwin", env: { ELECTRON_TEST_MODE: "1", ELECTRON_TEST_FULL_IPC: "1" }, offered: false },
    { platform: "win32", env: {}, offered: false },
  ])("starts the driver-update offer last on $platform: $offered", async ({ platform, env, offered }) => {
    // Assigned when the client creates its window, so the offer's argument can be compared with
    // that window afterwards.
    let window: unknown;
    const { harness, client } = await start(env, {
      platform,
      extra: (calls) => ({
        ...readyCollaborators(calls),
        // Replaces the version from the spread above, so window creation leaves no entry in this
        // test.
        createMainWindow: () => (window = fakeWindow()) as ReturnType<typeof fakeWindow>,
        startVirtualAudioUpdateOffer: (win) =>
          calls.push({ name: "startVirtualAudioUpdateOffer", args: [win] }),
      }),
    });
    harness.testing.app.makeReady();
    await client.ready;
    const offers = harness.calls.filter((call) => call.name === "startVirtualAudioUpdateOffer");
    expect(offers.map((call) => call.args)).toEqual(offered ? [[window]] : []);
    if (offered) {
      const sequence = names(harness.calls).filter((name) =>
        ["setupAutoUpdater", "startVirtualAudioUpdateOffer"].includes(name),
      );
      expect(sequence).toEqual(["setupAutoUpdater", "startVirtualAudioUpdateOffer"]);
    }
  });

  it("builds the tray even when the interface language fails to load", async () => {
    const calls: RecordedCall[] = [];
    const extra = readyCollaborators(calls);
    // Only the language loader changes. The expected result has createMainWindow and createTray
    // but no renderMenu, so a failed load costs the menu and not the tray.
    extra.interfaceLanguage!.setupI18n = async () => false;
    const { harness, client } = await start({}, { extra });
    harness.testing.app.makeReady();
    await client.ready;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(
      names(calls).filter((name) => ["createMainWindow", "renderMenu", "createTray"].includes(name)),
    ).toEqual(["createMainWindow", "createTray"]);
  });

  // In the normal order handleIpcRequests follows createMainWindow. Its absence from the list
  // shows that nothing carried on past the throw, while client.ready passes the original error to
  // whoever awaits it.
  it("a throwing step ends the sequence and rejects for the unhandled-rejection hook", async () => {
    const calls: RecordedCall[] = [];
    const { harness, client } = await start(
      {},
      {
        extra: {
          createMainWindow: () => {
            throw new Error("window failed");
          },
          handleIpcRequests: () => calls.push({ name: "handleIpcRequests", args: [] }),
        },
      },
    );
    harness.testing.app.makeReady();
    await expect(client.ready).rejects.toThrow("window failed");
    expect(calls).toEqual([]);
  });
});

describe("the Applications-folder guard", () => {
  it("on a read-only disk image shows only the move-or-quit dialog and starts nothing else", async () => {
    const calls: RecordedCall[] = [];
    const { harness, client } = await start(
      {},
      {
        platform: "darwin",
        isPackaged: true,
        extra: {
          // Fails the write probe with EROFS, the error code for a read-only file system, as
          // happens when an app runs straight from a disk image.
          probeWritable: () => {
            throw Object.assign(new Error("read-only"), { code: "EROFS" });
          },
          createMainWindow: () => {
            calls.push({ name: "createMainWindow", args: [] });
            return fakeWindow();
          },
        },
      },
    );
    // The answer must be in place before makeReady, because the dialog opens during the ready
    // sequence. Answering 1 leads to the exit code 0 checked at the end.
    harness.testing.dialog.respond(() => 1);
    harness.testing.app.makeReady();
    await client.ready;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(client.ctx.state.blocked).toBe(true);
    // Boxes without options are listed by their kind, so any unexpected dialog still breaks the
    // comparison.
    expect(
      harness.testing.dialog.shown().map((box) => ("options" in box ? box.options.message : box.kind)),
    ).toEqual(["Move Palvorine to the Applications folder"]);
    // This is the first step of the normal ready sequence, so its absence shows that the sequence
    // never began.
    expect(names(harness.calls)).not.toContain("registerDesktopTelemetryIpc");
    expect(calls).toEqual([]);
    // Second launches do nothing while blocked.
    harness.testing.app.emit("second-instance", ["exe", "palvorine://x?type=share"], "/", {});
    expect(calls).toEqual([]);
    expect(harness.exits).toEqual([0]);
  });
});

/**
 * Adds to the window what the tests need: the messages and window actions recorded so far, a
 * loading state they can set, and a way to complete a page load.
 */
interface FakeWindow extends BrowserWindow {
  sent: Array<[string, unknown]>;
  steps: string[];
  loading: boolean;
  url: string;
  finishLoad(): void;
}

/**
 * Starts out minimized, alive and already on a loaded page. A link therefore goes out at once
 * unless a test sets loading or clears the URL, and a restore step is recorded when the window is
 * brought forward.
 */
function fakeWindow(id = 1): FakeWindow {
  const loadListeners: Array<() => void> = [];
  let destroyed = false;
  let minimized = true;
  const win = {
    id,
    sent: [] as Array<[string, unknown]>,
    steps: [] as string[],
    loading: false,
    url: "https://app.example.test/app/dashboard",
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    isMinimized: () => minimized,
    restore: () => {
      minimized = false;
      win.steps.push("restore");
    },
    show: () => win.steps.push("show"),
    focus: () => win.steps.push("focus"),
    finishLoad: () => {
      win.loading = false;
      // Fills in an address only when there is none, as for a window that had not loaded before.
      // It happens ahead of the listeners, so they see a finished page.
      win.url ||= "https://app.example.test/app/dashboard";
      // Emptying the list before running it makes each listener fire once. One added during the
      // run waits for the next load.
      loadListeners.splice(0).forEach((listener) => listener());
    },
    webContents: {
      send: (channel: string, payload: unknown) => win.sent.push([channel, payload]),
      isLoadingMainFrame: () => win.loading,
      getURL: () => win.url,
      once: (event: string, listener: () => void) => {
        // Other events are ignored, so code waiting for a different one would never be called
        // back.
        if (event === "did-finish-load") loadListeners.push(listener);
      },
    },
  };
  // Only the members these tests touch exist, hence the cast by way of unknown.
  return win as unknown as FakeWindow;
}

describe("deep links of the running instance", () => {
  // Brings a client to the ready state with one known window and records both link openers in
  // opened. The caller's extras come last, so a test that supplies its own createMainWindow must
  // not rely on the returned win.
  async function running(options: { platform?: string; extra?: Partial<EntryCollaborators> } = {}) {
    const win = fakeWindow();
    const opened: unknown[] = [];
    const started = await start(
      {},
      {
        platform: options.platform,
        extra: {
          createMainWindow: () => win,
          openInterpretShareInSimWindow: (params) => opened.push(["interpret-share", params]),
          openMeetingBotSimIntByRootChatId: (rootChatId) => opened.push(["meeting-bot", rootChatId]),
          ...options.extra,
        },
      },
    );
    started.harness.testing.app.makeReady();
    await started.client.ready;
    return { ...started, win, opened };
  }

  // Each row gives the type, the messages expected at the page and the openers expected to run.
  // The types youtube and video-translate lead to neither.
  it.each([
    ["share", [["open-page", { type: "share", id: "7" }]], []],
    ["local-video", [["open-page", { type: "local-video", id: "7" }]], []],
    ["cloud-sync-settings", [["open-page", { type: "cloud-sync-settings", id: "7" }]], []],
    ["youtube", [], []],
    ["video-translate", [], []],
    ["interpret-share", [], [["interpret-share", { sharedSimIntCode: "ABC", pwd: "s3cret" }]]],
    ["meeting-bot-sim-int", [], [["meeting-bot", "chat-9"]]],
  ])("routes type %s", async (type, pushes, opens) => {
    const { harness, win, opened } = await running();
    // Each link carries id=7, but only page messages show it. For interpret-share the opener gets
    // just sharedSimIntCode and pwd, and for meeting-bot-sim-int just chat-9.
    const link = `palvorine://open?type=${type}&id=7`;
    const extra =
      type === "interpret-share"
        ? "&sharedSimIntCode=ABC&pwd=s3cret"
        : type.startsWith("meeting")
          ? "&rootChatId=chat-9"
          : "";
    harness.testing.app.emit("second-instance", ["/opt/palvorine/palvorine", link + extra], "/", {});
    const expectedPushes = (pushes as Array<[string, Record<string, string>]>).map(([channel, params]) => [
      channel,
      { ...params },
    ]);
    expect(win.sent).toEqual(expectedPushes);
    expect(opened).toEqual(opens);
    // Holds for every row, so a link with no route still brings the window forward. It is restored
    // first because the fake starts minimized.
    expect(win.steps).toEqual(["restore", "show", "focus"]);
  });

  it("routes only the first link and lets a repeated type choose by its first value", async () => {
    const { harness, win } = await running();
    // The flag is passed over and the link with id=2 causes no message. Where type is repeated,
    // the payload holds the last value, share, next to id 1.
    harness.testing.app.emit(
      "second-instance",
      ["exe", "--flag", "palvorine://x?type=sim-int&type=share&id=1", "palvorine://x?type=share&id=2"],
      "/",
      {},
    );
    expect(win.sent).toEqual([["open-page", { type: "share", id: "1" }]]);
  });

  it("logs a malformed link, reports it and keeps serving", async () => {
    const { harness, win } = await running();
    // The unclosed bracket makes the host invalid, so the address cannot be parsed. The valid link
    // after it must still arrive, and the failure must give exactly one captured event.
    harness.testing.app.emit(
      "second-instance",
      ["exe", "palvorine://[broken?type=share&pwd=hunter2"],
      "/",
      {},
    );
    harness.testing.app.emit("second-instance", ["exe", "palvorine://x?type=share"], "/", {});
    expect(win.sent).toEqual([["open-page", { type: "share" }]]);
    expect(harness.captured.map((event) => event.event_name)).toEqual(["main_uncaught_exception"]);
    expect(await logText(harness)).not.toContain("hunter2");
  });

  it("never writes share codes or passwords to the log", async () => {
    const { harness } = await running();
    harness.testing.app.emit(
      "second-instance",
      ["exe", "palvorine://x?type=interpret-share&sharedSimIntCode=CODE-123&pwd=hunter2"],
      "/",
      {},
    );
    const text = await logText(harness);
    // Finding the type proves that the link was logged at all, which gives the two absence checks
    // below their meaning.
    expect(text).toContain("interpret-share");
    expect(text).not.toContain("CODE-123");
    expect(text).not.toContain("hunter2");
  });

  it("on macOS routes an opened link once the loading main page has finished", async () => {
    const { harness, win } = await running({ platform: "darwin" });
    // Set after the ready sequence, so the window exists but is busy when the link comes in.
    win.loading = true;
    const event = harness.testing.app.emit("open-url", "palvorine://x?type=share&id=3");
    // Electron expects an open-url handler to prevent the default, which tells the system that the
    // app has dealt with the link.
    expect(event.defaultPrevented).toBe(true);
    expect(win.sent).toEqual([]);
    win.finishLoad();
    expect(win.sent).toEqual([["open-page", { type: "share", id: "3" }]]);
  });

  it("on macOS routes a link that creates the main window only once its first page has loaded", async () => {
    const first = fakeWindow(1);
    const fresh = fakeWindow(2);
    // A window just made has not started loading yet: no URL, not loading.
    fresh.url = "";
    // Windows are handed out in order: the ready sequence takes the first, and the link takes the
    // second once the first is destroyed.
    const windows = [first, fresh];
    const { harness } = await running({
      platform: "darwin",
      extra: { createMainWindow: () => windows.shift()! },
    });
    first.destroy();
    harness.testing.app.emit("open-url", "palvorine://x?type=share&id=6");
    // The new window does not report that it is loading, so the empty URL is what shows that its
    // page is not there yet.
    expect(fresh.sent).toEqual([]);
    fresh.finishLoad();
    expect(fresh.sent).toEqual([["open-page", { type: "share", id: "6" }]]);
  });

  it("on macOS waits for the ready sequence when a link comes before ready", async () => {
    const win = fakeWindow();
    const { harness, client } = await start(
      {},
      { platform: "darwin", extra: { createMainWindow: () => win } },
    );
    // The open-url listener is attached at load, so a link can arrive before any window exists and
    // has to be kept until one does.
    harness.testing.app.emit("open-url", "palvorine://x?type=share&id=4");
    expect(win.sent).toEqual([]);
    harness.testing.app.makeReady();
    await client.ready;
    // Lets work queued behind client.ready run. The fake window already counts as loaded, so no
    // finishLoad is needed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(win.sent).toEqual([["open-page", { type: "share", id: "4" }]]);
  });

  it("does nothing with an opened link while quitting", async () => {
    const { harness, win } = await running({ platform: "darwin" });
    // Marks the client as quitting while the window is still alive, so the empty message list
    // comes from that state and not from a lost window.
    harness.testing.app.emit("before-quit");
    harness.testing.app.emit("open-url", "palvorine://x?type=share&id=5");
    expect(win.sent).toEqual([]);
  });

  it("a second launch without a live main window creates one from the new arguments", async () => {
    const created: unknown[] = [];
    const first = fakeWindow(1);
    const second = fakeWindow(2);
    const windows = [first, second];
    const { harness } = await running({
      extra: {
        createMainWindow: (argv) => {
          created.push(argv);
          return windows.shift()!;
        },
      },
    });
    first.destroy();
    harness.testing.app.emit("second-instance", ["exe", "palvorine://x?type=share&id=8"], "/", {});
    // The first entry is the argument list start passes in, used at ready. The second is the new
    // launch's own list, used because the first window was destroyed.
    expect(created).toEqual([
      [...["/opt/palvorine/palvorine", "app/main.js"]],
      ["exe", "palvorine://x?type=share&id=8"],
    ]);
    // The link became the new window's start page; it is not pushed a second time.
    expect(second.sent).toEqual([]);
  });
});

describe("error hooks", () => {
  it("log and report uncaught errors and rejections, and keep running", async () => {
    const { harness } = await start();
    const error = Object.assign(new Error("boom at /home/ann/secret.txt"), { code: "EBOOM" });
    harness.processEvents.emit("uncaughtException", error);
    harness.processEvents.emit("unhandledRejection", "plain reason");
    harness.processEvents.emit(
      "unhandledRejection",
      Object.assign(new TypeError("bad"), { cause: { code: "ECAUSE" } }),
    );
    // The code comes from the error itself, EBOOM, or from its cause, ECAUSE. A reason that is not
    // an error is reported by its text and has no exception name. The shell was never made ready,
    // so the hooks work from load onward.
    expect(harness.captured).toEqual([
      expect.objectContaining({
        event_name: "main_uncaught_exception",
        level: "error",
        module: "main",
        exception_name: "Error",
        error_code: "EBOOM",
      }),
      {
        event_name: "main_unhandled_rejection",
        level: "error",
        module: "main",
        error_code: undefined,
        message: "plain reason",
      },
      expect.objectContaining({
        event_name: "main_unhandled_rejection",
        exception_name: "TypeError",
        error_code: "ECAUSE",
      }),
    ]);
  });

  // A crashed GPU process is fatal and a killed utility process an error. The same kill while
  // quitting drops to a warning, and a clean exit expects no event, written as null.
  it.each([
    [{ type: "GPU", reason: "crashed", exitCode: 9 }, false, "fatal"],
    [{ type: "Utility", reason: "killed", exitCode: 15 }, false, "error"],
    [{ type: "Utility", reason: "killed", exitCode: 15 }, true, "warn"],
    [{ type: "GPU", reason: "clean-exit", exitCode: 0 }, false, null],
  ])("reports a gone child process %o (quitting: %s) as %s", async (details, quitting, level) => {
    const { harness } = await start();
    if (quitting) harness.testing.app.emit("before-quit");
    harness.testing.app.emit("child-process-gone", details);
    const events = harness.captured.filter((event) => event.event_name === "child_process_gone");
    expect(events.map((event) => event.level)).toEqual(level ? [level] : []);
  });

  it("reports a page process that ended for any reason but a clean exit", async () => {
    const { harness } = await start();
    harness.testing.app.emit("render-process-gone", {}, { reason: "clean-exit", exitCode: 0 });
    harness.testing.app.emit("render-process-gone", {}, { reason: "oom", exitCode: 3 });
    // The exact list holds only the oom event, so the clean exit sent before it left nothing
    // behind.
    expect(harness.captured).toEqual([
      {
        event_name: "render_process_gone",
        level: "fatal",
        module: "native_crash",
        reason: "oom",
        exit_code: 3,
      },
    ]);
  });
});

describe("quit", () => {
  it("runs the clean-up on the first before-quit only, then will-quit and quit, and exits 0", async () => {
    const cleanups: unknown[] = [];
    const disposals: string[] = [];
    const { harness, client } = await start(
      {},
      { extra: { cleanupSelectionOnQuit: (win) => cleanups.push(win) } },
    );
    harness.testing.app.makeReady();
    await client.ready;
    // The prompt does not start on Linux, the default platform here, so the test places a
    // disposable on the state itself to watch the clean-up.
    client.ctx.state.virtualMicActivation = { dispose: () => disposals.push("dispose") };
    harness.shell.app.on("before-quit", () => disposals.push("later listener"));
    harness.shell.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A second before-quit, after the real quit has run. The later listener is therefore noted
    // twice, but dispose and the selection clean-up once each.
    harness.testing.app.emit("before-quit");
    expect(disposals).toEqual(["dispose", "later listener", "later listener"]);
    expect(cleanups).toHaveLength(1);
    expect(harness.exits).toEqual([0]);
    const text = await logText(harness);
    const order = ["[main] before-quit", "[main] will-quit", "[main] quit event triggered, exitCode:"].map(
      (line) => text.indexOf(line),
    );
    // A missing line has index -1, which could still sort into place, so presence is checked
    // before order.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, because sort changes the array it is called on. The two match only if the log
    // lines appear in the expected order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([
    ["darwin", {}, true],
    ["win32", {}, true],
    ["linux", {}, false],
    ["darwin", { ELECTRON_TEST_MODE: "1" }, false],
  ])(
    "on %s with %j the virtual-microphone prompt starts: %s, and the first before-quit disposes it",
    async (platform, env, starts) => {
      const events: string[] = [];
      const { harness, client } = await start(env, {
        platform,
        extra: {
          startVirtualMicPrompt: () => {
            events.push("start");
            return { dispose: () => events.push("dispose") };
          },
        },
      });
      harness.testing.app.makeReady();
      await client.ready;
      harness.testing.app.emit("before-quit");
      // The repeat shows that disposal is tied to the first event: the list stays at start,
      // dispose, and remains empty where the prompt never started.
      harness.testing.app.emit("before-quit");
      expect(events).toEqual(starts ? ["start", "dispose"] : []);
    },
  );

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ])("on %s the last closed window quits: %s", async (platform, quits) => {
    const { harness } = await start({}, { platform });
    harness.testing.app.emit("window-all-closed");
    // Gives the quit time to reach the exit callback, and on macOS gives an unwanted exit time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(harness.exits).toEqual(quits ? [0] : []);
  });
});
