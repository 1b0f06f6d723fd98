// Copies the files that the compiler does not emit (the startup page and its images) next to the build.
import { cpSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";

const from = path.join("app", "startup");
const to = path.join("dist", "app", "startup");
mkdirSync(to, { recursive: true });
for (const name of readdirSync(from)) {
  if (/\.(html|css|js|png)$/.test(name)) cpSync(path.join(from, name), path.join(to, name));
}
