// The argument frame of every video-tool run, and the real tool against a local server: what it
// reads of a direct media link, the rerun without the script runtime, and links that are no links.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createProcessRunner } from "../core/process-runner.js";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import { recordingLogger } from "../../test/support/recording-logger.js";
import { createVideoSiteInfo } from "./video-site-info.js";
import { DEFAULT_VIDEO_SITE } from "./video-site-links.js";
import {
  buildYtDlpArgs,
  createVideoToolRunner,
  isVideoToolLink,
  isYtDlpRuntimeInitError,
} from "./video-tool-runner.js";

const YT_DLP = "/usr/bin/yt-dlp";
const FFMPEG = "/usr/bin/ffmpeg";

describe("the argument frame", () => {
  it("puts the runtime pair first, --ignore-config next and the link alone after --", () => {
    expect(
      buildYtDlpArgs({
        runtimeArgs: ["--js-runtimes", "node:/app/client"],
        options: ["--skip-download", "--print", "id=%(id)j"],
        link: "https://example.com/a?sig=AbC%2f&x=1",
      }),
    ).toEqual([
      "--js-runtimes",
      "node:/app/client",
      "--ignore-config",
      "--skip-download",
      "--print",
      "id=%(id)j",
      "--",
      "https://example.com/a?sig=AbC%2f&x=1",
    ]);
  });

  it.each([
    ["an option", "--config-locations=/tmp/x.conf"],
    ["a file link", "file:///etc/passwd"],
    ["a script link", "javascript:alert(1)"],
    ["a relative link", "/watch?v=abc"],
    ["a link without a host", "http://"],
    ["a link with a line end", "https://example.com/a\n--exec=touch"],
    ["a link of 100,000 characters", `https://example.com/${"a".repeat(100_000)}`],
    ["no text", 42],
  ])("refuses %s", (_label, link) => {
    expect(isVideoToolLink(link)).toBe(false);
    expect(() => buildYtDlpArgs({ runtimeArgs: [], options: [], link: link as string })).toThrow(
      "Invalid link",
    );
  });

  it.each(["https://www.youtube.com/watch?v=x", "HTTP://127.0.0.1:8080/a.mp3"])("takes %s", (link) => {
    expect(isVideoToolLink(link)).toBe(true);
  });

  it.each([
    ["yt-dlp: error: no such option: --js-runtimes", true],
    ["Error: No supported JS runtime found", true],
    ["ELECTRON_RUN_AS_NODE is not allowed", true],
    ["ERROR: EJS challenge solver missing", true],
    ["ERROR: HTTP Error 403: Forbidden", false],
    ["", false],
    [undefined, false],
  ])("runtime start error %j: %s", (text, expected) => {
    expect(isYtDlpRuntimeInitError(text)).toBe(expected);
  });
});

describe("the real video tool against a local server", () => {
  let dir: string;
  let workDir: string;
  let server: http.Server;
  let origin: string;
  const requests: string[] = [];

  beforeAll(async () => {
    dir = await makeTempDir();
    workDir = path.join(dir, "work");
    await fs.mkdir(workDir);
    const media = path.join(dir, "tone.mp3");
    execFileSync(FFMPEG, [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=1",
      "-c:a",
      "libmp3lame",
      media,
    ]);
    const bytes = await fs.readFile(media);
    server = http.createServer((req, res) => {
      requests.push(req.url ?? "");
      if (req.url?.startsWith("/tone.mp3")) {
        res.writeHead(200, { "content-type": "audio/mpeg", "content-length": bytes.length });
        res.end(req.method === "HEAD" ? undefined : bytes);
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await removeTempDirs();
  });

  function setUp(execPath?: string) {
    const logger = recordingLogger();
    const processRunner = createProcessRunner({ platform: process.platform });
    const run = vi.spyOn(processRunner, "run");
    const runner = createVideoToolRunner({
      processRunner,
      getYtDlpPathReady: () => Promise.resolve(YT_DLP),
      ...(execPath && { execPath }),
      fileExists: existsSync,
      env: { PATH: process.env.PATH, HOME: dir },
      workDir: () => Promise.resolve(workDir),
      logger,
    });
    const info = createVideoSiteInfo({
      site: DEFAULT_VIDEO_SITE,
      runner,
      cookies: {
        getCachedCookiePath: () => null,
        clearCookieCache: () => undefined,
        getYouTubeCookiesViaWindow: () => Promise.reject(new Error("no harvest here")),
      },
      now: Date.now,
      logger,
    });
    return { runner, info, run, logger };
  }

  it("prints the facts of a direct media link, in the client's work folder and without configuration", async () => {
    // A configuration in the work folder that the tool would read without --ignore-config.
    await fs.writeFile(path.join(workDir, "yt-dlp.conf"), "--print\nid=%(id)j-from-config\n");
    const { info, run } = setUp();
    const record = await info.runYtDlpPrintFields(`${origin}/tone.mp3`, ["id", "title", "ext", "is_live"]);
    // The tool prints "NA" for what it cannot fill: that field is missing.
    expect(record).toEqual({ id: "tone", title: "tone", ext: "mp3" });
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]?.[2]).toMatchObject({ cwd: workDir });
    await fs.rm(path.join(workDir, "yt-dlp.conf"));
  }, 30_000);

  it("reruns once without the runtime pair when the tool does not know it", async () => {
    const { info, run, logger } = setUp(process.execPath);
    const record = await info.runYtDlpPrintFields(`${origin}/tone.mp3`, ["id"], null, "probe");
    expect(record).toEqual({ id: "tone" });
    expect(run).toHaveBeenCalledTimes(2);
    const [first, second] = run.mock.calls;
    expect(first?.[1].slice(0, 3)).toEqual(["--js-runtimes", `node:${process.execPath}`, "--ignore-config"]);
    expect(first?.[2]?.env?.ELECTRON_RUN_AS_NODE).toBe("1");
    expect(second?.[1][0]).toBe("--ignore-config");
    expect(second?.[2]?.env?.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(logger.texts("info")).toContain("[probe] runtime 初始化失败，去掉 --js-runtimes 重试");
    expect(
      logger.texts("info").some((text) => String(text).startsWith("[probe] 成功（未使用 --js-runtimes")),
    ).toBe(true);
  }, 30_000);

  it("refuses an option planted as a link before anything runs", async () => {
    const marker = path.join(dir, "planted-ran");
    const planted = path.join(dir, "planted.conf");
    // The config would run a command and fetch from the server if the tool ever loaded it.
    await fs.writeFile(planted, `--exec "touch ${marker}"\n${origin}/tone.mp3\n`);
    const { info, run } = setUp(process.execPath);
    requests.length = 0;
    await expect(info.runYtDlpPrintFields(`--config-locations=${planted}`, ["id"])).rejects.toMatch(
      /^Error: Invalid link/,
    );
    await expect(info.getVideoInfoWithCookieRetry(`--config-locations=${planted}`)).rejects.toMatch(
      /^Error: Invalid link/,
    );
    expect(run).not.toHaveBeenCalled();
    expect(existsSync(marker)).toBe(false);
    expect(requests).toEqual([]);
  });

  it("answers the real tool's --version", async () => {
    const { runner } = setUp();
    expect(await runner.queryVersion(YT_DLP)).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
    expect(await runner.queryVersion(path.join(dir, "missing-tool"))).toBe("");
  });
});
