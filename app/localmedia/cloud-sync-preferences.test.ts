import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCloudMediaSyncPreferences } from "./cloud-sync-preferences.js";

let folder: string;
let filePath: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "cloud-sync-prefs-"));
  filePath = path.join(folder, "user-data", "cloud-media-sync.json");
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

function counter(start: number) {
  let next = start;
  return () => next++;
}

const create = (now = counter(1_000)) => createCloudMediaSyncPreferences({ filePath, pid: 4242, now });

function writeRaw(text: string, mode = 0o644) {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, text, { mode });
}

describe("reading the cloud sync preferences", () => {
  it.each<[string, string | undefined, boolean]>([
    ["a missing file", undefined, false],
    ["exactly true", '{"onboardingAcknowledged":true}', true],
    ["the text true", '{"onboardingAcknowledged":"true"}', false],
    ["false", '{"onboardingAcknowledged":false}', false],
    ["text that is not JSON", '{"onboardingAcknowledged":tru', false],
    ["JSON that is no record", "true", false],
    ["null", "null", false],
  ])("%s", async (_name, text, acknowledged) => {
    if (text !== undefined) writeRaw(text);
    await expect(create().get()).resolves.toEqual({ onboardingAcknowledged: acknowledged });
  });

  it("rejects a read that fails for another reason", async () => {
    fs.mkdirSync(filePath, { recursive: true });
    await expect(create().get()).rejects.toMatchObject({ code: "EISDIR" });
    await expect(create().acknowledgeOnboarding()).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("refuses a relative path", () => {
    expect(() =>
      createCloudMediaSyncPreferences({ filePath: "user-data/cloud-media-sync.json", pid: 1, now: () => 0 }),
    ).toThrow(new TypeError("Cloud media sync preferences require an absolute path"));
  });
});

describe("acknowledging the onboarding", () => {
  it("creates the folder and writes only the known key, 0600, through a named temporary sibling", async () => {
    const opened: Array<{ file: string; mode: unknown }> = [];
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation((file, flags, mode) => {
      opened.push({ file: String(file), mode });
      return open(file, flags, mode);
    });
    const prefs = create();
    await expect(prefs.acknowledgeOnboarding()).resolves.toEqual({ onboardingAcknowledged: true });
    expect(opened).toEqual([{ file: `${filePath}.4242.1000.tmp`, mode: 0o600 }]);
    expect(fs.readFileSync(filePath, "utf8")).toBe('{\n  "onboardingAcknowledged": true\n}\n');
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(filePath))).toEqual(["cloud-media-sync.json"]);
    await expect(prefs.get()).resolves.toEqual({ onboardingAcknowledged: true });
  });

  it("replaces a damaged or readable-by-others file and drops unknown keys", async () => {
    writeRaw('{"onboardingAcknowledged":"yes","version":3,"token":"x"', 0o644);
    await create().acknowledgeOnboarding();
    expect(JSON.parse(fs.readFileSync(filePath, "utf8"))).toEqual({ onboardingAcknowledged: true });
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    writeRaw('{"onboardingAcknowledged":true,"extra":1}');
    await create().acknowledgeOnboarding();
    expect(JSON.parse(fs.readFileSync(filePath, "utf8"))).toEqual({ onboardingAcknowledged: true });
  });

  it("runs updates one after another; a failed one rejects only its caller", async () => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // The first update's temporary sibling name is taken by a folder, so its write fails.
    fs.mkdirSync(`${filePath}.4242.1000.tmp`);
    const steps: string[] = [];
    const readFile = fs.promises.readFile.bind(fs.promises);
    vi.spyOn(fs.promises, "readFile").mockImplementation(((file: fs.PathLike, encoding: BufferEncoding) => {
      steps.push("read");
      return readFile(file, encoding);
    }) as typeof fs.promises.readFile);
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      steps.push(`rename ${path.basename(String(from))}`);
      return rename(from, to);
    });
    const prefs = create();
    const first = prefs.acknowledgeOnboarding();
    const second = prefs.acknowledgeOnboarding();
    const third = prefs.acknowledgeOnboarding();
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toEqual({ onboardingAcknowledged: true });
    await expect(third).resolves.toEqual({ onboardingAcknowledged: true });
    expect(steps).toEqual([
      "read",
      "read",
      "rename cloud-media-sync.json.4242.1001.tmp",
      "read",
      "rename cloud-media-sync.json.4242.1002.tmp",
    ]);
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
  });
});
