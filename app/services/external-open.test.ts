import { describe, expect, it } from "vitest";
import { createExternalOpener, describeExternalUrl } from "./external-open.js";

function setup(options: { failWith?: Error; telemetryThrows?: boolean } = {}) {
  const opened: string[] = [];
  const events: Record<string, unknown>[] = [];
  const errorBoxes: Array<[string, string]> = [];
  const { openExternalSafely } = createExternalOpener({
    shell: {
      openExternal(url) {
        if (options.failWith) return Promise.reject(options.failWith);
        opened.push(url);
        return Promise.resolve();
      },
    },
    dialog: { showErrorBox: (title, content) => void errorBoxes.push([title, content]) },
    getAppName: () => "Palvorine",
    capture(event) {
      if (options.telemetryThrows) throw new Error("queue is full");
      events.push(event);
      return true;
    },
  });
  return { openExternalSafely, opened, events, errorBoxes };
}

describe("describeExternalUrl", () => {
  it.each([
    ["https://user:secret@palvorine.com:8443/docs/a?token=abc#part", "https://palvorine.com:8443/docs/a"],
    ["http://example.test", "http://example.test/"],
    ["mailto:someone@example.test", "mailto://someone@example.test"],
    ["not a url", "invalid-url"],
    [42, "invalid-url"],
  ])("gives %s as %s", (input, expected) => {
    expect(describeExternalUrl(input)).toBe(expected);
  });
});

describe("openExternalSafely", () => {
  it("hands an http or https address to the system as parsed", async () => {
    const { openExternalSafely, opened, events, errorBoxes } = setup();
    await expect(openExternalSafely("https://palvorine.com/pricing?plan=pro", "web_page")).resolves.toEqual({
      ok: true,
    });
    await expect(openExternalSafely("http://example.test", "login")).resolves.toEqual({ ok: true });
    expect(opened).toEqual(["https://palvorine.com/pricing?plan=pro", "http://example.test/"]);
    expect(events).toEqual([]);
    expect(errorBoxes).toEqual([]);
  });

  it.each([
    ["javascript:alert(document.cookie)", "javascript:"],
    ["file:///etc/passwd", "file:"],
    ["mailto:someone@example.test", "mailto:"],
    ["palvorine://open?type=share", "palvorine:"],
    ["not a url", "invalid_url"],
    ["", "invalid_url"],
  ])("refuses %s: reported, shown, answered, never opened", async (address, reason) => {
    const { openExternalSafely, opened, events, errorBoxes } = setup();
    const answer = await openExternalSafely(address, "web_page");
    expect(answer.ok).toBe(false);
    const error = (answer as { error: string }).error;
    expect(error).toMatch(/^Refused to open/);
    expect(opened).toEqual([]);
    expect(events).toEqual([
      {
        event_name: "external_open_failed",
        level: "error",
        module: "external_open",
        stage: "web_page",
        reason,
        message: error,
      },
    ]);
    expect(errorBoxes).toEqual([["Palvorine", error]]);
  });

  it("answers the system's own failure text, and a telemetry failure changes nothing", async () => {
    const { openExternalSafely, events, errorBoxes } = setup({
      failWith: new Error("No application knows how"),
    });
    await expect(openExternalSafely("https://palvorine.com/", "login")).resolves.toEqual({
      ok: false,
      error: "No application knows how",
    });
    expect(events[0]).toMatchObject({
      stage: "login",
      reason: "https:",
      message: "No application knows how",
    });
    expect(errorBoxes).toEqual([["Palvorine", "No application knows how"]]);

    const quiet = setup({ telemetryThrows: true });
    await expect(quiet.openExternalSafely("file:///x", "web_page")).resolves.toMatchObject({ ok: false });
    expect(quiet.errorBoxes).toHaveLength(1);
  });
});
