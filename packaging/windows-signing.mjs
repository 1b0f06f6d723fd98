// Windows code signing of packaged builds through the cloud signing service: the packager hands the
// hook one file at a time and the hook runs the Windows SDK's signtool on it, with the service's client
// library and a metadata file that names the signing account. Runs inside the packager's process, so it
// stands alone: node's own modules only.
import { execFile, spawn } from "node:child_process";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

const TAG = "[Azure Trusted Signing]";
const METADATA_FILE_NAME = "azure-metadata.generated.json";
const DEFAULT_TIMESTAMP_URL = "http://timestamp.acs.microsoft.com";
const DEFAULT_DIGEST = "SHA256";
const DLIB_FILE_NAME = "Azure.CodeSigning.Dlib.dll";
const DLIB_SEARCH_DEPTH = 6;

/** The folders the packager writes an unpacked Windows application to, one per processor type. */
const APP_OUT_DIR_NAME = /^win(-[^\\/]+)?-unpacked$/;

/**
 * The settings of a signing run, as the failure help and the configuration printer name them. Their
 * values are never printed: the help only says whether each one is set.
 */
const SETTING_GROUPS = [
  {
    title: "Staging builds",
    settings: [["SKIP_SIGN", '"true": sign nothing (staging builds)']],
  },
  {
    title: "Credentials, read by the signing client library itself",
    settings: [
      ["AZURE_TENANT_ID", "directory (tenant) of the signing identity"],
      ["AZURE_CLIENT_ID", "client id of the signing identity"],
      ["AZURE_CLIENT_SECRET", "client secret of the signing identity"],
    ],
  },
  {
    title: "Signing metadata, one of two ways",
    settings: [
      ["AZURE_TRUSTED_SIGNING_METADATA_PATH", "1. a ready metadata file, which must exist"],
      ["AZURE_TRUSTED_SIGNING_ENDPOINT", "2. all three of these, written to a generated metadata file"],
      ["AZURE_TRUSTED_SIGNING_ACCOUNT_NAME", "   the signing account"],
      ["AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME", "   the certificate profile"],
      ["AZURE_TRUSTED_SIGNING_CORRELATION_ID", "   optional, added to the generated file"],
    ],
  },
  {
    title: "Tools and options",
    settings: [
      ["AZURE_SIGNTOOL_PATH", "signtool.exe to use (else the newest Windows SDK, then the PATH)"],
      ["AZURE_CODESIGN_DLIB_PATH", `${DLIB_FILE_NAME} to use (else the client tools and NuGet folders)`],
      ["AZURE_TRUSTED_SIGNING_FILE_DIGEST", `file digest (default ${DEFAULT_DIGEST})`],
      ["AZURE_TRUSTED_SIGNING_TIMESTAMP_DIGEST", `time-stamp digest (default ${DEFAULT_DIGEST})`],
      [
        "AZURE_TRUSTED_SIGNING_TIMESTAMP_URL",
        `RFC 3161 time-stamp service (default ${DEFAULT_TIMESTAMP_URL})`,
      ],
    ],
  },
];

/** The settings of a signing run grouped as the help shows them, each marked set or not set. */
export function formatSigningSettings(env) {
  const width = Math.max(...SETTING_GROUPS.flatMap((group) => group.settings.map(([name]) => name.length)));
  const lines = [];
  for (const group of SETTING_GROUPS) {
    lines.push(`${group.title}:`);
    for (const [name, use] of group.settings) {
      const state = isSet(env[name]) ? "set" : "not set";
      lines.push(`  ${name.padEnd(width)}  ${`(${state})`.padEnd(9)}  ${use}`);
    }
  }
  return lines.join("\n");
}

/** Starts programs from an argument list, never through a shell. */
function createSigningRunner() {
  return {
    /** Runs the program with its output shown on the packaging console and waits for it. */
    runShown(program, args, env) {
      return new Promise((resolve, reject) => {
        const child = spawn(program, [...args], { env, stdio: "inherit", shell: false, windowsHide: true });
        child.once("error", reject);
        child.once("close", (code, signal) => {
          if (code === 0) resolve();
          else
            reject(
              new Error(
                `${path.basename(program)} ended with ${signal ? `signal ${signal}` : `exit code ${code}`}`,
              ),
            );
        });
      });
    },
    /** The first non-empty line the system's path lookup prints for a program name; null when it fails. */
    lookUp(name, platform, env) {
      const finder = platform === "win32" ? "where.exe" : "which";
      return new Promise((resolve) => {
        execFile(finder, [name], { env, shell: false, windowsHide: true }, (error, stdout) => {
          if (error) resolve(null);
          else
            resolve(
              String(stdout)
                .split(/\r?\n/)
                .map((line) => line.trim())
                .find(Boolean) ?? null,
            );
        });
      });
    },
  };
}

/**
 * The signing hook for one packaging run. `outputDir` is the packager's output folder; the metadata
 * file goes to its "temp" folder, which is made here.
 */
export function createWindowsSigner({
  env,
  platform,
  outputDir,
  console: out = globalThis.console,
  exit = (code) => process.exit(code),
  runner = createSigningRunner(),
}) {
  const tempDir = path.join(outputDir, "temp");
  mkdirSync(tempDir, { recursive: true });

  async function sign(configuration) {
    const file = configuration.path;
    if (env.SKIP_SIGN === "true") {
      out.log(`Skipping sign (staging): ${file}`);
      return;
    }
    const choice = chooseFile(file, outputDir, configuration.options?.signExts ?? []);
    if (choice === "excluded") {
      out.log(`Skipping excluded file: ${file}`);
      return;
    }
    if (choice === "resources") {
      out.log(`Skipping file in resources directory: ${file}`);
      return;
    }
    try {
      const signtool = await resolveSigntoolPath(env, platform, runner);
      const dlib = resolveDlibPath(env);
      const metadata = resolveMetadataPath(env, tempDir);
      out.log(`${TAG} Signing: ${file}`);
      const fileDigest = (env.AZURE_TRUSTED_SIGNING_FILE_DIGEST || DEFAULT_DIGEST).toUpperCase();
      const timestampDigest = (env.AZURE_TRUSTED_SIGNING_TIMESTAMP_DIGEST || DEFAULT_DIGEST).toUpperCase();
      const timestampUrl = env.AZURE_TRUSTED_SIGNING_TIMESTAMP_URL || DEFAULT_TIMESTAMP_URL;
      await runner.runShown(
        signtool,
        [
          "sign",
          "/v",
          "/debug",
          "/fd",
          fileDigest,
          "/tr",
          timestampUrl,
          "/td",
          timestampDigest,
          "/dlib",
          dlib,
          "/dmdf",
          metadata,
          file,
        ],
        env,
      );
    } catch (error) {
      out.error(`${TAG} Failed for ${file}`);
      out.error(error instanceof Error ? error.message : String(error));
      out.error(
        `Signing reads these settings (their values are never shown):\n${formatSigningSettings(env)}`,
      );
      // A build with an unsigned file must not be published: the whole packaging run stops here.
      exit(1);
      throw error;
    }
  }

  return { sign, tempDir };
}

/**
 * Whether the hook signs a file the packager chose: "sign", "excluded" (named with a leading "!" and by
 * no other entry) or "resources" (a helper program of the application's own resources folder, which
 * ships as its makers built it unless an entry names it). The resources folder is judged inside the
 * application's output folder only: the packaged resources folder itself holds the native modules,
 * which must be signed, and a folder of that name above the output folder means nothing.
 */
function chooseFile(file, outputDir, signExts) {
  const named = (entry) => toSlashes(file).endsWith(toSlashes(entry));
  if (signExts.some((entry) => !entry.startsWith("!") && named(entry))) return "sign";
  if (signExts.some((entry) => entry.startsWith("!") && named(entry.slice(1)))) return "excluded";
  return isInHelperResources(file, outputDir) ? "resources" : "sign";
}

function isInHelperResources(file, outputDir) {
  const [appOutDir = "", packagedResources, helperResources, ...rest] = path
    .relative(outputDir, file)
    .split(/[\\/]+/);
  return (
    APP_OUT_DIR_NAME.test(appOutDir) &&
    packagedResources === "resources" &&
    helperResources === "resources" &&
    rest.length > 0
  );
}

async function resolveSigntoolPath(env, platform, runner) {
  if (isSet(env.AZURE_SIGNTOOL_PATH) && isFile(env.AZURE_SIGNTOOL_PATH)) return env.AZURE_SIGNTOOL_PATH;
  const fromKits = findLatestSigntoolFromWindowsKits(env);
  if (fromKits !== null) return fromKits;
  const found = await runner.lookUp("signtool.exe", platform, env);
  if (found !== null && isFile(found)) return found;
  throw new Error(
    "Cannot find signtool.exe. Set AZURE_SIGNTOOL_PATH or install a supported Windows SDK (10.0.22621+).",
  );
}

function findLatestSigntoolFromWindowsKits(env) {
  for (const root of [env["ProgramFiles(x86)"], env.ProgramFiles]) {
    if (!isSet(root)) continue;
    const bin = path.join(root, "Windows Kits", "10", "bin");
    const versions = listNames(bin)
      .filter((name) => /^\d+\.\d+\.\d+\.\d+$/.test(name))
      .sort(newestVersionFirst);
    for (const version of versions) {
      for (const cpu of ["x64", "x86"]) {
        const candidate = path.join(bin, version, cpu, "signtool.exe");
        if (isFile(candidate)) return candidate;
      }
    }
  }
  return null;
}

function newestVersionFirst(a, b) {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < left.length; i += 1) {
    if (left[i] !== right[i]) return right[i] - left[i];
  }
  return 0;
}

function resolveDlibPath(env) {
  if (isSet(env.AZURE_CODESIGN_DLIB_PATH) && isFile(env.AZURE_CODESIGN_DLIB_PATH)) {
    return env.AZURE_CODESIGN_DLIB_PATH;
  }
  const roots = [];
  if (isSet(env.LOCALAPPDATA))
    roots.push(path.join(env.LOCALAPPDATA, "Microsoft", "ArtifactSigningClientTools"));
  if (isSet(env.USERPROFILE)) {
    const packages = path.join(env.USERPROFILE, ".nuget", "packages");
    roots.push(
      path.join(packages, "microsoft.artifactsigning.client"),
      path.join(packages, "microsoft.trusted.signing.client"),
    );
  }
  for (const root of roots) {
    const found = findDlibInDirectory(root);
    if (found !== null) return found;
  }
  throw new Error(
    `Cannot find ${DLIB_FILE_NAME}. Set AZURE_CODESIGN_DLIB_PATH or install Microsoft.Azure.ArtifactSigningClientTools.`,
  );
}

/** Breadth first from the root (depth 0) down to folders of depth 6; the first match in listing order. */
function findDlibInDirectory(root) {
  const queue = [{ dir: root, depth: 0 }];
  while (queue.length > 0) {
    const { dir, depth } = queue.shift();
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const match = entries.find((entry) => entry.isFile() && entry.name === DLIB_FILE_NAME);
    if (match) return path.join(dir, match.name);
    if (depth < DLIB_SEARCH_DEPTH) {
      for (const entry of entries) {
        if (entry.isDirectory()) queue.push({ dir: path.join(dir, entry.name), depth: depth + 1 });
      }
    }
  }
  return null;
}

function resolveMetadataPath(env, tempDir) {
  const given = env.AZURE_TRUSTED_SIGNING_METADATA_PATH;
  if (isSet(given)) {
    if (!isFile(given)) throw new Error(`AZURE_TRUSTED_SIGNING_METADATA_PATH does not exist: ${given}`);
    return given;
  }
  const endpoint = env.AZURE_TRUSTED_SIGNING_ENDPOINT;
  const account = env.AZURE_TRUSTED_SIGNING_ACCOUNT_NAME;
  const profile = env.AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME;
  if (!isSet(endpoint) || !isSet(account) || !isSet(profile)) {
    throw new Error(
      "Missing Azure signing metadata. Set AZURE_TRUSTED_SIGNING_METADATA_PATH or provide AZURE_TRUSTED_SIGNING_ENDPOINT, AZURE_TRUSTED_SIGNING_ACCOUNT_NAME, AZURE_TRUSTED_SIGNING_CERTIFICATE_PROFILE_NAME.",
    );
  }
  const metadata = { Endpoint: endpoint, CodeSigningAccountName: account, CertificateProfileName: profile };
  if (isSet(env.AZURE_TRUSTED_SIGNING_CORRELATION_ID)) {
    metadata.CorrelationId = env.AZURE_TRUSTED_SIGNING_CORRELATION_ID;
  }
  const file = path.join(tempDir, METADATA_FILE_NAME);
  writeFileAtomically(file, JSON.stringify(metadata, null, 2));
  return file;
}

// The packager signs several files at once: a signtool run must never read a half-written file.
function writeFileAtomically(file, text) {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    writeFileSync(temporary, text);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function toSlashes(value) {
  return value.replace(/\\/g, "/");
}

function isSet(value) {
  return typeof value === "string" && value !== "";
}

function isFile(file) {
  return statSync(file, { throwIfNoEntry: false })?.isFile() === true;
}

function listNames(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
