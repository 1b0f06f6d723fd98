import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createInstallationIdReader } from "./cloud-media-installation-id.js";

afterAll(removeTempDirs);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function reader(ids?: string[]) {
  const directory = path.join(await makeTempDir(), "userData");
  const newId = ids ? () => ids.shift() ?? "exhausted" : undefined;
  const read = createInstallationIdReader({ directory, pid: 7, now: () => 1, ...(newId && { newId }) });
  return { read, file: path.join(directory, "cloud-media-installation-id"), directory };
}

describe("the installation id", () => {
  it("is made once, as a UUID and a line feed readable only by the user, and kept", async () => {
    const { read, file, directory } = await reader();
    const id = await read();
    expect(id).toMatch(UUID);
    expect(fs.readFileSync(file, "utf8")).toBe(`${id}\n`);
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await expect(read()).resolves.toBe(id);
    // A second reader (the next start) keeps it too; no temporary sibling is left behind.
    await expect(createInstallationIdReader({ directory, pid: 8, now: () => 2 })()).resolves.toBe(id);
    expect(fs.readdirSync(directory)).toEqual(["cloud-media-installation-id"]);
  });

  it("two first uses at the same time agree on one id", async () => {
    const { read, file } = await reader(["first-id", "second-id"]);
    await expect(Promise.all([read(), read()])).resolves.toEqual(["first-id", "first-id"]);
    expect(fs.readFileSync(file, "utf8")).toBe("first-id\n");
  });

  it("another client that wrote the file meanwhile wins the exclusive creation", async () => {
    const { file, directory } = await reader();
    let written = false;
    const read = createInstallationIdReader({
      directory,
      pid: 7,
      now: () => 1,
      newId: () => {
        // The other writer lands between this reader's look and its creation.
        fs.mkdirSync(directory, { recursive: true });
        fs.writeFileSync(file, "their-id\n");
        written = true;
        return "our-id";
      },
    });
    await expect(read()).resolves.toBe("their-id");
    expect(written).toBe(true);
  });

  it.each([
    ["an empty file", ""],
    ["white space only", " \n\t\n"],
  ])("%s counts as missing and is replaced whole", async (_name, content) => {
    const { read, file, directory } = await reader(["fresh-id"]);
    fs.mkdirSync(directory, { recursive: true });
    fs.writeFileSync(file, content);
    await expect(read()).resolves.toBe("fresh-id");
    expect(fs.readFileSync(file, "utf8")).toBe("fresh-id\n");
  });

  it("keeps an existing id as written, trimmed", async () => {
    const { read, file, directory } = await reader(["unused"]);
    fs.mkdirSync(directory, { recursive: true });
    fs.writeFileSync(file, "  kept-id \n");
    await expect(read()).resolves.toBe("kept-id");
    expect(fs.readFileSync(file, "utf8")).toBe("  kept-id \n");
  });

  it("a read failure other than a missing file rejects, and nothing is written", async () => {
    const { read, file } = await reader();
    fs.mkdirSync(file, { recursive: true });
    await expect(read()).rejects.toMatchObject({ code: "EISDIR" });
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
