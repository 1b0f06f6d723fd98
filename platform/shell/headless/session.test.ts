import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startShell, startWebServer, type TestShell, type WebServer } from "./windowing-test-kit.js";

let shell: TestShell;
let server: WebServer;

beforeEach(async () => {
  shell = await startShell({
    beforeReady: ({ shell: s }) =>
      s.protocol.registerSchemesAsPrivileged([{ scheme: "pvfetch", privileges: { supportFetchAPI: true } }]),
  });
  server = await startWebServer({
    "/app/page": "<html><body><p>app</p></body></html>",
    "/login": {
      headers: { "set-cookie": ["token=abc; Path=/", "refresh=r1; Path=/; HttpOnly"] },
      body: "<p>in</p>",
    },
    "/api/data": { headers: { "content-type": "application/json" }, body: '{"ok":true}' },
  });
});

afterEach(async () => {
  shell.dispose();
  await server.close();
});

async function openPage(pathname = "/app/page", partition?: string) {
  return shell.testing.windows.openPage(server.url(pathname), partition ? { partition } : {});
}

describe("cookies shared by the session and its pages", () => {
  it("reports every change as the shell does, from the store, a page's document.cookie and a response", async () => {
    const { cookies } = shell.shell.session.defaultSession;
    const changes: string[] = [];
    const listener = (
      _event: unknown,
      cookie: { name: string; value: string },
      cause: string,
      removed: boolean,
    ) => changes.push(`${cookie.name}=${cookie.value} ${cause}${removed ? " removed" : ""}`);
    cookies.on("changed", listener);
    await cookies.set({ url: server.origin, name: "token", value: "a" });
    await cookies.set({ url: server.origin, name: "token", value: "b" });
    await cookies.remove(server.origin, "token");
    const { page } = await openPage();
    page.document.cookie = "seen=1; path=/";
    await openPage("/login");
    await new Promise((resolve) => setTimeout(resolve, 0));
    cookies.off("changed", listener);
    await cookies.set({ url: server.origin, name: "late", value: "x" });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changes).toEqual([
      "token=a explicit",
      "token=a overwrite removed",
      "token=b explicit",
      "token=b explicit removed",
      "seen=1 explicit",
      "token=abc explicit",
      "refresh=r1 explicit",
    ]);
  });

  it("a cookie set through the session is read by document.cookie and sent with the page's requests", async () => {
    const { cookies } = shell.shell.session.defaultSession;
    await cookies.set({
      url: server.origin,
      name: "NEXT_LOCALE",
      value: "ja",
      expirationDate: 4_102_444_800,
    });
    const { page, webContents } = await openPage();
    expect(page.document.cookie).toBe("NEXT_LOCALE=ja");
    expect(server.requests.at(-1)?.cookie).toBe("NEXT_LOCALE=ja");
    await webContents.loadURL(server.url("/app/page"));
    expect(server.requests.at(-1)?.cookie).toBe("NEXT_LOCALE=ja");
  });

  it("a cookie that the page writes, or the server sets, is in the session's store", async () => {
    const { page } = await openPage("/login");
    page.document.cookie = "seen=1; path=/";
    const found = await shell.shell.session.defaultSession.cookies.get({ url: server.origin });
    expect(found.map((cookie) => [cookie.name, cookie.value, cookie.httpOnly])).toEqual([
      ["token", "abc", false],
      ["refresh", "r1", true],
      ["seen", "1", false],
    ]);
    expect(page.document.cookie).toBe("token=abc; seen=1");
  });

  it("reports a set cookie in the desktop shell's form, and removes it by URL and name", async () => {
    const { cookies } = shell.shell.session.defaultSession;
    await cookies.set({
      url: `${server.origin}/`,
      name: "a",
      value: "1",
      expirationDate: 4_102_444_800,
      sameSite: "lax",
    });
    await cookies.set({ url: `${server.origin}/`, name: "b", value: "2" });
    const [a, b] = await cookies.get({ url: server.origin });
    expect(a).toMatchObject({
      name: "a",
      domain: "127.0.0.1",
      hostOnly: true,
      path: "/",
      session: false,
      sameSite: "lax",
    });
    expect(a?.expirationDate).toBe(4_102_444_800);
    expect(b).toMatchObject({ name: "b", session: true });
    expect(b?.expirationDate).toBeUndefined();
    await cookies.remove(server.origin, "a");
    expect((await cookies.get({})).map((cookie) => cookie.name)).toEqual(["b"]);
    expect(await cookies.get({ name: "b", domain: "127.0.0.1" })).toHaveLength(1);
  });

  it("drops an expired cookie and refuses a bad URL", async () => {
    const { cookies } = shell.shell.session.defaultSession;
    await cookies.set({ url: server.origin, name: "old", value: "x", expirationDate: 1 });
    expect(await cookies.get({ url: server.origin })).toEqual([]);
    await expect(cookies.set({ url: "not a url", name: "x", value: "y" })).rejects.toThrow(
      "Failed to set cookie",
    );
  });

  it("keeps each partition's cookies apart", async () => {
    await shell.shell.session.defaultSession.cookies.set({ url: server.origin, name: "main", value: "1" });
    const { page } = await openPage("/app/page", "persist:other");
    expect(page.document.cookie).toBe("");
    expect(shell.shell.session.fromPartition("persist:other")).toBe(
      shell.shell.session.fromPartition("persist:other"),
    );
  });
});

describe("user agent", () => {
  it("follows the application's fallback until the session sets its own, for requests and navigator", async () => {
    shell.shell.app.userAgentFallback = "Mozilla/5.0 Palvorine/1.6.0";
    expect(shell.shell.session.defaultSession.getUserAgent()).toBe("Mozilla/5.0 Palvorine/1.6.0");
    shell.shell.session.defaultSession.setUserAgent("Custom/2");
    const { page } = await openPage();
    expect(server.requests.at(-1)?.userAgent).toBe("Custom/2");
    expect(page.window.navigator.userAgent).toBe("Custom/2");
  });
});

describe("fetch from a page", () => {
  it("reaches http(s) with the session's cookies", async () => {
    await shell.shell.session.defaultSession.cookies.set({ url: server.origin, name: "token", value: "t" });
    const { webContents } = await openPage();
    const body = await webContents.executeJavaScript("fetch('/api/data').then((r) => r.json())");
    expect(body).toEqual({ ok: true });
    expect(server.requests.at(-1)).toMatchObject({ url: "/api/data", cookie: "token=t" });
  });

  it("reaches a custom scheme only when it is privileged for fetch", async () => {
    shell.shell.protocol.handle("pvfetch", () => new Response("fetched"));
    shell.shell.protocol.handle("pvplain", () => new Response("never"));
    const { webContents } = await openPage();
    await expect(webContents.executeJavaScript("fetch('pvfetch://x/a').then((r) => r.text())")).resolves.toBe(
      "fetched",
    );
    await expect(
      webContents.executeJavaScript("fetch('pvplain://x/a').then((r) => r.text())"),
    ).rejects.toThrow("Failed to fetch");
  });
});

describe("before the application is ready", () => {
  it("gives no session", async () => {
    const { createHeadlessShell } = await import("./index.js");
    const early = createHeadlessShell({ rootDir: shell.dir, autoReady: false, onExit: () => undefined });
    expect(() => early.shell.session.defaultSession).toThrow("when the app is ready");
  });
});

describe("permission requests and downloads of a page", () => {
  it("grants a permission and lets a download proceed while the session has no handler or listener", async () => {
    const { webContents } = await openPage();
    expect(await shell.testing.windows.requestPermission(webContents, "media")).toBe(true);
    const item = shell.testing.windows.downloadFromPage(webContents, "/files/report.pdf");
    expect(item.getState()).toBe("progressing");
    expect(item.getURL()).toBe(server.url("/files/report.pdf"));
    expect(item.getFilename()).toBe("report.pdf");
  });

  it("asks the session's handler with the page and its URL, takes its first answer, and null restores the default", async () => {
    const { webContents } = await openPage();
    const asked: unknown[] = [];
    webContents.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      asked.push([contents, permission, details]);
      callback(false);
      callback(true);
    });
    expect(await shell.testing.windows.requestPermission(webContents, "geolocation")).toBe(false);
    expect(asked).toEqual([
      [webContents, "geolocation", { isMainFrame: true, requestingUrl: server.url("/app/page") }],
    ]);
    webContents.session.setPermissionRequestHandler(null);
    expect(await shell.testing.windows.requestPermission(webContents, "geolocation")).toBe(true);
  });

  it.each([
    ["prevents the default", (event: { preventDefault(): void }) => event.preventDefault()],
    ["cancels the item", (_event: unknown, item: { cancel(): void }) => item.cancel()],
  ])("cancels a download when a 'will-download' listener %s", async (_label, listener) => {
    const { webContents } = await openPage();
    const seen: unknown[] = [];
    webContents.session.on("will-download", (event, item, contents) => {
      seen.push([item.getURL(), contents]);
      listener(event, item);
    });
    const item = shell.testing.windows.downloadFromPage(webContents, "https://example.com/a.zip");
    expect(item.getState()).toBe("cancelled");
    expect(seen).toEqual([["https://example.com/a.zip", webContents]]);
  });

  it("keeps each partition's handler and listeners to its own pages", async () => {
    const cookieWindow = await openPage("/app/page", "persist:other");
    const plain = await openPage();
    cookieWindow.webContents.session.setPermissionRequestHandler((_c, _p, callback) => callback(false));
    cookieWindow.webContents.session.on("will-download", (event) => event.preventDefault());
    expect(await shell.testing.windows.requestPermission(cookieWindow.webContents, "notifications")).toBe(
      false,
    );
    expect(await shell.testing.windows.requestPermission(plain.webContents, "notifications")).toBe(true);
    expect(shell.testing.windows.downloadFromPage(plain.webContents, "/x.bin").getState()).toBe(
      "progressing",
    );
  });
});
