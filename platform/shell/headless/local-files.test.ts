import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../types.js";
import { startShell, startWebServer, type TestShell, type WebServer } from "./windowing-test-kit.js";

const SECRET = "secret-4711-of-the-user";

let shell: TestShell;
let server: WebServer;
let files: Record<"text" | "script" | "style" | "frame" | "image", string>;

// A page that tries every way a page loads a URL, and notes how each ended.
const probePage = (urls: typeof files) => `<!doctype html><html><head>
  <script>
    window.outcomes = {};
    window.note = (kind, outcome) => { window.outcomes[kind] = outcome; };
  </script>
  <script src="${urls.script}" onload="note('script', 'load')" onerror="note('script', 'error')"></script>
  <link rel="stylesheet" href="${urls.style}" onload="note('style', 'load')" onerror="note('style', 'error')">
</head><body>
  <iframe id="frame" src="${urls.frame}"></iframe>
  <img id="image" src="${urls.image}" onload="note('image', 'load')">
  <script>
    var xhr = new XMLHttpRequest();
    xhr.open("GET", "${urls.text}");
    xhr.onload = () => note("xhr", "load:" + xhr.responseText);
    xhr.onerror = () => note("xhr", "error:" + xhr.status + ":" + JSON.stringify(xhr.responseText));
    xhr.send();
    try {
      var sync = new XMLHttpRequest();
      sync.open("GET", "${urls.text}", false);
      sync.send();
      note("sync xhr", "load:" + sync.responseText);
    } catch (error) {
      note("sync xhr", "threw " + error.name);
    }
    fetch("${urls.text}").then((response) => response.text()).then(
      (text) => note("fetch", "load:" + text),
      (error) => note("fetch", "rejected " + error.name + (error instanceof TypeError ? "" : " of another realm")),
    );
  </script>
</body></html>`;

beforeEach(async () => {
  shell = await startShell();
  const dir = path.join(shell.dir, "private");
  fs.mkdirSync(dir);
  const write = (name: string, body: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, body);
    return pathToFileURL(file).href;
  };
  files = {
    text: write("notes.txt", SECRET),
    script: write("leak.js", `window.leaked = "${SECRET}";`),
    style: write("leak.css", `#image { content: "${SECRET}"; }`),
    frame: write("leak.html", `<p>${SECRET}</p><script>parent.leaked = "${SECRET}";</script>`),
    image: write("leak.svg", `<svg xmlns="http://www.w3.org/2000/svg"><text>${SECRET}</text></svg>`),
  };
  server = await startWebServer({ "/probe": probePage(files) });
});

afterEach(async () => {
  shell.dispose();
  await server.close();
});

async function openPage(
  url: string,
): Promise<{ win: BrowserWindow; page: Window & Record<string, unknown> }> {
  const win = new shell.shell.BrowserWindow({ show: false });
  await win.loadURL(url);
  return {
    win,
    page: shell.testing.windows.pageOf(win).window as unknown as Window & Record<string, unknown>,
  };
}

async function outcomesOf(page: Window & Record<string, unknown>, count: number) {
  for (let i = 0; i < 200 && Object.keys(page.outcomes as object).length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return page.outcomes as Record<string, string>;
}

function everythingThePageHolds(page: Window & Record<string, unknown>): string {
  const sheets = [...page.document.styleSheets].map((sheet) =>
    [...sheet.cssRules].map((rule) => rule.cssText),
  );
  return JSON.stringify([page.document.documentElement.outerHTML, page.outcomes, page.leaked, sheets]);
}

describe("a web page and local files", () => {
  it("gets a network error and no content for every kind of load", async () => {
    const { win, page } = await openPage(server.url("/probe"));
    const outcomes = await outcomesOf(page, 5);
    expect(outcomes).toEqual({
      script: "error",
      style: "error",
      xhr: 'error:0:""',
      "sync xhr": "threw NetworkError",
      fetch: "rejected TypeError",
    });
    expect(page.leaked).toBeUndefined();
    expect((page.document.getElementById("frame") as HTMLIFrameElement).contentDocument).toBeNull();
    expect(everythingThePageHolds(page)).not.toContain(SECRET);
    const refusals = shell.testing.windows
      .consoleOf(win)
      .filter((entry) => entry.message.startsWith("Not allowed to load local resource: file://"));
    // script, style sheet, frame, and both requests
    expect(refusals).toHaveLength(5);
    expect(refusals.every((entry) => entry.level === "error")).toBe(true);
  });

  it("may not open a local file in its own window", async () => {
    const { win } = await openPage(server.url("/probe"));
    const asked: string[] = [];
    win.webContents.on("will-navigate", (_event, url) => asked.push(url));
    await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(files.text)}; 0`);
    expect(asked).toEqual([]);
    expect(win.webContents.getURL()).toBe(server.url("/probe"));
    expect(shell.testing.windows.consoleOf(win).at(-1)?.message).toBe(
      `Not allowed to load local resource: ${files.text}`,
    );
  });
});

describe("a local page", () => {
  it("loads its own sibling files: script, style sheet and frame", async () => {
    const dir = path.join(shell.dir, "startup");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "startup.js"), "window.fromScript = 'ran';");
    fs.writeFileSync(path.join(dir, "startup.css"), "#logo { color: rgb(1, 2, 3); }");
    fs.writeFileSync(path.join(dir, "part.html"), "<p id=part>part</p>");
    fs.writeFileSync(
      path.join(dir, "startup.html"),
      `<html><head><link rel="stylesheet" href="startup.css"><script src="startup.js"></script></head>
       <body><p id="logo">logo</p><iframe id="part" src="part.html"></iframe></body></html>`,
    );
    const win = new shell.shell.BrowserWindow({ show: false });
    await win.loadFile(path.join(dir, "startup.html"));
    const page = shell.testing.windows.pageOf(win).window as unknown as Window & Record<string, unknown>;
    expect(page.fromScript).toBe("ran");
    expect(page.getComputedStyle(page.document.getElementById("logo")!).color).toBe("rgb(1, 2, 3)");
    const frame = page.document.getElementById("part") as HTMLIFrameElement;
    expect(frame.contentDocument?.getElementById("part")?.textContent).toBe("part");
  });
});

describe("custom schemes", () => {
  it("stay reachable from a web page", async () => {
    shell.shell.protocol.handle(
      "pvtest",
      () => new Response("window.fromScheme = 'ran';", { headers: { "content-type": "text/javascript" } }),
    );
    const web = await startWebServer({
      "/app": `<html><body><script src="pvtest://assets/app.js"></script></body></html>`,
    });
    try {
      const { page } = await openPage(web.url("/app"));
      expect(page.fromScheme).toBe("ran");
    } finally {
      await web.close();
    }
  });
});
