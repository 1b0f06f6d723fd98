// The small services the web app asks for every day: opening a link or the sign-in page, host facts,
// images in and out, notifications, the interface language, the version, a restart and the page's own
// log lines. Each group is a step of the request hub, registered at its place in the hub's order.
import type { IpcMainInvokeEvent } from "../../platform/shell/types.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import { REFUSE_DROP } from "../ipc/web-app-channels.js";
import type { HubStep, HubStepContext } from "../request-hub.js";
import { createExternalOpener, describeExternalUrl } from "./external-open.js";
import { createImageDownloader, type ImageGet } from "./image-download.js";
import { createImageSaver } from "./save-image.js";

const REFUSE_RECORD: Refusal = { kind: "record" };
const REFUSE_REJECT: Refusal = { kind: "reject" };
const GIB = 1024 * 1024 * 1024;
/** Longer texts are cut: no system shows more, and a page must not flood the notification centre. */
const MAX_NOTIFICATION_TITLE_LENGTH = 256;
const MAX_NOTIFICATION_BODY_LENGTH = 2_000;

/** The operating system's facts about the machine. */
export interface HostFacts {
  hostname(): string;
  /** Bytes. */
  totalMemory(): number;
  /** Bytes. */
  freeMemory(): number;
  logicalProcessors(): number;
}

/** What the interface-language request drives. */
export interface PageLanguage {
  changeLanguage(tag: string): Promise<unknown>;
  renderMenu(): void;
}

/** The tray's record of the selection-translation switch; setting it rebuilds the tray menu. */
export interface TraySelectionState {
  getSelectionTranslationState(): boolean;
  setSelectionTranslationState(enabled: boolean): void;
}

export interface PageServiceOptions {
  /** The operating system of the process. */
  platform: string;
  hostFacts: HostFacts;
  /** The shared GET client's request. */
  get: ImageGet;
  language: PageLanguage;
  /** Absent until the tray exists. */
  tray?: TraySelectionState;
  /** Epoch milliseconds. */
  now(): number;
  /** Where a failed image download is written (default: the console, which the privacy filter wraps). */
  errorConsole?: { error(...values: unknown[]): void };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Cuts a text to a length without splitting a character written as two code units. */
function bounded(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  if (value.length <= limit) return value;
  let end = limit - 1;
  if (/[\uD800-\uDBFF]/.test(value.charAt(end - 1))) end -= 1;
  return `${value.slice(0, end)}…`;
}

/** The sign-in page of the web app; the page's values go in as query values, so they cannot add parameters. */
function webLoginUrl(webUrl: string, provider: string, key: string): string {
  return (
    `${webUrl}/auth/login?fromClient=true&provider=${encodeURIComponent(provider)}` +
    `&key=${encodeURIComponent(key)}`
  );
}

export function createPageServiceSteps(options: PageServiceOptions) {
  const errorConsole = options.errorConsole ?? console;

  /** Step 6: "openWebLogin", "openWebPage". */
  const webPages: HubStep = {
    name: "web-pages",
    register({ shell, channels, logger, webUrl, capture }) {
      const { openExternalSafely } = createExternalOpener({
        shell: shell.shell,
        dialog: shell.dialog,
        getAppName: () => shell.app.getName(),
        capture,
      });
      channels.handle("openWebLogin", REFUSE_RECORD, (_event, provider, key) => {
        if (typeof provider !== "string" || typeof key !== "string") {
          return { ok: false, error: "provider and key must be texts" };
        }
        logger.info("Opening web login for provider:", provider);
        return openExternalSafely(webLoginUrl(webUrl(), provider, key), "login");
      });
      channels.handle("openWebPage", REFUSE_RECORD, (_event, url) => {
        logger.info("openWebPage: ", describeExternalUrl(url));
        return openExternalSafely(url, "web_page");
      });
    },
  };

  /** Step 8: host facts, images, notifications and the interface language. */
  const hostServices: HubStep = {
    name: "host-services",
    register(ctx: HubStepContext) {
      const { shell, channels, logger } = ctx;
      const { hostFacts } = options;
      const { downloadImage } = createImageDownloader({ get: options.get, logger, errorConsole });
      const { saveImageDataUrl } = createImageSaver({
        dialog: shell.dialog,
        platform: options.platform,
        now: options.now,
        logger,
      });

      channels.handle("getDeviceName", { kind: "value", value: "" }, () => {
        const name = hostFacts.hostname();
        logger.info("device name:", name);
        return name;
      });

      channels.handle("getSystemMemory", REFUSE_RECORD, () => {
        const totalMemoryGB = Math.round(hostFacts.totalMemory() / GIB);
        const freeMemoryGB = Math.round(hostFacts.freeMemory() / GIB);
        logger.info(`[getSystemMemory] total: ${totalMemoryGB}GB, free: ${freeMemoryGB}GB`);
        return {
          ok: true,
          totalMemoryGB,
          freeMemoryGB,
          cpuCores: hostFacts.logicalProcessors(),
          platform: options.platform,
        };
      });

      channels.handle("downloadImage", REFUSE_REJECT, (_event, imageUrl) => downloadImage(imageUrl));

      channels.handle("saveImageDataUrl", REFUSE_RECORD, (event: IpcMainInvokeEvent, payload) => {
        const own = shell.BrowserWindow.fromWebContents(event.sender);
        const parent = own && !own.isDestroyed() ? own : ctx.getActiveMainWindow();
        return saveImageDataUrl(payload, parent);
      });

      channels.handle("showNotification", REFUSE_DROP, (_event, title, body) => {
        logger.info("showNotification completed");
        if (!shell.Notification.isSupported()) return undefined;
        new shell.Notification({
          title: bounded(title, MAX_NOTIFICATION_TITLE_LENGTH),
          body: bounded(body, MAX_NOTIFICATION_BODY_LENGTH),
        }).show();
        return undefined;
      });

      channels.handle("changeLocale", REFUSE_DROP, async (_event, locale) => {
        if (typeof locale !== "string") throw new TypeError("locale must be a text");
        logger.info("changeLocale:", locale);
        await options.language.changeLanguage(locale);
        options.language.renderMenu();
        // Setting the same state again relabels the tray menu in the new language.
        const tray = options.tray;
        if (tray) tray.setSelectionTranslationState(tray.getSelectionTranslationState());
        return undefined;
      });
    },
  };

  /** Step 16: "getVersion" (synchronous). */
  const version: HubStep = {
    name: "version",
    register({ shell, channels, logger }) {
      channels.sync("getVersion", { kind: "value", value: "" }, () => {
        const appVersion = shell.app.getVersion();
        logger.info("App version:", appVersion);
        return appVersion;
      });
    },
  };

  /** Step 21: "isMacos". */
  const isMacos: HubStep = {
    name: "is-macos",
    register({ channels }) {
      channels.handle("isMacos", { kind: "value", value: false }, () => options.platform === "darwin");
    },
  };

  /** Step 28: "restartApp". */
  const restart: HubStep = {
    name: "restart",
    register({ shell, channels, logger }) {
      channels.handle("restartApp", REFUSE_RECORD, () => {
        try {
          shell.app.relaunch();
          // The normal quit, not an immediate exit: the quit work (clean-up, saves) must run first.
          shell.app.quit();
          return undefined;
        } catch (error) {
          logger.error("restartApp error:", error);
          return { ok: false, error: errorMessage(error) };
        }
      });
    },
  };

  /** Step 34: "rendererLog". */
  const rendererLog: HubStep = {
    name: "renderer-log",
    register({ channels, logger }) {
      channels.handle("rendererLog", REFUSE_DROP, (_event, level, ...values) => {
        // The privacy filter takes the first value behind the tag as the line's event text.
        if (level === "error") logger.error("[Renderer]", ...values);
        else if (level === "warn") logger.warn("[Renderer]", ...values);
        else logger.info("[Renderer]", ...values);
        return undefined;
      });
    },
  };

  return { webPages, hostServices, version, isMacos, restart, rendererLog };
}
