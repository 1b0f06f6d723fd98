import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startShell,
  startWebServer,
  writePreload,
  type TestShell,
  type WebServer,
} from "./windowing-test-kit.js";

const SHIPPED_PRELOAD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../app/preload.ts");

let shell: TestShell;
let server: WebServer;

beforeEach(async () => {
  shell = await startShell({ platform: "win32" });
  shell.shell.ipcMain.on("getVersion", (event) => {
    event.returnValue = "1.6.0";
  });
  server = await startWebServer({
    "/markers": `<!doctype html><html><head><script>
        var root = document.documentElement;
        window.firstScript = [
          root.getAttribute("data-electron-platform"),
          root.getAttribute("data-electron-client-chrome-safe"),
        ];
        root.removeAttribute("data-electron-platform");
        window.rightAfterRemoval = root.getAttribute("data-electron-platform");
      </script><script>
        window.nextScript = document.documentElement.getAttribute("data-electron-platform");
      </script></head><body><p>app</p></body></html>`,
    "/observed": `<html><head><script>
        window.atFirstScript = window.__added.slice();
        document.head.appendChild(document.createElement("meta"));
        window.insideScript = window.__added.length;
      </script></head><body><p>text</p><script>window.atSecondScript = window.__added.slice();</script></body></html>`,
  });
});

afterEach(async () => {
  shell.dispose();
  await server.close();
});

type PageWindow = Window & Record<string, unknown>;

async function open(url: string, preload: string): Promise<PageWindow> {
  const win = new shell.shell.BrowserWindow({ show: false, webPreferences: { preload } });
  await win.loadURL(url);
  return shell.testing.windows.pageOf(win).window as unknown as PageWindow;
}

describe("scripts the parser meets", () => {
  it("see the root markers that the page bridge keeps, from the first inline script on", async () => {
    const page = await open(server.url("/markers"), SHIPPED_PRELOAD);
    expect(page.firstScript).toEqual(["win32", "true"]);
    // Inside one script the observer has not run yet, as in a browser; before the next one it has.
    expect(page.rightAfterRemoval).toBeNull();
    expect(page.nextScript).toBe("win32");
  });

  it("see every change a mutation observer was due, each delivered once", async () => {
    const preload = writePreload(
      shell.dir,
      `const added = [];
      context.window.__added = added;
      new context.window.MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) added.push(node.nodeName);
      }).observe(context.document, { childList: true, subtree: true });`,
    );
    const page = await open(server.url("/observed"), preload);
    // The script element and its text are in the document when it runs.
    expect(page.atFirstScript).toEqual(["HTML", "HEAD", "SCRIPT", "#text"]);
    // A change made by the running script waits for the next checkpoint.
    expect(page.insideScript).toBe(4);
    expect(page.atSecondScript).toEqual([
      ...["HTML", "HEAD", "SCRIPT", "#text", "META"],
      ...["BODY", "P", "#text", "SCRIPT", "#text"],
    ]);
    const all = page.__added as string[];
    expect(all.filter((name) => name === "HTML")).toHaveLength(1);
    expect(all.filter((name) => name === "META")).toHaveLength(1);
  });
});
