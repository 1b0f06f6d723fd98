// The prompt's channels and its start-up wiring, over a fake message hub, toast and platform source.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cookie, WebContents } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import type { VirtualMicToast } from "../windows/virtual-mic-notification-window.js";
import type { LineSourceHandlers } from "./virtual-mic-sources.js";
import type { VirtualMicPlatformSource } from "./virtual-mic-platform.js";
import {
  buildInterpretationQuery,
  readDetectionId,
  registerVirtualMicIpcHandlers,
  registerVirtualMicPreferenceIpcHandlers,
  startVirtualMicPrompt,
} from "./virtual-mic-prompt.js";

/**
 * Pages under this origin count as the web app's own, since it is also what the tests hand to
 * `webUrl`. The other-origin test uses a different host to be refused.
 */
const WEB = "https://app.example";
type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Stands in for the message hub by keeping one handler per channel in a map, so a second
 * registration of a channel replaces the first. `call` plays the page's side: it looks the handler
 * up and runs it with a made-up event.
 */
function fakeHub() {
  const handlers = new Map<string, Handler>();
  const hub = {
    handle: (channel: string, handler: Handler) => void handlers.set(channel, handler),
    // Listeners given to `on` are dropped; it returns the hub only so that calls can be chained.
    on: () => hub,
  };
  // Each call makes a new object, so two pages with the same address are still different senders.
  // The ownership check in `fakeToast` compares by identity and depends on this.
  const page = (url = `${WEB}/virtual-mic-notification`) => ({ getURL: () => url }) as unknown as WebContents;
  return {
    hub: hub as never,
    channels: () => [...handlers.keys()],
    call: (channel: string, sender: WebContents, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      // A mistyped or unregistered channel fails the test here instead of passing as an undefined
      // answer.
      if (!handler) throw new Error(`no handler for ${channel}`);
      // The sender and its frame report the same address, so a check of either one comes to the
      // same result.
      return handler({ sender, senderFrame: { url: sender.getURL() } }, ...args);
    },
    page,
  };
}

/**
 * Records the toast calls as text in the order they happen, so one array comparison covers which
 * calls were made, their order and their heights. With `ownPage` null, no page object owns the
 * toast.
 */
function fakeToast(ownPage: WebContents | null) {
  const calls: string[] = [];
  const toast: VirtualMicToast = {
    open: () => calls.push("open"),
    close: () => calls.push("close"),
    reload: () => calls.push("reload"),
    show: (height) => calls.push(`show:${String(height)}`),
    resize: (height) => calls.push(`resize:${String(height)}`),
    isOpen: () => true,
    owns: (sender) => sender === ownPage,
  };
  return { toast, calls };
}

/**
 * With `writable` false, `setEnabled` returns false and keeps the old value, which is how a failed
 * write looks to the channels.
 */
function fakePreference(writable = true) {
  let enabled = true;
  return {
    isEnabled: () => enabled,
    setEnabled: (value: unknown) => {
      if (!writable) return false;
      // Any value other than true is stored as false and still reported as written. A channel that
      // passed the text "false" on would therefore answer `ok` true, which is what the boolean
      // test below would catch.
      enabled = value === true;
      return true;
    },
  };
}

describe("reading page input", () => {
  // `Number("1e3")` is 1000 and `Number(" 4")` is 4, so these two rows hold only because the text
  // must consist of digits from start to end. NaN and Infinity are numbers by type and need the
  // finite check.
  it.each([
    [3, 3],
    ["12", 12],
    ["", null],
    ["1e3", null],
    [" 4", null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
  ])("a detection id %j reads as %j", (value, expected) => {
    expect(readDetectionId(value)).toBe(expected);
  });

  it("builds the query from the text entries only, in order, form-encoded", () => {
    // In form encoding the ampersand becomes `%26` and a space becomes `+`. `count` and `flag`
    // vanish because they are not text, while the entries around them keep their order.
    expect(buildInterpretationQuery({ appName: "Zoom & Co", count: 5, mode: "two way", flag: true })).toBe(
      "appName=Zoom+%26+Co&mode=two+way",
    );
    // An array is an object too, and without its own check it would give `0=a`.
    expect(buildInterpretationQuery(["a"])).toBe("");
    expect(buildInterpretationQuery("appName=x")).toBe("");
  });
});

describe("the notification channels", () => {
  // `own` and `main` share the web-app origin, so both get past the origin check and only
  // `toast.owns` tells them apart.
  function setup(options: { writable?: boolean } = {}) {
    const hub = fakeHub();
    const own = hub.page();
    const main = hub.page(`${WEB}/app/dashboard`);
    const { toast, calls } = fakeToast(own);
    let pending: { id: number; processId: string; appName: string } | null = {
      id: 4,
      processId: "40",
      appName: "Zoom",
    };
    const opened: string[] = [];
    const written: string[] = [];
    const preference = fakePreference(options.writable ?? true);
    registerVirtualMicIpcHandlers({
      ipcMain: hub.hub,
      webUrl: () => WEB,
      controller: {
        getDetection: () => pending,
        // A match hands the detection out once: id 4 returns it and clears `pending`, and a second
        // call with 4 returns null.
        resolveDetection: (id) => {
          if (!pending || pending.id !== id) return null;
          const resolved = pending;
          pending = null;
          return resolved;
        },
      },
      toast,
      preference,
      openSimultaneousWindowWithQuery: (query) => opened.push(query),
      onPreferenceWritten: () => written.push("written"),
    });
    // `pending` is returned as a function because the variable is reassigned; a plain value would
    // stay at what it was during setup.
    return { hub, own, main, calls, opened, written, preference, pending: () => pending };
  }

  it("starts interpretation only from the notification's own page, with the text parameters", async () => {
    const { hub, own, main, calls, opened } = setup();
    // The refusal comes before the toast is touched, so a request from another page of the same
    // app cannot close the notification.
    expect(await hub.call("virtual-mic:start", main, { id: 4, params: { appName: "x" } })).toEqual({
      ok: false,
    });
    expect(calls).toEqual([]);
    // The id is sent as the text "4" and still matches the number 4. The numeric parameter `n` is
    // left out of the query.
    expect(
      await hub.call("virtual-mic:start", own, { id: "4", params: { appName: "Zoom & Co", n: 1 } }),
    ).toEqual({
      ok: true,
    });
    expect(opened).toEqual(["appName=Zoom+%26+Co"]);
    expect(calls).toEqual(["close"]);
  });

  it("closes the notification and answers ok false for an id that no longer matches", async () => {
    const { hub, own, calls, opened, pending } = setup();
    // 5 is a valid id that matches nothing, while "4px" and null do not read as ids at all. All of
    // them end the same way: the toast closes and no window opens.
    for (const id of [5, "4px", null]) {
      expect(await hub.call("virtual-mic:start", own, { id, params: {} })).toEqual({ ok: false });
    }
    // A payload that is no object is treated as an empty record, so its id is missing. That adds
    // the fourth "close" below.
    expect(await hub.call("virtual-mic:start", own, "not a record")).toEqual({ ok: false });
    expect(calls).toEqual(["close", "close", "close", "close"]);
    expect(opened).toEqual([]);
    // None of the four calls used up the detection, so id 4 could still be started.
    expect(pending()).not.toBeNull();
  });

  it("dismisses with mute: the preference goes off and the conditions are checked again", async () => {
    const { hub, own, main, preference, written, pending } = setup();
    // The refused caller sends the right id and asks for mute, so only its not being the
    // notification's page keeps the preference on.
    expect(await hub.call("virtual-mic:dismiss", main, { id: 4, mute: true })).toEqual({ ok: false });
    expect(preference.isEnabled()).toBe(true);
    expect(await hub.call("virtual-mic:dismiss", own, { id: 4, mute: true })).toEqual({
      ok: true,
      muted: true,
    });
    expect(preference.isEnabled()).toBe(false);
    expect(written).toEqual(["written"]);
    expect(pending()).toBeNull();
  });

  it("reports muted false when the preference could not be written, and re-evaluates nothing", async () => {
    const { hub, own, written } = setup({ writable: false });
    // `ok` and `muted` are separate answers: the dismissal itself succeeded even though the write
    // failed, and the page can tell that the prompt will come back.
    expect(await hub.call("virtual-mic:dismiss", own, { id: 4, mute: true })).toEqual({
      ok: true,
      muted: false,
    });
    expect(written).toEqual([]);
  });

  it("shows and resizes only for the notification's own page", async () => {
    const { hub, own, main, calls } = setup();
    // The other page's two calls come first and leave no trace in `calls`, so the order below
    // contains only what the own page caused.
    await hub.call("virtual-mic:notification-ready", main, 300);
    await hub.call("virtual-mic:notification-resize", main, 300);
    await hub.call("virtual-mic:notification-ready", own, 300);
    // The height is handed on as the page sent it. The log turns it into text, so "200" and 200
    // look alike here.
    await hub.call("virtual-mic:notification-resize", own, "200");
    expect(calls).toEqual(["show:300", "resize:200"]);
  });
});

describe("a page of another origin", () => {
  it("gets each channel's own failure form, with no error text, and changes nothing", async () => {
    const hub = fakeHub();
    const foreign = hub.page("https://other.example/virtual-mic-notification");
    // The foreign page owns this toast, so the ownership check would let it through. What refuses
    // it is the origin check alone.
    const { toast, calls } = fakeToast(foreign);
    const written: string[] = [];
    const preference = fakePreference();
    // The controller has real answers ready, so a channel that let the caller in would show it,
    // for instance with ["40"] in place of the empty list.
    const controller = {
      getActiveApps: () => ["40"],
      getDetection: () => ({ id: 4, processId: "40", appName: "Zoom" }),
      resolveDetection: () => ({ id: 4, processId: "40", appName: "Zoom" }),
    };
    registerVirtualMicPreferenceIpcHandlers({
      ipcMain: hub.hub,
      webUrl: () => WEB,
      preference,
      controller: () => controller,
      onPreferenceWritten: () => written.push("written"),
    });
    registerVirtualMicIpcHandlers({
      ipcMain: hub.hub,
      webUrl: () => WEB,
      controller,
      toast,
      preference,
      openSimultaneousWindowWithQuery: () => written.push("opened"),
      onPreferenceWritten: () => written.push("written"),
    });
    // Each entry holds the channel, its arguments and the answer expected on refusal. Together
    // they cover the channels of both registrations made on this hub, so a new channel needs an
    // entry here.
    const answers = [
      ["virtual-mic:get-active-apps", [], []],
      ["virtual-mic:get-prompt-enabled", [], null],
      ["virtual-mic:set-prompt-enabled", [false], { ok: false }],
      ["virtual-mic:get-detection", [], null],
      ["virtual-mic:notification-ready", [300], null],
      ["virtual-mic:notification-resize", [300], null],
      ["virtual-mic:start", [{ id: 4, params: {} }], { ok: false }],
      ["virtual-mic:dismiss", [{ id: 4, mute: true }], { ok: false }],
    ] as const;
    // The strict comparison also rejects an extra property whose value is undefined, such as an
    // `error` field. The channel name is passed as the message so that a failure in the loop says
    // which channel it was.
    for (const [channel, args, answer] of answers)
      expect(await hub.call(channel, foreign, ...args), channel).toStrictEqual(answer);
    expect(calls).toEqual([]);
    expect(written).toEqual([]);
    expect(preference.isEnabled()).toBe(true);
  });
});

describe("the preference channels", () => {
  it("answer the preference, refuse a value that is no boolean, and re-evaluate after a written change", async () => {
    const hub = fakeHub();
    const written: string[] = [];
    const preference = fakePreference();
    registerVirtualMicPreferenceIpcHandlers({
      ipcMain: hub.hub,
      webUrl: () => WEB,
      preference,
      // There is no controller yet, which must read as an empty list of active apps and not as an
      // error.
      controller: () => null,
      onPreferenceWritten: () => written.push("written"),
    });
    const page = hub.page(`${WEB}/settings`);
    expect(await hub.call("virtual-mic:get-active-apps", page)).toEqual([]);
    expect(await hub.call("virtual-mic:set-prompt-enabled", page, "false")).toEqual({ ok: false });
    expect(written).toEqual([]);
    expect(await hub.call("virtual-mic:set-prompt-enabled", page, false)).toEqual({ ok: true });
    expect(await hub.call("virtual-mic:get-prompt-enabled", page)).toBe(false);
    // One entry for the whole test: neither the refused text nor the two reads asked for a new
    // evaluation.
    expect(written).toEqual(["written"]);
  });
});

describe("startVirtualMicPrompt", () => {
  // The timer functions are looked up when called, not when this object is built. The object is
  // created before `beforeEach` installs the fake timers, so passing `setTimeout` itself would
  // keep the real one.
  const timers = {
    setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts the whole wiring over fakes and returns the levers to drive it. The listeners are
  // collected in arrays, and the actions below call them the way the application would.
  function setup(options: { signedIn?: boolean; hidden?: boolean; windowOpen?: boolean } = {}) {
    const hub = fakeHub();
    const { toast, calls } = fakeToast(null);
    const logger = recordingLogger();
    let cookies: Cookie[] = options.signedIn
      ? [{ name: "token", value: "t" } as Cookie]
      : [{ name: "refreshToken", value: "" } as Cookie];
    const cookieListeners: Array<(event: unknown, cookie: Cookie) => void> = [];
    const windowListeners: Array<() => unknown> = [];
    const recordingListeners: Array<(recording: boolean) => unknown> = [];
    const visibilityListeners: Array<(visibility: never) => void> = [];
    // The callbacks read this object each time they are called, so a test can change a condition
    // while detection is running.
    const state = { hidden: options.hidden ?? false, windowOpen: options.windowOpen ?? false };
    let handlers: LineSourceHandlers | null = null;
    const source: VirtualMicPlatformSource = {
      // The stored handlers double as the running flag: `stop` clears them, `running` tests them,
      // and `feed` does nothing once they are gone.
      startSource: (given) => {
        handlers = given;
        return { stop: () => (handlers = null) };
      },
      // The process id is the pid as text, so a fed pid of 40 appears as "40" in the pushes.
      listApps: async (clients) =>
        clients.map((client) => ({ processId: String(client.pid), appName: "App" })),
      isInstalled: async () => true,
    };
    const pushes: unknown[][] = [];
    const localeListeners: Array<() => void> = [];
    const activation = startVirtualMicPrompt({
      ipcMain: hub.hub,
      webUrl: () => WEB,
      preference: fakePreference(),
      logger: logger as unknown as Logger,
      timers,
      // The fake timers replace the date as well, so this clock moves in step with the timeouts.
      now: () => Date.now(),
      createPlatformSource: () => source,
      createToast: () => toast,
      onLocaleChanged: (listener) => localeListeners.push(listener),
      registry: {
        simultaneousWin: { isRecording: false },
        onSimultaneousRecordingChange: (listener) => recordingListeners.push(listener),
        onSimultaneousWindowChange: (listener) => windowListeners.push(listener),
      },
      hasAvailableSimultaneousWindow: () => state.windowOpen,
      openSimultaneousWindowWithQuery: () => undefined,
      getWorkspaceFeatureVisibility: () => ({ isSimultaneousDoubleHidden: () => state.hidden }),
      onWorkspaceFeatureVisibilityChange: (listener) => visibilityListeners.push(listener),
      cookies: {
        // Filters by name only and reads `cookies` at the time of the call, so a replaced cookie
        // list takes effect on the next lookup.
        get: async (filter) => cookies.filter((cookie) => cookie.name === filter.name),
        on: ((event: string, listener: (event: unknown, cookie: Cookie) => void) => {
          cookieListeners.push(listener);
        }) as never,
      },
      // One window showing a page of the web-app origin, so broadcasts have a receiver. Each
      // `send` is recorded with its channel first.
      getAllWindows: () => [
        {
          isDestroyed: () => false,
          webContents: {
            isDestroyed: () => false,
            getURL: () => `${WEB}/app`,
            send: (...args: unknown[]) => pushes.push(args),
          },
        },
      ],
      getOwnPids: () => [1],
    });
    return {
      activation: activation!,
      hub,
      calls,
      logger,
      state,
      pushes,
      // Feeds one line of JSON, the form in which a source reports its clients.
      feed: (...pids: number[]) =>
        handlers?.onLine(JSON.stringify({ available: true, clients: pids.map((pid) => ({ pid })) })),
      running: () => handlers !== null,
      // The cookie list is replaced before the listeners run, because the change event only
      // triggers a new lookup. In the other order that lookup could still see the signed-out
      // state.
      signIn: () => {
        cookies = [{ name: "token", value: "t" } as Cookie];
        for (const listener of cookieListeners) listener({}, { name: "token", value: "t" } as Cookie);
      },
      // The state changes first here too: the listener re-evaluates at once and asks
      // `isSimultaneousDoubleHidden` again.
      hide: () => {
        state.hidden = true;
        for (const listener of visibilityListeners) listener({ simultaneousDouble: false } as never);
      },
      recordingStarted: () => recordingListeners.forEach((listener) => listener(true)),
      localeChanged: () => localeListeners.forEach((listener) => listener()),
    };
  }

  it("runs detection only once signed in, and logs each new combination of conditions", async () => {
    const road = setup();
    // Advancing by zero moves no time but lets the pending promises finish, which the asynchronous
    // condition check needs before its result can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(road.running()).toBe(false);
    road.signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(road.running()).toBe(true);
    // The two records differ only in `signed_in`, which shows that signing in alone made detection
    // start.
    expect(road.logger.valuesOf("[VirtualMic] Detection conditions")).toEqual([
      [{ enabled: true, window_open: false, signed_in: false, installed: true }],
      [{ enabled: true, window_open: false, signed_in: true, installed: true }],
    ]);
  });

  it("with the workspace hiding two-way interpretation: no prompt, a pending one closes, and detection stops unless the window is open", async () => {
    const road = setup({ signedIn: true });
    await vi.advanceTimersByTimeAsync(0);
    road.feed(40);
    await vi.advanceTimersByTimeAsync(1500);
    expect(road.calls).toEqual(["open"]);
    expect(road.pushes).toEqual([["virtual-mic:active-apps-changed", ["40"]]]);
    road.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(road.calls).toEqual(["open", "close"]);
    expect(road.running()).toBe(false);
    // Stopping detection also resets the controller, so the pages are told that no app is active
    // any more.
    expect(road.pushes.at(-1)).toEqual(["virtual-mic:active-apps-changed", []]);

    // The prompt counts as off because the workspace hides the feature, yet the open window alone
    // keeps detection going. Even after 20 seconds no prompt appears, while the active apps are
    // still pushed.
    const withWindow = setup({ signedIn: true, hidden: true, windowOpen: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(withWindow.running()).toBe(true);
    withWindow.feed(40);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(withWindow.calls).toEqual([]);
    expect(withWindow.pushes).toEqual([["virtual-mic:active-apps-changed", ["40"]]]);
  });

  it("drops a pending prompt when interpretation starts recording, and dispose stops everything", async () => {
    const road = setup({ signedIn: true });
    await vi.advanceTimersByTimeAsync(0);
    road.feed(1, 40); // 1 is the client's own process
    await vi.advanceTimersByTimeAsync(1500);
    // Two pids were fed and one is counted: the own process is removed before the clients are
    // logged.
    expect(road.logger.valuesOf("[VirtualMic] Recording clients changed")).toEqual([[{ client_count: 1 }]]);
    road.localeChanged();
    road.recordingStarted();
    // The language change reloads the open toast without closing it; the close comes from the
    // start of recording.
    expect(road.calls).toEqual(["open", "reload", "close"]);
    road.activation.dispose();
    expect(road.running()).toBe(false);
    expect(road.logger.texts("info")).toContain("[VirtualMic] Detection stopped");
  });
});
