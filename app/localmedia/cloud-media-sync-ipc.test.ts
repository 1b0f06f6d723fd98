/*
 * Drives the cloud sync channel registration end to end inside a headless shell: a page served by
 * a local web server invokes a channel, the registered handler selects the account from the page's
 * token, and a fake controller records what it was handed. Assertions then look at three places:
 * the answer the page gets, the calls the fakes recorded and the lines the logger collected. The
 * shell, web server, fakes and logger are shared variables rebuilt before each test, so a test
 * registers first, opens its page next and invokes last. Connection polling runs on hand-driven
 * ticks instead of real time.
 */
import fc from "fast-check";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IpcRenderer } from "../../platform/shell/types.js";
import {
  flush,
  startShell,
  startWebServer,
  type TestShell,
  type WebServer,
} from "../../platform/shell/headless/windowing-test-kit.js";
import { fakeControllers, signedIn } from "../../test/support/fake-cloud-sync-controller.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import type { CloudMediaFingerprintStore } from "./cloud-media-fingerprint-store.js";
import { registerCloudMediaSyncIpcHandlers, type CloudMediaSyncIpcOptions } from "./cloud-media-sync-ipc.js";

const API = "https://api.example.test";
/**
 * Spelled out here instead of imported, so renaming a channel in the handlers fails the
 * registration test. The random-payload test also draws from this list. The state-changed channel
 * is absent because it is sent to the page and never invoked by it.
 */
const CHANNELS = [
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
];

/**
 * These are assigned only when a test starts. Code that runs while the tests are being collected,
 * such as the it.each tables, still sees undefined and must not read them.
 */
let shell: TestShell;
let webApp: WebServer;
let fakes: ReturnType<typeof fakeControllers>;
let logger: ReturnType<typeof recordingLogger>;
/**
 * Registration only checks that a store is present and passes it on to the controller factory,
 * which is faked here, so a stub behind a cast is enough.
 */
const store = { rememberSelection: () => "sel" } as unknown as CloudMediaFingerprintStore;

// Registrations are remembered per ipcMain, so a test needs its own shell; on a reused hub,
// register() would take the repeated-registration branch and ignore the new fakes and logger.
beforeEach(async () => {
  shell = await startShell({ platform: "linux" });
  webApp = await startWebServer({ "/app": "<html><body>app</body></html>" });
  fakes = fakeControllers();
  logger = recordingLogger();
});

afterEach(async () => {
  shell.dispose();
  await webApp.close();
});

/**
 * Changing online has no effect by itself: the handlers notice it at the next tick(), or when the
 * network state is asked for.
 */
interface Online {
  tick(): void;
  online: boolean;
}

/**
 * Registers with working defaults. The overrides are spread last, so an explicit undefined also
 * replaces a default, which is how the refusal tests take a required option away. The starter is
 * returned behind a function because it arrives through a callback and stays null when that
 * callback is never called.
 */
function register(overrides: Partial<CloudMediaSyncIpcOptions> = {}) {
  let starter: ((request: Record<string, unknown>) => Promise<unknown>) | null = null;
  const ticks: Array<() => void> = [];
  const connection: Online = { online: true, tick: () => ticks.forEach((tick) => tick()) };
  const channels = registerCloudMediaSyncIpcHandlers({
    ipcMain: shell.shell.ipcMain,
    app: shell.shell.app,
    // Read through the connection object on each call, so a test can go offline after registering.
    isOnline: () => connection.online,
    detectNetworkCost: async () => "unmetered",
    configuredApiBaseUrl: API,
    configuredApiFallbackBaseUrls: ["https://api2.example.test"],
    cloudMediaFingerprintStore: store,
    onAutomaticSyncStartReady: (handed) => {
      starter = handed as unknown as typeof starter;
    },
    logger,
    // A function, because the web server's origin differs per test and is known only once it has
    // started.
    webUrl: () => webApp.origin,
    // The fake factory gets a shallow copy of the options and keeps it, which lets a test call
    // onStateChange later as the controller would.
    createCloudMediaSyncController: (options) => fakes.create({ ...options }),
    timers: {
      // push returns the new array length, so the handle is a number. That suits the handlers,
      // which treat the handle as opaque and call unref only if it has one.
      setInterval: (callback) => ticks.push(callback),
      clearInterval: () => undefined,
    },
    ...overrides,
  });
  return { channels, starter: () => starter, connection };
}

/**
 * Opens the app page and returns a renderer that invokes channels from it. Without a token no
 * cookie is set, which makes the page a signed-out one.
 */
async function webPage(token?: string) {
  const { window } = await shell.testing.windows.openPage(`${webApp.origin}/app`);
  if (token !== undefined)
    await window.webContents.session.cookies.set({ url: webApp.origin, name: "token", value: token });
  await flush();
  // The frame URL is given apart from the URL the window loaded, so a test can present the same
  // window as a frame of another origin.
  const renderer: IpcRenderer = shell.testing.windows.rendererFor(window, {
    frameUrl: `${webApp.origin}/app`,
  });
  return { window, renderer };
}

const userData = () => shell.shell.app.getPath("userData");

describe("registering the cloud sync channels", () => {
  // Each row removes exactly one option, so the message shows which check refused. The checks run
  // before anything is registered.
  it.each([
    ["without the application", { app: undefined }, "app.getPath is required"],
    ["without the online state", { isOnline: undefined }, "isOnline is required"],
    ["without the cost query", { detectNetworkCost: undefined }, "detectNetworkCost is required"],
  ])("refuses %s", (_name, override, message) => {
    expect(() => register(override as unknown as Partial<CloudMediaSyncIpcOptions>)).toThrow(
      new TypeError(message),
    );
  });

  it("answers the hub's channels and registers nothing twice", () => {
    const first = register();
    expect(first.channels).toEqual(expect.arrayContaining(CHANNELS));
    // The second call returns before it builds anything, so its own timers list stays empty and
    // ticking its connection would do nothing.
    const again = register();
    expect(again.channels).toEqual(first.channels);
    // The same starter, bound to the one account state that the channels feed.
    expect(again.starter()).toBe(first.starter());
  });
});

describe("the account-scoped operations", () => {
  it("hand the controller what the page asked, with the resolved base and the installation id", async () => {
    register();
    const token = signedIn("user-42");
    const { renderer } = await webPage(token);
    // Chosen to show what is forwarded and what is changed. The record id keeps its spaces, the
    // fallback base api2 is replaced by the resolved base, and of the three flags only a literal
    // true counts: "yes" and 1 both become false.
    const start = {
      recordId: " r1 ",
      mediaType: "video",
      selectionId: "sel-1",
      accessToken: token,
      apiBaseUrl: "https://api2.example.test",
      meteredConfirmed: true,
      waitForNetwork: "yes",
      replacementConfirmed: 1,
    };
    await expect(renderer.invoke("cloud-media-sync:start-manual-sync", start)).resolves.toEqual({
      ok: true,
      data: { accepted: true },
    });
    // The file exists only after the start above, because the installation id is read, and created
    // if needed, when a start asks for it.
    const installationId = fs
      .readFileSync(path.join(userData(), "cloud-media-installation-id"), "utf8")
      .trim();
    expect(fakes.callsOf("startManual")[0]!.args).toEqual([
      {
        recordId: " r1 ",
        mediaType: "video",
        selectionId: "sel-1",
        accessToken: token,
        apiBaseUrl: API,
        installationId,
        meteredConfirmed: true,
        waitForNetwork: false,
        replacementConfirmed: false,
      },
    ]);

    // Names no base and carries an unknown key. The handler fills in the resolved base, copies
    // only the fields it knows, so extra disappears, and leaves the numeric record id a number.
    await renderer.invoke("cloud-media-sync:start-automatic-sync", {
      recordId: 7,
      mediaType: "audio",
      selectionId: "sel-2",
      mode: "wifi_only",
      accessToken: token,
      extra: "dropped",
    });
    expect(fakes.callsOf("startAutomatic")[0]!.args).toEqual([
      {
        recordId: 7,
        mediaType: "audio",
        selectionId: "sel-2",
        mode: "wifi_only",
        accessToken: token,
        apiBaseUrl: API,
        installationId,
      },
    ]);

    await renderer.invoke("cloud-media-sync:resume-pending", {
      accessToken: token,
      automaticMode: "disabled",
    });
    // Resuming passes no installation id, unlike the two starts.
    expect(fakes.callsOf("resumePending")[0]!.args).toEqual([
      { accessToken: token, apiBaseUrl: API, automaticMode: "disabled" },
    ]);
    // The mode is the first argument and the session the second; the handler reads the access
    // token from the session only.
    await expect(
      renderer.invoke("cloud-media-sync:set-automatic-mode", "wifi_and_cellular", { accessToken: token }),
    ).resolves.toEqual({ ok: true, data: { mode: "wifi_and_cellular" } });
    expect(fakes.callsOf("setAutomaticMode")[0]!.args).toEqual(["wifi_and_cellular", { background: false }]);
    await expect(
      renderer.invoke("cloud-media-sync:begin-mode-read", { accessToken: token, apiBaseUrl: API }),
    ).resolves.toEqual({ ok: true, data: { readToken: "read-1" } });
    // Hands back the token that begin-mode-read answered, here read-1, together with the mode that
    // was read; the session moves to third place.
    await renderer.invoke("cloud-media-sync:apply-mode-read", "wifi_only", "read-1", { accessToken: token });
    expect(fakes.callsOf("applyAutomaticModeRead")[0]!.args).toEqual(["wifi_only", "read-1"]);
    // Sends no payload at all, so the account can come only from the page's cookie.
    await expect(renderer.invoke("cloud-media-sync:get-queue-state")).resolves.toEqual({
      ok: true,
      data: { tasks: [] },
    });
    // One account, one controller for all of it.
    expect(fakes.made).toHaveLength(1);
  });

  it("answers each failure as the page expects, and logs the starts' and the recovery's", async () => {
    register();
    const token = signedIn("user-42");
    const { renderer } = await webPage(token);
    // Throws synchronously while the other fakes reject, so both ways of failing have to end as an
    // answer record.
    fakes.answer("startManual", () => {
      throw new Error("Media cloud type must be audio or video");
    });
    // Neither a rejection with a plain string nor an Error with an empty message has a text to
    // show, so both must give the general failure message.
    fakes.answer("startAutomatic", () => Promise.reject("not an error"));
    fakes.answer("resumePending", () => Promise.reject(new Error("")));
    fakes.answer("getState", () => Promise.reject(new Error("EACCES")));
    await expect(
      renderer.invoke("cloud-media-sync:start-manual-sync", { accessToken: token }),
    ).resolves.toEqual({
      ok: false,
      error: "Media cloud type must be audio or video",
    });
    // An empty payload still reaches the controller, since the cookie identifies the account; the
    // error below is the fake's failure, not a refusal.
    await expect(renderer.invoke("cloud-media-sync:start-automatic-sync", {})).resolves.toEqual({
      ok: false,
      error: "Media cloud sync failed",
    });
    await expect(renderer.invoke("cloud-media-sync:resume-pending", {})).resolves.toEqual({
      ok: false,
      error: "Media cloud sync failed",
    });
    // A failed read of the queue looks to the page like an empty queue.
    await expect(renderer.invoke("cloud-media-sync:get-queue-state")).resolves.toEqual({
      ok: true,
      data: { tasks: [] },
    });
    // Three lines for four failures: the queue state swallows its error without logging it.
    expect(logger.texts("error")).toEqual([
      "[cloudMediaSync] manual start failed",
      "[cloudMediaSync] automatic start failed",
      "[cloudMediaSync] queue recovery failed",
    ]);
    // Turns every logged value into text, errors included, to prove that the access token reaches
    // no log line.
    expect(JSON.stringify(logger.entries.map((entry) => entry.values.map(String)))).not.toContain(token);
  });

  it.each([
    ["a page without a token cookie", { token: undefined }, "Media cloud sign-in required"],
    [
      "a base outside the configuration",
      { apiBaseUrl: "https://elsewhere.example" },
      "Media cloud API origin does not match the desktop configuration",
    ],
    [
      "a packaged build without a configured base",
      { options: { configuredApiBaseUrl: "" }, packaged: true },
      "Media cloud API is not configured for this desktop build",
    ],
    [
      "a configured base that cannot be used",
      { options: { configuredApiBaseUrl: "http://insecure.example" } },
      "Media cloud API must use HTTPS",
    ],
    [
      "a registration without the source store",
      { options: { cloudMediaFingerprintStore: null } },
      "Media cloud queue is unavailable",
    ],
  ])("%s: the operations answer the reason, the queue state an empty list", async (_name, setup, message) => {
    // The table is built before a shell exists, so it can only hold a packaged flag; the app
    // object is made from it here.
    const config = setup as {
      token?: string;
      apiBaseUrl?: string;
      options?: Partial<CloudMediaSyncIpcOptions>;
      packaged?: boolean;
    };
    // Shadows isPackaged on a derived object and inherits everything else, leaving the shell's own
    // app unchanged.
    const app = config.packaged
      ? Object.create(shell.shell.app, { isPackaged: { value: true } })
      : shell.shell.app;
    register({ ...config.options, app });
    // Tests for the key and not the value: the first row sets token to undefined on purpose and
    // must stay signed out, while rows without the key get user-42.
    const token = "token" in config ? config.token : signedIn("user-42");
    const { renderer } = await webPage(token);
    // The base is added only when the row names one, so the other rows fail for their own reason
    // and not for a mismatched origin.
    const payload = { accessToken: token, ...(config.apiBaseUrl && { apiBaseUrl: config.apiBaseUrl }) };
    for (const channel of [
      "cloud-media-sync:start-manual-sync",
      "cloud-media-sync:start-automatic-sync",
      "cloud-media-sync:resume-pending",
    ])
      await expect(renderer.invoke(channel, payload), channel).resolves.toEqual({
        ok: false,
        error: message,
      });
    await expect(
      renderer.invoke("cloud-media-sync:set-automatic-mode", "wifi_only", payload),
    ).resolves.toEqual({
      ok: false,
      error: message,
    });
    await expect(renderer.invoke("cloud-media-sync:get-queue-state")).resolves.toEqual({
      ok: true,
      data: { tasks: [] },
    });
    // The queue state names no base: with a configured one it may still read the account's queue.
    expect(fakes.calls.filter((call) => call.operation !== "getState")).toEqual([]);
  });

  it("an unpackaged build without a configured base accepts a local server, plain http included", async () => {
    register({ configuredApiBaseUrl: "" });
    const token = signedIn("user-42");
    const { renderer } = await webPage(token);
    await expect(
      renderer.invoke("cloud-media-sync:resume-pending", {
        accessToken: token,
        apiBaseUrl: "http://127.0.0.1:9/",
      }),
    ).resolves.toEqual({ ok: true, data: { resumed: 0 } });
    expect(fakes.callsOf("resumePending")[0]!.args[0]).toMatchObject({ apiBaseUrl: "http://127.0.0.1:9" });
    // The queue state, which names no base, uses the one this session resolved last.
    await renderer.invoke("cloud-media-sync:get-queue-state");
    // The queue state found the controller that the resume had made; a different base would have
    // shown up as a failure or a second controller.
    expect(fakes.made).toHaveLength(1);
  });

  // The page has no token cookie, which proves that these channels never select an account.
  it("the needless-account operations answer the preferences and the network state", async () => {
    const { connection } = register();
    const { renderer } = await webPage();
    await expect(renderer.invoke("cloud-media-sync:get-preferences")).resolves.toEqual({
      ok: true,
      data: { onboardingAcknowledged: false },
    });
    await expect(renderer.invoke("cloud-media-sync:acknowledge-onboarding")).resolves.toEqual({
      ok: true,
      data: { onboardingAcknowledged: true },
    });
    // Checks the file itself, since the answer alone would not show that the acknowledgement was
    // stored.
    expect(JSON.parse(fs.readFileSync(path.join(userData(), "cloud-media-sync.json"), "utf8"))).toEqual({
      onboardingAcknowledged: true,
    });
    await expect(renderer.invoke("cloud-media-sync:get-network-state")).resolves.toEqual({
      ok: true,
      data: { online: true, cost: "unmetered" },
    });
    // The cost query still answers unmetered, yet an offline shell must report the cost as
    // unknown.
    connection.online = false;
    await expect(renderer.invoke("cloud-media-sync:get-network-state")).resolves.toEqual({
      ok: true,
      data: { online: false, cost: "unknown" },
    });
  });
});

describe("the automatic-sync starter", () => {
  it("acts for the account of the page that used cloud sync last", async () => {
    const { starter } = register();
    const token = signedIn("user-42");
    const request = {
      recordId: "r1",
      mediaType: "video",
      selectionId: "s",
      mode: "wifi_only",
      accessToken: token,
    };
    // No page has called yet, so there is no account to act for. The starter rejects, where a
    // channel would answer a record with ok false.
    await expect(starter()!(request)).rejects.toThrow("Media cloud session is unavailable");

    // A page of another origin never becomes the last sender.
    const { window: foreignWindow } = await shell.testing.windows.openPage(`${webApp.origin}/app`);
    // The window shows the app page, but the calling frame claims another origin, and that is what
    // the registrar goes by.
    const foreign = shell.testing.windows.rendererFor(foreignWindow, {
      frameUrl: "https://elsewhere.example/",
    });
    // The refused call still resolves. Its handler must not run, or this page would be remembered
    // as the last sender; the same rejection below shows that it was not.
    await foreign.invoke("cloud-media-sync:get-queue-state");
    await expect(starter()!(request)).rejects.toThrow("Media cloud session is unavailable");

    const { renderer } = await webPage(token);
    await renderer.invoke("cloud-media-sync:get-queue-state");
    // The last page is signed in as user-42 and the request carries user-7's token, so the starter
    // refuses instead of syncing into either account.
    await expect(starter()!({ ...request, accessToken: signedIn("user-7") })).rejects.toThrow(
      "Media cloud request belongs to another account",
    );
    // With a matching token the request goes through, and the fallback base it names is resolved
    // to the configured one.
    await expect(starter()!({ ...request, apiBaseUrl: "https://api2.example.test" })).resolves.toEqual({
      accepted: true,
    });
    expect(fakes.callsOf("startAutomatic")[0]!.args[0]).toMatchObject({
      recordId: "r1",
      apiBaseUrl: API,
      installationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  // The callback is never called in this case, so the variable behind starter() keeps its initial
  // null.
  it("is not handed out without a source store", () => {
    const { starter } = register({ cloudMediaFingerprintStore: null });
    expect(starter()).toBeNull();
  });
});

describe("state pushes and the connection coming back", () => {
  it("pushes each task view with its account to the page that called last", async () => {
    register();
    const token = signedIn("user-42");
    const { window, renderer } = await webPage(token);
    const sent: unknown[][] = [];
    // Replaces send on this one page to capture pushes, so it has to happen before the controller
    // reports a state.
    window.webContents.send = (...args: unknown[]) => void sent.push(args);
    await renderer.invoke("cloud-media-sync:get-queue-state");
    // Plays the controller's part through the options it was created with. The view names no
    // account; the account id in the push is added on the way.
    (fakes.made[0]!.made.onStateChange as (view: unknown) => void)({ taskId: "t1", progress: 40 });
    expect(sent).toEqual([
      ["cloud-media-sync:state-changed", { taskId: "t1", progress: 40, accountId: "user-42" }],
    ]);
  });

  it("resumes the waiting uploads of the active account when the shell is online again", async () => {
    const { connection } = register();
    const token = signedIn("user-42");
    const { renderer } = await webPage(token);
    // A full offline-to-online change before any account is selected. It is used up here: the next
    // tick sees online after online and resumes nothing for the new account either.
    connection.online = false;
    connection.tick();
    connection.online = true;
    connection.tick();
    // No account session yet: nothing to resume.
    expect(fakes.callsOf("resumeOnOnline")).toEqual([]);
    await renderer.invoke("cloud-media-sync:get-queue-state");
    connection.tick();
    // Two ticks while offline only record the state.
    connection.online = false;
    connection.tick();
    connection.tick();
    expect(fakes.callsOf("resumeOnOnline")).toEqual([]);
    // The first tick sees the change from offline to online and resumes; the second sees online
    // twice and must not resume again, hence exactly one call.
    connection.online = true;
    connection.tick();
    connection.tick();
    await flush();
    expect(fakes.callsOf("resumeOnOnline")).toHaveLength(1);
    expect(logger.texts("info")).toContain(
      "[cloudMediaSync] connection is back; resuming uploads that wait for it",
    );
  });

  it("a controller without the resumption is left alone when the connection comes back", async () => {
    const { connection } = register({
      createCloudMediaSyncController: (options) => {
        const controller = fakes.create({ ...options });
        // The override follows the spread, so the property is present but undefined.
        return { ...controller, resumeOnOnline: undefined } as never;
      },
    });
    const { renderer } = await webPage(signedIn("user-42"));
    await renderer.invoke("cloud-media-sync:get-queue-state");
    connection.online = false;
    connection.tick();
    connection.online = true;
    connection.tick();
    await flush();
    // Ticks run the watch synchronously, so an exception in it would fail the test at tick(); this
    // line covers a failure that was caught and logged.
    expect(logger.texts("warn")).toEqual([]);
  });
});

describe("random payloads from a signed-in page", () => {
  it("every channel answers its record form and the account session survives", async () => {
    register();
    const token = signedIn("user-42");
    const { renderer } = await webPage(token);
    // Collects rejections that no handler caught, which the answers alone would not reveal.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    // Wholly arbitrary values alone would seldom pass account selection, so half of the choices
    // are records that mix the right token and base with wrong ones and with another account's
    // token.
    const payload = fc.oneof(
      fc.anything({ maxDepth: 3 }),
      fc.record({
        accessToken: fc.oneof(fc.constant(token), fc.string(), fc.constant(signedIn("user-7"))),
        apiBaseUrl: fc.oneof(fc.constant(API), fc.string(), fc.constant(null)),
        recordId: fc.anything({ maxDepth: 1 }),
      }),
    );
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...CHANNELS),
          fc.array(payload, { maxLength: 3 }),
          async (channel, args) => {
            const answer = (await renderer.invoke(channel, ...args)) as { ok?: unknown };
            expect(typeof answer.ok, channel).toBe("boolean");
          },
        ),
        { numRuns: 200 },
      );
    } finally {
      // Removed even when the property fails, so that the listener does not outlive this test.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // Refused requests never end the page's own session.
    await expect(renderer.invoke("cloud-media-sync:resume-pending", { accessToken: token })).resolves.toEqual(
      {
        ok: true,
        data: { resumed: 0 },
      },
    );
    // Tokens of user-7 were sent from this page too, yet only the signed-in account ever got a
    // controller.
    expect(fakes.made).toHaveLength(1);
  });
});
