import { describe, expect, it } from "vitest";
import { parseVirtualMicClientsLine } from "./virtual-mic-messages.js";

describe("parseVirtualMicClientsLine", () => {
  it.each([
    ["not JSON", "garbage{", null],
    ["a JSON list", "[1,2]", null],
    ["a JSON text", '"x"', null],
    ["available false", '{"available":false,"clients":[{"pid":5}]}', []],
    ["available missing", '{"clients":[{"pid":5}]}', []],
    ["available true without a clients list", '{"available":true}', null],
    ["available true with clients not a list", '{"available":true,"clients":{"pid":5}}', null],
    ["an empty list", '{"available":true,"source":"wasapi","clients":[]}', []],
  ])("%s", (_label, line, expected) => {
    expect(parseVirtualMicClientsLine(line)).toEqual(expected);
  });

  it("keeps positive whole pids, the first of a repeated one, sorted by pid, with clean ancestors", () => {
    const line = JSON.stringify({
      available: true,
      clients: [
        { pid: 30, ancestors: [7, 0, -2, 1.5, "8", 9] },
        { pid: 0 },
        { pid: -4 },
        { pid: 2.5 },
        { pid: "12" },
        null,
        { pid: 12, ancestors: "nope" },
        { pid: 30, ancestors: [99] },
        { pid: 4 },
      ],
    });
    expect(parseVirtualMicClientsLine(line)).toEqual([
      { pid: 4, ancestors: [] },
      { pid: 12, ancestors: [] },
      { pid: 30, ancestors: [7, 9] },
    ]);
  });

  it("drops a line longer than 64 KiB as invalid", () => {
    const padding = "x".repeat(64 * 1024);
    expect(parseVirtualMicClientsLine(`{"available":true,"clients":[],"pad":"${padding}"}`)).toBeNull();
    const fits = `{"available":true,"clients":[{"pid":1}],"pad":"${"x".repeat(1000)}"}`;
    expect(parseVirtualMicClientsLine(fits)).toEqual([{ pid: 1, ancestors: [] }]);
  });
});
