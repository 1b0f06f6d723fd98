// `npm run package:config -- <edition>`: prints an edition's resolved packaging configuration.
import { runPackageConfigCommand } from "./edition-config.js";

process.exitCode = runPackageConfigCommand({
  argv: process.argv.slice(2),
  env: process.env,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
