import { describe, expect, it } from "vitest";
import { createTrustedApiBaseCheck, mediaStatusFallbackHosts } from "./translate-api-bases.js";

const PROD = {
  configuredBase: "https://api.palvorine.example/v1/",
  fallbackBases: ["https://api2.palvorine.example/v1"],
  isPackaged: true,
  env: "prod",
};

const DEV = { configuredBase: "", fallbackBases: [], isPackaged: false, env: "dev" };

describe("trusted API bases of the status monitor", () => {
  it.each([
    ["the configured base", PROD, "https://api.palvorine.example/v1", true],
    ["with trailing slashes", PROD, "https://api.palvorine.example/v1///", true],
    ["a fallback base", PROD, "https://api2.palvorine.example/v1/", true],
    ["another path", PROD, "https://api.palvorine.example/v2", false],
    ["another host", PROD, "https://evil.example/v1", false],
    ["plain http of the same host", PROD, "http://api.palvorine.example/v1", false],
    ["a user name", PROD, "https://me@api.palvorine.example/v1", false],
    ["not a URL", PROD, "api.palvorine.example", false],
    ["loopback in a packaged build", PROD, "http://127.0.0.1:8080", false],
    // One rule with cloud sync: a configured base leaves no room for a local server, also in development.
    [
      "loopback in development beside a configured base",
      { ...PROD, isPackaged: false },
      "http://127.0.0.1:8080",
      false,
    ],
    ["loopback in development", DEV, "http://127.0.0.1:8080", true],
    ["IPv6 loopback in development", DEV, "http://[::1]:8080/api", true],
    ["localhost in development", DEV, "http://localhost:3001", true],
    ["a LAN host in development", DEV, "http://192.168.1.5:8080", false],
    [
      "an unusable configured base",
      { ...PROD, configuredBase: "ftp://api.palvorine.example" },
      "ftp://api.palvorine.example",
      false,
    ],
  ])("%s", (_name, config, base, trusted) => {
    expect(createTrustedApiBaseCheck(config)(base)).toBe(trusted);
  });
});

describe("the production host pair", () => {
  it.each([
    ["prod with two https hosts", PROD, ["api.palvorine.example", "api2.palvorine.example"]],
    ["another environment", { ...PROD, env: "staging" }, null],
    ["no fallback", { ...PROD, fallbackBases: [] }, null],
    ["one host twice", { ...PROD, fallbackBases: ["https://api.palvorine.example/v2"] }, null],
    ["plain http", { ...PROD, configuredBase: "http://api.palvorine.example" }, null],
  ])("%s", (_name, config, hosts) => {
    expect(mediaStatusFallbackHosts(config)).toEqual(hosts);
  });
});
