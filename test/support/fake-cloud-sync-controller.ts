// A stand-in for one account's cloud sync controller: it records every operation with its arguments and
// the options it was made with, and answers from a script (a value, a failure or a pending promise).
import type { CloudMediaSyncController } from "../../app/localmedia/cloud-media-sync-accounts.js";

type Operation = Exclude<keyof CloudMediaSyncController, never>;

export interface FakeControllerCall {
  controller: number;
  operation: Operation;
  args: unknown[];
}

export type FakeAnswer = (args: unknown[], controller: FakeController) => unknown;

export interface FakeController extends Required<CloudMediaSyncController> {
  readonly id: number;
  /** What the factory was given (queue path, session test, signal, push). */
  readonly made: Record<string, unknown>;
}

/** A JSON Web Token with the given payload; the signature is not one, as the client never checks it. */
export function testToken(payload: Record<string, unknown>): string {
  const piece = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${piece({ alg: "HS256", typ: "JWT" })}.${piece(payload)}.c2lnbmF0dXJl`;
}

/** A token of `sub` valid for an hour after `nowMs`. */
export function signedIn(sub: unknown, nowMs = Date.now()): string {
  return testToken({ sub, exp: Math.floor(nowMs / 1000) + 3600 });
}

export function fakeControllers() {
  const calls: FakeControllerCall[] = [];
  const made: FakeController[] = [];
  const answers = new Map<Operation, FakeAnswer>();

  function create(options: Record<string, unknown>): FakeController {
    const id = made.length + 1;
    const controller = {} as FakeController;
    const operation =
      (name: Operation, fallback: unknown) =>
      async (...args: unknown[]) => {
        calls.push({ controller: id, operation: name, args });
        const answer = answers.get(name);
        return answer ? answer(args, controller) : fallback;
      };
    Object.assign(controller, {
      id,
      made: options,
      getState: operation("getState", { tasks: [] }),
      waitForIdle: operation("waitForIdle", undefined),
      processQueue: operation("processQueue", undefined),
      resumePending: operation("resumePending", { resumed: 0 }),
      setAutomaticMode: async (...args: unknown[]) => {
        calls.push({ controller: id, operation: "setAutomaticMode", args });
        const answer = answers.get("setAutomaticMode");
        return answer ? answer(args, controller) : { mode: args[0] };
      },
      beginAutomaticModeRead: operation("beginAutomaticModeRead", { readToken: "read-1" }),
      applyAutomaticModeRead: operation("applyAutomaticModeRead", { applied: true }),
      startAutomatic: operation("startAutomatic", { accepted: true }),
      startManual: operation("startManual", { accepted: true }),
      resumeOnOnline: operation("resumeOnOnline", undefined),
    });
    made.push(controller);
    return controller;
  }

  return {
    create,
    calls,
    made,
    /** Calls of one operation, oldest first. */
    callsOf: (operation: Operation) => calls.filter((call) => call.operation === operation),
    answer(operation: Operation, answer: FakeAnswer) {
      answers.set(operation, answer);
    },
    reset() {
      calls.length = 0;
      answers.clear();
    },
  };
}
