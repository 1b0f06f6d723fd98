// Message boxes, open and save dialogs answered by a scriptable responder; every one is recorded, and an
// unattended one is cancelled.
import type {
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  ShellDialog,
} from "../types.js";
import type { HeadlessContext } from "./context.js";

export type MessageBoxAnswer = number | { response: number; checkboxChecked?: boolean };
export type MessageBoxResponder = (
  options: MessageBoxOptions,
  window: unknown,
) => MessageBoxAnswer | Promise<MessageBoxAnswer>;

/** The path the user chose, or null for a cancelled dialog. */
export type SaveDialogAnswer = string | null;
export type SaveDialogResponder = (
  options: SaveDialogOptions,
  window: unknown,
) => SaveDialogAnswer | Promise<SaveDialogAnswer>;

/** The paths the user chose, or null for a cancelled dialog. */
export type OpenDialogAnswer = readonly string[] | null;
export type OpenDialogResponder = (
  options: OpenDialogOptions,
  window: unknown,
) => OpenDialogAnswer | Promise<OpenDialogAnswer>;

export interface ShownOpenDialog {
  window: unknown;
  options: OpenDialogOptions;
}

export interface ShownSaveDialog {
  window: unknown;
  options: SaveDialogOptions;
}

export type ShownDialog =
  | { kind: "messageBox" | "messageBoxSync"; window: unknown; options: MessageBoxOptions }
  | { kind: "errorBox"; title: string; content: string };

function splitArgs(first: unknown, second: unknown): [unknown, MessageBoxOptions] {
  const [window, options] = second === undefined ? [undefined, first] : [first, second];
  if (!options || typeof options !== "object" || typeof (options as MessageBoxOptions).message !== "string") {
    throw new TypeError("Message box options need a message text");
  }
  return [window, options as MessageBoxOptions];
}

function settle(options: MessageBoxOptions, answer: MessageBoxAnswer): MessageBoxReturnValue {
  const { response, checkboxChecked } = typeof answer === "number" ? { response: answer } : answer;
  const buttonCount = Math.max(options.buttons?.length ?? 0, 1);
  if (!Number.isInteger(response) || response < 0 || response >= buttonCount) {
    throw new RangeError(`No button ${response} in a box of ${buttonCount}`);
  }
  return { response, checkboxChecked: checkboxChecked ?? options.checkboxChecked ?? false };
}

function unattendedAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? Math.max((options.buttons?.length ?? 0) - 1, 0);
}

export function createHeadlessDialog(_ctx: HeadlessContext) {
  const shown: ShownDialog[] = [];
  const queued: MessageBoxAnswer[] = [];
  let responder: MessageBoxResponder | undefined;
  const saveDialogs: ShownSaveDialog[] = [];
  const queuedSaves: SaveDialogAnswer[] = [];
  let saveResponder: SaveDialogResponder | undefined;
  const openDialogs: ShownOpenDialog[] = [];
  const queuedOpens: OpenDialogAnswer[] = [];
  let openResponder: OpenDialogResponder | undefined;

  function show(kind: "messageBox" | "messageBoxSync", first: unknown, second: unknown) {
    const [window, options] = splitArgs(first, second);
    const recorded = structuredClone(options);
    shown.push({ kind, window, options: recorded });
    if (queued.length > 0) return { options, answer: queued.shift() as MessageBoxAnswer };
    return { options, answer: responder ? responder(recorded, window) : unattendedAnswer(options) };
  }

  const dialog: ShellDialog = {
    async showOpenDialog(first: unknown, second?: unknown): Promise<OpenDialogReturnValue> {
      const [window, options] = second === undefined ? [undefined, first] : [first, second];
      if (!options || typeof options !== "object")
        throw new TypeError("Open dialog options must be an object");
      const recorded = structuredClone(options as OpenDialogOptions);
      openDialogs.push({ window, options: recorded });
      const answer =
        queuedOpens.length > 0
          ? queuedOpens.shift()
          : openResponder
            ? await openResponder(recorded, window)
            : null;
      const filePaths = (answer ?? []).filter((entry) => typeof entry === "string" && entry !== "");
      return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(first: unknown, second?: unknown): Promise<SaveDialogReturnValue> {
      const [window, options] = second === undefined ? [undefined, first] : [first, second];
      if (!options || typeof options !== "object")
        throw new TypeError("Save dialog options must be an object");
      const recorded = structuredClone(options as SaveDialogOptions);
      saveDialogs.push({ window, options: recorded });
      const answer =
        queuedSaves.length > 0
          ? queuedSaves.shift()
          : saveResponder
            ? await saveResponder(recorded, window)
            : null;
      return typeof answer === "string" && answer !== ""
        ? { canceled: false, filePath: answer }
        : { canceled: true, filePath: "" };
    },
    async showMessageBox(first: unknown, second?: unknown) {
      const { options, answer } = show("messageBox", first, second);
      return settle(options, await answer);
    },
    showMessageBoxSync(first: unknown, second?: unknown) {
      const { options, answer } = show("messageBoxSync", first, second);
      if (answer instanceof Promise) throw new Error("A synchronous message box needs an answer at once");
      return settle(options, answer).response;
    },
    showErrorBox(title, content) {
      shown.push({ kind: "errorBox", title, content });
    },
  };

  return {
    dialog,
    testing: {
      /** Answers every later box (after queued answers); undefined puts the unattended answer back. */
      respond(next: MessageBoxResponder | undefined) {
        responder = next;
      },
      /** Answers the next boxes, one each, before the responder. */
      queueAnswers(...answers: MessageBoxAnswer[]) {
        queued.push(...answers);
      },
      shown: (): ShownDialog[] => [...shown],
      /** Answers every later save dialog (after queued answers); undefined cancels them again. */
      respondSave(next: SaveDialogResponder | undefined) {
        saveResponder = next;
      },
      /** Answers the next save dialogs, one each, before the responder. */
      queueSaveAnswers(...answers: SaveDialogAnswer[]) {
        queuedSaves.push(...answers);
      },
      saveDialogs: (): ShownSaveDialog[] => [...saveDialogs],
      /** Answers every later open dialog (after queued answers); undefined cancels them again. */
      respondOpen(next: OpenDialogResponder | undefined) {
        openResponder = next;
      },
      /** Answers the next open dialogs, one each, before the responder. */
      queueOpenAnswers(...answers: OpenDialogAnswer[]) {
        queuedOpens.push(...answers);
      },
      openDialogs: (): ShownOpenDialog[] => [...openDialogs],
      messageBoxes: () =>
        shown.filter(
          (entry): entry is Extract<ShownDialog, { options: MessageBoxOptions }> => entry.kind !== "errorBox",
        ),
      errorBoxes: () =>
        shown.filter(
          (entry): entry is Extract<ShownDialog, { kind: "errorBox" }> => entry.kind === "errorBox",
        ),
    },
  };
}
