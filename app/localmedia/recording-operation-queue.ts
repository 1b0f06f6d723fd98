// One promise queue per recording key: an operation starts once every operation queued before it under
// any of its keys has settled, so the draft key and the canonical key of one recording never run side
// by side. A failure never blocks what comes after it. Keys are map keys only, never paths.
import { randomUUID } from "node:crypto";
import type { TraceLocalRecording } from "./local-recording-diagnostics.js";
import {
  createSimIntRecordingDraftKeys,
  createSimIntRecordingSessionKey,
  idText,
} from "./recording-session-keys.js";

export interface RecordingQueueKeys {
  sessionKey?: unknown;
  sessionId?: unknown;
  random?: unknown;
}

/** The trace fields of one queued operation. */
export interface SimIntRecordingOperationTrace {
  operationId: string;
  operation: string;
  requestedSessionKey: string | null;
  sessionKey?: string;
}

export interface RecordingOperationQueueOptions {
  trace: TraceLocalRecording;
  /** The keys a key's session was merged into, so later operations of the old key wait for them too. */
  forwardTargets?(sessionKey: string): readonly string[];
}

function fieldsOf(payload: unknown): RecordingQueueKeys {
  return typeof payload === "object" && payload !== null ? (payload as RecordingQueueKeys) : {};
}

function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

export function createRecordingOperationQueue(options: RecordingOperationQueueOptions) {
  const simIntRecordingOperationTails = new Map<string, Promise<void>>();

  function keysOf({ sessionKey, sessionId, random }: RecordingQueueKeys): string[] {
    const keys = new Set<string>();
    const given = typeof sessionKey === "string" ? sessionKey : "";
    if (given !== "") keys.add(given);
    if (idText(sessionId) !== "" || idText(random) !== "" || given === "") {
      keys.add(createSimIntRecordingSessionKey(sessionId, random));
    }
    for (const key of createSimIntRecordingDraftKeys(random)) keys.add(key);
    for (const key of [...keys]) {
      for (const target of options.forwardTargets?.(key) ?? []) keys.add(target);
    }
    return [...keys];
  }

  function runSimIntRecordingOperation<T>(
    keysFrom: RecordingQueueKeys,
    operation: () => Promise<T>,
  ): Promise<T> {
    const keys = keysOf(keysFrom);
    const before = keys.map((key) => simIntRecordingOperationTails.get(key));
    const run = Promise.all(before).then(operation);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    for (const key of keys) simIntRecordingOperationTails.set(key, tail);
    void tail.then(() => {
      for (const key of keys) {
        if (simIntRecordingOperationTails.get(key) === tail) simIntRecordingOperationTails.delete(key);
      }
    });
    return run;
  }

  /**
   * Wraps a channel handler so that each call runs in the queue of its recording, traced from queued to
   * completed or failed. Chunk appends are many: only the ones that fail are traced.
   */
  function withSimIntRecordingQueue<T extends { ok?: unknown; error?: unknown; sessionKey?: unknown }>(
    handler: (payload: unknown, trace: SimIntRecordingOperationTrace) => Promise<T>,
    operation: string,
  ): (payload: unknown) => Promise<T> {
    const quiet = operation === "append-chunk";
    return (payload) => {
      const keys = fieldsOf(payload);
      const fields: SimIntRecordingOperationTrace = {
        operationId: randomUUID(),
        operation,
        requestedSessionKey: typeof keys.sessionKey === "string" ? keys.sessionKey : null,
      };
      if (!quiet) options.trace("queued", { ...fields });
      return runSimIntRecordingOperation(keys, async () => {
        if (!quiet) options.trace("started", { ...fields });
        let result: T;
        try {
          result = await handler(payload, fields);
        } catch (error) {
          options.trace("failed", {
            ...fields,
            errorCode: errorCodeOf(error),
            error: error instanceof Error ? error.message : String(error),
          });
          throw error;
        }
        if (!quiet || result.ok !== true) {
          const finalPath = (result as { finalFilePath?: unknown }).finalFilePath;
          options.trace("completed", {
            ...fields,
            ok: result.ok,
            error: result.error,
            sessionKey: result.sessionKey,
            finalPath,
          });
        }
        return result;
      });
    };
  }

  return {
    runSimIntRecordingOperation,
    withSimIntRecordingQueue,
    /** Keys that have operations queued or running; for tests of the queue's own bookkeeping. */
    pendingKeys: () => [...simIntRecordingOperationTails.keys()],
  };
}
