// The one interpretation window of the process, its recording flag and its opening flag, with
// listeners for changes. Written by the interpretation window and its page, read across the client.
import type { BrowserWindow } from "../../platform/shell/types.js";
import { createListenerSet } from "./listener-set.js";

interface SimultaneousWindowState<W = BrowserWindow> {
  currentSimIntWindow: W | null;
  /** As the page reported it. */
  isRecording: boolean;
  /** Set while the main window's open path creates the window; unset counts as false. */
  isOpening?: boolean;
}

export interface SimultaneousWindowRegistry<W = BrowserWindow> {
  readonly simultaneousWin: SimultaneousWindowState<W>;
  setSimultaneousWindow(win: W | null): void;
  /** Clears the current window only while it is still `win`; always clears isOpening and notifies. */
  releaseSimultaneousWindow(win: W | null): void;
  setSimultaneousRecording(isRecording: boolean): void;
  onSimultaneousWindowChange(listener: () => unknown): () => void;
  onSimultaneousRecordingChange(listener: (isRecording: boolean) => unknown): () => void;
}

export function createSimultaneousWindowRegistry<W = BrowserWindow>(): SimultaneousWindowRegistry<W> {
  const simultaneousWin: SimultaneousWindowState<W> = { currentSimIntWindow: null, isRecording: false };
  // A failing listener is no business of whoever changed the window.
  const windowListeners = createListenerSet();
  const recordingListeners = createListenerSet<[isRecording: boolean]>();

  return {
    simultaneousWin,
    setSimultaneousWindow(win) {
      simultaneousWin.currentSimIntWindow = win;
      simultaneousWin.isOpening = false;
      windowListeners.notify();
    },
    releaseSimultaneousWindow(win) {
      if (simultaneousWin.currentSimIntWindow === win) simultaneousWin.currentSimIntWindow = null;
      simultaneousWin.isOpening = false;
      windowListeners.notify();
    },
    setSimultaneousRecording(isRecording) {
      simultaneousWin.isRecording = isRecording;
      recordingListeners.notify(isRecording);
    },
    onSimultaneousWindowChange: (listener) => windowListeners.add(listener),
    onSimultaneousRecordingChange: (listener) => recordingListeners.add(listener),
  };
}

const processRegistry = createSimultaneousWindowRegistry();

export const simultaneousWin = processRegistry.simultaneousWin;
export const {
  setSimultaneousWindow,
  releaseSimultaneousWindow,
  setSimultaneousRecording,
  onSimultaneousWindowChange,
  onSimultaneousRecordingChange,
} = processRegistry;
