import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../types.js";
import { createHeadlessShell } from "./index.js";

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function makeShell() {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), "palvorine-test-"));
  roots.push(rootDir);
  const { shell, testing } = createHeadlessShell({ rootDir, autoReady: false, onExit: () => {} });
  return { dialog: shell.dialog, testing: testing.dialog };
}

const MOVE_BOX: MessageBoxOptions = {
  type: "warning",
  message: "Move Palvorine to the Applications folder",
  detail: "Palvorine can’t update itself from its current location.",
  buttons: ["Move and Reopen", "Quit"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

describe("message boxes without anyone to answer", () => {
  it.each<[string, MessageBoxOptions, number]>([
    ["the cancel button", MOVE_BOX, 1],
    ["the last button when no cancel button is named", { message: "Pick", buttons: ["A", "B", "C"] }, 2],
    ["the only button of a box without buttons", { message: "Done" }, 0],
  ])("answer %s", async (_case, options, expected) => {
    const { dialog } = makeShell();
    await expect(dialog.showMessageBox(options)).resolves.toEqual({
      response: expected,
      checkboxChecked: false,
    });
    expect(dialog.showMessageBoxSync(options)).toBe(expected);
  });
});

describe("scripted answers", () => {
  it("come from the queue first, then from the responder, which sees the options and the window", async () => {
    const { dialog, testing } = makeShell();
    const parent = { id: 1 };
    const asked: Array<[string, unknown]> = [];
    testing.respond(async (options, window) => {
      asked.push([options.message, window]);
      return { response: 0, checkboxChecked: true };
    });
    testing.queueAnswers(1);
    await expect(dialog.showMessageBox(parent, MOVE_BOX)).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    await expect(dialog.showMessageBox(parent, MOVE_BOX)).resolves.toEqual({
      response: 0,
      checkboxChecked: true,
    });
    expect(asked).toEqual([[MOVE_BOX.message, parent]]);
    testing.respond(undefined);
    await expect(dialog.showMessageBox(MOVE_BOX)).resolves.toMatchObject({ response: 1 });
  });

  it("record every box with its options as shown, and the error boxes", async () => {
    const { dialog, testing } = makeShell();
    const options = { ...MOVE_BOX, buttons: [...(MOVE_BOX.buttons ?? [])] };
    const pending = dialog.showMessageBox(options);
    options.buttons.push("changed later");
    await pending;
    dialog.showMessageBoxSync(null, { message: "Sure?", buttons: ["Yes", "No"] });
    dialog.showErrorBox("Palvorine", "couldn’t be moved");
    expect(testing.shown()).toEqual([
      { kind: "messageBox", window: undefined, options: MOVE_BOX },
      { kind: "messageBoxSync", window: null, options: { message: "Sure?", buttons: ["Yes", "No"] } },
      { kind: "errorBox", title: "Palvorine", content: "couldn’t be moved" },
    ]);
    expect(testing.errorBoxes()).toHaveLength(1);
    expect(testing.messageBoxes()).toHaveLength(2);
  });

  it.each([
    ["a button the box does not have", () => 2, /No button 2/],
    ["a promise to a synchronous box", async () => 0, /at once/],
  ])("refuse %s", (_case, answer, message) => {
    const { dialog, testing } = makeShell();
    testing.respond(answer);
    expect(() => dialog.showMessageBoxSync(MOVE_BOX)).toThrow(message);
  });

  it("refuse options without a message", () => {
    const { dialog } = makeShell();
    expect(() => dialog.showMessageBoxSync({} as MessageBoxOptions)).toThrow(/message/);
  });
});

describe("save dialogs", () => {
  const OPTIONS = {
    title: "Save Image",
    defaultPath: "photo.png",
    filters: [{ name: "PNG Image", extensions: ["png"] }],
  };

  it("are cancelled with an empty path when no one answers, and recorded with their parent", async () => {
    const { dialog, testing } = makeShell();
    const parent = { id: 7 };
    await expect(dialog.showSaveDialog(parent, OPTIONS)).resolves.toEqual({ canceled: true, filePath: "" });
    expect(testing.saveDialogs()).toEqual([{ window: parent, options: OPTIONS }]);
  });

  it("take queued answers first, then the responder's", async () => {
    const { dialog, testing } = makeShell();
    testing.queueSaveAnswers("/tmp/first.png", null);
    testing.respondSave((options) => `/tmp/${options.defaultPath ?? "none"}`);
    await expect(dialog.showSaveDialog(OPTIONS)).resolves.toEqual({
      canceled: false,
      filePath: "/tmp/first.png",
    });
    await expect(dialog.showSaveDialog(OPTIONS)).resolves.toEqual({ canceled: true, filePath: "" });
    await expect(dialog.showSaveDialog(OPTIONS)).resolves.toEqual({
      canceled: false,
      filePath: "/tmp/photo.png",
    });
    expect(testing.saveDialogs()[2]?.window).toBeUndefined();
  });
});

describe("open dialogs", () => {
  const FOLDER = { defaultPath: "/home/ana/Documents", properties: ["openDirectory" as const] };

  it("are cancelled with no paths when no one answers or the answer is empty, and recorded with their parent", async () => {
    const { dialog, testing } = makeShell();
    const parent = { id: 3 };
    testing.queueOpenAnswers([]);
    await expect(dialog.showOpenDialog(parent, FOLDER)).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(dialog.showOpenDialog(FOLDER)).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(testing.openDialogs()).toEqual([
      { window: parent, options: FOLDER },
      { window: undefined, options: FOLDER },
    ]);
  });

  it("take queued answers first, then the responder's, which sees the options", async () => {
    const { dialog, testing } = makeShell();
    testing.queueOpenAnswers(["/srv/first"], null);
    testing.respondOpen((options) => [`${options.defaultPath ?? ""}/Recordings`]);
    await expect(dialog.showOpenDialog(FOLDER)).resolves.toEqual({
      canceled: false,
      filePaths: ["/srv/first"],
    });
    await expect(dialog.showOpenDialog(FOLDER)).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(dialog.showOpenDialog(FOLDER)).resolves.toEqual({
      canceled: false,
      filePaths: ["/home/ana/Documents/Recordings"],
    });
  });
});
