// The page's self-update requests: status, check, check and install, install now.
import type { HubStep } from "../request-hub.js";
import type { Refusal } from "../ipc/web-app-channels.js";
import type { AutoUpdaterService } from "./auto-updater.js";

export function createAppUpdateHubStep(service: () => AutoUpdaterService): HubStep {
  return {
    name: "app-update",
    register({ channels }) {
      // A refused check or install still tells the page where the update stands.
      const refused: Refusal = {
        kind: "record",
        extra: {
          get status() {
            return service().getUpdateStatus().status;
          },
        },
      };
      channels.handle("app-update:get-status", { kind: "reject" }, () => service().getUpdateStatus());
      channels.handle("app-update:check-now", refused, () =>
        service().checkForUpdates({ source: "renderer-check-now", installAfterDownload: false }),
      );
      channels.handle("app-update:check-and-install", refused, () =>
        service().checkForUpdates({ source: "renderer-check-and-install", installAfterDownload: true }),
      );
      channels.handle("app-update:install-now", refused, () =>
        service().quitAndInstallNow("renderer-install-now"),
      );
    },
  };
}
