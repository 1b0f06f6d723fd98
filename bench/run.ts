// Runs every benchmark (bench/*.bench.ts, or those named on the command line) and prints its ratios.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { removeTempDirs } from "../test/support/temp-dir.js";

export interface BenchReport {
  name: string;
  /** One line per figure, such as "ratio 1.21 (goal <= 1.5)". */
  lines: string[];
  /** False when a goal was missed; the run still goes on. */
  ok: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(here))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

let allOk = true;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run(): Promise<BenchReport> };
  // Each benchmark makes its folders through the test helper; they go when it ends, either way.
  const report = await mod.run().finally(removeTempDirs);
  allOk &&= report.ok;
  console.log(`${report.name}: ${report.ok ? "ok" : "GOAL MISSED"}`);
  for (const line of report.lines) console.log(`  ${line}`);
}
process.exitCode = allOk ? 0 : 1;
