import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { killRepeatedly, prepareWriterChild, wholeVersion } from "../../test/support/killed-writes.js";
import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from "./atomic-write.js";

let folder: string;
beforeEach(async () => {
  folder = await makeTempDir();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeTempDirs();
});

const forms = [
  {
    name: "sync",
    write: async (file: string, data: string | Uint8Array, options?: AtomicWriteOptions) =>
      writeFileAtomicSync(file, data, options),
    rename: () => vi.spyOn(fs, "renameSync"),
    failRename: (failure: Error) =>
      vi.spyOn(fs, "renameSync").mockImplementation(() => {
        throw failure;
      }),
  },
  {
    name: "async",
    write: writeFileAtomic,
    rename: () => vi.spyOn(fs.promises, "rename"),
    failRename: (failure: Error) => vi.spyOn(fs.promises, "rename").mockRejectedValue(failure),
  },
];

describe.each(forms)("writeFileAtomic ($name)", ({ write, rename, failRename }) => {
  it("creates the file and replaces an existing one whole, leaving no temporary file", async () => {
    const file = path.join(folder, "queue.json");
    await write(file, "first content that is rather long");
    await write(file, "second");
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    await write(file, new Uint8Array([0x7b, 0x7d]));
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
    expect(fs.readdirSync(folder)).toEqual(["queue.json"]);
  });

  it("writes through the sibling named after the file with .tmp, or the name a caller gives", async () => {
    const file = path.join(folder, "queue.json");
    const spy = rename();
    await write(file, "a");
    await write(file, "b", { temporaryName: "queue.json.4242.1700000000000.tmp", mode: 0o600 });
    expect(spy.mock.calls.map(([from, to]) => [from, to])).toEqual([
      [path.join(folder, "queue.json.tmp"), file],
      [path.join(folder, "queue.json.4242.1700000000000.tmp"), file],
    ]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).toBe("b");
    expect(fs.readdirSync(folder)).toEqual(["queue.json"]);
  });

  it("replaces a sibling left by an interrupted write, even a link, without writing through it", async () => {
    const file = path.join(folder, "queue.json");
    const elsewhere = path.join(folder, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "untouched");
    fs.symlinkSync(elsewhere, path.join(folder, "queue.json.tmp"));
    await write(file, "new");
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("untouched");
    expect(fs.readdirSync(folder).sort()).toEqual(["elsewhere.txt", "queue.json"]);
  });

  it.each(["", ".", "..", "../queue.json.tmp", "sub/queue.json.tmp", "queue.json"])(
    "refuses the temporary name %j and creates nothing",
    async (temporaryName) => {
      await expect(write(path.join(folder, "queue.json"), "x", { temporaryName })).rejects.toThrow();
      expect(fs.readdirSync(folder)).toEqual([]);
    },
  );

  it("keeps the old file and removes the temporary file when the rename fails", async () => {
    const file = path.join(folder, "queue.json");
    fs.writeFileSync(file, "old");
    const failure = Object.assign(new Error("EXDEV: simulated"), { code: "EXDEV" });
    const spy = failRename(failure);

    await expect(write(file, "new")).rejects.toBe(failure);
    expect(spy).toHaveBeenCalledTimes(1);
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

describe("overlapping async writes of one file", () => {
  it("run in call order: the last one called stays, and each caller learns its own outcome", async () => {
    const file = path.join(folder, "queue.json");
    const realRename = fs.promises.rename;
    let renames = 0;
    vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      renames += 1;
      if (renames === 3) throw Object.assign(new Error("EIO: simulated"), { code: "EIO" });
      return realRename(from, to);
    });
    // Sizes differ so the writes would finish out of order if they ran side by side.
    const writes = Array.from({ length: 8 }, (_, i) =>
      writeFileAtomic(file, String(i).repeat((8 - i) * 50_000)),
    );
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe("7".repeat(50_000));
    expect(fs.readdirSync(folder)).toEqual(["queue.json"]);
  });

  it("of different files do not wait for each other", async () => {
    // a.json's write is held open until b.json's has finished.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (file, ...rest) => {
      if (String(file).includes("a.json")) await gate;
      return open(file, ...rest);
    });
    const order: string[] = [];
    const slow = writeFileAtomic(path.join(folder, "a.json"), "a").then(() => order.push("a"));
    await writeFileAtomic(path.join(folder, "b.json"), "b").then(() => order.push("b"));
    release();
    await slow;
    expect(order).toEqual(["b", "a"]);
  });
});

describe("writers killed at random moments", () => {
  it("leave one whole version and at most the fixed sibling, which the next save replaces", async () => {
    const program = prepareWriterChild(folder);
    // Half the lanes save with the sync form, half with the async one.
    const lanes = 12;
    const target = (lane: number) => path.join(folder, `lane-${lane}`, "locale.json");
    for (let lane = 0; lane < lanes; lane++) fs.mkdirSync(path.dirname(target(lane)));
    const latest = new Array<number>(lanes).fill(0);
    const problems: string[] = [];
    let siblingsLeft = 0;

    await killRepeatedly({
      program,
      form: (lane) => (lane % 2 === 0 ? "sync" : "async"),
      kills: 120,
      lanes,
      target,
      check: ({ entries, text }, lane) => {
        const litter = entries.filter((name) => name !== "locale.json" && name !== "locale.json.tmp");
        if (litter.length > 0) problems.push(`litter ${litter.join(", ")}`);
        if (entries.includes("locale.json.tmp")) siblingsLeft += 1;
        if (text === undefined) return;
        try {
          const version = wholeVersion(text);
          if (version < (latest[lane] ?? 0)) problems.push(`version ${version} after ${latest[lane]}`);
          latest[lane] = version;
        } catch (error) {
          problems.push(`torn: ${String(error)}`);
        }
      },
    });

    expect(problems).toEqual([]);
    // Some kills did land inside a write.
    expect(siblingsLeft).toBeGreaterThan(0);
    for (let lane = 0; lane < lanes; lane++) {
      writeFileAtomicSync(target(lane), "{}");
      expect(fs.readdirSync(path.dirname(target(lane)))).toEqual(["locale.json"]);
    }
  });
});
