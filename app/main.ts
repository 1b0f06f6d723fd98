// Process entry: the file logger first, then the window shell, then the entry module.
import path from "node:path";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import { findAppFolder } from "./app-folder.js";
import { startClient } from "./entry.js";
import { createDefaultCollaborators } from "./entry/wiring.js";
import { createFileLogger } from "./logger.js";
import { createProcessConfigHolder } from "./process-config.js";

const appPath = findAppFolder(import.meta.url);
// Where the headless shell keeps the system folders (appData, home, temp) of this run.
const shellRoot = path.resolve(process.env.PALVORINE_SHELL_ROOT || path.join(appPath, ".dev-user-data"));

const { shell } = createHeadlessShell({
  rootDir: shellRoot,
  argv: process.argv,
  cwd: process.cwd(),
});
const logger = createFileLogger({ logFolder: shell.app.getPath("logs") });
const processConfig = createProcessConfigHolder();

const client = startClient({
  shell,
  logger,
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  argv: process.argv,
  appPath,
  resourcesPath: path.join(appPath, "resources"),
  processConfig,
  collaborators: createDefaultCollaborators({
    shell,
    logger,
    appPath,
    processConfig,
    platform: process.platform,
    resourcesPath: path.join(appPath, "resources"),
    env: process.env,
  }),
});

if (!client.refused) {
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
}
