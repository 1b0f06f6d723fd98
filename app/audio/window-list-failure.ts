// How a failed capture-source list says why it failed: a reason of its own (a malformed answer, a
// platform without a list) or the mark of an enumeration that was killed at its time limit.

const INVALID_WINDOW_LIST_RESPONSE = "Invalid window list response";

/** The reasons a failure may carry itself; the channel reports them as they are. */
type CarriedReason = "invalid_response" | "native_unavailable" | "unsupported_platform";

export type WindowListFailureReason = CarriedReason | "enumeration_timeout" | "enumeration_failed";

const CARRIED_REASONS: ReadonlySet<string> = new Set<CarriedReason>([
  "invalid_response",
  "native_unavailable",
  "unsupported_platform",
]);

export class WindowListError extends Error {
  readonly reason: CarriedReason | undefined;
  /** The enumeration was killed, as at its time limit. */
  readonly killed: boolean;

  constructor(message: string, mark: { reason?: CarriedReason; killed?: boolean } = {}) {
    super(message);
    this.name = "Error";
    this.reason = mark.reason;
    this.killed = mark.killed ?? false;
  }
}

export function invalidWindowListResponse(): WindowListError {
  return new WindowListError(INVALID_WINDOW_LIST_RESPONSE, { reason: "invalid_response" });
}

function ownValue(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

/** The failure's reason as the channel reports it; never throws. */
export function listFailureReason(error: unknown): WindowListFailureReason {
  const reason = ownValue(error, "reason");
  if (typeof reason === "string" && CARRIED_REASONS.has(reason)) return reason as CarriedReason;
  if (ownValue(error, "killed") === true || ownValue(error, "timedOut") === true)
    return "enumeration_timeout";
  return "enumeration_failed";
}

/** The error's code as text, when it has one that is a text or a number. */
export function listFailureCode(error: unknown): string | undefined {
  const code = ownValue(error, "code");
  return typeof code === "string" || typeof code === "number" ? String(code) : undefined;
}
