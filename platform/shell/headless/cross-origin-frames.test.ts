import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../types.js";
import { idlUtils } from "./jsdom-internals.js";
import { startShell, startWebServer, type TestShell, type WebServer } from "./windowing-test-kit.js";

type PageWindow = Window & typeof globalThis & Record<string, unknown>;

let shell: TestShell;
let app: WebServer;
let other: WebServer;

// A frame that looks out at its parent and answers messages with what it got.
const FRAME = `<html><body><p id="inner">inner</p><script>
  try { window.parentTitle = parent.document.title; } catch (error) { window.parentTitle = error.name; }
  window.seesFrameElement = window.frameElement !== null;
  window.addEventListener("message", (event) => {
    parent.postMessage({ got: event.data, isArray: Array.isArray(event.data.list) && event.data.list instanceof Array,
      from: event.origin }, "*");
  });
</script></body></html>`;

beforeEach(async () => {
  shell = await startShell();
  other = await startWebServer({ "/frame": FRAME });
  app = await startWebServer({
    "/frame": FRAME,
    "/host": `<html><head><title>Host</title></head><body>
      <iframe id="same" src="/frame"></iframe>
      <iframe id="other" name="payment" src="${other.url("/frame")}"></iframe></body></html>`,
    // a frame outside the body, which emptying the body on close does not reach
    "/outside": `<html><body><script>
      const frame = document.createElement("iframe");
      frame.id = "other";
      frame.src = "${other.url("/frame")}";
      document.documentElement.appendChild(frame);
    </script></body></html>`,
  });
});

afterEach(async () => {
  shell.dispose();
  await app.close();
  await other.close();
});

async function openHost(pathname = "/host"): Promise<{ win: BrowserWindow; page: PageWindow }> {
  const win = new shell.shell.BrowserWindow({ show: false });
  await win.loadURL(app.url(pathname));
  return { win, page: shell.testing.windows.pageOf(win).window as unknown as PageWindow };
}

const frameOf = (page: PageWindow, id: string) => page.document.getElementById(id) as HTMLIFrameElement;

/** The frame's real window, as only the engine sees it. */
function realWindowOf(frame: HTMLIFrameElement): PageWindow {
  const impl = idlUtils()!.implForWrapper(frame) as { _contentDocument: { _defaultView: PageWindow } };
  return impl._contentDocument._defaultView;
}

describe("a frame of the page's own origin", () => {
  it("exposes its document both ways", async () => {
    const { page } = await openHost();
    const frame = frameOf(page, "same");
    expect(frame.contentDocument?.getElementById("inner")?.textContent).toBe("inner");
    expect(frame.contentWindow?.document.title).toBe("");
    expect(page.frames[0]).toBe(frame.contentWindow);
    const inner = frame.contentWindow as unknown as PageWindow;
    expect(inner.parentTitle).toBe("Host");
    expect(inner.seesFrameElement).toBe(true);
  });
});

describe("a frame of another origin", () => {
  it("keeps its document to itself", async () => {
    const { page } = await openHost();
    const frame = frameOf(page, "other");
    expect(frame.contentDocument).toBeNull();
    const view = frame.contentWindow as unknown as Record<string, unknown>;
    expect(page.frames[1]).toBe(view);
    expect(page.payment).toBe(view);
    for (const read of [() => view.document, () => view.electron, () => (view.location as Location).href]) {
      let thrown: unknown;
      try {
        read();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(page.DOMException);
      expect((thrown as DOMException).name).toBe("SecurityError");
    }
    expect([view.closed, view.length, view.top === page, view.parent === page]).toEqual([
      false,
      0,
      true,
      true,
    ]);
  });

  it("sees its parent the same way", async () => {
    const { page } = await openHost();
    const inner = realWindowOf(frameOf(page, "other"));
    expect(inner.parentTitle).toBe("SecurityError");
    expect(inner.seesFrameElement).toBe(false);
  });

  it("talks by messages: copies in the receiver's realm, with the sender's origin", async () => {
    const { page } = await openHost();
    const frame = frameOf(page, "other");
    const replies: MessageEvent[] = [];
    page.addEventListener("message", (event) => replies.push(event));
    const view = frame.contentWindow!;
    // one for another origin, which the browser drops, and one for the frame's
    view.postMessage({ list: [1] }, app.origin);
    view.postMessage({ list: [1, 2] }, other.origin);
    for (let i = 0; i < 100 && replies.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(replies).toHaveLength(1);
    expect(replies[0]!.data).toEqual({ got: { list: [1, 2] }, isArray: true, from: app.origin });
    expect(replies[0]!.data instanceof page.Object).toBe(true);
    expect(replies[0]!.origin).toBe(other.origin);
    expect(replies[0]!.source).toBe(view);
    expect(() => view.postMessage(() => 1, "*")).toThrow(expect.objectContaining({ name: "DataCloneError" }));
  });

  it.each(["/host", "/outside"])("closes with its page (%s)", async (pathname) => {
    const { win, page } = await openHost(pathname);
    const inner = realWindowOf(frameOf(page, "other"));
    expect(inner._document).toBeDefined();
    win.destroy();
    expect(inner._document).toBeUndefined();
  });
});
