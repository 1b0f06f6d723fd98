// A process killed at random moments while it keeps adding segments to a session's manifest and putting
// the session first in the index: after every kill both files are whole, every segment it had reported as
// listed is still listed, and no other session's index entry is lost.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";

afterAll(removeTempDirs);

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MODULES = [
  "core/atomic-write",
  "localmedia/recording-session-keys",
  "localmedia/recording-session-store",
];
const KEY = "0123456789abcdef01234567";
const OTHER_SESSIONS = 499;

const CHILD = `
const [moduleRoot, userDataDir, exportFile] = process.argv.slice(2);
const { createRecordingSessionStore } = await import(moduleRoot + "/localmedia/recording-session-store.js");
const store = createRecordingSessionStore({
  userDataDir,
  documentsDir: () => userDataDir,
  homeDir: () => userDataDir,
  logger: { warn: (...values) => process.stderr.write(values.join(" ") + "\\n") },
  now: Date.now,
});
const key = "${KEY}";
const manifest = (await store.readSimIntRecordingManifest(key)) ?? {
  sessionKey: key, sessionId: "S-1", random: null, status: "recording", finalFilePath: exportFile,
  segments: [], createdAt: Date.now(), updatedAt: Date.now(), lastExportedAt: null,
};
process.stdout.write("writing\\n");
for (let n = manifest.segments.length; ; n++) {
  const id = Date.now() + "-" + n.toString(16).padStart(8, "0");
  manifest.segments.push({
    id, path: userDataDir + "/simint-local-recordings/" + key + "/segments/" + id + ".webm",
    status: "completed", startedAt: n, endedAt: n + 1, durationMs: 1, size: 1000 + n,
    mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 128000,
  });
  await store.writeSimIntRecordingManifest(manifest);
  process.stdout.write("listed " + id + "\\n");
  manifest.lastExportedAt = Date.now();
  await store.upsertSimIntRecordingIndexEntry(manifest, key);
}
`;

/** The store's modules as plain JavaScript beside the child, so each child starts as a bare Node process. */
function prepareChild(folder: string): string {
  for (const name of MODULES) {
    const source = fs.readFileSync(path.join(APP_DIR, `${name}.ts`), "utf8");
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    fs.mkdirSync(path.join(folder, path.dirname(name)), { recursive: true });
    fs.writeFileSync(path.join(folder, `${name}.js`), outputText);
  }
  fs.writeFileSync(path.join(folder, "package.json"), '{"type":"module"}');
  const program = path.join(folder, "record-loop.js");
  fs.writeFileSync(program, CHILD);
  return program;
}

/** Runs the child until it has written for a random moment, kills it, and gives the ids it reported. */
async function killWhileWriting(program: string, userDataDir: string, exportFile: string): Promise<string[]> {
  const child = spawn(process.execPath, [program, path.dirname(program), userDataDir, exportFile], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const started = () => {
      if (output.includes("writing\n")) resolve();
    };
    child.stdout.on("data", started);
    void exited.then(() => reject(new Error(`the child ended on its own: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 25));
  child.kill("SIGKILL");
  await exited;
  if (errors !== "") throw new Error(`the child reported: ${errors}`);
  return [...output.matchAll(/^listed (\S+)$/gm)].map((match) => match[1] as string);
}

function seedIndex(userDataDir: string, exportFile: string): string[] {
  const folder = path.join(userDataDir, "simint-local-recordings");
  fs.mkdirSync(folder, { recursive: true });
  const entries = Array.from({ length: OTHER_SESSIONS }, (_, i) => ({
    sessionKey: `other-${i}`,
    sessionId: `S-${i}`,
    random: null,
    finalFilePath: `${exportFile}.${i}`,
    status: "ended",
    createdAt: i,
    lastExportedAt: i,
    updatedAt: i,
  }));
  fs.writeFileSync(
    path.join(folder, "recording-index.json"),
    JSON.stringify({ entries, updatedAt: 0 }, null, 2),
  );
  return entries.map((entry) => entry.sessionKey);
}

describe("a kill in the middle of a manifest or index write", () => {
  it("never loses a listed segment or another session's index entry", { timeout: 120_000 }, async () => {
    const root = await makeTempDir();
    const program = prepareChild(path.join(root, "child"));
    const lanes = 6;
    const killsPerLane = 50;
    const problems: string[] = [];
    let interrupted = 0;
    let listedInAll = 0;

    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const userDataDir = path.join(root, `lane-${lane}`, "userData");
        const exportFile = path.join(root, `lane-${lane}`, "talk.m4a");
        fs.mkdirSync(path.dirname(exportFile), { recursive: true });
        fs.writeFileSync(exportFile, "m4a");
        const others = seedIndex(userDataDir, exportFile);
        const sessionDir = path.join(userDataDir, "simint-local-recordings", KEY);
        const indexPath = path.join(userDataDir, "simint-local-recordings", "recording-index.json");
        const listed = new Set<string>();
        for (let kill = 0; kill < killsPerLane; kill++) {
          for (const id of await killWhileWriting(program, userDataDir, exportFile)) listed.add(id);
          const names = fs.existsSync(sessionDir) ? fs.readdirSync(sessionDir) : [];
          if (names.includes("recording-session.json.tmp")) interrupted += 1;
          const litter = names.filter((name) => !name.startsWith("recording-session.json"));
          if (litter.length > 0) problems.push(`lane ${lane}: litter ${litter.join(", ")}`);
          try {
            if (listed.size > 0) {
              const manifest = JSON.parse(
                fs.readFileSync(path.join(sessionDir, "recording-session.json"), "utf8"),
              ) as {
                segments: Array<{ id: string }>;
              };
              const kept = new Set(manifest.segments.map((segment) => segment.id));
              const lost = [...listed].filter((id) => !kept.has(id));
              if (lost.length > 0) problems.push(`lane ${lane}: lost ${lost.length} listed segments`);
            }
            const index = JSON.parse(fs.readFileSync(indexPath, "utf8")) as {
              entries: Array<{ sessionKey: string }>;
            };
            const keys = new Set(index.entries.map((entry) => entry.sessionKey));
            const missing = others.filter((key) => !keys.has(key));
            if (missing.length > 0) problems.push(`lane ${lane}: index lost ${missing.length} sessions`);
          } catch (error) {
            problems.push(`lane ${lane}: torn file: ${String(error)}`);
          }
        }
        listedInAll += listed.size;
      }),
    );

    expect(problems).toEqual([]);
    // The children did list segments, and some kills did land inside a manifest write.
    expect(listedInAll).toBeGreaterThan(0);
    expect(interrupted).toBeGreaterThan(0);
  });
});
