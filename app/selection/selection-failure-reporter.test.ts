import { describe, expect, it } from "vitest";
import {
  createSelectionFailureReporter,
  reportSelectionFailure,
  setSelectionTelemetry,
  type SelectionTelemetrySink,
} from "./selection-failure-reporter.js";

function sink(answer: () => boolean = () => true) {
  const captured: Record<string, unknown>[] = [];
  const telemetry: SelectionTelemetrySink = {
    capture(event) {
      captured.push(event);
      return answer();
    },
  };
  return { telemetry, captured };
}

describe("selection failure reporter", () => {
  it("without a handle answers false and does not use up the key", () => {
    const reporter = createSelectionFailureReporter();
    expect(reporter.report("monitor_inactive", { event_name: "selection_monitor_inactive" })).toBe(false);
    const { telemetry, captured } = sink();
    reporter.setTelemetry(telemetry);
    expect(
      reporter.report("monitor_inactive", { event_name: "selection_monitor_inactive", stage: "shortcut" }),
    ).toBe(true);
    expect(
      reporter.report("monitor_inactive", { event_name: "selection_monitor_inactive", stage: "shortcut" }),
    ).toBe(false);
    expect(captured).toEqual([
      {
        level: "error",
        module: "selection_translation",
        event_name: "selection_monitor_inactive",
        stage: "shortcut",
      },
    ]);
  });

  it("keeps keys apart and lets the event's own level win", () => {
    const reporter = createSelectionFailureReporter();
    const { telemetry, captured } = sink();
    reporter.setTelemetry(telemetry);
    expect(
      reporter.report("detection:slow", { event_name: "selection_detection_failed", level: "warn" }),
    ).toBe(true);
    expect(reporter.report("detection:uia_error", { event_name: "selection_detection_failed" })).toBe(true);
    expect(captured.map((event) => event.level)).toEqual(["warn", "error"]);
  });

  it.each([
    ["a refused capture", () => false],
    [
      "a throwing capture",
      () => {
        throw new Error("disk full");
      },
    ],
  ])("%s answers false and the key stays used", (_label, answer) => {
    const reporter = createSelectionFailureReporter();
    const { telemetry, captured } = sink(answer);
    reporter.setTelemetry(telemetry);
    expect(reporter.report("k", { event_name: "selection_text_unavailable" })).toBe(false);
    expect(reporter.report("k", { event_name: "selection_text_unavailable" })).toBe(false);
    expect(captured).toHaveLength(1);
  });

  it("the process-wide reporter takes its handle from setSelectionTelemetry", () => {
    expect(reportSelectionFailure("process:key", { event_name: "selection_monitor_inactive" })).toBe(false);
    const { telemetry, captured } = sink();
    setSelectionTelemetry(telemetry);
    expect(reportSelectionFailure("process:key", { event_name: "selection_monitor_inactive" })).toBe(true);
    expect(reportSelectionFailure("process:key", { event_name: "selection_monitor_inactive" })).toBe(false);
    expect(captured).toHaveLength(1);
    setSelectionTelemetry(null);
  });
});
