// The application folder: the nearest folder above a module that holds package.json. Source runs and
// builds (dist/app/...) both find the project folder this way.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export function findAppFolder(moduleUrl: string): string {
  const from = path.dirname(fileURLToPath(moduleUrl));
  let dir = from;
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
  return dir;
}
