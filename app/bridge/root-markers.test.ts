import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import {
  CLIENT_CHROME_SAFE_ATTRIBUTE,
  CLIENT_PLATFORM_ATTRIBUTE,
  compareVersion,
  markClientPlatform,
} from "./root-markers.js";
import { flushMicrotasks, openBridgePage, type BridgePage } from "./test-renderer.js";

let page: BridgePage | undefined;
afterEach(() => page?.close());

function open(version: string | null, options: Parameters<typeof openBridgePage>[0] = {}) {
  page = openBridgePage({ ...options, sync: version === null ? {} : { getVersion: () => version } });
  return page;
}

const root = (p: BridgePage) => p.document.documentElement;

describe("compareVersion", () => {
  it.each([
    ["1.6", "1.6.0", 0],
    ["1.6.0", "1.6", 0],
    ["1.10.0", "1.6.0", 1],
    ["1.5.9", "1.6.0", -1],
    ["2", "1.99.99", 1],
    ["1.x.1", "1.0.1", 0],
    ["", "0.0.0", 0],
    [undefined, "0.0.1", -1],
    [null, "", 0],
    [1.6, "1.6.0", 0],
  ])("compares %j with %j as %i", (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe("root markers", () => {
  it.each([
    ["1.5.9", null],
    ["1.6.0", "true"],
    ["1.6", "true"],
    ["1.10.0", "true"],
  ])("client %s: platform marker set, chrome-safe marker %s", async (version, chromeSafe) => {
    const p = open(version, {
      platform: "win32",
      html: `<!doctype html><html ${CLIENT_CHROME_SAFE_ATTRIBUTE}="true"><head></head><body></body></html>`,
    });
    await p.loaded();
    expect(root(p).getAttribute(CLIENT_PLATFORM_ATTRIBUTE)).toBe("win32");
    expect(root(p).getAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE)).toBe(chromeSafe);
  });

  it("asks the client version once per page load however often it re-marks", async () => {
    const p = open("1.6.0");
    await p.loaded();
    for (let i = 0; i < 3; i += 1) {
      root(p).removeAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE);
      await flushMicrotasks();
    }
    expect(root(p).getAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE)).toBe("true");
    expect(p.renderer.callsOn("getVersion")).toHaveLength(1);
  });

  it("counts an unanswered version question as not supported and still marks the platform", async () => {
    const p = open(null, { platform: "darwin" });
    await p.loaded();
    expect(root(p).getAttribute(CLIENT_PLATFORM_ATTRIBUTE)).toBe("darwin");
    expect(root(p).hasAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE)).toBe(false);
  });

  it.each([
    ["removes the platform marker", (r: HTMLElement) => r.removeAttribute(CLIENT_PLATFORM_ATTRIBUTE)],
    ["rewrites the platform marker", (r: HTMLElement) => r.setAttribute(CLIENT_PLATFORM_ATTRIBUTE, "linux")],
    ["sets chrome-safe to false", (r: HTMLElement) => r.setAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE, "false")],
    [
      "clears every root attribute",
      (r: HTMLElement) => {
        for (const name of r.getAttributeNames()) r.removeAttribute(name);
      },
    ],
  ])("marks again after the page %s", async (_case, change) => {
    const p = open("1.6.0", { platform: "darwin" });
    await p.loaded();
    change(root(p));
    await flushMicrotasks();
    expect(root(p).getAttribute(CLIENT_PLATFORM_ATTRIBUTE)).toBe("darwin");
    expect(root(p).getAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE)).toBe("true");
  });

  it("marks a root element that the page puts in place of the old one", async () => {
    const p = open("1.6.0", { platform: "win32" });
    await p.loaded();
    const fresh = p.document.createElement("html");
    p.document.replaceChild(fresh, root(p));
    await flushMicrotasks();
    expect(root(p)).toBe(fresh);
    expect(fresh.getAttribute(CLIENT_PLATFORM_ATTRIBUTE)).toBe("win32");
    expect(fresh.getAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE)).toBe("true");
  });

  it("outlives the page's own script that strips the markers while loading", async () => {
    const p = open("1.6.0", {
      html: `<!doctype html><html><head><script>
        document.documentElement.removeAttribute("${CLIENT_PLATFORM_ATTRIBUTE}");
      </script></head><body></body></html>`,
    });
    await p.loaded();
    expect(root(p).getAttribute(CLIENT_PLATFORM_ATTRIBUTE)).toBe("darwin");
  });

  it("without a mutation observer marks once more when the content has loaded", async () => {
    const p = open("1.6.0", {
      beforeInstall: (window) => {
        Object.defineProperty(window, "MutationObserver", { value: undefined });
      },
    });
    // the bridge runs before the parser made a root, so only the second attempt can mark
    await p.loaded();
    expect(root(p).getAttribute(CLIENT_PLATFORM_ATTRIBUTE)).toBe("darwin");
    expect(root(p).getAttribute(CLIENT_CHROME_SAFE_ATTRIBUTE)).toBe("true");
  });

  it("gives false and throws nothing without a root or when the root refuses changes", () => {
    const { window } = new JSDOM("");
    const empty = window.document.implementation.createDocument(null, null);
    expect(markClientPlatform(empty, "darwin", () => true)).toBe(false);

    const refusing = new JSDOM("<html></html>").window.document;
    refusing.documentElement.setAttribute = () => {
      throw new Error("read-only root");
    };
    expect(markClientPlatform(refusing, "darwin", () => true)).toBe(false);
  });
});
