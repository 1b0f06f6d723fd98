import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IpcMainEvent, IpcMainInvokeEvent, IpcRenderer, IpcRendererEvent } from "../types.js";
import {
  flush,
  startShell,
  startWebServer,
  writePreload,
  type TestShell,
  type WebServer,
} from "./windowing-test-kit.js";

// The preload hands the raw messaging object to the test through the page (a fixture, not a bridge).
const RAW_IPC_PRELOAD = "context.window.__ipc = context.ipcRenderer;";

let shell: TestShell;
let server: WebServer;

beforeEach(async () => {
  shell = await startShell();
  server = await startWebServer({
    "/app/page": "<html><head></head><body><p>app</p></body></html>",
    "/other": "<html><body>other</body></html>",
  });
});

afterEach(async () => {
  shell.dispose();
  await server.close();
});

async function openRawPage(pathname = "/app/page") {
  const preload = writePreload(shell.dir, RAW_IPC_PRELOAD);
  const opened = await shell.testing.windows.openPage(server.url(pathname), { preload });
  const ipc = (opened.page.window as unknown as { __ipc: IpcRenderer }).__ipc;
  return { ...opened, ipc };
}

describe("requests (invoke/handle)", () => {
  it("answers with a copy, and the handler gets copies of the arguments", async () => {
    const { ipc } = await openRawPage();
    const sent = { list: [1, 2] };
    let received: unknown;
    shell.shell.ipcMain.handle("echo", (_event, arg) => {
      received = arg;
      (arg as { list: number[] }).list.push(3);
      return { got: arg };
    });
    const answer = await ipc.invoke("echo", sent);
    expect(answer).toEqual({ got: { list: [1, 2, 3] } });
    expect(sent).toEqual({ list: [1, 2] });
    expect(received).not.toBe(sent);
  });

  it("runs the handler a turn later, not inside the page's call", async () => {
    const { ipc } = await openRawPage();
    let ran = false;
    shell.shell.ipcMain.handle("later", () => {
      ran = true;
    });
    const pending = ipc.invoke("later");
    expect(ran).toBe(false);
    await pending;
    expect(ran).toBe(true);
  });

  it("rejects a channel without a handler", async () => {
    const { ipc } = await openRawPage();
    await expect(ipc.invoke("nobody")).rejects.toThrow(
      "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
    );
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", async () => Promise.reject(new Error("boom"))],
  ])("rejects the request when the handler %s, carrying its message", async (_label, handler) => {
    const { ipc } = await openRawPage();
    shell.shell.ipcMain.handle("fails", handler);
    await expect(ipc.invoke("fails")).rejects.toThrow("Error invoking remote method 'fails': Error: boom");
  });

  it("refuses a second handler for one channel until the first is removed", () => {
    const { ipcMain } = shell.shell;
    ipcMain.handle("once-only", () => 1);
    expect(() => ipcMain.handle("once-only", () => 2)).toThrow(
      "Attempted to register a second handler for 'once-only'",
    );
    ipcMain.removeHandler("once-only");
    expect(() => ipcMain.handle("once-only", () => 2)).not.toThrow();
  });

  it("handleOnce answers one request, then the channel has no handler", async () => {
    const { ipc } = await openRawPage();
    shell.shell.ipcMain.handleOnce("one", () => "first");
    await expect(ipc.invoke("one")).resolves.toBe("first");
    await expect(ipc.invoke("one")).rejects.toThrow("No handler registered for 'one'");
  });
});

describe("values that cannot be copied", () => {
  it.each([
    ["a request argument", async (ipc: IpcRenderer) => ipc.invoke("any", () => 1)],
    ["a one-way argument", async (ipc: IpcRenderer) => ipc.send("any", { fn() {} })],
    ["a synchronous argument", async (ipc: IpcRenderer) => ipc.sendSync("any", Symbol("s"))],
  ])("fail on the page's side: %s", async (_label, call) => {
    const { ipc } = await openRawPage();
    await expect(Promise.resolve().then(() => call(ipc))).rejects.toThrow("An object could not be cloned.");
  });

  it("refuses page objects (a DOM node) that a plain copy would silently empty", async () => {
    const { ipc, page } = await openRawPage();
    expect(() => ipc.send("node", { el: page.document.body })).toThrow("An object could not be cloned.");
  });

  it("rejects the page's request when the handler's answer cannot be copied", async () => {
    const { ipc } = await openRawPage();
    shell.shell.ipcMain.handle("fn-answer", () => ({ run: () => 1 }));
    await expect(ipc.invoke("fn-answer")).rejects.toThrow(
      "Error invoking remote method 'fn-answer': Error: An object could not be cloned.",
    );
  });

  it("throws in the main process when a push cannot be copied", async () => {
    const { webContents } = await openRawPage();
    expect(() => webContents.send("push", () => 1)).toThrow("An object could not be cloned.");
  });
});

describe("one-way and synchronous messages", () => {
  it("delivers a one-way message later, with the real sender and its frame's URL", async () => {
    const { ipc, webContents } = await openRawPage();
    const seen: IpcMainEvent[] = [];
    shell.shell.ipcMain.on("note", (event, value) => {
      seen.push(event);
      expect(value).toEqual({ n: 1 });
    });
    ipc.send("note", { n: 1 });
    expect(seen).toHaveLength(0);
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.sender).toBe(webContents);
    expect(seen[0]!.senderFrame?.url).toBe(server.url("/app/page"));
  });

  it("answers a synchronous message with a copy of event.returnValue", async () => {
    const { ipc } = await openRawPage();
    const value = { version: "1.6.0" };
    shell.shell.ipcMain.on("getVersion", (event) => {
      event.returnValue = value;
    });
    const answer = ipc.sendSync("getVersion");
    expect(answer).toEqual(value);
    expect(answer).not.toBe(value);
  });

  it("fails a synchronous message whose listeners never set a value, instead of hanging the page", async () => {
    const { ipc } = await openRawPage();
    shell.shell.ipcMain.on("silent", () => undefined);
    expect(() => ipc.sendSync("silent")).toThrow(
      "No listener of the synchronous message 'silent' set event.returnValue",
    );
    expect(ipc.sendSync("nobody-listens")).toBeUndefined();
  });

  it("sends a reply back to the frame that sent the message", async () => {
    const { ipc } = await openRawPage();
    shell.shell.ipcMain.on("ask", (event, n) => event.reply("answer", (n as number) * 2));
    const answers: unknown[] = [];
    ipc.on("answer", (_event, value) => answers.push(value));
    ipc.send("ask", 21);
    await flush();
    expect(answers).toEqual([42]);
  });
});

describe("pushes to the page", () => {
  it("reach on-listeners a turn later; once-listeners once; removed listeners never", async () => {
    const { ipc, webContents } = await openRawPage();
    const log: string[] = [];
    const removed = () => log.push("removed");
    ipc.on("tick", (_event, value) => log.push(`on ${String(value)}`));
    ipc.once("tick", (_event, value) => log.push(`once ${String(value)}`));
    ipc.on("tick", removed);
    ipc.removeListener("tick", removed);
    webContents.send("tick", 1);
    expect(log).toEqual([]);
    webContents.send("tick", 2);
    await flush();
    expect(log).toEqual(["on 1", "once 1", "on 2"]);
  });

  it("give the listener an event whose sender is the page's own messaging object", async () => {
    const { ipc, webContents } = await openRawPage();
    const events: IpcRendererEvent[] = [];
    ipc.on("hello", (event) => events.push(event));
    webContents.send("hello");
    await flush();
    expect(events[0]!.sender).toBe(ipc);
  });

  it("throw once the page is destroyed", async () => {
    const { webContents, window } = await openRawPage();
    window.destroy();
    expect(() => webContents.send("late")).toThrow("Object has been destroyed");
  });

  it("never reach a page that was replaced by a reload", async () => {
    const { ipc, webContents } = await openRawPage();
    const log: unknown[] = [];
    ipc.on("stale", (_event, value) => log.push(value));
    await webContents.loadURL(server.url("/app/page"));
    webContents.send("stale", 1);
    await flush();
    expect(log).toEqual([]);
    await expect(ipc.invoke("anything")).rejects.toThrow("is gone");
  });
});

describe("frames other than the main one", () => {
  it.each([
    ["a sub-frame of another origin", "https://ads.example.test/frame", "https://ads.example.test/frame"],
    ["a frame without a document yet", "", ""],
  ])("report %s by its own URL", async (_label, frameUrl, expected) => {
    const { webContents } = await openRawPage();
    const frames: Array<IpcMainInvokeEvent["senderFrame"]> = [];
    shell.shell.ipcMain.handle("who", (event) => {
      frames.push(event.senderFrame);
      return event.sender.getURL();
    });
    const renderer = shell.testing.windows.rendererFor(webContents, { frameUrl });
    await expect(renderer.invoke("who")).resolves.toBe(server.url("/app/page"));
    expect(frames[0]?.url).toBe(expected);
    expect(frames[0]?.parent?.url).toBe(server.url("/app/page"));
  });

  it("give no frame at all for a frame that is gone", async () => {
    const { webContents } = await openRawPage();
    let frame: unknown = "unset";
    shell.shell.ipcMain.on("from-gone", (event) => {
      frame = event.senderFrame;
    });
    shell.testing.windows.rendererFor(webContents, { frameUrl: null }).send("from-gone");
    await flush();
    expect(frame).toBeNull();
  });
});

describe("the registry view", () => {
  it("lists the channels with a handler and those with listeners, as they change", () => {
    const { ipcMain } = shell.shell;
    const listener = () => undefined;
    ipcMain.handle("req:a", () => 1);
    ipcMain.handle("req:b", () => 1);
    ipcMain.on("msg:c", listener);
    expect(shell.testing.windows.ipcChannels()).toEqual({ handle: ["req:a", "req:b"], on: ["msg:c"] });
    ipcMain.removeHandler("req:a");
    ipcMain.removeListener("msg:c", listener);
    expect(shell.testing.windows.ipcChannels()).toEqual({ handle: ["req:b"], on: [] });
  });
});
