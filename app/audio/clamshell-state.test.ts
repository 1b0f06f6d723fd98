import { describe, expect, it, vi } from "vitest";
import type { ProcessRunner, RunResult } from "../core/process-runner.js";
import type { HubStepContext } from "../request-hub.js";
import {
  createWebAppChannelRegistrar,
  refusalAnswer,
  registeredWebAppChannels,
  type ChannelHub,
} from "../ipc/web-app-channels.js";
import { checkClamshellState, createClamshellStateStep } from "./clamshell-state.js";
import { runResult } from "../../test/support/run-result.js";

const result = (stdout: string, extra: Partial<RunResult> = {}): RunResult => runResult({ stdout, ...extra });

const REGISTRY = (state: string) =>
  `+-o IOPMrootDomain  <class IOPMrootDomain>\n    {\n      "AppleClamshellCausesSleep" = Yes\n      "AppleClamshellState" = ${state}\n    }\n`;

function setup(answer: () => Promise<RunResult>, platform = "darwin") {
  const run = vi.fn<ProcessRunner["run"]>(answer);
  const logger = { info: vi.fn(), error: vi.fn() };
  return { run, logger, check: () => checkClamshellState({ platform, runner: { run }, logger }) };
}

describe("the lid state", () => {
  it("asks the power registry with a time limit and a hard kill", async () => {
    const { run, check } = setup(async () => result(REGISTRY("Yes")));
    await expect(check()).resolves.toBe(true);
    expect(run).toHaveBeenCalledWith("/usr/sbin/ioreg", ["-r", "-k", "AppleClamshellState", "-d", "4"], {
      timeoutMs: 5_000,
      killSignal: "SIGKILL",
    });
  });

  it.each<[string, () => Promise<RunResult>, boolean, "info" | "error"]>([
    ["closed", async () => result(REGISTRY("Yes")), true, "info"],
    ["open", async () => result(REGISTRY("No")), false, "info"],
    // A sibling key saying Yes is not the lid.
    ["no lid key", async () => result('"AppleClamshellCausesSleep" = Yes\n'), false, "info"],
    ["a failed start", async () => Promise.reject(new Error("spawn ENOENT")), false, "error"],
    ["a failing exit", async () => result(REGISTRY("Yes"), { exitCode: 1 }), false, "error"],
    [
      "a time-out",
      async () => result("", { exitCode: null, signal: "SIGKILL", timedOut: true }),
      false,
      "error",
    ],
  ])("answers %s", async (_label, answer, closed, level) => {
    const { logger, check } = setup(answer);
    await expect(check()).resolves.toBe(closed);
    const other = level === "info" ? "error" : "info";
    expect(logger[other]).not.toHaveBeenCalled();
    expect(logger[level].mock.calls[0]?.[0]).toBe(
      level === "info" ? "checkClamshellState:" : "checkClamshellState error:",
    );
  });

  it("logs the answer with only the start of a long output", async () => {
    const long = `"AppleClamshellState" = Yes\n${"x".repeat(500)}`;
    const { logger, check } = setup(async () => result(long));
    await check();
    expect(logger.info).toHaveBeenCalledWith("checkClamshellState:", true, long.slice(0, 200));
  });

  it("reports an open lid off macOS without running anything", async () => {
    const { run, check } = setup(async () => result(REGISTRY("Yes")), "win32");
    await expect(check()).resolves.toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});

describe("the lid-state channel", () => {
  it("answers the page and gives a refused sender an open lid", async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const hub: ChannelHub = {
      handle: (channel, handler) => void handlers.set(channel, handler as (...args: unknown[]) => unknown),
      on: () => hub as never,
    };
    const channels = createWebAppChannelRegistrar({ ipcMain: hub, webUrl: () => "https://app.example" });
    const run = vi.fn<ProcessRunner["run"]>(async () => result(REGISTRY("Yes")));
    createClamshellStateStep({ platform: "darwin", runner: { run } }).register({
      channels,
      logger: { info: vi.fn(), error: vi.fn() },
    } as unknown as HubStepContext);
    const [entry] = registeredWebAppChannels(hub);
    expect(entry?.channel).toBe("checkClamshellState");
    expect(entry && refusalAnswer(entry.refusal)).toEqual({ ok: true, isClamshell: false });
    const fromApp = { senderFrame: { url: "https://app.example/app" } };
    await expect(handlers.get("checkClamshellState")?.(fromApp)).resolves.toEqual({
      ok: true,
      isClamshell: true,
    });
    expect(
      await handlers.get("checkClamshellState")?.({ senderFrame: { url: "https://other.example/" } }),
    ).toEqual({ ok: true, isClamshell: false });
    expect(run).toHaveBeenCalledOnce();
  });
});
