// The tray on the headless shell: its icon, the clicks of each platform, the menu the workspace and
// the selection state shape, its labels in the interface language, the switch and quit.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../../platform/shell/headless/index.js";
import type { BrowserWindow } from "../../platform/shell/types.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createInterfaceLanguage } from "../i18n/interface-language.js";
import type { RuntimeOverlayManager } from "../selection/selection-runtime.js";
import { createTrayModule } from "./tray.js";

const APP_DIR = fileURLToPath(new URL("../..", import.meta.url));
const LOGO = path.join(APP_DIR, "app", "startup", "logo.png");
const EN = [
  "Open Interpretation Window",
  "Enable Selection Translation",
  "Disable Selection Translation",
  "Quit",
];

afterEach(async () => {
  await removeTempDirs();
});

type Platform = "win32" | "darwin";

function fakeOverlay() {
  const calls: unknown[][] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const manager: RuntimeOverlayManager = {
    ensureLogoWindow: note("ensureLogoWindow"),
    ensureTranslationWindow: note("ensureTranslationWindow"),
    showLogoWindow: note("showLogoWindow"),
    hideLogoWindow: note("hideLogoWindow"),
    handleClickOutside: note("handleClickOutside"),
    closeAll: note("closeAll"),
  };
  return { calls, names: () => calls.map((call) => call[0]), manager };
}

async function setup(
  platform: Platform,
  options: { icons?: boolean; opener?: boolean; t?: (key: string) => string } = {},
) {
  const rootDir = await makeTempDir();
  const { shell, testing } = createHeadlessShell({ rootDir, platform, onExit: () => undefined });
  await shell.app.whenReady();
  const prefix = path.join(rootDir, "app");
  if (options.icons !== false) {
    await mkdir(path.join(prefix, "resources", "logos", "tray"), { recursive: true });
    await copyFile(LOGO, path.join(prefix, "resources", "logos", "logo32.png"));
    await copyFile(LOGO, path.join(prefix, "resources", "logos", "tray", "tray_icon.png"));
  }
  const logger = recordingLogger();
  const overlay = fakeOverlay();
  const main = new shell.BrowserWindow({ show: false, title: "Inbox - ann@example.com" }) as BrowserWindow & {
    overlayManager?: RuntimeOverlayManager;
  };
  main.overlayManager = overlay.manager;
  let mainWindow: BrowserWindow | null = main;
  const pushes: unknown[][] = [];
  vi.spyOn(main.webContents, "send").mockImplementation((...args: unknown[]) => void pushes.push(args));
  const monitor = {
    answer: true,
    lastError: null as string | null,
    callbacks: [] as Array<(x: number, y: number) => void>,
    start: vi.fn(
      async (onSelection: (x: number, y: number) => void, onClick: (x: number, y: number) => void) => {
        monitor.callbacks = [onSelection, onClick];
        return monitor.answer;
      },
    ),
    stop: vi.fn(),
    isActive: () => false,
    getLastStartError: () => monitor.lastError,
  };
  const app = { quit: vi.fn(), getName: () => "Palvorine" };
  const saved: boolean[] = [];
  const collaborators = {
    activateMainWindow: vi.fn(),
    openOrFocusSimultaneousWindow: vi.fn(),
    openSelectionTranslationGuide: vi.fn(),
  };
  const tray = createTrayModule({
    shell: {
      Tray: shell.Tray,
      nativeImage: shell.nativeImage,
      Menu: shell.Menu,
      app,
      BrowserWindow: shell.BrowserWindow,
    },
    platform,
    logger,
    prefixPath: () => prefix,
    t: options.t ?? ((key) => key),
    getMainWindow: () => mainWindow,
    activateMainWindow: collaborators.activateMainWindow,
    ...(options.opener !== false && {
      openOrFocusSimultaneousWindow: collaborators.openOrFocusSimultaneousWindow,
    }),
    openSelectionTranslationGuide: collaborators.openSelectionTranslationGuide,
    selectionMonitor: monitor,
    setSelectionTranslationEnabled: (enabled) => void saved.push(enabled),
  });
  /** The menu's labels as the user sees them after a right-click; "-" for a separator. */
  const labels = () => {
    testing.tray.click("right-click");
    return (testing.tray.openMenu() ?? []).map((item) => (item.type === "separator" ? "-" : item.label));
  };
  /** Clicks a menu entry as the user does: the menu opens with a right-click, then the entry. */
  const press = async (label: string) => {
    testing.tray.click("right-click");
    testing.tray.clickItem([label]);
    // The switch waits for the monitor's start.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    shell,
    testing,
    tray,
    logger,
    overlay,
    main,
    monitor,
    app,
    saved,
    pushes,
    collaborators,
    labels,
    press,
    closeMainWindow: () => {
      main.destroy();
      mainWindow = null;
    },
  };
}

describe.each(["win32", "darwin"] as const)("the tray on %s", (platform) => {
  const isMac = platform === "darwin";

  it("shows the platform's icon, prepared for the menu bar on macOS, and is made once", async () => {
    const s = await setup(platform);
    const first = s.tray.createTray();
    expect(s.tray.createTray()).toBe(first);
    expect(s.testing.tray.trays()).toHaveLength(1);
    const { image, toolTip } = s.testing.tray.describe();
    expect(
      image.path?.endsWith(isMac ? "resources/logos/tray/tray_icon.png" : "resources/logos/logo32.png"),
    ).toBe(true);
    expect([image.width, image.height, image.template]).toEqual(isMac ? [16, 16, true] : [216, 216, false]);
    expect(toolTip).toBe("Palvorine");
  });

  it("warns when its icon file is missing", async () => {
    const s = await setup(platform, { icons: false });
    s.tray.createTray();
    expect(s.logger.valuesOf("[Tray] Tray icon could not be loaded:")).toEqual([
      [
        isMac
          ? path.join("resources", "logos", "tray", "tray_icon.png")
          : path.join("resources", "logos", "logo32.png"),
      ],
    ]);
  });

  // macOS brings the window back on a click and keeps its menu for the right-click; Windows on a
  // double-click, and opens the menu set on the icon by itself.
  it.each([
    ["click", isMac, false],
    ["double-click", !isMac, false],
    ["right-click", false, true],
  ] as const)(
    "a %s brings the main window back: %s; opens the menu: %s",
    async (kind, activates, opensMenu) => {
      const s = await setup(platform);
      s.tray.createTray();
      s.testing.tray.click(kind);
      expect(s.collaborators.activateMainWindow).toHaveBeenCalledTimes(activates ? 1 : 0);
      expect(s.testing.tray.openMenu()?.at(-1)?.label ?? null).toBe(opensMenu ? "Quit" : null);
      expect(s.testing.tray.describe().contextMenu === null).toBe(isMac);
    },
  );

  it.each([
    ["everything shown", undefined, false, [EN[0], "-", EN[1], "-", "Quit"]],
    ["no record", null, false, [EN[0], "-", EN[1], "-", "Quit"]],
    [
      "a record without simultaneous",
      { selectionTranslation: true },
      false,
      [EN[0], "-", EN[1], "-", "Quit"],
    ],
    ["the text false", { simultaneous: "false" }, false, [EN[0], "-", EN[1], "-", "Quit"]],
    ["interpretation hidden", { simultaneous: false }, false, [EN[1], "-", "Quit"]],
    ["selection translation hidden", { selectionTranslation: false }, false, [EN[0], "-", "Quit"]],
    ["both hidden", { simultaneous: false, selectionTranslation: false }, false, ["Quit"]],
    [
      "selection translation hidden while it runs",
      { selectionTranslation: false },
      true,
      [EN[0], "-", EN[2], "-", "Quit"],
    ],
  ] as const)("with %s the menu is %o", async (_name, visibility, running, expected) => {
    const s = await setup(platform);
    s.tray.setSelectionTranslationState(running);
    if (visibility !== undefined) s.tray.setWorkspaceTrayFeatureVisibility(visibility);
    s.tray.createTray();
    expect(s.labels()).toEqual(expected);
  });

  it("relabels the menu in the interface language when the state is set again after a change", async () => {
    const rootDir = await makeTempDir();
    const language = createInterfaceLanguage({
      translationsDir: path.join(APP_DIR, "app", "locales", "translation"),
      logger: recordingLogger(),
      Menu: {
        buildFromTemplate: () => ({}) as never,
        getApplicationMenu: () => null,
        setApplicationMenu: () => undefined,
      },
      userDataDir: rootDir,
    });
    await language.setupI18n();
    const s = await setup(platform, { t: (key) => language.t(key) });
    s.tray.createTray();
    expect(s.labels()).toEqual([EN[0], "-", EN[1], "-", "Quit"]);
    await language.changeLanguage("de");
    s.tray.setSelectionTranslationState(s.tray.getSelectionTranslationState());
    expect(s.labels()).toEqual([
      "Dolmetschfenster öffnen",
      "-",
      "Auswahlübersetzung aktivieren",
      "-",
      "Beenden",
    ]);
    s.tray.setSelectionTranslationState(true);
    expect(s.labels()).toContain("Auswahlübersetzung deaktivieren");
  });

  it("switches selection translation on and off from its menu, telling the main page each time", async () => {
    const s = await setup(platform);
    s.tray.createTray();
    await s.press(EN[1]!);
    expect(s.overlay.names()).toEqual(["ensureLogoWindow", "ensureTranslationWindow"]);
    expect([s.tray.getSelectionTranslationState(), s.saved, s.pushes]).toEqual([
      true,
      [true],
      [["selection-translation-state-changed", true]],
    ]);
    expect(s.labels()).toContain(EN[2]);
    expect(s.logger.texts()).toContain("[Tray] Selection translation enabled");

    await s.press(EN[2]!);
    expect(s.monitor.stop).toHaveBeenCalledTimes(1);
    expect(s.overlay.names().at(-1)).toBe("closeAll");
    expect([s.tray.getSelectionTranslationState(), s.saved, s.pushes.at(-1)]).toEqual([
      false,
      [true, false],
      ["selection-translation-state-changed", false],
    ]);
    expect(s.labels()).toContain(EN[1]);
    expect(s.logger.texts()).toContain("[Tray] Selection translation disabled");
  });

  it("a monitor that can't start leaves it off, tells the page and opens the permission guide", async () => {
    const s = await setup(platform);
    s.monitor.answer = false;
    s.monitor.lastError = "Accessibility permission not granted";
    s.tray.createTray();
    await s.press(EN[1]!);
    expect(s.overlay.names().at(-1)).toBe("closeAll");
    expect([s.tray.getSelectionTranslationState(), s.saved, s.pushes]).toEqual([
      false,
      [false],
      [["selection-translation-state-changed", false]],
    ]);
    expect(s.logger.valuesOf("[Tray] Cannot enable selection translation:")).toEqual([
      ["Accessibility permission not granted"],
    ]);
    expect(s.collaborators.openSelectionTranslationGuide).toHaveBeenCalledTimes(1);
  });

  it("with the main window closed uses another window with the overlay manager, and with none only logs", async () => {
    const s = await setup(platform);
    s.tray.createTray();
    s.closeMainWindow();
    const other = fakeOverlay();
    const holder = new s.shell.BrowserWindow({ show: false }) as BrowserWindow & {
      overlayManager?: RuntimeOverlayManager;
    };
    holder.overlayManager = other.manager;
    await s.press(EN[1]!);
    expect(other.names()).toEqual(["ensureLogoWindow", "ensureTranslationWindow"]);
    // The callbacks look the window up when they run.
    s.monitor.callbacks[0]?.(3, 4);
    expect(other.calls.at(-1)).toEqual(["showLogoWindow", 3, 4]);
    await s.press(EN[2]!);
    holder.destroy();
    s.monitor.start.mockClear();
    await s.press(EN[1]!);
    expect(s.monitor.start).not.toHaveBeenCalled();
    expect(s.logger.texts("warn")).toContain(
      "[Tray] Cannot enable selection translation: no window with overlayManager found",
    );
    expect(s.tray.getSelectionTranslationState()).toBe(false);
  });

  it.each([
    ["an opener", true],
    ["no opener yet", false],
  ])("opens the interpretation window from its menu with %s", async (_name, opener) => {
    const s = await setup(platform, { opener });
    s.tray.createTray();
    await s.press(EN[0]!);
    expect(s.collaborators.openOrFocusSimultaneousWindow).toHaveBeenCalledTimes(opener ? 1 : 0);
    expect(s.logger.texts("warn").includes("[Tray] Interpretation window opener unavailable")).toBe(!opener);
  });

  it("quits with the window count and one line per window, never a window's title", async () => {
    const s = await setup(platform);
    s.tray.createTray();
    await s.press("Quit");
    expect(s.app.quit).toHaveBeenCalledTimes(1);
    expect(s.logger.valuesOf("[Tray] All windows count:")).toEqual([[1]]);
    expect(s.logger.texts()).toContain(`[Tray] Window 0: id=${s.main.id}, destroyed=false, title=(set)`);
    expect(JSON.stringify(s.logger.entries)).not.toMatch(/Inbox|ann@example/);
  });
});
