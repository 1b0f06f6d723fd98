// Small Node programs made executable in a temporary folder, standing in for helper programs this
// machine lacks. Each checks the arguments it gets and exits 64 on any other.
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "./temp-dir.js";

/** Writes `body` as an executable Node script named `name` in a fresh folder (or `dir`); gives its path. */
export async function writeStubProgram(name: string, body: string, dir?: string): Promise<string> {
  const folder = dir ?? (await makeTempDir("palvorine-stub-"));
  const file = path.join(folder, name);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, `#!${process.execPath}\n${body}\n`);
  await fs.promises.chmod(file, 0o755);
  return file;
}

/**
 * The loopback program: one argument, the target's pid in decimal; `behaviour` runs with `pid`,
 * `frame(l, r)` (one stereo frame as bytes) and `out` (standard output).
 */
export function loopbackProgram(behaviour: string): string {
  return `
const args = process.argv.slice(2);
if (args.length !== 1 || !/^[1-9][0-9]*$/.test(args[0])) { process.stderr.write("bad args " + JSON.stringify(args)); process.exit(64); }
const pid = Number(args[0]);
const out = process.stdout;
function frame(l, r) { const b = Buffer.alloc(4); b.writeInt16LE(l, 0); b.writeInt16LE(r, 2); return b; }
process.on("SIGTERM", () => process.exit(0));
process.stderr.write("loopback starting for " + pid + "\\n");
${behaviour}
`;
}

/** Keeps a stub running until it is killed. */
export const RUN_UNTIL_KILLED = "setInterval(() => undefined, 1000);";
