// The page channels of the interpretation window, one hub step per place in the registration order:
// the interpretation page controls its window, reports its recording, and pages open interpretations.
import { REFUSE_DROP, type Refusal } from "../ipc/web-app-channels.js";
import type { HubStep } from "../request-hub.js";
import { errorMessageForLog } from "./log-safe-url.js";
import type { SimultaneousWindowModule } from "./simultaneous-window.js";

const REFUSE_RECORD: Refusal = { kind: "record" };
const REFUSE_CLOSE: Refusal = { kind: "record", extra: { closed: false } };
const TRANSPARENT_MODE_CHANGED = "transparentModeChanged";

export interface SimultaneousWindowChannelOptions {
  /** The window module, asked at each call (it is made once the configuration is fixed). */
  windows(): Pick<
    SimultaneousWindowModule,
    | "currentWindow"
    | "setSimultaneousWindowAlwaysOnTop"
    | "focusSimultaneousWindow"
    | "closeSimultaneousWindow"
    | "openInterpretShareInSimWindow"
    | "openEventInterpretationTopicInSimWindow"
    | "openSharedSimIntByRootChatId"
    | "openMeetingBotSimIntByRootChatId"
  >;
  registry: {
    readonly simultaneousWin: { isRecording: boolean };
    setSimultaneousRecording(isRecording: boolean): void;
  };
  platform: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The interpretation window's hub steps, each to be put at its own place in the hub's order. */
export function createSimultaneousWindowHubSteps(options: SimultaneousWindowChannelOptions) {
  const { registry } = options;
  const windows = options.windows;

  const alwaysOnTopAndOpacity: HubStep = {
    name: "simultaneous-window-top-and-opacity",
    register({ channels, logger }) {
      channels.handle("changeTop", REFUSE_DROP, (_event, isTop) => {
        const on = isTop === true;
        logger.info("changeTop:", on);
        const win = windows().currentWindow();
        if (win) windows().setSimultaneousWindowAlwaysOnTop(win, on);
        return undefined;
      });
      channels.handle("setWindowOpacity", REFUSE_DROP, (_event, opacity) => {
        const valid = typeof opacity === "number" && Number.isFinite(opacity);
        logger.info("setWindowOpacity:", valid ? opacity : "invalid");
        const win = windows().currentWindow();
        if (!win || !valid) return undefined;
        win.setOpacity(opacity);
        // macOS keeps the shadow of the old opacity until it is drawn again.
        if (options.platform === "darwin") win.invalidateShadow();
        return undefined;
      });
    },
  };

  const close: HubStep = {
    name: "simultaneous-window-close",
    register({ channels }) {
      channels.handle("closeSimultaneousWindow", REFUSE_CLOSE, () => windows().closeSimultaneousWindow());
    },
  };

  const transparency: HubStep = {
    name: "simultaneous-window-transparency",
    register({ channels, logger }) {
      // The page switches its own look; the window itself stays as it is.
      channels.handle("setWindowTransparent", REFUSE_DROP, (_event, isTransparent) => {
        const on = isTransparent === true;
        logger.info("setWindowTransparent:", on);
        const win = windows().currentWindow();
        if (win) win.webContents.send(TRANSPARENT_MODE_CHANGED, on);
        return undefined;
      });
    },
  };

  const recordingAndOpeners: HubStep = {
    name: "simultaneous-window-recording-and-openers",
    register({ channels, logger }) {
      channels.handle("setSimIntRecording", REFUSE_RECORD, (_event, isRecording) => {
        logger.info("setSimIntRecording:", isRecording === true);
        // Kept exactly as the page reported it.
        registry.setSimultaneousRecording(isRecording as boolean);
        return { ok: true };
      });
      channels.handle("getSimIntRecording", REFUSE_RECORD, () => {
        logger.info("getSimIntRecording:");
        return { ok: true, isRecording: registry.simultaneousWin.isRecording };
      });
      // The opener channels log their names only: codes, passwords and ids stay out of the log.
      channels.handle("openInterpretShareInSimWindow", REFUSE_RECORD, (_event, code, pwd) => {
        logger.info("openInterpretShareInSimWindow:");
        windows().openInterpretShareInSimWindow(code, pwd);
        return { ok: true };
      });
      channels.handle(
        "openEventInterpretationTopicInSimWindow",
        REFUSE_RECORD,
        (_event, eventId, topicId, listeningLanguage) => {
          logger.info("openEventInterpretationTopicInSimWindow:");
          windows().openEventInterpretationTopicInSimWindow(eventId, topicId, listeningLanguage);
          return { ok: true };
        },
      );
      channels.handle("openSharedSimIntByRootChatId", REFUSE_RECORD, (_event, rootChatId) => {
        logger.info("openSharedSimIntByRootChatId:");
        windows().openSharedSimIntByRootChatId(rootChatId);
        return { ok: true };
      });
      channels.handle("openMeetingBotSimIntByRootChatId", REFUSE_RECORD, (_event, rootChatId) => {
        logger.info("openMeetingBotSimIntByRootChatId:");
        windows().openMeetingBotSimIntByRootChatId(rootChatId);
        return { ok: true };
      });
    },
  };

  const focus: HubStep = {
    name: "simultaneous-window-focus",
    register({ channels, logger }) {
      channels.handle("focusWindow", REFUSE_RECORD, () => {
        const win = windows().currentWindow();
        if (!win) return { ok: true };
        try {
          windows().focusSimultaneousWindow(win);
          return { ok: true };
        } catch (error) {
          logger.error("focusWindow error:", errorMessageForLog(error));
          return { ok: false, error: errorText(error) };
        }
      });
    },
  };

  return { alwaysOnTopAndOpacity, close, transparency, recordingAndOpeners, focus };
}
