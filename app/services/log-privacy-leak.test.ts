// A corpus of user content and credentials, pushed through the real file logger and a wrapped console
// in every position a log call offers; none of it may reach the log file or the console.
import fc from "fast-check";
import { readFile } from "node:fs/promises";
import { format } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/temp-dir.js";
import type { FileLogger } from "../core/logger.js";
import { createFileLogger } from "../core/logger.js";
import { installLogPrivacy, sanitizeErrorMessage, sanitizeLogArgs } from "./log-privacy.js";

interface Secret {
  kind: string;
  value: string;
  /** Fragments that would show the secret. */
  needles: string[];
  /** The error-text redaction recognises its shape, so it may stand in free error text too. */
  shaped: boolean;
  /** A credential, which even the verbatim payload loses. */
  credential?: boolean;
}

const JWT =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkFubiJ9.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";

const corpus: Secret[] = [
  {
    kind: "e-mail",
    value: "ann.smith+work@example-mail.com",
    needles: ["ann.smith", "example-mail"],
    shaped: true,
  },
  { kind: "phone", value: "+1 (555) 010-4477", needles: ["010-4477", "(555)"], shaped: true },
  { kind: "international phone", value: "+44 20 7946 0958", needles: ["7946"], shaped: true },
  {
    kind: "account number",
    value: "DE89 3704 0044 0532 0130 00",
    needles: ["3704", "0532 0130"],
    shaped: true,
  },
  { kind: "card number", value: "4111 1111 1111 1111", needles: ["4111", "1111 1111"], shaped: true },
  {
    kind: "JSON Web Token",
    value: JWT,
    needles: ["eyJhbGciOiJIUzI1NiIs", "SflKxwRJSMeKKF2QT4fw", "IkFubiJ9"],
    shaped: true,
    credential: true,
  },
  {
    kind: "bearer token",
    value: "Bearer sk_live_51HxYzAbCdEf",
    needles: ["sk_live_51HxYzAbCdEf"],
    shaped: true,
    credential: true,
  },
  {
    kind: "password as key=value",
    value: "password=Hunter2!Secret",
    needles: ["Hunter2"],
    shaped: true,
    credential: true,
  },
  {
    kind: "password in JSON",
    value: '{"user":"ann","password":"Hunter2!Secret"}',
    needles: ["Hunter2"],
    shaped: true,
    credential: true,
  },
  {
    kind: "URL with a query",
    value: "https://files.example.org/share/q3?token=abc123def&user=ann",
    needles: ["files.example.org", "abc123def"],
    shaped: true,
  },
  {
    kind: "Windows home path",
    value: "C:\\Users\\AnnSmith\\Documents\\Offer Letter.docx",
    needles: ["AnnSmith", "Offer Letter"],
    shaped: true,
  },
  {
    kind: "macOS home path",
    value: "/Users/annsmith/Movies/Wedding 2024.mov",
    needles: ["annsmith", "Wedding 2024"],
    shaped: true,
  },
  {
    kind: "Linux home path",
    value: "/home/annsmith/.ssh/id_ed25519",
    needles: ["annsmith", "id_ed25519"],
    shaped: true,
  },
  {
    kind: "window title",
    value: "Inbox (3) – Quarterly Forecast – Outlook",
    needles: ["Quarterly Forecast", "Outlook"],
    shaped: false,
  },
  {
    kind: "selected text",
    value: "Please wire the deposit before the closing on Friday",
    needles: ["wire the deposit", "closing on Friday"],
    shaped: false,
  },
];

/** The log calls that carry one secret, each as the values of one call. */
function callsWith(secret: Secret): unknown[][] {
  const value = secret.value;
  const error = Object.assign(new Error(value), { code: value, stderr: value, cause: value, path: value });
  const named = Object.assign(new Error("x"), { name: value });
  error.stack = `Error: ${value}\n    at open (${value}:1:1)`;
  const calls: unknown[][] = [
    [value],
    [`[selectionMonitor] ${value}`],
    [`[Tray] Window 1: id=2, destroyed=false, title=${value}`],
    [`[autoUpdater] checkForUpdates requested (source=${value}, installAfterDownload=false)`],
    ["whenReady", value],
    ["App version:", value],
    ["[Tray] All windows count:", value],
    ["[nativePanel] Initializing with logo:", value],
    ["[desktop-telemetry] capture failed", { title: value, text: value, count: 1, nested: { email: value } }],
    [
      "[desktop-telemetry] capture failed",
      { reason: value, stage: value, phase: value, source_language: value, code: value },
    ],
    ["[desktop-telemetry] capture failed", [value, [value], { title: value }]],
    ["[desktop-telemetry] capture failed", error],
    ["[desktop-telemetry] capture failed", named],
    [
      "[desktop-telemetry] capture failed",
      Object.assign(new Error(`Command failed: ffmpeg -i ${value}`), { killed: true }),
    ],
    [error],
    ["[Renderer]", value],
    ["[Renderer]", "whenReady", value, { title: value }],
    ["[Renderer]", "[list-windows] details", value],
    ["[Renderer]", "[export-video] FFmpeg stderr tail:", value],
  ];
  if (secret.shaped) {
    calls.push([
      "[export-video] FFmpeg stderr tail:",
      `Error opening input file ${value}.`,
      value,
      `x: ${value}`,
    ]);
  } else {
    calls.push([
      "[export-video] FFmpeg stderr tail:",
      `    title           : ${value}`,
      `    comment         : ${value}`,
      `    show            : ${value}`,
      `    com.apple.quicktime.displayname: ${value}`,
    ]);
  }
  if (secret.credential) calls.push(["[list-windows] details", `list ok ${value} done`]);
  return calls;
}

const CONSOLE_NAMES = ["log", "info", "warn", "error", "debug", "trace", "dir", "table"] as const;

describe("the leak corpus never reaches the log file or the console", () => {
  let logger: FileLogger;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    const folder = await makeTempDir();
    logger = createFileLogger({
      logFolder: folder,
      logId: `leak-corpus-${Math.random().toString(36).slice(2)}`,
      console: false,
    });
    const target: Record<string, (...values: unknown[]) => void> = {};
    for (const name of CONSOLE_NAMES)
      target[name] = (...values: unknown[]) => consoleLines.push(format(...values));
    installLogPrivacy(logger, target as unknown as Console);
    for (const secret of corpus) {
      for (const call of callsWith(secret)) {
        logger.info(...call);
        logger.error(...call);
        for (const name of CONSOLE_NAMES) target[name]?.(...call);
      }
    }
  });

  afterAll(removeTempDirs);

  it.each(corpus.map((secret) => [secret.kind, secret] as const))("%s", async (_kind, secret) => {
    const file = await readFile(logger.getFilePath(), "utf8");
    const consoleText = consoleLines.join("\n");
    for (const needle of secret.needles) {
      expect(file).not.toContain(needle);
      expect(consoleText).not.toContain(needle);
    }
  });

  it("still writes the lines, with their event texts where they are on the list", async () => {
    const file = await readFile(logger.getFilePath(), "utf8");
    expect(file).toContain("[Tray] Window [redacted]: id=[redacted], destroyed=[redacted], title=[redacted]");
    expect(file).toContain("[desktop-telemetry] capture failed { count: 1 }");
    expect(consoleLines).toContain("[selectionMonitor] [redacted]");
  });
});

/** Every text inside a reduced call. */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const item of value) textsOf(item, out);
  else if (value && typeof value === "object") for (const item of Object.values(value)) textsOf(item, out);
  return out;
}

function leaks(reduced: unknown, needles: string[]): boolean {
  const texts = textsOf(reduced);
  return needles.some((needle) => texts.some((text) => text.includes(needle)));
}

// Generated secrets carry "zq" so that no fixed text of the filter can hold them by chance.
const freeText = fc.string({ minLength: 3, maxLength: 40 }).map((s) => `Zq9${s}`);
const email = fc
  .tuple(
    fc.stringMatching(/^[a-z0-9._%+-]{1,12}$/),
    fc.stringMatching(/^[a-z0-9-]{1,10}$/),
    fc.stringMatching(/^[a-z]{2,6}$/),
  )
  .map(([local, host, tld]) => ({ value: `zq${local}@${host}.${tld}`, needles: [`zq${local}`] }));
const phone = fc
  .tuple(
    fc.array(fc.stringMatching(/^[0-9]{2,4}$/), { minLength: 4, maxLength: 6 }),
    fc.constantFrom(" ", "-", ""),
  )
  .map(([groups, separator]) => ({
    value: `+${groups.join(separator)}`,
    needles: [groups.join(""), ...groups.filter((group) => group.length >= 3)],
  }))
  // A long number spans at least nine characters; eight digits may stay.
  .filter(({ value }) => value.length >= 10);
const segment = fc.stringMatching(/^[A-Za-z0-9_-]{8,30}$/);
const jwt = fc
  .tuple(segment, segment, segment)
  .map(([a, b, c]) => ({ value: `eyJ${a}.${b}.${c}`, needles: [a, b, c] }));
const password = fc
  .tuple(
    fc.constantFrom("password", "Password", "api_key", "refresh-token", "secret"),
    fc.constantFrom("=", ": ", " = "),
    fc.stringMatching(/^[!-~]{4,20}$/),
  )
  .map(([key, separator, value]) => ({ value: `${key}${separator}Zq${value}`, needles: [`Zq${value}`] }));
const homePath = fc
  .tuple(
    fc.constantFrom(
      "/Users/",
      "/home/",
      "C:\\Users\\",
      "~/",
      "/Volumes/Data/",
      "\\\\server\\share\\",
      "file:///home/",
      "\\ProgramData\\",
    ),
    fc.stringMatching(/^[a-z]{3,8}$/),
    fc.stringMatching(/^[A-Za-z0-9 ]{1,12}$/),
  )
  .map(([root, name, file]) => ({ value: `${root}zq${name}/${file}.mov`, needles: [`zq${name}`] }));
const webUrl = fc
  .tuple(
    fc.constantFrom("http", "HTTPS"),
    fc.stringMatching(/^[a-z]{3,10}$/),
    fc.stringMatching(/^[a-z0-9=&]{0,20}$/),
  )
  .map(([scheme, host, query]) => ({
    value: `${scheme}://zq${host}.example/p?${query}`,
    needles: [`zq${host}`],
  }));
const shapedSecret = fc.oneof(email, phone, jwt, password, homePath, webUrl);

describe("generated secrets", () => {
  it("never survive in a value, record, list, error or event text", () => {
    fc.assert(
      fc.property(freeText, fc.integer({ min: 0, max: 7 }), (secret, position) => {
        const calls: unknown[][] = [
          [secret],
          ["whenReady", secret],
          ["[desktop-telemetry] capture failed", { title: secret, code: secret, reason: secret }],
          ["[desktop-telemetry] capture failed", [[secret], { text: secret }]],
          [
            "[desktop-telemetry] capture failed",
            Object.assign(new Error(secret), { code: secret, signal: secret }),
          ],
          ["[Renderer]", secret, secret],
          ["[main] Showing translation window at", secret, secret],
          [`[selectionMonitor] ${secret}`],
        ];
        return !leaks(sanitizeLogArgs(calls[position]), [secret]);
      }),
      { numRuns: 2000 },
    );
  });

  it("of known shapes never survive in free error text or the media tool's error lines", () => {
    fc.assert(
      fc.property(
        shapedSecret,
        fc.constantFrom("failed for ", "", "x: ", "(", "open "),
        ({ value, needles }, before) => {
          const line = `${before}${value} while loading`;
          const reduced = [
            sanitizeErrorMessage(line),
            sanitizeLogArgs(["[export-video] FFmpeg stderr tail:", line]),
          ];
          return !leaks(reduced, needles);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
