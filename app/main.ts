// Process entry: the window shell, the file logger and its privacy filter first; only then the rest of
// the client loads, so nothing it logs while loading escapes the filter.
import path from "node:path";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import { findAppFolder } from "./config/app-folder.js";
import { createFileLogger } from "./core/logger.js";
import { installLogPrivacy } from "./services/log-privacy.js";

const appPath = findAppFolder(import.meta.url);
// Where the headless shell keeps the system folders (appData, home, temp) of this run.
const shellRoot = path.resolve(process.env.PALVORINE_SHELL_ROOT || path.join(appPath, ".dev-user-data"));

// The shell reports ready once this start-up has run, not while its modules are still loading.
const { shell, testing } = createHeadlessShell({
  rootDir: shellRoot,
  argv: process.argv,
  cwd: process.cwd(),
  autoReady: false,
});
const logger = createFileLogger({ logFolder: shell.app.getPath("logs") });
installLogPrivacy(logger, console);

const [{ startClient }, { createDefaultCollaborators }, { createProcessConfigHolder }] = await Promise.all([
  import("./entry.js"),
  import("./entry/wiring.js"),
  import("./config/process-config.js"),
]);
const processConfig = createProcessConfigHolder();
const resourcesPath = path.join(appPath, "resources");

const client = startClient({
  shell,
  logger,
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  versions: process.versions,
  argv: process.argv,
  appPath,
  resourcesPath,
  processConfig,
  collaborators: createDefaultCollaborators({
    shell,
    logger,
    appPath,
    processConfig,
    platform: process.platform,
    resourcesPath,
    env: process.env,
  }),
});

if (!client.refused) {
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  setImmediate(testing.app.makeReady);
}
