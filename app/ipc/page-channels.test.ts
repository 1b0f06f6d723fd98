// Every page channel on the message hub, whoever registered it: a foreign page gets its refusal and
// the handler never runs; random payloads from the web app never take the hub down.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { IpcRenderer } from "../../platform/shell/types.js";
import { startTestClient } from "../../test/support/client-harness.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import {
  createWebAppChannelRegistrar,
  refusalAnswer,
  registeredWebAppChannels,
  type WebAppChannel,
} from "./web-app-channels.js";
import path from "node:path";
import { createVirtualMicPromptController } from "../audio/virtual-mic-prompt-controller.js";
import {
  registerVirtualMicIpcHandlers,
  registerVirtualMicPreferenceIpcHandlers,
} from "../audio/virtual-mic-prompt.js";
import { createPromptPreferenceStore } from "../audio/virtual-mic-prompt-preference.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import { createVirtualMicToast } from "../windows/virtual-mic-notification-window.js";
import { startVirtualAudioUpdateOffer } from "../audio/virtual-audio-update-offer.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

/** Channels that check their sender in their own way, named here so that nothing else slips by. */
const OWN_SENDER_CHECK = new Set(["startup:action"]);

/** Channels that close the calling page's window (or quit the client): its answer never comes, and its page is gone. */
const CLOSES_THE_CALLER = new Set(["closeCurrentWindow", "completeCurrentWindowClose", "restartApp"]);

let webApp: TestWebServer;
let foreign: TestWebServer;
let client: Awaited<ReturnType<typeof startTestClient>>;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE });
  foreign = await startWebServer();
  process.on("unhandledRejection", onUnhandled);
  client = await startTestClient({ env: { ELECTRON_WEB_URL: webApp.origin } });
  await client.client.ready;
  // The main window's own bridge asks the version once its page has a root; let that call pass first.
  await vi.waitFor(() => {
    if (pageChannels().find((entry) => entry.channel === "getVersion")?.served !== 1)
      throw new Error("not yet");
  }, 15_000);
  // One channel of each kind through the same helper, so the table never runs empty.
  const channels = createWebAppChannelRegistrar({
    ipcMain: client.shell.ipcMain,
    webUrl: () => webApp.origin,
  });
  channels.handle("test:record", { kind: "record" }, () => ({ ok: true }));
  channels.handle("test:value", { kind: "value", value: "" }, () => "answer");
  channels.handle("test:reject", { kind: "reject" }, () => "answer");
  channels.on("test:send", () => undefined);
  channels.sync("test:sync", { kind: "value", value: false }, () => true);
  // The virtual-microphone prompt starts only on macOS and Windows: its channel groups join here.
  const preference = createPromptPreferenceStore(
    path.join(client.shell.app.getPath("userData"), "virtual-mic-prompt.json"),
  );
  const controller = createVirtualMicPromptController({
    resolveApps: () => [],
    isSimultaneousRecording: () => false,
    openPrompt: () => undefined,
    onPromptCleared: () => undefined,
    onActiveAppsChanged: () => undefined,
    now: Date.now,
    timers: REAL_TIMERS,
  });
  registerVirtualMicPreferenceIpcHandlers({
    ipcMain: client.shell.ipcMain,
    webUrl: () => webApp.origin,
    preference,
    controller: () => controller,
    onPreferenceWritten: () => undefined,
  });
  registerVirtualMicIpcHandlers({
    ipcMain: client.shell.ipcMain,
    webUrl: () => webApp.origin,
    controller,
    toast: createVirtualMicToast({
      BrowserWindow: client.shell.BrowserWindow,
      screen: client.shell.screen,
      preloadPath: "",
      getUrl: () => `${webApp.origin}/virtual-mic-notification`,
      platform: "darwin",
      logger: client.logger,
    }),
    preference,
    openSimultaneousWindowWithQuery: () => undefined,
    onPreferenceWritten: () => undefined,
  });
  // The driver-update offer starts only on macOS outside test mode: its channels join here too.
  startVirtualAudioUpdateOffer({
    ipcMain: client.shell.ipcMain,
    webUrl: () => webApp.origin,
    userDataPath: client.shell.app.getPath("userData"),
    getWindows: () => client.shell.BrowserWindow.getAllWindows(),
    isRecording: () => false,
    driver: {
      getMacVirtualAudioStatus: async () => ({ installed: true, outdated: true }),
      ensureMacVirtualAudioInstaller: async () => ({ ok: true }),
    },
    onFirstPageLoaded: () => undefined,
    timers: REAL_TIMERS,
    logger: client.logger,
  });
});

afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  client.close();
  await Promise.all([webApp.close(), foreign.close()]);
  await removeTempDirs();
});

function pageChannels(): WebAppChannel[] {
  return registeredWebAppChannels(client.shell.ipcMain);
}

async function call(renderer: IpcRenderer, entry: WebAppChannel, ...args: unknown[]): Promise<unknown> {
  if (entry.kind === "invoke") return renderer.invoke(entry.channel, ...args);
  if (entry.kind === "sync") return renderer.sendSync(entry.channel, ...args);
  renderer.send(entry.channel, ...args);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return undefined;
}

describe("page channels of the message hub", () => {
  it("are all registered through the sender-checking helper", () => {
    const { handle, on } = client.testing.windows.ipcChannels();
    const known = new Set(pageChannels().map((entry) => entry.channel));
    const unchecked = [...handle, ...on].filter(
      (channel) => !known.has(channel) && !OWN_SENDER_CHECK.has(channel),
    );
    expect(unchecked).toEqual([]);
    // The client's own registrars are in the table, beside the test's channels.
    expect(known).toContain("desktop-telemetry:claim");
    expect(known).toContain("consume-pending-recharge");
    expect(known).toContain("setCurrentWindowBounds");
    expect(known).toContain("setMenuBarVisibility");
    expect(known).toContain("soniox:tokenize-final-sentences");
    expect(known).toContain("soniox:reset-sentence-tokenizer");
    expect([...known]).toEqual(
      expect.arrayContaining([
        "changeTop",
        "setWindowOpacity",
        "closeSimultaneousWindow",
        "setWindowTransparent",
        "setSimIntRecording",
        "getSimIntRecording",
        "openInterpretShareInSimWindow",
        "openEventInterpretationTopicInSimWindow",
        "openSharedSimIntByRootChatId",
        "openMeetingBotSimIntByRootChatId",
        "focusWindow",
        "device-identity:get-environment",
        "getDeviceId",
        "device-identity:reset",
        "mgm:get-device-context",
        "mgm:solve-fallback-proof",
        "mgm:cancel-fallback-proof",
        "app-update:get-status",
        "app-update:check-now",
        "app-update:check-and-install",
        "app-update:install-now",
      ]),
    );
    expect([...known]).toEqual(expect.arrayContaining(["manageProjectionWindows"]));
    expect([...known]).toEqual(
      expect.arrayContaining([
        "openEventInterpretationSubtitleWindow",
        "publishEventInterpretationSubtitleData",
      ]),
    );
    for (const channel of [
      "system-power:state",
      "qa:ping",
      "qa:app-info",
      "qa:runtime-config",
      "openWebLogin",
      "openWebPage",
      "getDeviceName",
      "getSystemMemory",
      "downloadImage",
      "saveImageDataUrl",
      "showNotification",
      "changeLocale",
      "getVersion",
      "isMacos",
      "restartApp",
      "rendererLog",
    ])
      expect(known).toContain(channel);
    for (const channel of ["start-capture", "stop-capture"]) expect(known).toContain(channel);
    for (const channel of [
      "start-video-translate-polling",
      "stop-video-translate-polling",
      "is-video-translate-polling",
      "get-video-translate-polling-tasks",
      "start-audio-translate-polling",
      "stop-audio-translate-polling",
      "is-audio-translate-polling",
    ])
      expect(known).toContain(channel);
    for (const channel of [
      "mpv-native:available",
      "mpv-native:create",
      "mpv-native:load",
      "mpv-native:play",
      "mpv-native:pause",
      "mpv-native:stop",
      "mpv-native:seek",
      "mpv-native:set-speed",
      "mpv-native:set-size",
      "mpv-native:get-frame",
      "mpv-native:get-status",
      "mpv-native:destroy",
      "mpv-native:start-frame-stream",
      "mpv-native:stop-frame-stream",
    ])
      expect(known).toContain(channel);
    expect(known).toContain("checkSystemEventsPermission");
    expect(known).toContain("requestSystemEventsPermission");
    expect(known).toContain("checkAccessibilityPermission");
    expect(known).toContain("requestAccessibilityPermission");
    expect(known).toContain("openPrivacySettings");
    expect(known).toContain("getPermissionSettings");
    expect(known).toContain("setPermissionSettings");
    expect(known).toContain("check-selection-permission");
    expect(known).toContain("request-selection-permission");
    expect(known).toContain("start-selection-monitoring");
    expect(known).toContain("stop-selection-monitoring");
    expect(known).toContain("get-monitoring-status");
    expect(known).toContain("get-translate-shortcut");
    expect(known).toContain("set-translate-shortcut");
    expect(known).toContain("get-shortcut-enabled");
    expect(known).toContain("set-shortcut-enabled");
    expect(known).toContain("get-logo-enabled");
    expect(known).toContain("set-logo-enabled");
    expect(known).toContain("get-selected-text");
    expect(known).toContain("translate-selection");
    expect(known).toContain("show-translation-overlay");
    expect(known).toContain("hide-selection-overlays");
    expect(known).toContain("redirect-main-window-to");
    expect(known).toContain("hide-logo-window");
    expect(known).toContain("get-logo-position");
    for (const channel of [
      "getYoutubeVideoInfo",
      "getYoutubeSubtitleTracks",
      "resolve-audio-source",
      "audio-translate:download-cloud-playback-url",
      "audio-translate:get-or-restore-playback-url",
      "simint-local-recording:get-default-directory",
      "simint-local-recording:select-directory",
      "simint-local-recording:prepare-segment",
      "simint-local-recording:append-chunk",
      "simint-local-recording:finish-segment",
      "simint-local-recording:export",
      "simint-local-recording:cleanup",
      "simint-local-recording:show-in-folder",
      "simint-local-recording:get-info",
      "simint-local-recording:create-playback-url",
    ])
      expect(known).toContain(channel);
    for (const channel of ["listSources", "list-windows"]) expect(known).toContain(channel);
    for (const channel of [
      "checkSystemAudioPermission",
      "requestSystemAudioPermission",
      "checkScreenCapturePermission",
      "requestScreenCapturePermission",
      "checkAllCapturePermissions",
      "checkClamshellState",
    ])
      expect(known).toContain(channel);
    for (const channel of [
      "checkWindowsMediaFeatures",
      "openWindowsOptionalFeatures",
      "checkWindowsVCRuntime",
      "installWindowsVCRuntime",
    ])
      expect(known).toContain(channel);
    for (const channel of [
      "virtual-device:get-status",
      "ensureVirtualDevice",
      "setSystemDefaultSpeaker",
      "getSystemPlaybackDevices",
    ])
      expect(known).toContain(channel);
    for (const channel of [
      "dialog:openFile",
      "dialog:openAudioFile",
      "audio-translate:get-local-selection",
      "audio-translate:upload-local-file",
      "audio-translate:inspect-local-upload",
      "dialog:openDocument",
      "getFileInfoByPath",
      "readFileAsDataUrl",
      "local-media:create-playback-url",
      "extract-audio-as-blob",
      "fetch-audio",
    ])
      expect(known).toContain(channel);
    for (const channel of [
      "virtual-mic:get-active-apps",
      "virtual-mic:get-prompt-enabled",
      "virtual-mic:set-prompt-enabled",
      "virtual-mic:get-detection",
      "virtual-mic:notification-ready",
      "virtual-mic:notification-resize",
      "virtual-mic:start",
      "virtual-mic:dismiss",
    ])
      expect(known).toContain(channel);
    for (const channel of [
      "cloud-media-sync:get-preferences",
      "cloud-media-sync:acknowledge-onboarding",
      "cloud-media-sync:get-network-state",
      "cloud-media-sync:get-queue-state",
      "cloud-media-sync:resume-pending",
      "cloud-media-sync:begin-mode-read",
      "cloud-media-sync:apply-mode-read",
      "cloud-media-sync:start-manual-sync",
      "cloud-media-sync:start-automatic-sync",
      "cloud-media-sync:set-automatic-mode",
    ])
      expect(known).toContain(channel);
    for (const channel of ["virtual-audio:get-update-offer", "virtual-audio:resolve-update-offer"])
      expect(known).toContain(channel);
    for (const channel of [
      "get-export-subtitle-layout-profile",
      "export-video-with-subtitles",
      "cancel-export-video",
      "subtitle-video:register-media",
      "subtitle-video:release-media",
      "subtitle-video:render",
      "subtitle-video:cancel",
      "subtitle-video:release",
    ])
      expect(known).toContain(channel);
    expect(known.size).toBeGreaterThan(5);
  });

  it("refuse every foreign sender with the channel's refusal, and never run the handler", async () => {
    const { page: foreignPage, window: foreignWindow } = await client.testing.windows.openPage(
      `${foreign.origin}/`,
    );
    expect(foreignPage.url.startsWith(foreign.origin)).toBe(true);
    const { window: appWindow } = await client.testing.windows.openPage(`${webApp.origin}/`);
    const senders: Array<[string, IpcRenderer]> = [
      ["a page of another origin", client.testing.windows.rendererFor(foreignWindow, { frameUrl: null })],
      [
        "a foreign frame inside a web-app page",
        client.testing.windows.rendererFor(appWindow, { frameUrl: `${foreign.origin}/x` }),
      ],
      [
        "an empty frame URL on a web-app page",
        client.testing.windows.rendererFor(appWindow, { frameUrl: "" }),
      ],
      [
        "an unparsable frame URL",
        client.testing.windows.rendererFor(appWindow, { frameUrl: "::not a url::" }),
      ],
    ];
    const before = new Map(pageChannels().map((entry) => [entry.channel, entry.served]));
    for (const entry of pageChannels()) {
      for (const [label, renderer] of senders) {
        let expected: unknown;
        let expectedError: string | undefined;
        try {
          expected = refusalAnswer(entry.refusal);
        } catch (error) {
          expectedError = (error as Error).message;
        }
        const outcome = call(renderer, entry, { probe: true });
        if (expectedError) {
          await expect(outcome, `${entry.channel} from ${label}`).rejects.toThrow(expectedError);
        } else {
          await expect(outcome, `${entry.channel} from ${label}`).resolves.toEqual(expected);
        }
      }
    }
    for (const entry of pageChannels()) expect(entry.served, entry.channel).toBe(before.get(entry.channel));
  });

  it("serve the web app's own page", async () => {
    const { window: appWindow } = await client.testing.windows.openPage(`${webApp.origin}/`);
    const renderer = client.testing.windows.rendererFor(appWindow, { frameUrl: `${webApp.origin}/app` });
    await expect(renderer.invoke("test:record")).resolves.toEqual({ ok: true });
    await expect(renderer.invoke("test:reject")).resolves.toBe("answer");
    expect(renderer.sendSync("test:sync")).toBe(true);
  });

  it("survive random payloads from the web app and keep serving", async () => {
    const { window: appWindow } = await client.testing.windows.openPage(`${webApp.origin}/`);
    const renderer = client.testing.windows.rendererFor(appWindow, { frameUrl: `${webApp.origin}/app` });
    const safe = pageChannels().filter(
      (entry) => !entry.channel.startsWith("test:") && !CLOSES_THE_CALLER.has(entry.channel),
    );
    const payload = fc.oneof(
      fc.anything({ maxDepth: 4 }),
      fc.string({ maxLength: 20_000 }),
      fc.constantFrom(
        { __proto__: { ok: true } },
        { constructor: { prototype: 1 } },
        JSON.parse('{"__proto__":{"x":1}}'),
      ),
      fc.letrec((tie) => ({
        node: fc.oneof({ depthSize: "small" }, fc.constant(null), fc.record({ next: tie("node") })),
      })).node,
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...safe), fc.array(payload, { maxLength: 3 }), async (entry, args) => {
        try {
          await call(renderer, entry, ...args);
        } catch {
          // A refused or failed request rejects for the page alone.
        }
      }),
      { numRuns: 150 },
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(unhandled).toEqual([]);
    expect(client.listenerErrors).toEqual([]);
    await expect(renderer.invoke("test:record")).resolves.toEqual({ ok: true });
  });
});
