// Holds the packaged template list to its own rules and to the client's log calls.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import packagedList from "./logPrivacyEvents.json" with { type: "json" };
import { findLogCalls, findLogCallsUnder, isCovered, type LogCallSite } from "./log-privacy-scan.js";
import { packagedTemplates, sanitizeEvent } from "./log-privacy-templates.js";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const templates = packagedTemplates();

// Log texts that are deliberately not on the list: their lines show "[redacted]" in place of the text.
const LEFT_OFF_THE_LIST = new Set([
  // The Applications-folder guard: the warning that the copy must move, and the failed move.
  "[main] app must be moved to the Applications folder before it can update itself",
  "[main] Failed to move app to Applications folder:",
  "Simultaneous window navigation failed",
  "Projection profiles could not be read",
  "Projection bounds could not be saved",
  "[clipboardManager] Error clearing clipboard:",
  "[main] Selection translation hidden by the workspace; not starting",
  // Workspace feature visibility: the hub's three texts and the queue's warning.
  "[ipcHandlers] Selection translation stopped: hidden by the workspace",
  "[ipcHandlers] Selection translation restored: shown by the workspace",
  "[ipcHandlers] Selection translation restore failed:",
  "[workspaceFeatures] Visibility task failed:",
  "[soniox-tokenizer] Native sentence tokenization unavailable",
  "[network-diagnostics] diagnosis failed",
  "[network-diagnostics] secure DNS failed",
  "[network-diagnostics] restoring system DNS failed",
  "[network-diagnostics] secure DNS enabled",
  "[network-diagnostics] secure DNS expired",
]);
// Modules none of whose log texts are on the list.
const TAGS_LEFT_OFF_THE_LIST = ["[network-diagnostics] ", "[soniox-tokenizer] "];

function leftOff(site: LogCallSite): boolean {
  const text = site.parts[0] as string;
  return (
    (!site.dynamic && LEFT_OFF_THE_LIST.has(text)) ||
    TAGS_LEFT_OFF_THE_LIST.some((tag) => text.startsWith(tag))
  );
}

describe("the packaged template list", () => {
  const list = packagedList as unknown[];

  it("is a list of non-empty lists of texts, none twice", () => {
    expect(Array.isArray(list)).toBe(true);
    const seen = new Set<string>();
    for (const entry of list) {
      expect(
        Array.isArray(entry) && entry.length > 0 && entry.every((part) => typeof part === "string"),
      ).toBe(true);
      const key = JSON.stringify(entry);
      expect(seen.has(key), `listed twice: ${key}`).toBe(false);
      seen.add(key);
    }
  });

  it("has multi-part entries of two to five parts whose first part is never empty", () => {
    for (const { parts } of templates.multi) {
      expect(parts.length).toBeGreaterThanOrEqual(2);
      expect(parts.length).toBeLessThanOrEqual(5);
      expect(parts[0]).not.toBe("");
    }
  });

  it("orders overlapping entries so that each is written as itself, unless a generic '[' entry comes first", () => {
    for (const [index, template] of templates.multi.entries()) {
      const text = template.parts.join("v");
      const winner = templates.multi.find(
        (other) => sanitizeEvent(text, { exact: new Set(), multi: [other] }) !== "[redacted]",
      );
      expect(winner).toBeDefined();
      if (winner !== template) {
        expect(winner?.parts[0], `entry ${index} ${JSON.stringify(template.parts)} is hidden`).toBe("[");
      }
    }
  });

  it.each([
    ["[desktop-telemetry] capture failed", "[desktop-telemetry] capture failed"],
    ["whenReady", "whenReady"],
    [
      "[autoUpdater] checkForUpdates requested (source=startup, installAfterDownload=false)",
      "[autoUpdater] checkForUpdates requested (source=[redacted], installAfterDownload=[redacted])",
    ],
    [
      "[Tray] Window 0: id=1, destroyed=false, title=Palvorine",
      "[Tray] Window [redacted]: id=[redacted], destroyed=[redacted], title=[redacted]",
    ],
    ["[selectionMonitor] started", "[selectionMonitor] [redacted]"],
    ["[fetch-audio] stderr:", "[[redacted]] stderr:"],
    ["下载进度: 12.5%", "下载进度: [redacted]%"],
    ["[desktop-telemetry] queue read failed", "[desktop-telemetry] queue read failed"],
    ["[desktop-telemetry] Crashpad start failed", "[desktop-telemetry] Crashpad start failed"],
    ["[pvassets] serve error:", "[pvassets] serve error:"],
    ["uncaughtException:", "uncaughtException:"],
    ["unhandledRejection:", "unhandledRejection:"],
  ])("writes %s as %s", (text, written) => {
    expect(sanitizeEvent(text)).toBe(written);
  });
});

describe("the client's log calls", () => {
  it("each have an entry, or are texts left off the list on purpose", async () => {
    const sites = await findLogCallsUnder(appRoot);
    const missing = sites
      .filter((site) => !leftOff(site) && !isCovered(site, templates))
      .map(
        (site) => `${site.file}:${site.line} ${JSON.stringify(site.dynamic ? site.parts : site.parts[0])}`,
      );
    expect(missing, `log texts without an entry in logPrivacyEvents.json:\n${missing.join("\n")}`).toEqual(
      [],
    );
  });
});

describe("tagged texts handed to logging helpers", () => {
  // Texts such as guarded("[tag] failed:", ...) reach the logger through a helper the call scan can't
  // follow: every "[tag] ..." literal of the client's code counts as a log text.
  it("each have an entry, or are texts left off the list on purpose", async () => {
    const missing: string[] = [];
    for (const file of await sourceFiles(appRoot)) {
      const source = await readFile(file, "utf8");
      for (const match of source.matchAll(/"(\[[A-Za-z][A-Za-z-]*\] [^"\n]*)"/g)) {
        const text = match[1]!;
        if (LEFT_OFF_THE_LIST.has(text) || TAGS_LEFT_OFF_THE_LIST.some((tag) => text.startsWith(tag)))
          continue;
        if (sanitizeEvent(text) !== text)
          missing.push(`${path.relative(appRoot, file)} ${JSON.stringify(text)}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

async function sourceFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await sourceFiles(full)));
    else if (entry.name.endsWith(".ts") && !/\.test\.ts$|test-|-harness|fakes?\b/.test(entry.name))
      found.push(full);
  }
  return found;
}

describe("findLogCalls", () => {
  const source = `
    import log from "electron-log";
    log.info("[a] fixed text", value);
    logger.warn(\`[b] count \${n} of \${m}\`);
    this.logger.error("[c] " + name + " failed: " + code);
    options.log?.debug('[d] single');
    console.log(\`[e] plain template\`);
    console.error("[Renderer]", pageText);
    other.info("[f] not a logger");
    log.trace("[g] not a method we scan");
    log.info(message);
    // log.info("[h] in a comment");
  `;

  it("finds literal, template and concatenated first arguments of log, logger and console calls", () => {
    const sites = findLogCalls(source, "fixture.ts").map(({ parts, dynamic, line }) => ({
      parts,
      dynamic,
      line,
    }));
    expect(sites).toEqual([
      { parts: ["[a] fixed text"], dynamic: false, line: 3 },
      { parts: ["[b] count ", " of ", ""], dynamic: true, line: 4 },
      { parts: ["[c] ", " failed: ", ""], dynamic: true, line: 5 },
      { parts: ["[d] single"], dynamic: false, line: 6 },
      { parts: ["[e] plain template"], dynamic: false, line: 7 },
    ]);
  });

  it("covers a fixed text only by its exact entry and a template by a multi-part entry", () => {
    const site = (parts: string[], dynamic: boolean): LogCallSite => ({
      file: "x.ts",
      line: 1,
      parts,
      dynamic,
    });
    expect(isCovered(site(["whenReady"], false), templates)).toBe(true);
    expect(isCovered(site(["[selectionMonitor] started"], false), templates)).toBe(false);
    expect(isCovered(site(["[selectionMonitor] started at ", ""], true), templates)).toBe(true);
    expect(
      isCovered(site(["[Tray] Window ", ": id=", ", destroyed=", ", title=", ""], true), templates),
    ).toBe(true);
    expect(isCovered(site(["whenReady ", ""], true), templates)).toBe(false);
  });
});
