// The packager's signing hook for Windows builds, named by the base packaging configuration. The
// packaging run's settings are read here, once, when the packager loads the hook.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createWindowsSigner } from "./windows-signing.mjs";

const signer = createWindowsSigner({
  env: process.env,
  platform: process.platform,
  // The packager's output folder, as the base configuration's `directories.output` names it.
  outputDir: path.join(path.dirname(fileURLToPath(import.meta.url)), "release"),
});

/** Signs (or skips) one file that the packager chose; the packager calls it once per file. */
export function sign(configuration) {
  return signer.sign(configuration);
}
