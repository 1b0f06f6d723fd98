// The headless update client against real feeds on 127.0.0.1: what it finds, what it downloads and
// keeps, what it refuses, and what an install leaves behind.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppUpdater, GenericFeedOptions } from "../types.js";
import { makeTempDir, removeTempDirs } from "../../../test/support/temp-dir.js";
import { unusedPort } from "../../../test/support/web-server.js";
import {
  channelFile,
  feedPackage,
  sha512Base64,
  startUpdateFeed,
  type UpdateFeedServer,
} from "../../../test/support/update-feed-server.js";
import { createHeadlessShell } from "./index.js";
import type { HeadlessAppUpdaterSettings } from "./app-updater.js";

const PACKAGE = "Palvorine-Setup-1.7.0.exe";

interface Harness {
  updater: AppUpdater;
  testing: ReturnType<typeof createHeadlessShell>["testing"];
  shell: ReturnType<typeof createHeadlessShell>["shell"];
  events: Array<[string, unknown]>;
  exits: number[];
}

const shells: Harness[] = [];

async function makeUpdater(
  feed: Partial<GenericFeedOptions> & { url: string },
  settings: HeadlessAppUpdaterSettings = {},
): Promise<Harness> {
  let clock = 0;
  const exits: number[] = [];
  const { shell, testing, appUpdater } = createHeadlessShell({
    rootDir: await makeTempDir(),
    platform: "win32",
    version: "1.6.0",
    isPackaged: true,
    onExit: (code) => exits.push(code),
    appUpdater: { now: () => (clock += 1000), ...settings },
  });
  await shell.app.whenReady();
  const events: Array<[string, unknown]> = [];
  appUpdater.on("error", (error) => events.push(["error", error.message]));
  appUpdater.on("checking-for-update", () => events.push(["checking-for-update", null]));
  appUpdater.on("update-available", (info) => events.push(["update-available", info.version]));
  appUpdater.on("update-not-available", (info) => events.push(["update-not-available", info.version]));
  appUpdater.on("download-progress", (progress) => events.push(["download-progress", progress]));
  appUpdater.on("update-downloaded", (event) => events.push(["update-downloaded", event.downloadedFile]));
  appUpdater.setFeedURL({ provider: "generic", ...feed });
  const harness = { updater: appUpdater, testing, shell, events, exits };
  shells.push(harness);
  return harness;
}

afterEach(() => {
  for (const { testing } of shells.splice(0)) testing.windows.destroyAll();
});

afterAll(async () => {
  await removeTempDirs();
});

function names(events: Array<[string, unknown]>): string[] {
  return events.map(([name]) => name).filter((name, i, all) => name !== all[i - 1]);
}

describe.each([
  ["https with its own certificate", true],
  ["http on the loopback, behind the test switch", false],
])("a feed over %s", (_label, tls) => {
  let feed: UpdateFeedServer;
  const settings = (): HeadlessAppUpdaterSettings =>
    feed.ca ? { ca: feed.ca } : { allowLoopbackHttpFeed: true };

  beforeAll(async () => {
    feed = await startUpdateFeed({ tls });
  });
  afterAll(() => feed.close());

  it.each(["1.6.0", "1.5.9", "1.6.0-beta.1"])(
    "offering %s is no update: nothing downloads",
    async (version) => {
      const pkg = feedPackage(PACKAGE);
      feed.setText("/feed/latest.yml", channelFile(version, [pkg.file]));
      feed.setPackage(`/feed/${PACKAGE}`, pkg);
      const { updater, events, testing } = await makeUpdater({ url: feed.url }, settings());
      const result = await updater.checkForUpdates();
      expect(result?.isUpdateAvailable).toBe(false);
      expect(result?.downloadPromise).toBeUndefined();
      expect(events).toEqual([
        ["checking-for-update", null],
        ["update-not-available", version],
      ]);
      expect(feed.requests(`/feed/${PACKAGE}`)).toBe(0);
      expect(testing.appUpdater.pendingFiles()).toEqual([]);
    },
  );

  it("downloads a newer version into the update cache with progress, and keeps it only verified", async () => {
    const pkg = feedPackage(PACKAGE, 256 * 1024);
    feed.setText("/feed/latest.yml", channelFile("1.7.0", [pkg.file]));
    feed.setPackage(`/feed/${PACKAGE}`, pkg);
    const { updater, events, testing } = await makeUpdater({ url: feed.url }, settings());
    const result = await updater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    const [file] = (await result?.downloadPromise) ?? [];
    expect(file).toBe(path.join(testing.appUpdater.cacheDir(), "pending", PACKAGE));
    expect(fs.readFileSync(file!).equals(pkg.body)).toBe(true);
    expect(testing.appUpdater.pendingFiles()).toEqual([PACKAGE]);
    expect(names(events)).toEqual([
      "checking-for-update",
      "update-available",
      "download-progress",
      "update-downloaded",
    ]);
    const progress = events
      .filter(([name]) => name === "download-progress")
      .map(([, info]) => info as { percent: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[0]!.percent).toBeGreaterThan(0);
    expect(progress[0]!.percent).toBeLessThan(100);
    for (let i = 1; i < progress.length; i++)
      expect(progress[i]!.transferred).toBeGreaterThan(progress[i - 1]!.transferred);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: 256 * 1024, total: 256 * 1024 });
  });
});

describe("the feed address", () => {
  let feed: UpdateFeedServer;
  let secure: UpdateFeedServer;

  beforeAll(async () => {
    feed = await startUpdateFeed();
    secure = await startUpdateFeed({ tls: true });
    const pkg = feedPackage(PACKAGE);
    for (const server of [feed, secure]) {
      server.setText("/feed/latest.yml", channelFile("1.7.0", [pkg.file]));
      server.setPackage(`/feed/${PACKAGE}`, pkg);
    }
  });
  afterAll(() => Promise.all([feed.close(), secure.close()]));

  const refusedFeeds: Array<{
    label: string;
    url: () => string;
    loopbackSwitch: boolean;
    redirect?: boolean;
  }> = [
    {
      label: "plain http on the loopback without the test switch",
      url: () => feed.url,
      loopbackSwitch: false,
    },
    {
      label: "plain http elsewhere, even with the test switch",
      url: () => "http://updates.example/feed/",
      loopbackSwitch: true,
    },
    { label: "a file folder", url: () => "file:///tmp/feed/", loopbackSwitch: true },
    {
      label: "an https feed redirecting to plain http",
      url: () => secure.url,
      loopbackSwitch: false,
      redirect: true,
    },
  ];

  it.each(refusedFeeds)(
    "refuses $label before anything is read",
    async ({ url, loopbackSwitch, redirect }) => {
      if (redirect) secure.redirect("/feed/latest.yml", `${feed.url}latest.yml`);
      const before = feed.requests("/feed/latest.yml");
      const { updater, events } = await makeUpdater(
        { url: url() },
        { allowLoopbackHttpFeed: loopbackSwitch, ...(secure.ca && { ca: secure.ca }) },
      );
      await expect(updater.checkForUpdates()).rejects.toThrow(/The update feed must use https/);
      expect(events.at(-1)?.[0]).toBe("error");
      expect(feed.requests("/feed/latest.yml")).toBe(before);
    },
  );

  it("answers a feed that is down with a clear error that shows no credentials", async () => {
    const port = await unusedPort();
    const { updater, events } = await makeUpdater(
      { url: `http://updater:s3cret@127.0.0.1:${port}/feed/?token=t0ken` },
      { allowLoopbackHttpFeed: true },
    );
    const failure = updater.checkForUpdates();
    await expect(failure).rejects.toThrow(
      /Cannot reach the update feed at http:\/\/127\.0\.0\.1:\d+\/feed\/latest\.yml/,
    );
    const message = await failure.catch((error: Error) => error.message);
    expect(message).not.toMatch(/s3cret|updater:|t0ken/);
    expect(events).toEqual([
      ["checking-for-update", null],
      ["error", message],
    ]);
  });

  it("answers a missing feed setting, and a feed that answers 404", async () => {
    const missing = await makeUpdater({ url: "" });
    await expect(missing.updater.checkForUpdates()).rejects.toThrow("No update feed is set");
    const notFound = await makeUpdater({ url: `${feed.origin}/elsewhere/` }, { allowLoopbackHttpFeed: true });
    await expect(notFound.updater.checkForUpdates()).rejects.toThrow(/answered HTTP 404/);
  });

  it.each([
    ["win32", "latest.yml"],
    ["darwin", "latest-mac.yml"],
    ["linux", "latest-linux.yml"],
  ])("on %s reads %s", async (platform, fileName) => {
    const { channelFileName } = await import("./update-feed.js");
    expect(channelFileName(undefined, platform)).toBe(fileName);
    expect(channelFileName("beta", platform)).toBe(fileName.replace("latest", "beta"));
  });
});

describe("channel files that cannot be used", () => {
  let feed: UpdateFeedServer;
  beforeAll(async () => {
    feed = await startUpdateFeed();
  });
  afterAll(() => feed.close());

  it.each([
    ["not YAML", "version: [1.7.0\nfiles: {", "The update feed's latest.yml is not YAML"],
    ["a bare text", "just some text", "The update feed's latest.yml holds no update record"],
    ["no version", channelFile("", [{ url: PACKAGE, sha512: "x" }]), "gives no valid version"],
    ["a version that is none", "version: soon\nfiles: []\n", "gives no valid version"],
    ["no file", channelFile("1.7.0", []), "The update feed's latest.yml names no file for version 1.7.0"],
    ["files without an address", channelFile("1.7.0", [{ url: "", sha512: "x" }]), "names no file"],
  ])("%s: the check fails with its reason and nothing downloads", async (_label, text, message) => {
    feed.setText("/feed/latest.yml", text);
    const { updater, events, testing } = await makeUpdater(
      { url: feed.url },
      { allowLoopbackHttpFeed: true },
    );
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(names(events)).toEqual(["checking-for-update", "error"]);
    expect(testing.appUpdater.pendingFiles()).toEqual([]);
  });
});

describe("packages that are refused", () => {
  let feed: UpdateFeedServer;
  const good = feedPackage(PACKAGE, 128 * 1024);
  beforeAll(async () => {
    feed = await startUpdateFeed();
  });
  afterAll(() => feed.close());

  it.each([
    {
      label: "a package whose hash is not the feed's",
      file: { ...good.file, sha512: sha512Base64(Buffer.from("another package")) },
      message: "sha512 checksum mismatch",
    },
    {
      label: "a file without a hash",
      file: { url: PACKAGE, size: good.body.length },
      message: "gives no sha512",
    },
    {
      label: "a download cut off halfway",
      file: good.file,
      cut: true,
      message: "cut off after 65536 of 131072 bytes",
    },
    {
      label: "a size that is not the feed's",
      file: { ...good.file, size: 1000 },
      message: "larger than the 1000 bytes",
    },
    {
      label: "a file name that is a path",
      file: { ...good.file, url: "..%2f..%2fevil.exe" },
      message: "file name is not usable",
    },
    {
      label: "a package signed by another publisher",
      file: good.file,
      publisherName: ["Palvorine Ltd"],
      publisher: "Someone Else",
      message: "is signed by Someone Else, not by Palvorine Ltd",
    },
    {
      label: "an unsigned package where the feed names a publisher",
      file: good.file,
      publisherName: ["Palvorine Ltd"],
      publisher: null,
      message: "carries no publisher signature",
    },
  ])(
    "$label: no package is kept and nothing can install",
    async ({ file, cut, message, publisherName, publisher }) => {
      feed.setText("/feed/latest.yml", channelFile("1.7.0", [file]));
      feed.setPackage(`/feed/${PACKAGE}`, { body: good.body, ...(cut && { cut }) });
      const { updater, events, testing, exits } = await makeUpdater(
        { url: feed.url, ...(publisherName && { publisherName }) },
        {
          allowLoopbackHttpFeed: true,
          ...(publisher !== undefined && { readPublisher: async () => publisher }),
        },
      );
      const result = await updater.checkForUpdates();
      await expect(result?.downloadPromise).rejects.toThrow(message);
      expect(events.at(-1)).toEqual(["error", expect.stringContaining(message)]);
      expect(events.some(([name]) => name === "update-downloaded")).toBe(false);
      expect(testing.appUpdater.pendingFiles()).toEqual([]);
      expect(() => updater.quitAndInstall()).toThrow("No update has been downloaded");
      expect(testing.appUpdater.installed()).toBeNull();
      expect(exits).toEqual([]);
    },
  );

  it("keeps a package whose publisher is one the feed names", async () => {
    feed.setText("/feed/latest.yml", channelFile("1.7.0", [good.file]));
    feed.setPackage(`/feed/${PACKAGE}`, { body: good.body });
    const seen: string[] = [];
    const { updater } = await makeUpdater(
      { url: feed.url, publisherName: ["Other Co", "Palvorine Ltd"] },
      {
        allowLoopbackHttpFeed: true,
        readPublisher: async (file) => {
          seen.push(path.basename(file));
          return "Palvorine Ltd";
        },
      },
    );
    const result = await updater.checkForUpdates();
    await expect(result?.downloadPromise).resolves.toHaveLength(1);
    expect(seen).toEqual([PACKAGE]);
  });
});

describe("installing", () => {
  let feed: UpdateFeedServer;
  const pkg = feedPackage(PACKAGE);
  beforeAll(async () => {
    feed = await startUpdateFeed();
    feed.setText("/feed/latest.yml", channelFile("1.7.0", [pkg.file]));
    feed.setPackage(`/feed/${PACKAGE}`, pkg);
  });
  afterAll(() => feed.close());

  async function downloaded() {
    const harness = await makeUpdater({ url: feed.url }, { allowLoopbackHttpFeed: true });
    const result = await harness.updater.checkForUpdates();
    await result?.downloadPromise;
    return harness;
  }

  it("on request records the package, relaunches after the process ends and quits", async () => {
    const { updater, testing, exits } = await downloaded();
    updater.quitAndInstall(false, true);
    expect(testing.appUpdater.installed()).toEqual({
      version: "1.7.0",
      file: path.join(testing.appUpdater.cacheDir(), "pending", PACKAGE),
      sha512: pkg.file.sha512,
      silent: false,
      runAfter: true,
    });
    expect(testing.app.relaunches()).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([0]);
  });

  it("on quit installs silently, without starting the client again", async () => {
    const { shell, testing, exits } = await downloaded();
    shell.app.quit();
    expect(exits).toEqual([0]);
    expect(testing.appUpdater.installed()).toMatchObject({ version: "1.7.0", silent: true, runAfter: false });
    expect(testing.app.relaunches()).toEqual([]);
  });

  it("never installs on quit when that is switched off, or with nothing downloaded", async () => {
    const off = await downloaded();
    off.updater.autoInstallOnAppQuit = false;
    off.shell.app.quit();
    expect(off.testing.appUpdater.installed()).toBeNull();
    const idle = await makeUpdater({ url: feed.url }, { allowLoopbackHttpFeed: true });
    idle.shell.app.quit();
    expect(idle.exits).toEqual([0]);
    expect(idle.testing.appUpdater.installed()).toBeNull();
  });

  it("refuses a package that changed in the cache after its download", async () => {
    const { updater, testing, exits } = await downloaded();
    const [file] = testing.appUpdater.pendingFiles();
    fs.appendFileSync(path.join(testing.appUpdater.cacheDir(), "pending", file!), "tampered");
    expect(() => updater.quitAndInstall(false, true)).toThrow("no longer matches its sha512");
    expect(testing.appUpdater.installed()).toBeNull();
    expect(testing.appUpdater.pendingFiles()).toEqual([]);
    expect(testing.app.relaunches()).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([]);
  });

  it("checks again without downloading again, while the cached package is whole", async () => {
    const { updater, events } = await downloaded();
    const before = feed.requests(`/feed/${PACKAGE}`);
    const again = await updater.checkForUpdates();
    await expect(again?.downloadPromise).resolves.toHaveLength(1);
    expect(feed.requests(`/feed/${PACKAGE}`)).toBe(before);
    expect(events.at(-1)?.[0]).toBe("update-downloaded");
  });
});
