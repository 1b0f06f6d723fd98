// The page services and the power state through the running client: the web app's main page calls the
// bridge exactly as it does on a desktop, and the headless shell records what reached the system.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PATH, readyMainPage, startTestClient } from "../../test/support/client-harness.js";
import { standInGet } from "../../test/support/stand-in-get-client.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import type { InterfaceLanguageService } from "../i18n/interface-language.js";

const READY_PAGE = `<!doctype html><html><body><div data-electron-page-ready="app-shell">App</div></body></html>`;
const PRELOAD = path.join(APP_PATH, "app", "preload.ts");
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const GIB = 1024 ** 3;
const HOST_FACTS = {
  hostname: () => "studio-7",
  totalMemory: () => 15.6 * GIB,
  freeMemory: () => 3.4 * GIB,
  logicalProcessors: () => 8,
};

type Electron = Record<string, (...args: unknown[]) => unknown>;
type TestClient = Awaited<ReturnType<typeof startTestClient>>;

let webApp: TestWebServer;
let images: http.Server;
let imagesOrigin: string;

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": READY_PAGE, "/app/other": READY_PAGE });
  images = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "image/png" }).end(PNG);
  });
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  imagesOrigin = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
});

afterAll(async () => {
  images.closeAllConnections();
  await Promise.all([webApp.close(), new Promise((resolve) => images.close(resolve))]);
  await removeTempDirs();
});

async function start(platform = "linux", env: Record<string, string> = {}) {
  const client = await startTestClient({
    env: { ELECTRON_WEB_URL: webApp.origin, ...env },
    platform,
    wiring: { httpGet: standInGet, hostFacts: HOST_FACTS },
  });
  await client.client.ready;
  const win = client.client.ctx.state.mainWindow!;
  const page = await readyMainPage(client);
  return { client, win, electron: (page.window as unknown as { electron: Electron }).electron };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("page services of the running client", () => {
  let client: TestClient;
  let electron: Electron;
  let win: Awaited<ReturnType<typeof start>>["win"];
  let savedImage: string;

  beforeAll(async () => {
    ({ client, electron, win } = await start());
    savedImage = path.join(await makeTempDir(), "chart.png");
  });
  afterAll(() => client.close());

  const cases: Array<{
    name: string;
    call: (electron: Electron) => unknown;
    answer: unknown;
    effect?: (client: TestClient) => void | Promise<void>;
  }> = [
    {
      name: "openWebPage opens an https page in the system browser",
      call: (e) => e.openWebPage!("https://palvorine.com/help?topic=export"),
      answer: { ok: true },
      effect: (c) =>
        expect(c.testing.shell.openedExternal()).toContain("https://palvorine.com/help?topic=export"),
    },
    ...["javascript:alert(document.cookie)", "file:///etc/passwd"].map((address) => ({
      name: `openWebPage refuses ${address.split(":")[0]}: addresses`,
      call: (e: Electron) => e.openWebPage!(address),
      answer: { ok: false, error: expect.stringMatching(/^Refused to open a (javascript|file): address/) },
      effect: (c: TestClient) => {
        expect(c.testing.shell.openedExternal()).not.toContain(address);
        expect(c.testing.dialog.errorBoxes().at(-1)).toMatchObject({ kind: "errorBox", title: "Palvorine" });
      },
    })),
    {
      name: "openWebLogin opens the sign-in page with the page's values as query values",
      call: (e) => e.openWebLogin!("google", "k&provider=evil#x"),
      answer: { ok: true },
      effect: (c) => {
        const opened = new URL(c.testing.shell.openedExternal().at(-1) as string);
        expect(`${opened.origin}${opened.pathname}`).toBe(`${webApp.origin}/auth/login`);
        expect([...opened.searchParams]).toEqual([
          ["fromClient", "true"],
          ["provider", "google"],
          ["key", "k&provider=evil#x"],
        ]);
      },
    },
    { name: "getVersion answers at once", call: (e) => e.getVersion!(), answer: "1.6.0" },
    { name: "isMacos is false on Linux", call: (e) => e.isMacos!(), answer: false },
    { name: "getDeviceName answers the host name", call: (e) => e.getDeviceName!(), answer: "studio-7" },
    {
      name: "getSystemMemory rounds to whole GiB",
      call: (e) => e.getSystemMemory!(),
      answer: { ok: true, totalMemoryGB: 16, freeMemoryGB: 3, cpuCores: 8, platform: "linux" },
    },
    {
      name: "downloadImage answers a data URL of the image",
      call: () => electron.downloadImage!(`${imagesOrigin}/cat.png?size=large`),
      answer: `data:image/png;base64,${PNG.toString("base64")}`,
    },
    {
      name: "saveImageDataUrl saves where the user chose in the dialog, under the main window",
      call: (e) => {
        client.testing.dialog.queueSaveAnswers(savedImage);
        return e.saveImageDataUrl!({
          dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
          defaultFileName: "chart",
        });
      },
      answer: { ok: true, filePath: expect.stringMatching(/chart\.png$/) },
      effect: async (c) => {
        expect(await readFile(savedImage)).toEqual(PNG);
        const [shown] = c.testing.dialog.saveDialogs();
        expect(shown?.window).toBe(win);
        expect(shown?.options).toMatchObject({ title: "Save Image", defaultPath: "chart.png" });
      },
    },
    {
      name: "showNotification shows a desktop notification",
      call: (e) => e.showNotification!("Export finished", "Your video is ready"),
      answer: undefined,
      effect: (c) =>
        expect(c.testing.notifications.shown().at(-1)).toEqual({
          title: "Export finished",
          body: "Your video is ready",
          silent: false,
        }),
    },
  ];

  it.each(cases)("$name", async ({ call, answer, effect }) => {
    await expect(Promise.resolve(call(electron))).resolves.toEqual(answer);
    await effect?.(client);
  });

  it("bounds a notification of 100,000 characters and never logs its texts", async () => {
    const body = "confidential-minutes ".repeat(5_000);
    await electron.showNotification!("Board meeting private", body);
    const shown = client.testing.notifications.shown().at(-1);
    expect(shown?.title).toBe("Board meeting private");
    expect(shown?.body.length).toBeLessThanOrEqual(2_000);
    expect(body.startsWith((shown?.body ?? "").slice(0, -1))).toBe(true);
    const log = await readFile(client.logFile(), "utf8");
    expect(log).toContain("showNotification completed");
    expect(log).not.toMatch(/confidential-minutes|Board meeting/);
  });

  it("switches the interface language: saved, announced, and the menu relabelled", async () => {
    const language = client.client.ctx.collaborators.interfaceLanguage as unknown as InterfaceLanguageService;
    const announced: string[] = [];
    const off = language.onLocaleChanged((code) => void announced.push(code));
    await expect(electron.changeLocale!("fr-FR")).resolves.toBeUndefined();
    off();
    expect(announced).toEqual(["fr"]);
    const saved = JSON.parse(
      await readFile(path.join(client.shell.app.getPath("userData"), "locale-settings.json"), "utf8"),
    ) as { locale: string };
    expect(saved.locale).toBe("fr");
    expect(client.testing.menu.describe().map((item) => item.label)).toContain("Fichier");
  });

  it("writes the page's own lines through the privacy filter at the page's level", async () => {
    await electron.rendererLog!("error", "whenReady", { count: 2 });
    await electron.rendererLog!("debug", "whenReady");
    await electron.rendererLog!("warn", "the user typed hunter2 here");
    const log = await readFile(client.logFile(), "utf8");
    expect(log).toMatch(/\[error\][^\n]*\[Renderer\] whenReady \{ count: 2 \}/);
    expect(log).toMatch(/\[info\][^\n]*\[Renderer\] whenReady\n/);
    expect(log).toMatch(/\[warn\][^\n]*\[Renderer\] \[redacted\]/);
    expect(log).not.toContain("hunter2");
  });

  it("push every power change to every window, in revision order, and answer reads with a copy", async () => {
    const other = await client.testing.windows.openPage(`${webApp.origin}/app/other`, { preload: PRELOAD });
    const otherElectron = (other.page.window as unknown as { electron: Electron }).electron;
    const mainSeen: unknown[] = [];
    const otherSeen: unknown[] = [];
    electron.onSystemPowerChange!((state: unknown) => mainSeen.push(state));
    otherElectron.onSystemPowerChange!((state: unknown) => otherSeen.push(state));
    client.testing.powerMonitor.emit("suspend");
    client.testing.powerMonitor.emit("suspend");
    await until(() => mainSeen.length === 2 && otherSeen.length === 2);
    const pushed = [
      { revision: 1, suspended: true },
      { revision: 2, suspended: true },
    ];
    expect(mainSeen).toEqual(pushed);
    expect(otherSeen).toEqual(pushed);
    const read = otherElectron.getSystemPowerState!() as { revision: number; suspended: boolean };
    expect(read).toEqual({ revision: 2, suspended: true });
    read.suspended = false;
    expect(electron.getSystemPowerState!()).toEqual({ revision: 2, suspended: true });
    other.window.destroy();
  });
});

describe("a page service on macOS", () => {
  it("tells the page it runs on macOS", async () => {
    const { client, electron } = await start("darwin");
    await expect(electron.isMacos!()).resolves.toBe(true);
    await expect(electron.getSystemMemory!()).resolves.toMatchObject({ platform: "darwin" });
    client.close();
  });
});

describe("test mode without the full channel set", () => {
  it("serves the core and power channels while the page services stay unregistered", async () => {
    const { client, win } = await start("linux", { ELECTRON_TEST_MODE: "1" });
    const page = client.testing.windows.rendererFor(win, { frameUrl: `${webApp.origin}/app/dashboard` });
    await expect(page.invoke("qa:ping")).resolves.toEqual({ ok: true, testMode: true });
    await expect(page.invoke("qa:app-info")).resolves.toMatchObject({
      version: "1.6.0",
      name: "Palvorine",
      testMode: true,
      platform: "linux",
      versions: { node: process.versions.node, electron: "" },
    });
    await expect(page.invoke("qa:runtime-config")).resolves.toMatchObject({
      webUrl: webApp.origin,
      isTestMode: true,
    });
    expect(page.sendSync("system-power:state")).toEqual({ revision: 0, suspended: false });
    await expect(page.invoke("getSystemMemory")).rejects.toThrow();
    client.close();
  });
});

describe("restartApp", () => {
  it("runs the whole quit first, then the new instance starts", async () => {
    const { client, electron } = await start();
    const quitWork: string[] = [];
    // Work that later Parts hook on the quit, such as saving state, must not be skipped.
    client.shell.app.on("before-quit", () => quitWork.push("saved on before-quit"));
    client.shell.app.on("will-quit", () => quitWork.push("cleaned on will-quit"));
    void Promise.resolve(electron.restartApp!()).catch(() => undefined);
    await until(() => client.exits.length > 0);
    expect(client.testing.app.relaunches()).toEqual([{}]);
    expect(client.exits).toEqual([0]);
    expect(quitWork).toEqual(["saved on before-quit", "cleaned on will-quit"]);
    const log = await readFile(client.logFile(), "utf8");
    const order = ["[main] before-quit", "[main] will-quit", "[main] quit event triggered"].map((text) =>
      log.indexOf(text),
    );
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    client.close();
  });
});
