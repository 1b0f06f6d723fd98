// Windows that pages open: the features text becomes window options, the open handler's options
// win over them, the child inherits its opener's page settings and closes with its opener unless
// it was allowed to outlive it.
import type { BrowserWindow, BrowserWindowOptions, DidCreateWindowDetails } from "../types.js";
import type { HeadlessContext } from "./context.js";
import type { OpenedWindowHandle } from "./page.js";
import type { HeadlessWebContents, OpenRequest } from "./web-contents.js";

const NUMERIC: Record<string, keyof BrowserWindowOptions> = {
  width: "width",
  height: "height",
  left: "x",
  top: "y",
  innerwidth: "width",
  innerheight: "height",
};

/** Window options from a window.open features text ("width=500,height=720,left=10"). */
function parseWindowFeatures(features: string): BrowserWindowOptions {
  const options: Record<string, unknown> = {};
  for (const part of features.split(",")) {
    const [rawKey = "", ...rest] = part.split("=");
    const key = rawKey.trim().toLowerCase();
    if (key === "") continue;
    const value = rest.join("=").trim();
    const target = NUMERIC[key];
    if (target) {
      const number = Number.parseInt(value, 10);
      if (Number.isFinite(number)) options[target] = number;
    } else if (key === "resizable" || key === "movable" || key === "minimizable" || key === "maximizable") {
      options[key] = value === "" || value === "yes" || value === "1" || value === "true";
    }
  }
  return options as BrowserWindowOptions;
}

export interface WindowOpenDeps {
  ctx: HeadlessContext;
  createWindow(options: BrowserWindowOptions): BrowserWindow & { ownWebContents: HeadlessWebContents };
}

export function openChildWindow(
  deps: WindowOpenDeps,
  opener: HeadlessWebContents,
  request: OpenRequest,
): OpenedWindowHandle {
  const allowed = request.handlerResponse?.action === "allow" ? request.handlerResponse : undefined;
  const override = allowed?.overrideBrowserWindowOptions ?? {};
  const options: BrowserWindowOptions = {
    ...parseWindowFeatures(request.features),
    ...override,
    webPreferences: { ...opener.webPreferences, ...override.webPreferences },
  };
  const child = deps.createWindow(options);
  const childContents = child.ownWebContents;
  childContents.openedByScript = true;
  // The desktop shell also hands over the options the window was made with.
  const details: DidCreateWindowDetails & { options: BrowserWindowOptions } = {
    url: request.url,
    frameName: request.frameName,
    options,
    disposition: request.disposition,
    referrer: { ...request.referrer },
  };
  deps.ctx.emit(opener, "did-create-window", child, details);
  if (!allowed?.outlivesOpener) {
    opener.once("destroyed", () => {
      if (!child.isDestroyed()) child.close();
    });
  }
  if (!child.isDestroyed()) childContents.loadURL(request.url).catch(() => undefined);
  return {
    get closed() {
      return child.isDestroyed();
    },
    close() {
      if (!child.isDestroyed()) child.close();
    },
    focus() {
      if (!child.isDestroyed()) child.focus();
    },
    blur() {
      if (!child.isDestroyed()) child.blur();
    },
    postMessage() {},
  };
}
