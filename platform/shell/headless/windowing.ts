// Placeholder until the windowing part lands: no windows, no pages.
import type { BrowserWindowStatic, IpcMain, ShellScreen, ShellSession } from "../types.js";
import type { HeadlessContext } from "./context.js";

export function createHeadlessWindowing(_ctx: HeadlessContext) {
  const notYet = (): never => {
    throw new Error("headless windows are not available yet");
  };
  const BrowserWindow = Object.assign(function BrowserWindow() {
    notYet();
  }, {
    getAllWindows: () => [],
    getFocusedWindow: () => null,
    fromWebContents: () => null,
    fromId: () => null,
  }) as unknown as BrowserWindowStatic;
  return {
    BrowserWindow,
    ipcMain: {} as IpcMain,
    session: {} as ShellSession,
    screen: {} as ShellScreen,
    testing: {},
  };
}
