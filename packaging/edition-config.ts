// The packaging configuration of the three editions. Each edition's file names the configuration it
// starts from (`extends`) and lists only what it changes; the packager's own merge lays them over one
// another, so what is resolved here is what the packager packages.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv, type ValidateFunction } from "ajv";
import type { Configuration } from "app-builder-lib";
import { doMergeConfigs } from "app-builder-lib/out/util/config/config.js";
import { formatSigningSettings } from "./windows-signing.mjs";

export const EDITIONS = {
  prod: {
    file: "packaging/prod.json",
    about: "production; Windows builds signed through the signing service",
  },
  staging: { file: "packaging/staging.json", about: "staging, installed beside production" },
  "staging-debug": {
    file: "packaging/staging-debug.json",
    about: "staging with its own names, sharing the staging application id",
  },
} as const;

export type Edition = keyof typeof EDITIONS;

/** The repository root: the packager's project folder, against which configuration paths resolve. */
export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let validator: ValidateFunction<Configuration> | undefined;

/** The packager's own configuration schema, as the installed packager ships it. */
function configurationValidator(): ValidateFunction<Configuration> {
  if (validator === undefined) {
    const schemaFile = createRequire(import.meta.url).resolve("app-builder-lib/scheme.json");
    // The schema is draft-07, Ajv's default, and has a keyword of the packager's own ("typeof" for
    // functions), which strict mode would refuse.
    const ajv = new Ajv({ strict: false, allErrors: true });
    validator = ajv.compile<Configuration>(JSON.parse(readFileSync(schemaFile, "utf8")));
  }
  return validator;
}

/** What the packager's configuration schema finds wrong with a configuration; empty when it is valid. */
export function schemaErrors(config: unknown): string[] {
  const validate = configurationValidator();
  if (validate(config)) return [];
  return (validate.errors ?? []).map(
    (error) => `${error.instancePath || "/"} ${error.message ?? "is invalid"}`,
  );
}

function checkedConfiguration(value: unknown, what: string): Configuration {
  const validate = configurationValidator();
  if (validate(value)) return value;
  throw new Error(`${what} is not valid:\n  ${schemaErrors(value).join("\n  ")}`);
}

/** Reads one configuration file and its parents, parents first, each checked against the schema. */
export function readConfigChain(configFile: string, projectDir: string): Configuration[] {
  const chain: Configuration[] = [];
  const seen = new Set<string>();

  const visit = (reference: string) => {
    const file = path.resolve(
      projectDir,
      reference.startsWith("file:") ? reference.slice("file:".length) : reference,
    );
    if (seen.has(file)) throw new Error(`Packaging configuration ${reference} extends itself`);
    seen.add(file);
    if (path.extname(file) !== ".json")
      throw new Error(`Packaging configuration ${reference} is not a JSON file`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      throw new Error(`Cannot read packaging configuration ${reference}: ${messageOf(error)}`, {
        cause: error,
      });
    }
    const config = checkedConfiguration(parsed, `Packaging configuration ${reference}`);
    const parents = config.extends;
    for (const parent of typeof parents === "string" ? [parents] : (parents ?? [])) visit(parent);
    chain.push(config);
    seen.delete(file);
  };

  visit(configFile);
  return chain;
}

/** The configuration the packager packages for a file: its parents merged under it, `extends` resolved. */
export function resolveConfig(configFile: string, projectDir: string): Configuration {
  const { extends: _parents, ...merged } = doMergeConfigs(readConfigChain(configFile, projectDir));
  return checkedConfiguration(merged, `The resolved configuration of ${configFile}`);
}

export function resolveEditionConfig(edition: Edition, projectDir = PROJECT_DIR): Configuration {
  return resolveConfig(EDITIONS[edition].file, projectDir);
}

function isEdition(name: string): name is Edition {
  return Object.hasOwn(EDITIONS, name);
}

function packageConfigHelp(env: NodeJS.ProcessEnv): string {
  const editions = Object.entries(EDITIONS).map(
    ([name, { file, about }]) => `  ${name.padEnd(13)}  ${file.padEnd(28)}  ${about}`,
  );
  return [
    "Usage: npm run package:config -- <edition>",
    "",
    "Prints the packaging configuration of an edition as the packager resolves it: the edition's file laid",
    "over the configuration it extends (in the end packaging/base.json), checked against the packager's own",
    'configuration schema. Values written as "${env.NAME}" stand for settings of the packaging run and are',
    "printed as written.",
    "",
    "Editions:",
    ...editions,
    "",
    "Settings of a packaging run (their values are never shown, only whether they are set):",
    formatSigningSettings(env),
    "",
  ].join("\n");
}

export interface PackageConfigCommandOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  projectDir?: string;
}

/** `npm run package:config -- <edition>`: prints the resolved configuration; answers the exit code. */
export function runPackageConfigCommand({
  argv,
  env,
  out,
  err,
  projectDir,
}: PackageConfigCommandOptions): number {
  if (argv.length === 1 && (argv[0] === "--help" || argv[0] === "-h")) {
    out(packageConfigHelp(env));
    return 0;
  }
  const [edition] = argv;
  if (argv.length !== 1 || edition === undefined || !isEdition(edition)) {
    const problem = argv.length === 0 ? "Name an edition." : `Not an edition: ${argv.join(" ")}`;
    err(`${problem}\n\n${packageConfigHelp(env)}`);
    return 2;
  }
  try {
    out(`${JSON.stringify(resolveEditionConfig(edition, projectDir), null, 2)}\n`);
    return 0;
  } catch (error) {
    err(`${messageOf(error)}\n`);
    return 1;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
