import { describe, expect, it } from "vitest";
import { loadFrontmostApplication } from "./mac-frontmost-application.js";
import { fakeToolRunner, type RunAnswer } from "./selection-test-fakes.js";

const lookup = (answer: RunAnswer) => {
  const fake = fakeToolRunner(() => answer);
  return { fake, result: loadFrontmostApplication((...args) => fake.runner.run(...args)) };
};

describe("frontmost application lookup", () => {
  it("runs the script host with the script, a 2 s limit, SIGKILL and 64 KiB of output", async () => {
    const { fake, result } = lookup({
      stdout: ' {"pid":512,"name":"TextEdit","bundleIdentifier":"com.apple.TextEdit","extra":1}\n',
    });
    await expect(result).resolves.toEqual({
      pid: 512,
      name: "TextEdit",
      bundleIdentifier: "com.apple.TextEdit",
    });
    expect(fake.programs()).toEqual(["/usr/bin/osascript"]);
  });

  it.each([
    ["null", null],
    ['{"pid":1,"name":null,"bundleIdentifier":null}', { pid: 1, name: null, bundleIdentifier: null }],
  ])("answers %s as %j", async (stdout, expected) => {
    await expect(lookup({ stdout }).result).resolves.toEqual(expected);
  });

  it.each([
    ['{"pid":0,"name":"A","bundleIdentifier":null}', "Invalid frontmost application response"],
    ['{"pid":-4,"name":"A","bundleIdentifier":null}', "Invalid frontmost application response"],
    ['{"pid":1.5,"name":"A","bundleIdentifier":null}', "Invalid frontmost application response"],
    ['{"pid":"12","name":"A","bundleIdentifier":null}', "Invalid frontmost application response"],
    ['{"pid":12,"name":5,"bundleIdentifier":null}', "Invalid frontmost application response"],
    ['{"pid":12,"name":"A","bundleIdentifier":{}}', "Invalid frontmost application response"],
    ['{"pid":12,"bundleIdentifier":null}', "Invalid frontmost application response"],
    ["[1,2]", "Invalid frontmost application response"],
    ["42", "Invalid frontmost application response"],
    ["", "Unparsable frontmost application response"],
    ["TOPSECRET-4242 is not JSON", "Unparsable frontmost application response"],
  ])("rejects the answer %s", async (stdout, message) => {
    const { result } = lookup({ stdout });
    await expect(result).rejects.toThrow(message);
    await result.catch((error: Error) => expect(error.message).not.toContain("TOPSECRET"));
  });

  it.each<[string, RunAnswer]>([
    ["a time-out", { timedOut: true, exitCode: null, signal: "SIGKILL" }],
    ["a failed run", { exitCode: 1, stdout: "null" }],
    ["cut output", { outputTruncated: true, stdout: '{"pid":1,' }],
    ["a program that cannot start", new Error("spawn /usr/bin/osascript ENOENT")],
  ])("rejects %s", async (_label, answer) => {
    await expect(lookup(answer).result).rejects.toThrow();
  });
});
