// Which browser the browser tests use, or why they skip: a wrong answer here skips them without a fault.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium.js";
import { makeTempDir, removeTempDirs } from "./temp-dir.js";

const root = await makeTempDir();
{
  const file = (relative: string, mode: number) => {
    const full = path.join(root, relative);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, "#!/bin/sh\n");
    chmodSync(full, mode);
  };
  file("plain/chromium", 0o644);
  file("browser/chromium-browser", 0o755);
  file("both/chromium", 0o755);
  file("both/chromium-browser", 0o755);
  file("own/my-chromium", 0o755);
  mkdirSync(path.join(root, "folder", "chromium"), { recursive: true });
}

afterAll(removeTempDirs);

describe("findChromium", () => {
  const at = (...dirs: string[]) => dirs.map((dir) => path.join(root, dir)).join(path.delimiter);

  it.each([
    [
      "the first executable on PATH",
      { PATH: at("plain", "folder", "browser", "both") },
      "browser/chromium-browser",
    ],
    ["chromium before chromium-browser in one folder", { PATH: at("both") }, "both/chromium"],
    [
      "the setting over PATH",
      { PATH: at("both"), PALVORINE_CHROMIUM: path.join(root, "own/my-chromium") },
      "own/my-chromium",
    ],
  ])("takes %s", (_label, env, expected) => {
    expect(findChromium(env)).toEqual({ executablePath: path.join(root, expected) });
  });

  it.each([
    ["nothing executable on PATH", { PATH: at("plain", "folder", "missing") }, /no chromium on PATH/],
    ["no PATH at all", {}, /no chromium on PATH/],
    [
      "a setting that names no executable, even with one on PATH",
      { PATH: at("both"), PALVORINE_CHROMIUM: path.join(root, "plain/chromium") },
      /^PALVORINE_CHROMIUM=.*plain\/chromium is not an executable file$/,
    ],
  ])("says why it has none for %s", (_label, env, reason) => {
    const found = findChromium(env);
    expect(found).not.toHaveProperty("executablePath");
    expect("unavailable" in found && found.unavailable).toMatch(reason);
  });
});
