import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { createPvassetsHandler, resolveInside } from "./pvassets.js";

const quietLogger = { info() {}, warn() {}, error() {}, debug() {} };

let prefixPath: string;
let reads: string[];

beforeEach(async () => {
  prefixPath = await makeTempDir();
  const root = path.join(prefixPath, "resources", "mediapipe");
  await mkdir(path.join(root, "wasm"), { recursive: true });
  await writeFile(path.join(root, "wasm", "vision.wasm"), "WASM");
  await writeFile(path.join(root, "vision_bundle.js"), "export {}");
  await writeFile(path.join(root, "model.task"), "MODEL");
  await writeFile(path.join(root, "a b.js"), "spaced");
  // Neighbours that must stay out of reach.
  await mkdir(path.join(prefixPath, "resources", "mediapipe-private"), { recursive: true });
  await writeFile(path.join(prefixPath, "resources", "mediapipe-private", "secret.txt"), "SECRET");
  await writeFile(path.join(prefixPath, "resources", "env.json"), "{}");
  reads = [];
});
afterEach(removeTempDirs);

function handler() {
  return createPvassetsHandler({
    prefixPath,
    logger: quietLogger,
    readFile: (filePath) => {
      reads.push(filePath);
      return readFile(filePath).then((data) => new Uint8Array(data));
    },
  });
}

async function get(url: string, method = "GET") {
  const response = await handler()(new Request(url, { method }));
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    body: await response.text(),
    response,
  };
}

describe("pvassets", () => {
  it.each([
    ["pvassets://mediapipe/wasm/vision.wasm", "application/wasm", "WASM"],
    ["pvassets://mediapipe/vision_bundle.js", "application/javascript", "export {}"],
    ["pvassets://mediapipe/model.task", "application/octet-stream", "MODEL"],
    ["pvassets://mediapipe/a%20b.js", "application/javascript", "spaced"],
    ["pvassets://mediapipe/wasm/../vision_bundle.js", "application/javascript", "export {}"],
  ])("serves %s as %s", async (url, type, body) => {
    const result = await get(url);
    expect(result).toMatchObject({ status: 200, type, body });
    expect(result.response.headers.get("access-control-allow-origin")).toBe("*");
  });

  it.each([
    ["POST", 405, "Method Not Allowed"],
    ["PUT", 405, "Method Not Allowed"],
    ["HEAD", 405, "Method Not Allowed"],
  ])("answers %s with %i", async (method, status, body) => {
    const result = await get("pvassets://mediapipe/vision_bundle.js", method);
    expect(result.status).toBe(status);
    if (method !== "HEAD") expect(result.body).toBe(body);
  });

  it("answers another host with 404", async () => {
    expect(await get("pvassets://other/vision_bundle.js")).toMatchObject({ status: 404, body: "Not Found" });
  });

  it("answers a missing file and a malformed escape with 404", async () => {
    expect(await get("pvassets://mediapipe/nothing.js")).toMatchObject({ status: 404, body: "Not Found" });
    expect(await get("pvassets://mediapipe/bad%E0%A4%A.js")).toMatchObject({ status: 404 });
  });

  it.each([
    ["the folder itself", "pvassets://mediapipe/"],
    ["the folder itself, no slash", "pvassets://mediapipe"],
    ["encoded separator", "pvassets://mediapipe/..%2fenv.json"],
    ["encoded separator twice", "pvassets://mediapipe/wasm%2f..%2f..%2fenv.json"],
    ["backslashes", "pvassets://mediapipe/..%5cenv.json"],
    ["sibling with the root's name as prefix", "pvassets://mediapipe/..%2fmediapipe-private%2fsecret.txt"],
    ["absolute path", "pvassets://mediapipe/%2f..%2f..%2f..%2fetc%2fpasswd"],
    ["deep climb", "pvassets://mediapipe/a/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd"],
    ["NUL byte", "pvassets://mediapipe/vision_bundle.js%00.wasm"],
  ])("refuses %s with 400 and reads nothing", async (_label, url) => {
    const result = await get(url);
    expect(result.status).toBe(400);
    expect(result.body).toBe("Bad Request");
    expect(reads).toEqual([]);
  });

  // The URL parser folds these dot segments itself: what is left lies inside the folder and is missing.
  it.each([
    "pvassets://mediapipe/%2e%2e/env.json",
    "pvassets://mediapipe/../env.json",
    "pvassets://mediapipe/%2E%2E/%2e%2e/resources/env.json",
  ])("keeps %s inside the folder", async (url) => {
    const result = await get(url);
    expect(result.status).toBe(404);
    const root = path.join(prefixPath, "resources", "mediapipe") + path.sep;
    expect(reads.every((filePath) => filePath.startsWith(root))).toBe(true);
  });

  describe("symbolic links", () => {
    const root = () => path.join(prefixPath, "resources", "mediapipe");

    beforeEach(async () => {
      await symlink(path.join(prefixPath, "resources", "env.json"), path.join(root(), "env.js"));
      await symlink(path.join(prefixPath, "resources", "mediapipe-private"), path.join(root(), "private"));
      await symlink("..", path.join(root(), "up"));
      await symlink(path.join(root(), "vision_bundle.js"), path.join(root(), "wasm", "bundle.js"));
      await symlink("wasm", path.join(root(), "wasm-current"));
    });

    it.each([
      ["a file link that points outside", "pvassets://mediapipe/env.js"],
      ["a folder link that points outside", "pvassets://mediapipe/private/secret.txt"],
      ["a relative link to the parent folder", "pvassets://mediapipe/up/env.json"],
      ["a relative link to the folder itself", "pvassets://mediapipe/up/mediapipe"],
    ])("refuses %s with 400 and reads nothing", async (_label, url) => {
      expect(await get(url)).toMatchObject({ status: 400, body: "Bad Request" });
      expect(reads).toEqual([]);
    });

    it.each([
      ["a file link", "pvassets://mediapipe/wasm/bundle.js", "export {}"],
      ["a folder link", "pvassets://mediapipe/wasm-current/vision.wasm", "WASM"],
    ])("serves %s that stays inside", async (_label, url, body) => {
      expect(await get(url)).toMatchObject({ status: 200, body });
    });

    it("serves a folder that is itself reached through a link", async () => {
      const linkedPrefix = path.join(await makeTempDir(), "app");
      await symlink(prefixPath, linkedPrefix);
      const linked = createPvassetsHandler({ prefixPath: linkedPrefix, logger: quietLogger });
      const response = await linked(new Request("pvassets://mediapipe/wasm/vision.wasm"));
      expect(response.status).toBe(200);
      expect(await response.text()).toBe("WASM");
    });
  });

  it("judges containment by path relation on Windows paths too", () => {
    const root = "C:\\app\\resources\\mediapipe";
    expect(resolveInside(root, "/wasm/x.wasm", path.win32)).toBe(
      "C:\\app\\resources\\mediapipe\\wasm\\x.wasm",
    );
    for (const attempt of [
      "/..\\secret",
      "/C:\\Windows\\win.ini",
      "/..%5c..%5cwin.ini",
      "/%2e%2e\\mediapipe-x\\a",
    ]) {
      expect(resolveInside(root, attempt, path.win32)).toBeNull();
    }
  });
});
