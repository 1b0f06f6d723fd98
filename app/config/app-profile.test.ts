import fs from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import {
  APP_PROFILES,
  configurePackagedAppProfile,
  resolveAppProfile,
  type ProfileApp,
} from "./app-profile.js";

function fakeApp(isPackaged: boolean, appData: string) {
  const calls: unknown[][] = [];
  const app: ProfileApp = {
    isPackaged,
    setName: (name) => void calls.push(["setName", name]),
    getPath: (name) => {
      expect(name).toBe("appData");
      return appData;
    },
    setPath: (name, value) => void calls.push(["setPath", name, value]),
    setAppLogsPath: (value) => void calls.push(["setAppLogsPath", value]),
  };
  return { app, calls };
}

describe("resolveAppProfile", () => {
  it.each([
    ["staging", APP_PROFILES.staging],
    ["prod", APP_PROFILES.prod],
    ["dev", APP_PROFILES.prod],
    ["Staging", APP_PROFILES.prod],
    [undefined, APP_PROFILES.prod],
  ])("maps %s to its profile", (env, profile) => {
    expect(resolveAppProfile(env)).toEqual(profile);
  });

  it("names the editions", () => {
    expect(APP_PROFILES).toEqual({
      staging: { appName: "Palvorine staging", appUserModelId: "com.palvorine.translator.staging" },
      prod: { appName: "Palvorine", appUserModelId: "com.palvorine.translator" },
    });
  });
});

describe("configurePackagedAppProfile", () => {
  it.each([
    ["staging", "Palvorine staging"],
    ["prod", "Palvorine"],
  ])("moves a packaged %s build into its own folders", async (env, appName) => {
    const appData = await makeTempDir();
    const { app, calls } = fakeApp(true, appData);

    const result = configurePackagedAppProfile(app, env);

    const userData = path.join(appData, appName);
    const paths = {
      userData,
      sessionData: path.join(userData, "session-data"),
      logs: path.join(userData, "logs"),
      crashDumps: path.join(userData, "crashDumps"),
    };
    expect(result).toEqual({ ...resolveAppProfile(env), paths });
    for (const folder of Object.values(paths)) expect((await fs.stat(folder)).isDirectory()).toBe(true);
    expect(calls).toEqual([
      ["setName", appName],
      ["setPath", "userData", paths.userData],
      ["setPath", "sessionData", paths.sessionData],
      ["setPath", "crashDumps", paths.crashDumps],
      ["setAppLogsPath", paths.logs],
    ]);
  });

  it("creates missing parents of the application-data folder and keeps existing folders", async () => {
    const root = await makeTempDir();
    const appData = path.join(root, "not", "yet");
    const { app } = fakeApp(true, appData);
    const first = configurePackagedAppProfile(app, "prod");
    await fs.writeFile(path.join(first.paths!.logs, "main.log"), "kept");
    configurePackagedAppProfile(app, "prod");
    expect(await fs.readFile(path.join(first.paths!.logs, "main.log"), "utf8")).toBe("kept");
  });

  it("throws when the folders can't be created", async () => {
    const root = await makeTempDir();
    const blocker = path.join(root, "file");
    await fs.writeFile(blocker, "");
    const { app } = fakeApp(true, blocker);
    expect(() => configurePackagedAppProfile(app, "prod")).toThrow();
  });

  it("changes nothing in an unpackaged build", async () => {
    const appData = path.join(await makeTempDir(), "never-created");
    const { app, calls } = fakeApp(false, appData);
    const result = configurePackagedAppProfile(app, "staging");
    expect(result).toEqual(APP_PROFILES.staging);
    expect(result).not.toHaveProperty("paths");
    expect(calls).toEqual([]);
    expect(existsSync(appData)).toBe(false);
  });
});
