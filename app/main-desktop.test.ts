// The built entries and bridge scripts load only what their process can have: the desktop entry the
// shell's own module and electron-log's main entry, never the headless shell; the headless entry never
// the shell's module; a desktop bridge is one plain script that requires nothing but "electron".
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { JSDOM } from "jsdom";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const TSC = path.join(ROOT, "node_modules", "typescript", "bin", "tsc");

let outDir: string;

beforeAll(() => {
  outDir = mkdtempSync(path.join(os.tmpdir(), "palvorine-build-"));
  // The imports are the subject here; `npm run typecheck` checks the types.
  const tsc = ["-p", "tsconfig.build.json", "--outDir", outDir, "--noCheck", "--sourceMap", "false"];
  execFileSync(process.execPath, [TSC, ...tsc], { cwd: ROOT, stdio: "pipe" });
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "build-desktop.mjs"), outDir], {
    stdio: "pipe",
  });
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

interface ImportGraph {
  /** The built files reached, relative to the build folder. */
  files: Set<string>;
  /** Every specifier that is not a file of the build: packages and built-in modules. */
  external: Set<string>;
  /** Dynamic imports whose target is no literal, which the walk cannot follow. */
  unfollowed: string[];
}

function moduleSpecifiers(file: string): { specifiers: string[]; unfollowed: string[] } {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.ES2023, true);
  const specifiers: string[] = [];
  const unfollowed: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [target] = node.arguments;
      if (target && ts.isStringLiteralLike(target)) specifiers.push(target.text);
      else unfollowed.push(`${path.relative(outDir, file)}: ${node.getText(source)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { specifiers, unfollowed };
}

/** Static imports, re-exports and literal dynamic imports, followed through the built files. */
function importGraph(entry: string): ImportGraph {
  const graph: ImportGraph = { files: new Set(), external: new Set(), unfollowed: [] };
  const pending = [path.join(outDir, entry)];
  while (pending.length > 0) {
    const file = pending.pop()!;
    const relative = path.relative(outDir, file).split(path.sep).join("/");
    if (graph.files.has(relative)) continue;
    graph.files.add(relative);
    const { specifiers, unfollowed } = moduleSpecifiers(file);
    graph.unfollowed.push(...unfollowed);
    for (const specifier of specifiers) {
      if (!specifier.startsWith(".")) {
        graph.external.add(specifier);
        continue;
      }
      const target = path.resolve(path.dirname(file), specifier);
      if (!existsSync(target)) throw new Error(`${relative} imports ${specifier}, which the build lacks`);
      pending.push(target);
    }
  }
  return graph;
}

const inHeadlessShell = (file: string) => file.startsWith("platform/shell/headless/");

describe("the desktop entry", () => {
  it("loads the shell's own module, electron-log's main entry and the client, not the headless shell", () => {
    const graph = importGraph("app/main-desktop.js");
    expect(graph.unfollowed).toEqual([]);
    expect(graph.external).toContain("electron");
    expect(graph.external).toContain("electron-log/main");
    expect(graph.external).not.toContain("electron-log/node");
    // The walk went through the shared start into the client's modules.
    expect(graph.files).toContain("app/entry.js");
    expect(graph.files).toContain("app/entry/wiring.js");
    expect([...graph.files].filter(inHeadlessShell)).toEqual([]);
  });
});

describe("the headless entry", () => {
  it("loads the headless shell and never the desktop shell's module or electron-log's main entry", () => {
    const graph = importGraph("app/main.js");
    // Only the headless shell's preload loader imports a computed path: the bridge a window names.
    expect(
      graph.unfollowed.filter((entry) => !entry.startsWith("platform/shell/headless/preload.js:")),
    ).toEqual([]);
    expect(graph.files).toContain("platform/shell/headless/index.js");
    expect(graph.files).toContain("app/entry.js");
    expect(graph.external).not.toContain("electron");
    expect(graph.external).not.toContain("electron-log/main");
    expect([...graph.external].filter((name) => name.startsWith("electron/"))).toEqual([]);
  });
});

describe("the desktop bridge scripts", () => {
  // Run as the shell runs a sandboxed page's preload: a plain script in the page's isolated world,
  // wrapped in a function that hands it `require` and `process`.
  function runPreload(file: string) {
    const dom = new JSDOM("<!doctype html><html><head></head><body></body></html>", {
      url: "https://app.example.test/",
      runScripts: "outside-only",
    });
    const required: string[] = [];
    const exposed = new Map<string, unknown>();
    const ipcRenderer = {
      invoke: async () => undefined,
      send: () => undefined,
      sendSync: () => undefined,
      on: () => ipcRenderer,
      once: () => ipcRenderer,
      removeListener: () => ipcRenderer,
      removeAllListeners: () => ipcRenderer,
    };
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
      ipcRenderer,
      webUtils: { getPathForFile: () => "" },
    };
    const shellRequire = (name: string) => {
      required.push(name);
      if (name === "electron") return electron;
      throw new Error(`Cannot find module '${name}'`);
    };
    const code = readFileSync(path.join(outDir, file), "utf8");
    const script = new vm.Script(`(function (require, process) {\n${code}\n})`, { filename: file });
    const run = script.runInContext(dom.getInternalVMContext()) as (
      require: (name: string) => unknown,
      process: { platform: string },
    ) => void;
    run(shellRequire, { platform: "win32" });
    dom.window.close();
    return { code, required: [...new Set(required)], exposed };
  }

  it.each([
    ["app/preload-desktop.cjs", "electron"],
    ["app/startup/startup-preload-desktop.cjs", "startup"],
  ])("%s requires only the renderer module and puts its bridge on the page as %s", (file, key) => {
    const { code, required, exposed } = runPreload(file);
    expect(required).toEqual(["electron"]);
    expect([...exposed.keys()]).toEqual([key]);
    expect(code).not.toContain("platform/shell/headless");
  });

  it("hands the page bridge the platform of the renderer process", () => {
    const { exposed } = runPreload("app/preload-desktop.cjs");
    expect((exposed.get("electron") as { platform?: unknown }).platform).toBe("win32");
  });
});
