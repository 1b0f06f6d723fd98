// Process entry on the headless shell: the shell and the file logger first; the shared start puts the
// privacy filter on before the rest of the client loads.
import path from "node:path";
import { createHeadlessShell } from "../platform/shell/headless/index.js";
import { findAppFolder } from "./config/app-folder.js";
import { createFileLogger } from "./core/logger.js";
import { startProcess } from "./entry/process-start.js";

const appPath = findAppFolder(import.meta.url);
// Where the headless shell keeps the system folders (appData, home, temp) of this run.
const shellRoot = path.resolve(process.env.PALVORINE_SHELL_ROOT || path.join(appPath, ".dev-user-data"));

// The shell reports ready once this start-up has run, not while its modules are still loading.
const { shell, testing, appUpdater } = createHeadlessShell({
  rootDir: shellRoot,
  argv: process.argv,
  cwd: process.cwd(),
  autoReady: false,
});
const logger = createFileLogger({ logFolder: shell.app.getPath("logs") });

const client = await startProcess({
  shell,
  logger,
  appPath,
  resourcesPath: path.join(appPath, "resources"),
  appUpdater,
});
if (!client.refused) setImmediate(testing.app.makeReady);
