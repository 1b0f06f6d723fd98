import { describe, expect, it } from "vitest";
import { getAutomaticSyncDecision, getManualSyncDecision } from "./cloud-sync-rules.js";
import type { ConnectionCost } from "./network-cost.js";

describe("the automatic sync rule", () => {
  it.each<[string, unknown, boolean, ConnectionCost, string | null]>([
    // name, mode, online, cost, reason (null: allowed)
    ["offline before anything else", "disabled", false, "unmetered", "offline"],
    ["offline with a bad mode", "bogus", false, "metered", "offline"],
    ["disabled before the cost", "disabled", true, "unmetered", "disabled"],
    ["wifi_and_cellular on metered", "wifi_and_cellular", true, "metered", null],
    ["wifi_and_cellular on unknown", "wifi_and_cellular", true, "unknown", null],
    ["an unknown mode once online", "bogus", true, "unmetered", "invalid_mode"],
    ["a missing mode", undefined, true, "unmetered", "invalid_mode"],
    ["wifi_only on unmetered", "wifi_only", true, "unmetered", null],
    ["wifi_only on metered", "wifi_only", true, "metered", "metered"],
    ["wifi_only on unknown cost", "wifi_only", true, "unknown", "unknown"],
  ])("%s", (_name, mode, online, cost, reason) => {
    expect(getAutomaticSyncDecision({ mode, online, cost })).toEqual({ allowed: reason === null, reason });
  });
});

describe("the manual sync rule", () => {
  it.each<[string, boolean, ConnectionCost, boolean, string | null]>([
    // name, online, cost, meteredConfirmed, reason (null: allowed)
    ["offline before anything else", false, "unmetered", true, "offline"],
    ["unmetered without confirmation", true, "unmetered", false, null],
    ["unknown cost without confirmation", true, "unknown", false, null],
    ["metered without confirmation", true, "metered", false, "confirmation_required"],
    ["metered with confirmation", true, "metered", true, null],
  ])("%s", (_name, online, cost, meteredConfirmed, reason) => {
    expect(getManualSyncDecision({ online, cost, meteredConfirmed })).toEqual({
      allowed: reason === null,
      reason,
    });
  });
});
