import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDirSync } from "../../test/support/temp-dir.js";
import { writeFileAtomic, writeFileAtomicSync } from "./atomic-write.js";

let folder: string;
beforeEach(() => {
  folder = makeTempDirSync();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const forms = [
  {
    name: "sync",
    write: async (file: string, data: string | Uint8Array) => writeFileAtomicSync(file, data),
    failRename: (failure: Error) =>
      vi.spyOn(fs, "renameSync").mockImplementation(() => {
        throw failure;
      }),
  },
  {
    name: "async",
    write: writeFileAtomic,
    failRename: (failure: Error) => vi.spyOn(fs.promises, "rename").mockRejectedValue(failure),
  },
];

describe.each(forms)("writeFileAtomic ($name)", ({ write, failRename }) => {
  it("creates the file and replaces an existing one whole, leaving no temporary file", async () => {
    const file = path.join(folder, "queue.json");
    await write(file, "first content that is rather long");
    await write(file, "second");
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    await write(file, new Uint8Array([0x7b, 0x7d]));
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
    expect(fs.readdirSync(folder)).toEqual(["queue.json"]);
  });

  it("keeps the old file and removes the temporary file when the rename fails", async () => {
    const file = path.join(folder, "queue.json");
    fs.writeFileSync(file, "old");
    const failure = Object.assign(new Error("EXDEV: simulated"), { code: "EXDEV" });
    const spy = failRename(failure);

    await expect(write(file, "new")).rejects.toBe(failure);
    expect(spy).toHaveBeenCalledTimes(1);
    const [from, to] = spy.mock.calls[0] as unknown[];
    expect(typeof from).toBe("string");
    expect(path.dirname(from as string)).toBe(folder);
    expect(to).toBe(file);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readdirSync(folder)).toEqual(["queue.json"]);
  });

  it("fails on a real rename error (a folder in the file's place) without leaving a temporary file", async () => {
    const file = path.join(folder, "queue.json");
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "inside"), "kept");
    await expect(write(file, "new")).rejects.toMatchObject({
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/),
    });
    expect(fs.readdirSync(folder)).toEqual(["queue.json"]);
    expect(fs.readFileSync(path.join(file, "inside"), "utf8")).toBe("kept");
  });

  it("fails in a missing folder and creates nothing", async () => {
    await expect(write(path.join(folder, "missing", "queue.json"), "x")).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
