// System preferences (macOS user defaults, permission answers) and the crash reporter, which keeps dumps local.
import fs from "node:fs";
import type {
  CrashReporterStartOptions,
  MediaAccessStatus,
  ShellCrashReporter,
  ShellSystemPreferences,
  UserDefaultType,
} from "../types.js";
import type { HeadlessContext } from "./context.js";

type MediaType = "microphone" | "camera" | "screen";
const MEDIA_TYPES = new Set<string>(["microphone", "camera", "screen"]);
const USER_DEFAULT_TYPES = new Set<string>([
  "string",
  "boolean",
  "integer",
  "float",
  "double",
  "url",
  "array",
  "dictionary",
]);

export interface UserDefaultRecord {
  key: string;
  type: UserDefaultType;
  value: unknown;
}

function checkType(type: UserDefaultType): void {
  if (!USER_DEFAULT_TYPES.has(type)) throw new TypeError(`Invalid type: ${String(type)}`);
}

function fitsType(type: UserDefaultType, value: unknown): boolean {
  checkType(type);
  switch (type) {
    case "string":
    case "url":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return Number.isInteger(value);
    case "float":
    case "double":
      return typeof value === "number" && Number.isFinite(value);
    case "array":
      return Array.isArray(value);
    case "dictionary":
      return typeof value === "object" && value !== null && !Array.isArray(value);
  }
}

function emptyOf(type: UserDefaultType): unknown {
  if (type === "boolean") return false;
  if (type === "integer" || type === "float" || type === "double") return 0;
  if (type === "array") return [];
  if (type === "dictionary") return {};
  return "";
}

export function createHeadlessSystem(ctx: HeadlessContext) {
  const userDefaults = new Map<string, UserDefaultRecord>();
  const defaultWrites: UserDefaultRecord[] = [];
  const mediaStatus = new Map<MediaType, MediaAccessStatus>();
  let trustedAccessibility = false;
  const accessibilityQueries: boolean[] = [];
  const starts: CrashReporterStartOptions[] = [];
  const extraParameters: Record<string, string> = {};

  // These methods exist only in the macOS build of the shell.
  const macOnly = (method: string) => {
    if (ctx.platform !== "darwin") throw new TypeError(`systemPreferences.${method} is not a function`);
  };

  const systemPreferences: ShellSystemPreferences = {
    setUserDefault(key, type, value) {
      macOnly("setUserDefault");
      if (!fitsType(type, value)) throw new TypeError(`Unable to convert value to ${type}`);
      const record = { key, type, value: structuredClone(value) };
      userDefaults.set(key, record);
      defaultWrites.push(record);
    },
    getUserDefault(key, type) {
      macOnly("getUserDefault");
      checkType(type);
      const stored = userDefaults.get(key);
      return stored && stored.type === type ? structuredClone(stored.value) : emptyOf(type);
    },
    getMediaAccessStatus(mediaType) {
      if (!MEDIA_TYPES.has(mediaType)) throw new TypeError(`Invalid media type: ${String(mediaType)}`);
      // Windows grants desktop apps unless the user turned access off; macOS asks first.
      return mediaStatus.get(mediaType) ?? (ctx.platform === "darwin" ? "not-determined" : "granted");
    },
    isTrustedAccessibilityClient(prompt) {
      macOnly("isTrustedAccessibilityClient");
      accessibilityQueries.push(prompt);
      return trustedAccessibility;
    },
  };

  let running: CrashReporterStartOptions | undefined;
  const crashReporter: ShellCrashReporter = {
    start(options) {
      if (options.uploadToServer !== false && !options.submitURL) {
        throw new Error("submitURL must be specified when uploadToServer is true");
      }
      // The dump database lives in the crash-dump folder; nothing is ever sent.
      fs.mkdirSync(ctx.getPath("crashDumps"), { recursive: true });
      running = structuredClone(options);
      starts.push(running);
    },
    getUploadToServer: () => (running ? running.uploadToServer !== false : false),
    getLastCrashReport: () => null,
    addExtraParameter(key, value) {
      extraParameters[key] = value;
    },
  };

  return {
    systemPreferences,
    crashReporter,
    testing: {
      setMediaAccessStatus(mediaType: MediaType, status: MediaAccessStatus) {
        mediaStatus.set(mediaType, status);
      },
      setTrustedAccessibilityClient(trusted: boolean) {
        trustedAccessibility = trusted;
      },
      /** The prompt flag of every trusted-client query, in order. */
      accessibilityQueries: () => [...accessibilityQueries],
      userDefaults: (): Record<string, UserDefaultRecord> => Object.fromEntries(userDefaults),
      userDefaultWrites: (): UserDefaultRecord[] => [...defaultWrites],
      crashReporterStarts: (): CrashReporterStartOptions[] => [...starts],
      crashReporterExtras: () => ({ ...extraParameters }),
    },
  };
}
