import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import preload from "../preload.js";
import { BRIDGE_MEMBERS } from "./bridge-members.js";
import { installPageBridge } from "./page-bridge.js";
import { CLIENT_PLATFORM_ATTRIBUTE } from "./root-markers.js";
import {
  createFakeContextBridge,
  createFakeRenderer,
  createFakeWebUtils,
  flushMicrotasks,
  openBridgePage,
  type BridgePage,
} from "./test-renderer.js";

const pages: BridgePage[] = [];
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
});

function open(options: Parameters<typeof openBridgePage>[0] = {}) {
  const page = openBridgePage({ sync: { getVersion: () => "1.6.0" }, ...options });
  pages.push(page);
  return page;
}

describe("platform values", () => {
  it.each([
    ["darwin", true, true],
    ["win32", false, true],
    ["linux", false, false],
  ])("on %s", (platform, excludeSelf, tokenizer) => {
    const { electron } = open({ platform });
    expect(electron.platform).toBe(platform);
    expect(electron.allSystemExcludeSelfSupported).toBe(excludeSelf);
    expect(electron.projectionWindowNamesSupported).toBe(true);
    expect(electron.systemEventsPermissionNotRequired).toBe(true);
    for (const name of ["sonioxTokenizeSentences", "sonioxResetSentenceTokenizer"]) {
      // the member exists everywhere; it has a value only where the tokenizer runs
      expect(Object.hasOwn(electron, name)).toBe(true);
      expect(typeof electron[name]).toBe(tokenizer ? "function" : "undefined");
    }
  });

  it("sends tokenizer requests where the tokenizer runs", async () => {
    const page = open({ platform: "win32", invoke: { "soniox:tokenize-final-sentences": () => ["Hi."] } });
    await expect(page.member("sonioxTokenizeSentences")("Hi.", "s1", "en")).resolves.toEqual(["Hi."]);
    expect(page.renderer.callsOn("soniox:tokenize-final-sentences")[0]?.args).toEqual(["Hi.", "s1", "en"]);
  });
});

describe("loading", () => {
  it("is in place before the page's own scripts run", () => {
    const page = open({
      html: `<!doctype html><html><head><script>
        window.seenAtLoad = { type: typeof window.electron, version: window.electron.getVersion() };
      </script></head><body></body></html>`,
    });
    expect((page.window as unknown as { seenAtLoad: unknown }).seenAtLoad).toEqual({
      type: "object",
      version: "1.6.0",
    });
  });

  it("works the same when installed into an already parsed page", () => {
    const dom = new JSDOM("<!doctype html><html><head></head><body></body></html>", {
      url: "https://app.example.test/app/dashboard",
    });
    const window = dom.window as unknown as Window & typeof globalThis;
    const renderer = createFakeRenderer({ sync: { getVersion: () => "1.6.0" } });
    installPageBridge({
      contextBridge: createFakeContextBridge(window),
      ipcRenderer: renderer.ipcRenderer,
      webUtils: createFakeWebUtils(window).webUtils,
      platform: "win32",
      window,
      document: window.document,
    });
    // marked and styled at once, without waiting for any event
    expect(window.document.documentElement.getAttribute(CLIENT_PLATFORM_ATTRIBUTE)).toBe("win32");
    expect(window.document.head.querySelectorAll(`#win-transparent-bg`)).toHaveLength(1);
    dom.window.close();
  });

  it("runs from the shipped preload entry", async () => {
    const page = open({ platform: "darwin", install: preload });
    await page.loaded();
    expect(page.electron.platform).toBe("darwin");
    expect(Object.keys(page.electron)).toHaveLength(BRIDGE_MEMBERS.length);
    expect(page.document.documentElement.getAttribute(CLIENT_PLATFORM_ATTRIBUTE)).toBe("darwin");
  });
});

describe("getPathForFile", () => {
  it("asks the shell's page-side file utility and sends no message", () => {
    const page = open();
    const file = new page.window.File(["x"], "talk.mp4");
    page.setFilePath(file, "/Users/me/Movies/talk.mp4");
    expect(page.member("getPathForFile")(file)).toBe("/Users/me/Movies/talk.mp4");
    expect(page.renderer.calls.filter((c) => c.channel !== "getVersion")).toEqual([]);
  });

  it("passes on the utility's error for something that is no file", () => {
    const page = open();
    expect(() => page.member("getPathForFile")({ name: "talk.mp4" })).toThrow(TypeError);
  });
});

describe("openPage", () => {
  const params = { type: "audio-translate", recordId: "r1" };

  it("keeps one registration: only the latest callback receives open-page, with a bare event record", () => {
    const page = open();
    const first = vi.fn();
    const second = vi.fn();
    expect(page.member("openPage")(first)).toBeUndefined();
    page.member("openPage")(second);
    expect(page.renderer.listenerCount("open-page")).toBe(1);
    page.renderer.push("open-page", params);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    const [event, received] = second.mock.calls[0] as [object, unknown];
    expect(event).toEqual({});
    expect(received).toEqual(params);
  });

  it("removeOpenPage removes that registration only", () => {
    const page = open();
    const callback = vi.fn();
    page.member("openPage")(callback);
    expect(page.member("removeOpenPage")(() => {})).toBeUndefined();
    page.renderer.push("open-page", params);
    expect(callback).toHaveBeenCalledTimes(1);
    page.member("removeOpenPage")(callback);
    expect(page.renderer.listenerCount("open-page")).toBe(0);
    page.renderer.push("open-page", params);
    expect(callback).toHaveBeenCalledTimes(1);
    // a later registration works again
    page.member("openPage")(callback);
    page.renderer.push("open-page", params);
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe("onEventInterpretationSubtitleData", () => {
  const CHANNEL = "eventInterpretationSubtitleData";

  it("hands a late handler the latest snapshot once, after the registering call has returned", async () => {
    const page = open();
    page.renderer.push(CHANNEL, { seq: 1 });
    page.renderer.push(CHANNEL, { seq: 2 });
    const handler = vi.fn();
    page.member("onEventInterpretationSubtitleData")(handler);
    expect(handler).not.toHaveBeenCalled();
    await flushMicrotasks();
    expect(handler.mock.calls).toEqual([[{ seq: 2 }]]);
    page.renderer.push(CHANNEL, { seq: 3 });
    expect(handler.mock.calls).toEqual([[{ seq: 2 }], [{ seq: 3 }]]);
  });

  it("gives nothing to a handler removed in the same task", async () => {
    const page = open();
    page.renderer.push(CHANNEL, { seq: 1 });
    const handler = vi.fn();
    const off = page.member("onEventInterpretationSubtitleData")(handler) as () => void;
    off();
    await flushMicrotasks();
    page.renderer.push(CHANNEL, { seq: 2 });
    expect(handler).not.toHaveBeenCalled();
  });

  it("replays nothing before the first snapshot and delivers to handlers in registration order", async () => {
    const page = open();
    const calls: string[] = [];
    page.member("onEventInterpretationSubtitleData")((s: unknown) =>
      calls.push(`a${(s as { seq: number }).seq}`),
    );
    page.member("onEventInterpretationSubtitleData")((s: unknown) =>
      calls.push(`b${(s as { seq: number }).seq}`),
    );
    await flushMicrotasks();
    expect(calls).toEqual([]);
    page.renderer.push(CHANNEL, { seq: 1 }, "second value");
    expect(calls).toEqual(["a1", "b1"]);
  });

  it("keeps delivering to later handlers when one throws, and the error reaches the page", async () => {
    const page = open();
    const errors: unknown[] = [];
    page.window.addEventListener("error", (event) => errors.push((event as ErrorEvent).error));
    const later = vi.fn();
    page.member("onEventInterpretationSubtitleData")(() => {
      throw new Error("handler broke");
    });
    page.member("onEventInterpretationSubtitleData")(later);
    page.renderer.push(CHANNEL, { seq: 1 });
    expect(later.mock.calls).toEqual([[{ seq: 1 }]]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(errors.map((error) => (error as Error).message)).toEqual(["handler broke"]);
  });

  it("does not repeat a snapshot that already reached the handler before the replay ran", async () => {
    const page = open();
    page.renderer.push(CHANNEL, { seq: 1 });
    const handler = vi.fn();
    page.member("onEventInterpretationSubtitleData")(handler);
    page.renderer.push(CHANNEL, { seq: 2 });
    await flushMicrotasks();
    expect(handler.mock.calls).toEqual([[{ seq: 2 }]]);
  });
});

describe("openRechargeToRender", () => {
  it("calls the callback during registration when a recharge request is pending, once per request", () => {
    let pending = true;
    const page = open({
      sync: {
        getVersion: () => "1.6.0",
        "consume-pending-recharge": () => {
          const answer = pending;
          pending = false;
          return answer;
        },
      },
    });
    const first = vi.fn();
    page.member("openRechargeToRender")(first);
    expect(first.mock.calls).toEqual([[]]);
    const second = vi.fn();
    page.member("openRechargeToRender")(second);
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    ["answers a truthy value that is not true", { "consume-pending-recharge": () => "true" }],
    ["has no answer", {}],
  ])("does not call the callback when the main process %s, and the listener still works", (_case, sync) => {
    const page = open({ sync: { getVersion: () => "1.6.0", ...sync } });
    const callback = vi.fn();
    const off = page.member("openRechargeToRender")(callback) as () => void;
    expect(callback).not.toHaveBeenCalled();
    page.renderer.push("openRechargeToRender", { ignored: true });
    expect(callback.mock.calls).toEqual([[]]);
    off();
    page.renderer.push("openRechargeToRender");
    expect(callback).toHaveBeenCalledTimes(1);
    expect(page.renderer.listenerCount("openRechargeToRender")).toBe(0);
  });
});

describe("transparent background", () => {
  it.each([
    ["win32", 1],
    ["darwin", 0],
    ["linux", 0],
  ])(
    "on %s the style exists %i time(s), also though the early attempt found no head",
    async (platform, count) => {
      const page = open({ platform });
      await page.loaded();
      const styles = page.document.querySelectorAll(`style#win-transparent-bg`);
      expect(styles).toHaveLength(count);
      if (count) {
        expect(styles[0]?.parentElement).toBe(page.document.head);
        expect(styles[0]?.textContent).toBe("html, body { background-color: transparent !important; }");
      }
    },
  );

  it("falls back to the root element in a document without a head", () => {
    const dom = new JSDOM("<!doctype html><html><head></head><body></body></html>");
    const window = dom.window as unknown as Window & typeof globalThis;
    window.document.head.remove();
    installPageBridge({
      contextBridge: createFakeContextBridge(window),
      ipcRenderer: createFakeRenderer({ sync: { getVersion: () => "1.6.0" } }).ipcRenderer,
      webUtils: createFakeWebUtils(window).webUtils,
      platform: "win32",
      window,
      document: window.document,
    });
    expect(window.document.getElementById("win-transparent-bg")?.parentElement).toBe(
      window.document.documentElement,
    );
    dom.window.close();
  });

  it("leaves a page alone that already has the style element", async () => {
    const page = open({
      platform: "win32",
      html: `<!doctype html><html><head><style id="win-transparent-bg">x{}</style></head><body></body></html>`,
    });
    await page.loaded();
    const styles = page.document.querySelectorAll(`#win-transparent-bg`);
    expect(styles).toHaveLength(1);
    expect(styles[0]?.textContent).toBe("x{}");
  });
});

describe("what the page can reach", () => {
  function reachable(root: unknown): unknown[] {
    const seen = new Set<unknown>();
    const walk = (value: unknown) => {
      if ((typeof value !== "object" && typeof value !== "function") || value === null || seen.has(value))
        return;
      seen.add(value);
      for (const key of Reflect.ownKeys(value)) {
        const descriptor = Object.getOwnPropertyDescriptor(value, key);
        if (descriptor && "value" in descriptor) walk(descriptor.value);
      }
    };
    walk(root);
    return [...seen];
  }

  it("offers no generic channel access and no IPC object, also not through registrations", async () => {
    const page = open({ platform: "darwin" });
    const { ipcRenderer } = page.renderer;
    for (const name of ["invoke", "send", "sendSync", "on", "once", "removeListener", "ipcRenderer", "ipc"]) {
      expect(page.electron).not.toHaveProperty(name);
    }
    const returned: unknown[] = [];
    for (const member of BRIDGE_MEMBERS) {
      if (member.kind === "listener") returned.push(page.member(member.name)(() => {}));
    }
    returned.push(page.member("publishEventInterpretationSubtitleData")({ seq: 1 }));
    const everything = [...reachable(page.electron), ...returned.flatMap(reachable)];
    expect(everything).not.toContain(ipcRenderer);
    expect(returned.every((value) => typeof value === "function" || value === undefined)).toBe(true);
  });

  it("hands listener callbacks the payload alone, never the event", () => {
    const page = open();
    const seen: unknown[][] = [];
    page.member("onLoopbackChunk")((...args: unknown[]) => seen.push(args));
    page.member("onWindowBlur")((...args: unknown[]) => seen.push(args));
    page.renderer.push("loopback:chunk", { pid: 7 }, { senderId: 0 });
    page.renderer.push("window-blur", { stray: true });
    expect(seen).toEqual([[{ pid: 7 }], []]);
  });

  it("lets a payload that cannot be copied fail on the sending side", async () => {
    const page = open({ invoke: { openWebPage: () => true } });
    await expect(page.member("openWebPage")(() => "https://x.test")).rejects.toThrow(/could not be cloned/);
    await expect(page.member("rendererLog")("info", { onDone() {} })).rejects.toThrow(/could not be cloned/);
    expect(() => page.member("publishEventInterpretationSubtitleData")({ render() {} })).toThrow(
      /could not be cloned/,
    );
    expect(page.renderer.callsOn("openWebPage")).toEqual([]);
  });

  it("rejects a request whose handler fails, with the handler's error", async () => {
    const page = open({
      invoke: {
        getDeviceName: () => {
          throw new Error("host name unavailable");
        },
      },
    });
    await expect(page.member("getDeviceName")()).rejects.toThrow(/host name unavailable/);
  });
});
