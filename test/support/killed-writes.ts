// Kills a process at random moments while it saves one file over and over, and reports what each
// kill left behind. The writer modules are compiled to plain JavaScript once, so each child starts
// as a bare Node process and many kills fit in a short test.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const coreDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/core");

/** How the child saves: the atomic writer, its async form, or a JSON file store. */
export type WriteForm = "sync" | "async" | "store";

// A version is self-checking: `fill` is `size` copies of the version's last digit.
const CHILD = `
import fs from "node:fs";
const [moduleDir, form, target] = process.argv.slice(2);
const { writeFileAtomicSync, writeFileAtomic } = await import(moduleDir + "/atomic-write.js");
const { createJsonFileStore } = await import(moduleDir + "/json-file-store.js");
const store = createJsonFileStore(target);
const write = {
  sync: async (value) => writeFileAtomicSync(target, JSON.stringify(value)),
  async: (value) => writeFileAtomic(target, JSON.stringify(value)),
  store: async (value) => {
    if (!store.write(value)) throw new Error("not written");
  },
}[form];
let version = 0;
try {
  version = JSON.parse(fs.readFileSync(target, "utf8")).version;
} catch {}
process.stdout.write("writing\\n");
for (;;) {
  version += 1;
  const size = 1_000 + Math.floor(Math.random() * 300_000);
  await write({ version, size, fill: String(version % 10).repeat(size) });
}
`;

/** Writes the compiled writer modules and the child program into `folder`; returns the program's path. */
export function prepareWriterChild(folder: string): string {
  for (const name of ["atomic-write", "json-file-store"]) {
    const source = fs.readFileSync(path.join(coreDir, `${name}.ts`), "utf8");
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    fs.writeFileSync(path.join(folder, `${name}.js`), outputText);
  }
  fs.writeFileSync(path.join(folder, "package.json"), '{"type":"module"}');
  const program = path.join(folder, "write-loop.js");
  fs.writeFileSync(program, CHILD);
  return program;
}

export interface KillOutcome {
  /** Names in the target's folder after the kill. */
  entries: string[];
  /** The target's text, or undefined when no save had finished yet. */
  text: string | undefined;
}

/** Starts the child on `target`, kills it with SIGKILL a few milliseconds into its saving, and looks. */
async function killOnceWhileWriting(program: string, form: WriteForm, target: string): Promise<KillOutcome> {
  const child = spawn(process.execPath, [program, path.dirname(program), form, target], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    void exited.then(() => reject(new Error(`the writer ended on its own: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 6));
  child.kill("SIGKILL");
  await exited;
  const folder = path.dirname(target);
  const text = fs.existsSync(target) ? fs.readFileSync(target, "utf8") : undefined;
  return { entries: fs.readdirSync(folder).sort(), text };
}

/** The version a saved text holds, or throws when the text is not one whole version. */
export function wholeVersion(text: string): number {
  const value = JSON.parse(text) as { version: number; size: number; fill: string };
  if (value.fill !== String(value.version % 10).repeat(value.size)) throw new Error("a mixed version");
  return value.version;
}

/**
 * Runs `kills` kills spread over parallel lanes, each lane saving a target of its own (two processes
 * never save one file: the single-instance lock sees to that), and calls `check` after every kill.
 */
export async function killRepeatedly(options: {
  program: string;
  form: (lane: number) => WriteForm;
  kills: number;
  lanes: number;
  target: (lane: number) => string;
  check: (outcome: KillOutcome, lane: number) => void;
}): Promise<void> {
  const perLane = Math.ceil(options.kills / options.lanes);
  await Promise.all(
    Array.from({ length: options.lanes }, async (_, lane) => {
      for (let kill = 0; kill < perLane; kill++) {
        options.check(
          await killOnceWhileWriting(options.program, options.form(lane), options.target(lane)),
          lane,
        );
      }
    }),
  );
}
