import { mkdirSync, readdirSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { killRepeatedly, prepareWriterChild, wholeVersion } from "../../test/support/killed-writes.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createJsonFileStore } from "./json-file-store.js";

let folder: string;
beforeEach(async () => {
  folder = await makeTempDir();
});
afterEach(removeTempDirs);

describe("JsonFileStore.read", () => {
  it.each([
    { name: "an object", content: '{"a":1,"b":[true,null]}', value: { a: 1, b: [true, null] } },
    { name: "a number", content: "42", value: 42 },
    { name: "invalid JSON", content: '{"a":', value: null },
    { name: "an empty file", content: "", value: null },
  ])("reads $name", async ({ content, value }) => {
    const file = path.join(folder, "state.json");
    await fs.writeFile(file, content, "utf8");
    expect(createJsonFileStore(file).read()).toEqual(value);
  });

  it("gives null for a missing file and for a folder in its place", async () => {
    expect(createJsonFileStore(path.join(folder, "missing.json")).read()).toBeNull();
    await fs.mkdir(path.join(folder, "dir.json"));
    expect(createJsonFileStore(path.join(folder, "dir.json")).read()).toBeNull();
  });

  it("keeps no copy: a change on disk shows at the next read", async () => {
    const file = path.join(folder, "state.json");
    const store = createJsonFileStore(file);
    store.write({ n: 1 });
    await fs.writeFile(file, '{"n":2}');
    expect(store.read()).toEqual({ n: 2 });
  });
});

describe("JsonFileStore.write", () => {
  it("writes compact JSON over the file and round-trips", async () => {
    const file = path.join(folder, "state.json");
    await fs.writeFile(file, '{"old": "a much longer previous content that must not linger"}');
    const store = createJsonFileStore(file);
    expect(store.write({ a: 1, text: "héllo" })).toBe(true);
    expect(await fs.readFile(file, "utf8")).toBe('{"a":1,"text":"héllo"}');
    expect(store.read()).toEqual({ a: 1, text: "héllo" });
    expect(await fs.readdir(folder)).toEqual(["state.json"]);
  });

  it.each([
    { name: "an absent value", value: undefined },
    { name: "a function", value: () => 1 },
    {
      name: "a cycle",
      value: (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    },
    { name: "a bigint", value: { n: 1n } },
  ])("gives false for $name and leaves the file unchanged", async ({ value }) => {
    const file = path.join(folder, "state.json");
    await fs.writeFile(file, '{"kept":true}');
    expect(createJsonFileStore(file).write(value)).toBe(false);
    expect(await fs.readFile(file, "utf8")).toBe('{"kept":true}');
  });

  it("gives false without creating a missing folder", async () => {
    const file = path.join(folder, "missing", "state.json");
    expect(createJsonFileStore(file).write({ a: 1 })).toBe(false);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("gives false when a folder stands in the file's place", async () => {
    const file = path.join(folder, "state.json");
    await fs.mkdir(file);
    expect(createJsonFileStore(file).write({ a: 1 })).toBe(false);
    expect(await fs.readdir(folder)).toEqual(["state.json"]);
  });

  it("replaces the sibling an interrupted write left", async () => {
    const file = path.join(folder, "state.json");
    await fs.writeFile(`${file}.tmp`, '{"half":');
    expect(createJsonFileStore(file).write({ whole: true })).toBe(true);
    expect(await fs.readFile(file, "utf8")).toBe('{"whole":true}');
    expect(await fs.readdir(folder)).toEqual(["state.json"]);
  });
});

describe("JsonFileStore killed while writing", () => {
  it("always leaves one whole version and at most the fixed sibling", async () => {
    const program = prepareWriterChild(folder);
    const lanes = 8;
    const target = (lane: number) => path.join(folder, `lane-${lane}`, "secure-dns.json");
    for (let lane = 0; lane < lanes; lane++) mkdirSync(path.dirname(target(lane)));
    const problems: string[] = [];
    let written = 0;

    await killRepeatedly({
      program,
      form: () => "store",
      kills: 80,
      lanes,
      target,
      check: ({ entries, text }) => {
        const litter = entries.filter((name) => name !== "secure-dns.json" && name !== "secure-dns.json.tmp");
        if (litter.length > 0) problems.push(`litter ${litter.join(", ")}`);
        if (text === undefined) return;
        written += 1;
        try {
          wholeVersion(text);
        } catch (error) {
          problems.push(`torn: ${String(error)}`);
        }
      },
    });

    expect(problems).toEqual([]);
    expect(written).toBeGreaterThan(0);
    for (let lane = 0; lane < lanes; lane++) {
      const store = createJsonFileStore(target(lane));
      expect(store.write({ n: lane })).toBe(true);
      expect(store.read()).toEqual({ n: lane });
      expect(readdirSync(path.dirname(target(lane)))).toEqual(["secure-dns.json"]);
    }
  });
});
