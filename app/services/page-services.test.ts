import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { startWebServer, type TestWebServer } from "../../test/support/web-server.js";
import { createRequestHub } from "../request-hub.js";
import { createPageServiceSteps, type PageLanguage, type TraySelectionState } from "./page-services.js";

let webApp: TestWebServer;
beforeAll(async () => {
  webApp = await startWebServer();
});
afterAll(() => webApp.close());
const shells: Array<ReturnType<typeof createHeadlessShell>["testing"]> = [];
afterEach(async () => {
  for (const testing of shells.splice(0)) testing.windows.destroyAll();
  await removeTempDirs();
});

async function setup(options: { language?: PageLanguage; tray?: TraySelectionState } = {}) {
  const { shell, testing } = createHeadlessShell({ rootDir: await makeTempDir(), onExit: () => {} });
  shells.push(testing);
  await shell.app.whenReady();
  const logger = recordingLogger();
  const steps = createPageServiceSteps({
    platform: "win32",
    hostFacts: {
      hostname: () => "pc",
      totalMemory: () => 0,
      freeMemory: () => 0,
      logicalProcessors: () => 1,
    },
    get: () => Promise.reject(new Error("not used")),
    language: options.language ?? { changeLanguage: async () => "en", renderMenu: () => {} },
    ...(options.tray && { tray: options.tray }),
    now: () => 0,
  });
  const hub = createRequestHub({ shell, logger, webUrl: () => webApp.origin, steps: Object.values(steps) });
  hub.handleIpcRequests(null);
  const { window } = await testing.windows.openPage(`${webApp.origin}/`);
  const page = testing.windows.rendererFor(window, { frameUrl: `${webApp.origin}/app` });
  return { shell, testing, logger, page };
}

describe("changeLocale", () => {
  it("applies the language, then rebuilds the menu, then relabels the tray with its unchanged state", async () => {
    const order: string[] = [];
    const { page } = await setup({
      language: {
        changeLanguage: async (tag) => void order.push(`language ${tag}`),
        renderMenu: () => void order.push("menu"),
      },
      tray: {
        getSelectionTranslationState: () => true,
        setSelectionTranslationState: (enabled) => void order.push(`tray ${enabled}`),
      },
    });
    await expect(page.invoke("changeLocale", "de-AT")).resolves.toBeUndefined();
    expect(order).toEqual(["language de-AT", "menu", "tray true"]);
  });

  it.each([
    ["applying the language", "language"],
    ["rebuilding the menu", "menu"],
  ])("rejects when %s fails and leaves the later steps undone", async (_case, failing) => {
    const order: string[] = [];
    const { page } = await setup({
      language: {
        changeLanguage: async () => {
          if (failing === "language") throw new Error("catalogue missing");
          order.push("language");
        },
        renderMenu: () => {
          if (failing === "menu") throw new Error("menu broken");
          order.push("menu");
        },
      },
      tray: {
        getSelectionTranslationState: () => false,
        setSelectionTranslationState: () => order.push("tray"),
      },
    });
    await expect(page.invoke("changeLocale", "fr")).rejects.toThrow(/catalogue missing|menu broken/);
    expect(order).toEqual(failing === "menu" ? ["language"] : []);
  });

  it("refuses a locale that is not text before changing anything", async () => {
    const changed: unknown[] = [];
    const { page } = await setup({
      language: { changeLanguage: async (tag) => void changed.push(tag), renderMenu: () => {} },
    });
    await expect(page.invoke("changeLocale", { locale: "fr" })).rejects.toThrow("locale must be a text");
    expect(changed).toEqual([]);
  });
});

describe("restartApp", () => {
  it("answers a relaunch that failed, logged, and does not quit", async () => {
    const { shell, testing, logger, page } = await setup();
    shell.app.relaunch = () => {
      throw new Error("relaunch is not allowed here");
    };
    await expect(page.invoke("restartApp")).resolves.toEqual({
      ok: false,
      error: "relaunch is not allowed here",
    });
    expect(logger.texts("error")).toEqual(["restartApp error:"]);
    expect(testing.app.hasEnded()).toBe(false);
  });
});

describe("showNotification", () => {
  it("cuts long texts without splitting a character, and shows nothing where the system has no notifications", async () => {
    const { testing, page } = await setup();
    const title = `${"t".repeat(254)}😀tail`;
    await page.invoke("showNotification", title, 12);
    const [shown] = testing.notifications.shown();
    expect(shown?.title).toBe(`${"t".repeat(254)}…`);
    expect(shown?.body).toBe("");

    testing.notifications.setSupported(false);
    await page.invoke("showNotification", "Hidden", "text");
    expect(testing.notifications.shown()).toHaveLength(1);
  });
});

describe("openWebLogin", () => {
  it("refuses values that are not texts without opening anything", async () => {
    const { testing, page } = await setup();
    await expect(page.invoke("openWebLogin", "google", { key: 1 })).resolves.toEqual({
      ok: false,
      error: "provider and key must be texts",
    });
    expect(testing.shell.openedExternal()).toEqual([]);
  });
});
