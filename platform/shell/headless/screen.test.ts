import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startShell, type TestShell } from "./windowing-test-kit.js";

let shell: TestShell;

beforeEach(async () => {
  shell = await startShell({ platform: "win32" });
});

afterEach(() => shell.dispose());

const LEFT = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
const RIGHT = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 2 };

describe("displays", () => {
  it("start as one 1920x1080 display with a 1920x1040 work area at scale 1", () => {
    const primary = shell.shell.screen.getPrimaryDisplay();
    expect(primary).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    });
    expect(shell.shell.screen.getAllDisplays()).toHaveLength(1);
  });

  it("report what a new list adds, removes and changes", () => {
    const { screen } = shell.shell;
    const log: string[] = [];
    screen.on("display-added", (_event, display) => log.push(`added ${display.id}`));
    screen.on("display-removed", (_event, display) => log.push(`removed ${display.id}`));
    screen.on("display-metrics-changed", (_event, display, changed) =>
      log.push(`changed ${display.id} ${changed.join(",")}`),
    );
    shell.testing.windows.setDisplays([LEFT, RIGHT]);
    shell.testing.windows.setDisplays([{ ...RIGHT, scaleFactor: 1.5 }]);
    expect(log).toEqual(["added 2", "removed 1", "changed 2 scaleFactor"]);
    expect(screen.getPrimaryDisplay().id).toBe(2);
  });

  it.each([
    [{ x: 2000, y: 10 }, 2],
    [{ x: 10, y: 10 }, 1],
    [{ x: 5000, y: 100 }, 2],
    [{ x: -300, y: 500 }, 1],
  ])("finds the display nearest to %o", (point, id) => {
    shell.testing.windows.setDisplays([LEFT, RIGHT]);
    expect(shell.shell.screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it("matches a rectangle to the display it covers most", () => {
    shell.testing.windows.setDisplays([LEFT, RIGHT]);
    expect(shell.shell.screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    expect(shell.shell.screen.getDisplayMatching({ x: 1700, y: 0, width: 400, height: 300 }).id).toBe(1);
  });

  it("hands out copies, so a caller cannot change the list", () => {
    const display = shell.shell.screen.getPrimaryDisplay();
    display.workArea.width = 1;
    expect(shell.shell.screen.getPrimaryDisplay().workArea.width).toBe(1920);
  });
});

describe("the pointer", () => {
  it("is where the test puts it, and converts between physical pixels and points by its display", () => {
    shell.testing.windows.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 2 },
    ]);
    shell.testing.windows.setCursorScreenPoint({ x: 640, y: 360 });
    expect(shell.shell.screen.getCursorScreenPoint()).toEqual({ x: 640, y: 360 });
    expect(shell.shell.screen.screenToDipPoint({ x: 600, y: 400 })).toEqual({ x: 300, y: 200 });
    expect(shell.shell.screen.dipToScreenPoint({ x: 300, y: 200 })).toEqual({ x: 600, y: 400 });
  });
});
