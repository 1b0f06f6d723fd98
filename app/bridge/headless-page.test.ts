// The shipped preload on a real headless page of the running client: the page finds `electron` before
// its own scripts, and members reach the main process's handlers and back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestClient } from "../../test/support/client-harness.js";
import { removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";

const APP_PAGE = `<!doctype html><html><head><script>
  window.seenAtParse = typeof window.electron;
</script></head><body><div data-electron-page-ready="app-shell">App</div></body></html>`;

let webApp: TestWebServer;
let client: Awaited<ReturnType<typeof startTestClient>>;

beforeAll(async () => {
  webApp = await startWebServer({ "/app/dashboard": APP_PAGE });
  client = await startTestClient({ env: { ELECTRON_WEB_URL: webApp.origin } });
  await client.client.ready;
});

afterAll(async () => {
  client.close();
  await webApp.close();
  await removeTempDirs();
});

function mainPage() {
  const win = client.client.ctx.state.mainWindow;
  if (!win) throw new Error("no main window");
  return client.testing.windows.pageOf(win);
}

async function loaded(): Promise<ReturnType<typeof mainPage>["window"] & Record<string, unknown>> {
  for (let i = 0; i < 200; i++) {
    try {
      const page = mainPage();
      if (page.document.querySelector("[data-electron-page-ready]")) return page.window as never;
    } catch {
      // not loaded yet
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("main page never loaded");
}

describe("the page bridge on the main window's page", () => {
  it("is there before the page's own scripts and marks the root", async () => {
    const window = await loaded();
    expect(window.seenAtParse).toBe("object");
    const root = window.document.documentElement;
    expect(root.getAttribute("data-electron-platform")).toBe("linux");
    // The client answers "getVersion" with 1.6.0, the first version whose pages are told they are safe.
    expect(root.getAttribute("data-electron-client-chrome-safe")).toBe("true");
  });

  it("round-trips requests to the telemetry queue and synchronous reads", async () => {
    const window = await loaded();
    const electron = window.electron as Record<string, (...args: unknown[]) => unknown>;
    await expect(
      electron.captureDesktopTelemetry!({ event_name: "page_opened", level: "info", module: "web" }),
    ).resolves.toBe(true);
    const claimed = (await electron.claimDesktopTelemetry!(5)) as Array<{
      event_name: string;
      event_id: string;
    }>;
    expect(claimed.map((event) => event.event_name)).toContain("page_opened");
    await expect(
      electron.settleDesktopTelemetry!(
        claimed.map((event) => event.event_id),
        true,
      ),
    ).resolves.toBe(true);
    // The recharge listener asks the hub's synchronous channel at once: nothing is pending.
    const seen: unknown[] = [];
    const off = electron.openRechargeToRender!(() => seen.push("recharge")) as () => void;
    off();
    expect(seen).toEqual([]);
  });

  it("rejects a payload that cannot be cloned on the sending side", async () => {
    const window = await loaded();
    const electron = window.electron as Record<string, (...args: unknown[]) => unknown>;
    await expect(
      Promise.resolve().then(() => electron.captureDesktopTelemetry!({ callback: () => 1 })),
    ).rejects.toThrow(/could not be cloned/);
  });

  it("exposes members only: no generic channel access", async () => {
    const window = await loaded();
    const electron = window.electron as Record<string, unknown>;
    for (const name of ["invoke", "send", "sendSync", "on", "ipcRenderer", "removeListener"]) {
      expect(electron[name], name).toBeUndefined();
    }
  });
});
