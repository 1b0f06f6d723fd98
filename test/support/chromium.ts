// The client's own pages (startup screen, overlays, notification windows) in a real Chromium, driven by
// playwright-core. The browser is the one on the machine: PALVORINE_CHROMIUM names it, else the first
// chromium on PATH. Where there is none, or it will not start, callers skip with the reason given here.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

/** Keeps a headless Chromium off the network and away from first-run work on a closed machine. */
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
const CHROMIUM_SETTING = "PALVORINE_CHROMIUM";
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];
const LAUNCH_TIMEOUT_MS = 30_000;

type Env = Record<string, string | undefined>;
type Found = { executablePath: string } | { unavailable: string };

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: Env): Found {
  const setting = env[CHROMIUM_SETTING];
  if (setting) {
    return isExecutableFile(setting)
      ? { executablePath: setting }
      : { unavailable: `${CHROMIUM_SETTING}=${setting} is not an executable file` };
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return { executablePath: candidate };
    }
  }
  return { unavailable: `no chromium on PATH and ${CHROMIUM_SETTING} is not set` };
}

/**
 * Functions that stand in for what a page's bridge script exposes, by global name: `{ startup: { action } }`
 * gives the page `window.startup.action(...)`. Calls cross to this process with their arguments copied as
 * structured data; the page gets a promise of the result, as for a bridged call that answers.
 */
export type BridgeStandIns = Record<string, Record<string, (...args: unknown[]) => unknown>>;

export interface PageOptions {
  viewport: { width: number; height: number };
  bridges?: BridgeStandIns;
  /** A fake clock for the page's timers and time, moved on with `page.clock`. */
  fakeClock?: boolean;
  /** The system's motion preference as the page's media queries see it. */
  reducedMotion?: "reduce" | "no-preference";
}

export interface PolicyViolation {
  directive: string;
  blocked: string;
}

export interface TestPage {
  page: Page;
  /** Content-policy refusals the page has reported so far. */
  violations(): Promise<PolicyViolation[]>;
  close(): Promise<void>;
}

export interface TestChromium {
  browser: Browser;
  /** A page in a context of its own, with its bridge stand-ins in place before any page script runs. */
  newPage(options: PageOptions): Promise<TestPage>;
  close(): Promise<void>;
}

const BRIDGE_BINDING = "__testBridgeCall";
const VIOLATIONS_GLOBAL = "__testPolicyViolations";

function installStandIns(arg: { binding: string; violations: string; bridges: Record<string, string[]> }) {
  const scope = window as unknown as Record<string, unknown>;
  const recorded: Array<{ directive: string; blocked: string }> = [];
  Object.defineProperty(scope, arg.violations, { value: recorded });
  document.addEventListener("securitypolicyviolation", (event) => {
    recorded.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
  });
  const call = scope[arg.binding] as (global: string, member: string, args: unknown[]) => Promise<unknown>;
  for (const [global, members] of Object.entries(arg.bridges)) {
    const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const member of members) api[member] = (...args) => call(global, member, args);
    Object.defineProperty(scope, global, { value: Object.freeze(api), enumerable: true });
  }
}

async function newTestPage(browser: Browser, options: PageOptions): Promise<TestPage> {
  const context: BrowserContext = await browser.newContext({
    viewport: options.viewport,
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  try {
    const bridges = options.bridges ?? {};
    await context.exposeBinding(
      BRIDGE_BINDING,
      (_source, global: string, member: string, args: unknown[]) => {
        const fn = bridges[global]?.[member];
        if (!fn) throw new Error(`no stand-in for ${global}.${member}`);
        return fn(...args);
      },
    );
    const members = Object.fromEntries(
      Object.entries(bridges).map(([global, api]) => [global, Object.keys(api)]),
    );
    await context.addInitScript(installStandIns, {
      binding: BRIDGE_BINDING,
      violations: VIOLATIONS_GLOBAL,
      bridges: members,
    });
    const page = await context.newPage();
    if (options.fakeClock) await page.clock.install();
    return {
      page,
      violations: () =>
        page.evaluate(
          (name) => [...((window as unknown as Record<string, PolicyViolation[]>)[name] ?? [])],
          VIOLATIONS_GLOBAL,
        ),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Starts one headless Chromium, or says why it cannot. Playwright gives the browser a fresh profile folder
 * of its own (it refuses a --user-data-dir flag in launch) and removes it when the browser closes.
 */
export async function launchChromium(env: Env): Promise<TestChromium | { unavailable: string }> {
  const found = findChromium(env);
  if ("unavailable" in found) return found;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: found.executablePath,
      args: CHROMIUM_FLAGS,
      timeout: LAUNCH_TIMEOUT_MS,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { unavailable: `${found.executablePath} did not start: ${message.split("\n")[0]}` };
  }
  return {
    browser,
    newPage: (options) => newTestPage(browser, options),
    close: () => browser.close(),
  };
}

/**
 * Layout faults of the elements that must be on screen: not visible, outside the viewport, text that
 * overflows its box, covered at its centre by another element, or overlapping another of the list.
 */
export function layoutFaults(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const faults: string[] = [];
    const boxes: Array<{ selector: string; element: Element; rect: DOMRect }> = [];
    for (const selector of list) {
      const element = document.querySelector(selector);
      if (!element) {
        faults.push(`${selector}: missing`);
        continue;
      }
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (rect.width === 0 || rect.height === 0 || style.visibility !== "visible" || style.opacity === "0") {
        faults.push(`${selector}: not visible`);
        continue;
      }
      boxes.push({ selector, element, rect });
      const slack = 0.5;
      if (
        rect.left < -slack ||
        rect.top < -slack ||
        rect.right > innerWidth + slack ||
        rect.bottom > innerHeight + slack
      ) {
        faults.push(`${selector}: outside the viewport`);
      }
      if (element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight) {
        faults.push(
          `${selector}: content ${element.scrollWidth}x${element.scrollHeight} overflows ${element.clientWidth}x${element.clientHeight}`,
        );
      }
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      if (!hit || !element.contains(hit)) faults.push(`${selector}: covered by ${hit?.tagName ?? "nothing"}`);
    }
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (width > 0.5 && height > 0.5) faults.push(`${a.selector} overlaps ${b.selector}`);
      }
    }
    return faults;
  }, selectors);
}
