// Process entry on the desktop shell: the shell's own module is the shell and electron-log's main entry
// writes the file log; the shared start puts the privacy filter on before the rest of the client loads.
// The shell waits for this module, its awaited start included, before it reports ready.
import * as electron from "electron";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../platform/shell/types.js";
import { findAppFolder } from "./config/app-folder.js";
import { createDesktopFileLogger } from "./core/desktop-logger.js";
import { startProcess } from "./entry/process-start.js";

const shell: Shell = electron;
const appPath = findAppFolder(import.meta.url);
const resourcesPath = shell.app.isPackaged ? process.resourcesPath : path.join(appPath, "resources");
// The build bundles each bridge into one CommonJS file: sandboxed pages run plain scripts only.
const preloads = {
  page: fileURLToPath(new URL("./preload-desktop.cjs", import.meta.url)),
  startup: fileURLToPath(new URL("./startup/startup-preload-desktop.cjs", import.meta.url)),
};

const logger = createDesktopFileLogger({ logFolder: shell.app.getPath("logs") });
await startProcess({ shell, logger, appPath, resourcesPath, preloads });
