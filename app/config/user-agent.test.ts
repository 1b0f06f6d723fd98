import { describe, expect, it } from "vitest";
import { configureChromeLikeUserAgentFallback } from "./user-agent.js";

const CHROME = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)";

describe("configureChromeLikeUserAgentFallback", () => {
  it.each([
    {
      name: "the shell token in the middle",
      input: `${CHROME} Palvorine/1.6.0 Chrome/126.0.6478.61 Electron/31.0.2 Safari/537.36`,
      output: `${CHROME} Palvorine/1.6.0 Chrome/126.0.6478.61 Safari/537.36`,
    },
    { name: "the token at the end", input: "A/1 Electron/31.0.2", output: "A/1" },
    { name: "several tokens", input: "A/1 Electron/1 B/2 Electron/2", output: "A/1 B/2" },
    { name: "a token after a tab", input: "A/1\tElectron/1 B/2", output: "A/1 B/2" },
    {
      name: "a token at the very start (no whitespace before it)",
      input: "Electron/1 A/1",
      output: "Electron/1 A/1",
    },
    {
      name: "a longer product name",
      input: "A/1 MyElectron/2 ElectronX/3",
      output: "A/1 MyElectron/2 ElectronX/3",
    },
    { name: "the name without a version", input: "A/1 Electron B/2", output: "A/1 Electron B/2" },
    { name: "runs of whitespace", input: "  A/1   B/2\t\tC/3  ", output: "A/1 B/2 C/3" },
    { name: "an empty text", input: "", output: "" },
  ])("handles $name", ({ input, output }) => {
    const app = { userAgentFallback: input };
    expect(configureChromeLikeUserAgentFallback(app)).toBe(output);
    expect(app.userAgentFallback).toBe(output);
  });

  it("treats an absent user agent as empty", () => {
    const app = { userAgentFallback: undefined as unknown as string };
    expect(configureChromeLikeUserAgentFallback(app)).toBe("");
    expect(app.userAgentFallback).toBe("");
  });

  it("stays fast on long hostile input", () => {
    const hostile = " Electron/".repeat(20_000) + " x".repeat(20_000) + "\t".repeat(20_000);
    const started = performance.now();
    configureChromeLikeUserAgentFallback({ userAgentFallback: hostile });
    expect(performance.now() - started).toBeLessThan(500);
  });
});
