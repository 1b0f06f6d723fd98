import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../../test/support/temp-dir.js";
import { createHeadlessShell } from "./index.js";

afterEach(removeTempDirs);

async function makeShell() {
  const listenerErrors: unknown[] = [];
  const made = createHeadlessShell({
    rootDir: await makeTempDir(),
    autoReady: false,
    onExit: () => {},
    onListenerError: (error) => listenerErrors.push(error),
  });
  return { ...made, listenerErrors };
}

describe("notifications", () => {
  it("reach the user only once shown, and not at all where the system has none", async () => {
    const { shell, testing } = await makeShell();
    const note = new shell.Notification({ title: "Done", body: "Your file is ready" });
    expect(testing.notifications.shown()).toEqual([]);
    note.show();
    expect(testing.notifications.shown()).toEqual([
      { title: "Done", body: "Your file is ready", silent: false },
    ]);

    testing.notifications.setSupported(false);
    expect(shell.Notification.isSupported()).toBe(false);
    new shell.Notification({ title: "Hidden" }).show();
    expect(testing.notifications.shown()).toHaveLength(1);
  });
});

describe("the system's URL opener", () => {
  it("records each address, and rejects while the test makes it fail", async () => {
    const { shell, testing } = await makeShell();
    await shell.shell.openExternal("https://example.test/a");
    testing.shell.failOpenExternal(new Error("no browser"));
    await expect(shell.shell.openExternal("https://example.test/b")).rejects.toThrow("no browser");
    testing.shell.failOpenExternal(undefined);
    await shell.shell.openExternal("mailto:someone@example.test");
    expect(testing.shell.openedExternal()).toEqual(["https://example.test/a", "mailto:someone@example.test"]);
  });
});

describe("the system's file manager", () => {
  it("records each revealed path in order, and refuses a call without a path", async () => {
    const { shell, testing } = await makeShell();
    shell.shell.showItemInFolder("/home/ana/Recordings/talk.m4a");
    shell.shell.showItemInFolder("/home/ana/gone.m4a");
    expect(() => shell.shell.showItemInFolder(undefined as unknown as string)).toThrow(TypeError);
    expect(testing.shell.shownInFolder()).toEqual(["/home/ana/Recordings/talk.m4a", "/home/ana/gone.m4a"]);
  });
});

describe("power events", () => {
  it("reach each listener in order until it is removed; a throwing listener does not stop the shell", async () => {
    const { shell, testing, listenerErrors } = await makeShell();
    const seen: string[] = [];
    const onSuspend = () => seen.push("suspend");
    shell.powerMonitor.on("suspend", onSuspend).on("resume", () => seen.push("resume"));
    testing.powerMonitor.emit("suspend");
    testing.powerMonitor.emit("resume");
    shell.powerMonitor.removeListener("suspend", onSuspend);
    testing.powerMonitor.emit("suspend");
    expect(seen).toEqual(["suspend", "resume"]);
    expect(testing.powerMonitor.listenerCount("suspend")).toBe(0);

    shell.powerMonitor.on("suspend", () => {
      throw new Error("listener failed");
    });
    testing.powerMonitor.emit("suspend");
    expect(listenerErrors).toHaveLength(1);
  });
});
