// The two rules that turn a network state into a yes or no for an upload. Pure: the callers pass a
// fresh network state every time.
import type { ConnectionCost } from "./network-cost.js";

export type SyncRefusal =
  "offline" | "disabled" | "invalid_mode" | "metered" | "unknown" | "confirmation_required";

export interface SyncDecision {
  allowed: boolean;
  reason: SyncRefusal | null;
}

const ALLOWED: SyncDecision = { allowed: true, reason: null };
const refused = (reason: SyncRefusal): SyncDecision => ({ allowed: false, reason });

/** Automatic uploads: "wifi_only" allows exactly the unmetered connections; an unknown cost waits. */
export function getAutomaticSyncDecision(state: {
  mode: unknown;
  online: boolean;
  cost: ConnectionCost;
}): SyncDecision {
  if (!state.online) return refused("offline");
  if (state.mode === "disabled") return refused("disabled");
  if (state.mode === "wifi_and_cellular") return ALLOWED;
  if (state.mode !== "wifi_only") return refused("invalid_mode");
  if (state.cost === "unmetered") return ALLOWED;
  if (state.cost === "metered") return refused("metered");
  return refused("unknown");
}

/** Manual uploads: only a metered connection needs the user's confirmation. */
export function getManualSyncDecision(state: {
  online: boolean;
  cost: ConnectionCost;
  meteredConfirmed: boolean;
}): SyncDecision {
  if (!state.online) return refused("offline");
  if (state.cost !== "metered" || state.meteredConfirmed) return ALLOWED;
  return refused("confirmation_required");
}
