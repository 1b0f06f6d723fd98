// The top-up view: a page asks for it through "openRecharge" and the main page navigates there on
// "openRechargeToRender". A main window created for the request has no listener yet, so the request
// waits, for a minute at most, until that page asks "consume-pending-recharge".
import type { BrowserWindow } from "../../platform/shell/types.js";
import { REFUSE_DROP, type Refusal } from "../ipc/web-app-channels.js";
import type { HubStep } from "../request-hub.js";

const PENDING_RECHARGE_TTL_MS = 60_000;
const OPEN_RECHARGE_CHANNEL = "openRecharge";
const CONSUME_PENDING_RECHARGE_CHANNEL = "consume-pending-recharge";
const OPEN_RECHARGE_TO_RENDER_CHANNEL = "openRechargeToRender";

const REFUSE_FALSE: Refusal = { kind: "value", value: false };

export interface RechargeStepOptions {
  /** Brings the main window to the front, creating one when none lives; true when it created one. */
  activateMainWindow(): boolean;
  /** Epoch milliseconds. */
  now(): number;
}

function bringForward(win: BrowserWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Step 15 of the hub: "consume-pending-recharge" (synchronous), then "openRecharge". */
export function createRechargeStep(options: RechargeStepOptions): HubStep {
  return {
    name: "recharge",
    register({ channels, getActiveMainWindow, logger }) {
      let pendingRechargeRequestedAt = 0;

      channels.sync(CONSUME_PENDING_RECHARGE_CHANNEL, REFUSE_FALSE, (event) => {
        const win = getActiveMainWindow();
        if (!win || win.webContents.isDestroyed() || event.sender?.id !== win.webContents.id) return false;
        const requestedAt = pendingRechargeRequestedAt;
        // The main page's first query takes the request, or drops it when it is too old.
        pendingRechargeRequestedAt = 0;
        return requestedAt > 0 && options.now() - requestedAt <= PENDING_RECHARGE_TTL_MS;
      });

      channels.handle(OPEN_RECHARGE_CHANNEL, REFUSE_DROP, () => {
        logger.info("openRecharge called");
        let win = getActiveMainWindow();
        let created = false;
        if (!win) {
          created = options.activateMainWindow();
          win = getActiveMainWindow();
        }
        if (!win) {
          logger.warn("[openRecharge] No active main window available");
          return undefined;
        }
        bringForward(win);
        if (created) {
          pendingRechargeRequestedAt = options.now();
          return undefined;
        }
        win.webContents.send(OPEN_RECHARGE_TO_RENDER_CHANNEL);
        return undefined;
      });
    },
  };
}
