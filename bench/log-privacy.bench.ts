// The privacy filter's cost in one run: typical log calls through the filter to the log file against the
// same calls by a logger without it, and the worst case of the text redaction against a plain text.
import path from "node:path";
import { createFileLogger, type FileLogger } from "../app/core/logger.js";
import { installLogPrivacy, sanitizeLogArgs } from "../app/services/log-privacy.js";
import { makeTempDir } from "../test/support/temp-dir.js";
import { median } from "./measure.js";

const RATE_GOAL = 1 / 3;
const WORST_GOAL = 4;
const TEXT_LENGTH = 8000;

function typicalCalls(): unknown[][] {
  const missing = Object.assign(new Error("ENOENT: no such file or directory, open '/Users/ann/q.json'"), {
    code: "ENOENT",
  });
  return [
    ["whenReady"],
    ["[desktop-telemetry] capture failed", missing],
    ["[Tray] All windows count:", 3],
    ["[autoUpdater] checkForUpdates requested (source=startup, installAfterDownload=false)"],
    ["[main] Showing translation window at", 120, 340],
    ["[selectionMonitor] mouse up", { count: 2, durationMs: 15, title: "Inbox - Outlook" }],
    ["App version:", "1.6.0"],
    ["[Renderer]", "page said hello", { ok: true }],
    [
      "[export-video] FFmpeg stderr tail:",
      "frame=  120 fps= 30 q=28.0 size=     512kB time=00:00:04.00 bitrate=1048.6kbits/s speed=1.01x",
    ],
    ["[list-windows] details", '{"count":3,"apps":["Zoom","Teams"],"authorization":"Bearer abc"}'],
  ];
}

/** Calls per second of each logger, measured in alternating rounds. */
function callRates(
  filtered: FileLogger,
  plain: FileLogger,
  calls: unknown[][],
): { filtered: number; plain: number } {
  const perRound = 200;
  const timings = { filtered: [] as number[], plain: [] as number[] };
  const round = (logger: FileLogger) => {
    const started = performance.now();
    for (let i = 0; i < perRound; i++) logger.info(...(calls[i % calls.length] as unknown[]));
    return performance.now() - started;
  };
  round(filtered);
  round(plain);
  for (let r = 0; r < 15; r++) {
    timings.filtered.push(round(filtered));
    timings.plain.push(round(plain));
  }
  return {
    filtered: (perRound / median(timings.filtered)) * 1000,
    plain: (perRound / median(timings.plain)) * 1000,
  };
}

function fill(unit: string): string {
  return unit.repeat(Math.ceil(TEXT_LENGTH / unit.length)).slice(0, TEXT_LENGTH);
}

const ADVERSARIAL: Record<string, string> = {
  "a@a@": fill("a@"),
  "local parts": fill("a.a_a@"),
  "digit/dot runs": fill("1."),
  "digits, no end": "1" + " ".repeat(TEXT_LENGTH - 1),
  "unclosed escaped quotes": fill("'\\"),
  "mixed quotes": fill("'\"`\\"),
  "quote pairs": fill("``"),
  "=== runs": fill("="),
  "key= runs": fill("password="),
  "//// runs": fill("/"),
  "a/a/ runs": fill("a/"),
  "backslash runs": fill("\\"),
  "escaped newline runs": fill("\\n"),
  "spaced escaped newlines": fill(" \\n"),
  "typographic quote and backslash": fill("“\\"),
  "typographic openers": fill("“‘«「『"),
  "metadata-shaped lines": fill("    ab  : x\n"),
  "eyJ runs": fill("eyJ"),
  "eyJ segments": fill("eyJa."),
  "bearer words": fill("bearer "),
  "file: runs": fill("file:"),
  "drive-like runs": fill("a:a:"),
  mixed: fill("a@b.cd 'x' /home/u 123456789 eyJa.b.c password=1 Bearer t https://x "),
};

/** Microseconds per filtered call that carries the text as a line of the media tool's error output. */
function textCost(text: string): number {
  const call = ["[export-video] FFmpeg stderr tail:", text];
  const perRound = 40;
  const timings: number[] = [];
  for (let r = 0; r < 25; r++) {
    const started = performance.now();
    for (let i = 0; i < perRound; i++) sanitizeLogArgs(call);
    timings.push(performance.now() - started);
  }
  return (median(timings) / perRound) * 1000;
}

export async function run(): Promise<{ name: string; lines: string[]; ok: boolean }> {
  const folder = await makeTempDir("palvorine-bench-");
  const id = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  const filtered = createFileLogger({
    logFolder: path.join(folder, "filtered"),
    logId: `bench-filtered-${id}`,
    console: false,
  });
  const plain = createFileLogger({
    logFolder: path.join(folder, "plain"),
    logId: `bench-plain-${id}`,
    console: false,
  });
  installLogPrivacy(filtered);
  const rates = callRates(filtered, plain, typicalCalls());
  const rateRatio = rates.filtered / rates.plain;

  const plainText = fill(
    "Connection to the media service timed out after 30 seconds; the request will be retried (attempt 2 of 5). ",
  );
  // Warm both paths before measuring.
  textCost(plainText);
  for (const text of Object.values(ADVERSARIAL)) textCost(text);
  const plainCost = textCost(plainText);
  let worstName = "";
  let worstCost = 0;
  for (const [name, text] of Object.entries(ADVERSARIAL)) {
    const cost = textCost(text);
    if (cost > worstCost) {
      worstCost = cost;
      worstName = name;
    }
  }
  const worstRatio = worstCost / plainCost;

  const rateOk = rateRatio >= RATE_GOAL;
  const worstOk = worstRatio <= WORST_GOAL;
  return {
    name: "log-privacy",
    ok: rateOk && worstOk,
    lines: [
      `typical calls to the log file: filtered ${Math.round(rates.filtered)}/s, unfiltered ${Math.round(rates.plain)}/s, ` +
        `ratio ${rateRatio.toFixed(2)} (goal >= ${RATE_GOAL.toFixed(2)})${rateOk ? "" : " MISSED"}`,
      `8,000-char text: plain ${plainCost.toFixed(1)} us, worst adversarial (${worstName}) ${worstCost.toFixed(1)} us, ` +
        `ratio ${worstRatio.toFixed(2)} (goal <= ${WORST_GOAL})${worstOk ? "" : " MISSED"}`,
    ],
  };
}
