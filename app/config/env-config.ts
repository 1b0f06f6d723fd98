// The environment configuration: the packaged env.json plus the few environment variables that may
// override it. Computed once at load from what the caller hands in; nothing here reads the process.
import fs from "node:fs";
import path from "node:path";

export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

const ENV_FILE_NAME = "env.json";

/** Where an unpackaged build finds the web app: the local development server. */
export const DEV_WEB_URL = "http://localhost:3000";

/** The update feed an unpackaged build asks; a local server in development. */
export const DEV_UPDATE_SERVER_URL = "http://localhost:8080/updates/";

/** The file's key that lets a packaged build open developer tools. Part of the file format. */
const PACKAGED_DEBUG_FLAG_KEY = "Rw8Tn3Vb6J";

export const INTERFACE_LANGUAGES = [
  "zh",
  "en",
  "es",
  "pt",
  "ja",
  "ko",
  "zh-CN",
  "zh-TW",
  "fr",
  "vi",
  "id",
  "ms",
  "de",
  "ru",
  "tr",
  "ar",
] as const;

export type InterfaceLanguage = (typeof INTERFACE_LANGUAGES)[number];

export interface EnvConfig {
  ENV: string;
  /** Only logged. */
  NODE_ENV: string;
  /** Origin of the web app; absent when a read env.json names none. */
  WEB_URL: string | undefined;
  API_BASE_URL: string;
  /** Entries as the file has them; only text entries are kept. */
  API_FALLBACK_BASE_URLS: string[];
  /** Base of the update feed; absent when a read env.json names none. */
  UPDATE_SERVER_URL: string | undefined;
  PACKAGED_DEBUG_FLAG_ENABLED: boolean;
  LANGUAGES: readonly InterfaceLanguage[];
}

export interface ResolveEnvConfigOptions {
  isPackaged: boolean;
  /** The packaged resources folder, where env.json lies. */
  resourcesPath: string;
  env: EnvironmentVariables;
  readFile?: (filePath: string) => string;
  /** Told about an env.json that exists but can't be read or parsed. */
  reportError?: (message: string, error: unknown) => void;
}

export function resolveEnvConfig(options: ResolveEnvConfigOptions): EnvConfig {
  const { env } = options;
  if (!options.isPackaged) {
    return {
      ENV: "dev",
      NODE_ENV: "development",
      WEB_URL: webUrlOverride(env) ?? DEV_WEB_URL,
      API_BASE_URL: nonEmpty(env.ELECTRON_API_BASE_URL) ?? nonEmpty(env.NEXT_PUBLIC_API_BASE_URL) ?? "",
      API_FALLBACK_BASE_URLS: [],
      UPDATE_SERVER_URL: DEV_UPDATE_SERVER_URL,
      PACKAGED_DEBUG_FLAG_ENABLED: false,
      LANGUAGES: INTERFACE_LANGUAGES,
    };
  }

  const file = readEnvFile(
    path.join(options.resourcesPath, ENV_FILE_NAME),
    options.readFile ?? ((filePath) => fs.readFileSync(filePath, "utf8")),
    options.reportError ?? (() => undefined),
  );
  if (!file) {
    // Without the file nothing is trusted, the overrides included.
    return {
      ENV: "prod",
      NODE_ENV: "prod",
      WEB_URL: "",
      API_BASE_URL: "",
      API_FALLBACK_BASE_URLS: [],
      UPDATE_SERVER_URL: "",
      PACKAGED_DEBUG_FLAG_ENABLED: false,
      LANGUAGES: INTERFACE_LANGUAGES,
    };
  }

  const ENV = nonEmpty(asText(file.ENV)) ?? "prod";
  const fallbacks = file.API_FALLBACK_BASE_URLS;
  return {
    ENV,
    NODE_ENV: ENV,
    WEB_URL: webUrlOverride(env) ?? asText(file.WEB_URL),
    API_BASE_URL: asText(file.API_BASE_URL) ?? "",
    // Only the file's own "prod" counts; a file without ENV runs as prod but gets no fallbacks.
    API_FALLBACK_BASE_URLS:
      file.ENV === "prod" && Array.isArray(fallbacks)
        ? fallbacks.filter((entry): entry is string => typeof entry === "string")
        : [],
    UPDATE_SERVER_URL: asText(file.UPDATE_SERVER_URL),
    PACKAGED_DEBUG_FLAG_ENABLED: Boolean(file[PACKAGED_DEBUG_FLAG_KEY]),
    LANGUAGES: INTERFACE_LANGUAGES,
  };
}

/** ELECTRON_WEB_URL when set at all, even empty, else ELECTRON_TEST_WEB_URL; empty means none. */
function webUrlOverride(env: EnvironmentVariables): string | undefined {
  const value = env.ELECTRON_WEB_URL !== undefined ? env.ELECTRON_WEB_URL : env.ELECTRON_TEST_WEB_URL;
  return nonEmpty(value);
}

function readEnvFile(
  filePath: string,
  readFile: (filePath: string) => string,
  reportError: (message: string, error: unknown) => void,
): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFile(filePath);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== "ENOENT") {
      reportError("[env] env.json could not be read:", error);
    }
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new TypeError("env.json does not hold a JSON object");
    }
    return parsed as Record<string, unknown>;
  } catch (error) {
    reportError("[env] env.json is not valid:", error);
    return null;
  }
}

function asText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}
