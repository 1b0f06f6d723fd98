// The small preferences file of cloud sync: only whether the user acknowledged the onboarding.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-write.js";

export interface CloudMediaSyncPreferencesValue {
  onboardingAcknowledged: boolean;
}

export interface CloudMediaSyncPreferences {
  get(): Promise<CloudMediaSyncPreferencesValue>;
  acknowledgeOnboarding(): Promise<CloudMediaSyncPreferencesValue>;
}

export interface CloudMediaSyncPreferencesOptions {
  /** "cloud-media-sync.json" in the user-data folder. */
  filePath: string;
  /** The process id and the clock name each temporary sibling. */
  pid: number;
  now: () => number;
}

// Only an exact true counts; every other key is dropped at the next write.
function normalise(value: unknown): CloudMediaSyncPreferencesValue {
  const acknowledged =
    typeof value === "object" && value !== null && (value as Record<string, unknown>).onboardingAcknowledged;
  return { onboardingAcknowledged: acknowledged === true };
}

export function createCloudMediaSyncPreferences(
  options: CloudMediaSyncPreferencesOptions,
): CloudMediaSyncPreferences {
  const { filePath } = options;
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) {
    throw new TypeError("Cloud media sync preferences require an absolute path");
  }

  async function get(): Promise<CloudMediaSyncPreferencesValue> {
    let text: string;
    try {
      text = await fs.promises.readFile(filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return normalise(undefined);
      throw error;
    }
    try {
      return normalise(JSON.parse(text));
    } catch {
      // A damaged file reads as the defaults; the next acknowledgement replaces it.
      return normalise(undefined);
    }
  }

  async function acknowledge(): Promise<CloudMediaSyncPreferencesValue> {
    const stored = normalise({ ...(await get()), onboardingAcknowledged: true });
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    await writeFileAtomic(filePath, `${JSON.stringify(stored, null, 2)}\n`, {
      temporaryName: `${path.basename(filePath)}.${options.pid}.${options.now()}.tmp`,
      mode: 0o600,
    });
    return stored;
  }

  // Updates run one after another in call order; a failed one rejects only its own caller.
  let queue: Promise<unknown> = Promise.resolve();
  function acknowledgeOnboarding(): Promise<CloudMediaSyncPreferencesValue> {
    const run = queue.then(acknowledge, acknowledge);
    queue = run.catch(() => undefined);
    return run;
  }

  return { get, acknowledgeOnboarding };
}
