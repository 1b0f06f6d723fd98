// Builds the desktop shell's own files beside the compiled client: its main entry, an ES module compiled
// like the rest, and the two bridge scripts, each bundled into one CommonJS file, because the shell runs a
// sandboxed page's preload as one plain script whose `require` gives "electron" and nothing of ours.
// Usage: node scripts/build-desktop.mjs [outDir]   (default: dist)
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MAIN_ENTRY = "app/main-desktop.ts";
const PRELOADS = ["app/preload-desktop.ts", "app/startup/startup-preload-desktop.ts"];
/** What a sandboxed preload's `require` offers that the bridges use. */
const SANDBOX_MODULES = new Set(["electron"]);

const BUNDLE_OPTIONS = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  isolatedModules: true,
};

function buildOptions() {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, "tsconfig.build.json"),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  return parsed.options;
}

function transpile(file, compilerOptions) {
  const result = ts.transpileModule(readFileSync(path.join(ROOT, file), "utf8"), {
    compilerOptions,
    fileName: path.join(ROOT, file),
    reportDiagnostics: true,
  });
  if (result.diagnostics?.length) {
    const text = ts.formatDiagnostics(result.diagnostics, {
      getCanonicalFileName: (name) => name,
      getCurrentDirectory: () => ROOT,
      getNewLine: () => "\n",
    });
    throw new Error(`${file} does not compile:\n${text}`);
  }
  return result;
}

/** The literal `require("...")` calls of a CommonJS module. */
function requiredSpecifiers(code) {
  const found = [];
  const visit = (node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "require" &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile("module.js", code, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS));
  return found;
}

/** One script holding the entry and every module it reaches, each run once on its first require. */
function bundle(entry) {
  const modules = new Map();
  const pending = [entry];
  while (pending.length > 0) {
    const id = pending.shift();
    if (modules.has(id)) continue;
    const { outputText } = transpile(id, BUNDLE_OPTIONS);
    const links = {};
    for (const specifier of requiredSpecifiers(outputText)) {
      if (specifier.startsWith(".")) {
        const target = path.posix.join(path.posix.dirname(id), specifier).replace(/\.js$/, ".ts");
        links[specifier] = target;
        pending.push(target);
      } else if (!SANDBOX_MODULES.has(specifier)) {
        throw new Error(`${id} requires "${specifier}", which a sandboxed page's preload cannot load`);
      }
    }
    modules.set(id, { code: outputText, links });
  }
  const entries = [...modules].map(
    ([id, { code, links }]) =>
      `  ${JSON.stringify(id)}: [function (exports, require, module) {\n${code}\n  }, ${JSON.stringify(links)}],`,
  );
  return [
    `"use strict";`,
    `// ${entry} and the modules it reaches, bundled by scripts/build-desktop.mjs.`,
    `(function (shellRequire) {`,
    `const modules = {`,
    ...entries,
    `};`,
    `const loaded = {};`,
    `function load(id) {`,
    `  if (loaded[id]) return loaded[id].exports;`,
    `  const module = { exports: {} };`,
    `  loaded[id] = module;`,
    `  const [run, links] = modules[id];`,
    `  const localRequire = (specifier) =>`,
    `    Object.hasOwn(links, specifier) ? load(links[specifier]) : shellRequire(specifier);`,
    `  run.call(module.exports, module.exports, localRequire, module);`,
    `  return module.exports;`,
    `}`,
    `load(${JSON.stringify(entry)});`,
    `})(require);`,
    ``,
  ].join("\n");
}

function write(file, text) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const outDir = path.resolve(process.argv[2] ?? path.join(ROOT, "dist"));
const options = buildOptions();
const mainOut = path.join(outDir, MAIN_ENTRY.replace(/\.ts$/, ".js"));
// Compiled as `tsc` compiles every other module (each file on its own); the package makes it ES.
const main = transpile(MAIN_ENTRY, {
  ...options,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
});
write(mainOut, main.outputText);
if (main.sourceMapText) write(`${mainOut}.map`, main.sourceMapText);
for (const preload of PRELOADS) write(path.join(outDir, preload.replace(/\.ts$/, ".cjs")), bundle(preload));
