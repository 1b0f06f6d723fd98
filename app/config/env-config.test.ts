import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import {
  DEV_UPDATE_SERVER_URL,
  DEV_WEB_URL,
  INTERFACE_LANGUAGES,
  resolveEnvConfig,
  type EnvironmentVariables,
} from "./env-config.js";

const RESOURCES = "/opt/palvorine/resources";

function packaged(file: string | Error, env: EnvironmentVariables = {}) {
  const reportError = vi.fn();
  const readFile = vi.fn((filePath: string) => {
    expect(filePath).toBe(path.join(RESOURCES, "env.json"));
    if (file instanceof Error) throw file;
    return file;
  });
  const config = resolveEnvConfig({ isPackaged: true, resourcesPath: RESOURCES, env, readFile, reportError });
  return { config, reportError, readFile };
}

function errno(code: string): Error {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

const NO_FILE = {
  ENV: "prod",
  NODE_ENV: "prod",
  WEB_URL: "",
  API_BASE_URL: "",
  API_FALLBACK_BASE_URLS: [],
  UPDATE_SERVER_URL: "",
  PACKAGED_DEBUG_FLAG_ENABLED: false,
};

const OVERRIDES = {
  ELECTRON_WEB_URL: "https://override.example",
  ELECTRON_TEST_WEB_URL: "https://test.example",
};

describe("resolveEnvConfig in a packaged build", () => {
  it.each([
    { name: "missing", file: errno("ENOENT"), reported: false },
    { name: "unreadable", file: errno("EACCES"), reported: true },
    { name: "a folder in its place", file: errno("EISDIR"), reported: true },
    { name: "invalid JSON", file: "{ ENV: prod", reported: true },
    { name: "JSON but not an object", file: '["prod"]', reported: true },
    { name: "JSON null", file: "null", reported: true },
  ])(
    "gives prod with empty addresses and ignores the overrides when the file is $name",
    ({ file, reported }) => {
      const { config, reportError } = packaged(file, OVERRIDES);
      expect(config).toMatchObject(NO_FILE);
      expect(config.LANGUAGES).toEqual(INTERFACE_LANGUAGES);
      expect(reportError).toHaveBeenCalledTimes(reported ? 1 : 0);
    },
  );

  it("reads every key of a full prod file", () => {
    const { config, reportError } = packaged(
      JSON.stringify({
        ENV: "prod",
        WEB_URL: "https://app.palvorine.example",
        API_BASE_URL: "https://api.palvorine.example",
        API_FALLBACK_BASE_URLS: ["https://api2.palvorine.example/", "https://api3.palvorine.example"],
        UPDATE_SERVER_URL: "https://updates.palvorine.example/",
        Rw8Tn3Vb6J: "yes",
        SOMETHING_ELSE: 1,
      }),
    );
    expect(reportError).not.toHaveBeenCalled();
    expect(config).toEqual({
      ENV: "prod",
      NODE_ENV: "prod",
      WEB_URL: "https://app.palvorine.example",
      API_BASE_URL: "https://api.palvorine.example",
      API_FALLBACK_BASE_URLS: ["https://api2.palvorine.example/", "https://api3.palvorine.example"],
      UPDATE_SERVER_URL: "https://updates.palvorine.example/",
      PACKAGED_DEBUG_FLAG_ENABLED: true,
      LANGUAGES: INTERFACE_LANGUAGES,
    });
  });

  it.each([
    {
      name: "without ENV",
      file: { API_FALLBACK_BASE_URLS: ["https://b.example"] },
      ENV: "prod",
      fallbacks: [],
    },
    {
      name: "ENV staging",
      file: { ENV: "staging", API_FALLBACK_BASE_URLS: ["https://b.example"] },
      ENV: "staging",
      fallbacks: [],
    },
    {
      name: "ENV Prod (case differs)",
      file: { ENV: "Prod", API_FALLBACK_BASE_URLS: ["x"] },
      ENV: "Prod",
      fallbacks: [],
    },
    {
      name: "a fallback text, not a list",
      file: { ENV: "prod", API_FALLBACK_BASE_URLS: "https://b" },
      ENV: "prod",
      fallbacks: [],
    },
    {
      name: "ENV prod and a list",
      file: { ENV: "prod", API_FALLBACK_BASE_URLS: ["https://b"] },
      ENV: "prod",
      fallbacks: ["https://b"],
    },
  ])("honours the fallback list only for the file's own prod: $name", ({ file, ENV, fallbacks }) => {
    const { config } = packaged(JSON.stringify(file));
    expect(config.ENV).toBe(ENV);
    expect(config.NODE_ENV).toBe(ENV);
    expect(config.API_FALLBACK_BASE_URLS).toEqual(fallbacks);
  });

  it("keeps absent addresses absent and the debug flag off", () => {
    const { config } = packaged(JSON.stringify({ ENV: "staging" }));
    expect(config.WEB_URL).toBeUndefined();
    expect(config.UPDATE_SERVER_URL).toBeUndefined();
    expect(config.API_BASE_URL).toBe("");
    expect(config.PACKAGED_DEBUG_FLAG_ENABLED).toBe(false);
  });

  it.each([
    { name: "ELECTRON_WEB_URL wins", env: OVERRIDES, WEB_URL: "https://override.example" },
    {
      name: "ELECTRON_TEST_WEB_URL when the first is unset",
      env: { ELECTRON_TEST_WEB_URL: "https://t.example" },
      WEB_URL: "https://t.example",
    },
    {
      name: "an empty ELECTRON_WEB_URL hides ELECTRON_TEST_WEB_URL",
      env: { ELECTRON_WEB_URL: "", ELECTRON_TEST_WEB_URL: "https://t.example" },
      WEB_URL: "https://file.example",
    },
    {
      name: "an empty ELECTRON_TEST_WEB_URL counts as none",
      env: { ELECTRON_TEST_WEB_URL: "" },
      WEB_URL: "https://file.example",
    },
    { name: "no override", env: {}, WEB_URL: "https://file.example" },
  ])("applies the web-app override over the file: $name", ({ env, WEB_URL }) => {
    const { config } = packaged(JSON.stringify({ WEB_URL: "https://file.example" }), env);
    expect(config.WEB_URL).toBe(WEB_URL);
  });

  it("ignores the unpackaged API variables", () => {
    const { config } = packaged("{}", { ELECTRON_API_BASE_URL: "https://dev-api.example" });
    expect(config.API_BASE_URL).toBe("");
  });

  it("keeps only text entries of the fallback list, in order and untouched", () => {
    const { config } = packaged(
      JSON.stringify({ ENV: "prod", API_FALLBACK_BASE_URLS: [" https://a/ ", 3, null, "https://b"] }),
    );
    expect(config.API_FALLBACK_BASE_URLS).toEqual([" https://a/ ", "https://b"]);
  });

  describe("on real files", () => {
    it("reads the file from the resources folder", async () => {
      const folder = await makeTempDir();
      await fs.writeFile(
        path.join(folder, "env.json"),
        JSON.stringify({ ENV: "staging", WEB_URL: "https://s.example" }),
      );
      const config = resolveEnvConfig({ isPackaged: true, resourcesPath: folder, env: {} });
      expect(config).toMatchObject({ ENV: "staging", WEB_URL: "https://s.example" });
    });

    it("is silent about a missing file and reports a folder in its place", async () => {
      const folder = await makeTempDir();
      const reportError = vi.fn();
      expect(
        resolveEnvConfig({ isPackaged: true, resourcesPath: folder, env: {}, reportError }),
      ).toMatchObject(NO_FILE);
      expect(reportError).not.toHaveBeenCalled();

      await fs.mkdir(path.join(folder, "env.json"));
      expect(
        resolveEnvConfig({ isPackaged: true, resourcesPath: folder, env: {}, reportError }),
      ).toMatchObject(NO_FILE);
      expect(reportError).toHaveBeenCalledTimes(1);
      expect(reportError.mock.calls[0]?.[1]).toMatchObject({ code: "EISDIR" });
    });
  });
});

describe("resolveEnvConfig in an unpackaged build", () => {
  const unpackaged = (env: EnvironmentVariables) => {
    const readFile = vi.fn(() => "{}");
    const config = resolveEnvConfig({ isPackaged: false, resourcesPath: RESOURCES, env, readFile });
    expect(readFile).not.toHaveBeenCalled();
    return config;
  };

  it("runs as dev against the local development server", () => {
    expect(unpackaged({})).toEqual({
      ENV: "dev",
      NODE_ENV: "development",
      WEB_URL: DEV_WEB_URL,
      API_BASE_URL: "",
      API_FALLBACK_BASE_URLS: [],
      UPDATE_SERVER_URL: DEV_UPDATE_SERVER_URL,
      PACKAGED_DEBUG_FLAG_ENABLED: false,
      LANGUAGES: INTERFACE_LANGUAGES,
    });
    expect(DEV_WEB_URL).toBe("http://localhost:3000");
  });

  it.each([
    {
      env: { ELECTRON_API_BASE_URL: "https://a", NEXT_PUBLIC_API_BASE_URL: "https://b" },
      API_BASE_URL: "https://a",
    },
    { env: { ELECTRON_API_BASE_URL: "", NEXT_PUBLIC_API_BASE_URL: "https://b" }, API_BASE_URL: "https://b" },
    { env: { NEXT_PUBLIC_API_BASE_URL: "https://b" }, API_BASE_URL: "https://b" },
    { env: { ELECTRON_API_BASE_URL: "", NEXT_PUBLIC_API_BASE_URL: "" }, API_BASE_URL: "" },
  ])("takes the API base from the environment: $env", ({ env, API_BASE_URL }) => {
    expect(unpackaged(env).API_BASE_URL).toBe(API_BASE_URL);
  });

  it.each([
    { env: OVERRIDES, WEB_URL: "https://override.example" },
    { env: { ELECTRON_WEB_URL: "", ELECTRON_TEST_WEB_URL: "https://t.example" }, WEB_URL: DEV_WEB_URL },
    { env: { ELECTRON_TEST_WEB_URL: "https://t.example" }, WEB_URL: "https://t.example" },
  ])("applies the web-app override over the development server: $env", ({ env, WEB_URL }) => {
    expect(unpackaged(env).WEB_URL).toBe(WEB_URL);
  });
});

it("lists the 16 interface languages in their order", () => {
  expect(INTERFACE_LANGUAGES).toEqual([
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
  ]);
});
