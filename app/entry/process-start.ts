// What the headless and the desktop entry share once each has its shell and its file logger: the
// privacy filter goes on first, and only then does the rest of the client load and start, so nothing it
// logs while loading escapes the filter. The process-wide values are read here and passed down.
import type { AppUpdater, Shell } from "../../platform/shell/types.js";
import type { FileLogger } from "../core/file-logger.js";
import { installLogPrivacy } from "../services/log-privacy.js";
import type { PreloadPaths } from "./wiring.js";

export interface ProcessStartOptions {
  shell: Shell;
  logger: FileLogger;
  /** The application folder of an unpackaged build. */
  appPath: string;
  /** The packaged resources folder (holds env.json). */
  resourcesPath: string;
  /** The bridge scripts in the form this shell loads (default: the headless shell's). */
  preloads?: PreloadPaths;
  /** The platform's update client, when the shell comes with one. */
  appUpdater?: AppUpdater;
}

export async function startProcess(options: ProcessStartOptions) {
  const { shell, logger, appPath, resourcesPath } = options;
  installLogPrivacy(logger, console);

  const [{ startClient }, { createDefaultCollaborators }, { createProcessConfigHolder }] = await Promise.all([
    import("../entry.js"),
    import("./wiring.js"),
    import("../config/process-config.js"),
  ]);
  const processConfig = createProcessConfigHolder();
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
      arch: process.arch,
      resourcesPath,
      env: process.env,
      cwd: process.cwd(),
      libraryEnv: process.env,
      ...(options.preloads && { preloads: options.preloads }),
      ...(options.appUpdater && { appUpdater: options.appUpdater }),
    }),
  });
  if (!client.refused) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.app.quit());
  }
  return client;
}
