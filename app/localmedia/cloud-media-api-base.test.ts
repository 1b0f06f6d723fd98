import { describe, expect, it } from "vitest";
import { createApiBaseUrlResolution } from "./cloud-media-api-base.js";

const CONFIGURED = {
  configuredApiBaseUrl: "https://api.palvorine.example/v1/",
  configuredApiFallbackBaseUrls: ["https://api2.palvorine.example/v1", "https://api.palvorine.example/v1"],
  isPackaged: true,
};
const UNCONFIGURED_DEV = { configuredApiBaseUrl: "", isPackaged: false };
const UNCONFIGURED_PACKAGED = { configuredApiBaseUrl: "", isPackaged: true };

const ORIGIN_MISMATCH = "Media cloud API origin does not match the desktop configuration";
const NOT_CONFIGURED = "Media cloud API is not configured for this desktop build";

describe("the API base a request may use", () => {
  it.each([
    ["none requested: the configured base", CONFIGURED, undefined, "https://api.palvorine.example/v1"],
    [
      "the configured base",
      CONFIGURED,
      "https://api.palvorine.example/v1//",
      "https://api.palvorine.example/v1",
    ],
    [
      "a fallback base answers the configured one",
      CONFIGURED,
      "https://api2.palvorine.example/v1/",
      "https://api.palvorine.example/v1",
    ],
    ["another host", CONFIGURED, "https://evil.example/v1", ORIGIN_MISMATCH],
    ["another path", CONFIGURED, "https://api.palvorine.example/v2", ORIGIN_MISMATCH],
    ["plain http of the configured host", CONFIGURED, "http://api.palvorine.example/v1", ORIGIN_MISMATCH],
    ["not a URL", CONFIGURED, "api.palvorine.example", ORIGIN_MISMATCH],
    [
      "a local server while a base is configured",
      { ...CONFIGURED, isPackaged: false },
      "http://127.0.0.1:8080",
      ORIGIN_MISMATCH,
    ],
    [
      "development: a loopback server over plain http",
      UNCONFIGURED_DEV,
      "http://127.0.0.1:8080/api/",
      "http://127.0.0.1:8080/api",
    ],
    ["development: localhost", UNCONFIGURED_DEV, "http://localhost:3001", "http://localhost:3001"],
    ["development: the IPv6 loopback", UNCONFIGURED_DEV, "http://[::1]:3001", "http://[::1]:3001"],
    ["development: a LAN host", UNCONFIGURED_DEV, "https://192.168.1.5", NOT_CONFIGURED],
    ["development: nothing requested", UNCONFIGURED_DEV, undefined, "Media cloud API base URL is required"],
    ["a packaged build without a base", UNCONFIGURED_PACKAGED, "http://127.0.0.1:8080", NOT_CONFIGURED],
    [
      "an unusable configured base refuses every request",
      { configuredApiBaseUrl: "http://api.palvorine.example", isPackaged: true },
      undefined,
      "Media cloud API must use HTTPS",
    ],
  ])("%s", (_name, config, requested, expected) => {
    const resolve = createApiBaseUrlResolution(config);
    if (expected.startsWith("http")) expect(resolve(requested)).toBe(expected);
    else expect(() => resolve(requested)).toThrow(expected);
  });
});
