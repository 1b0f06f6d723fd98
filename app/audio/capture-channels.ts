// The page channels of capture: start and stop, each refusing a foreign page in its own way.
import type { HubStep } from "../request-hub.js";
import { REFUSE_DROP } from "../ipc/web-app-channels.js";
import type { CaptureSessions } from "./capture-sessions.js";

export function createCaptureHubStep(sessions: () => CaptureSessions): HubStep {
  return {
    name: "capture",
    register({ channels }) {
      channels.handle("start-capture", { kind: "record" }, (event, pid) =>
        sessions().start(event.sender, pid),
      );
      // The stop answers at once and runs to its end on its own; a foreign page's call does nothing.
      channels.handle("stop-capture", REFUSE_DROP, (_event, pid) => {
        sessions().stopFromPage(pid);
        return undefined;
      });
    },
  };
}
