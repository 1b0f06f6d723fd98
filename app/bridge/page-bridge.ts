// The page bridge: runs before every page's own scripts and gives the page `electron`, its only way
// to the main process. Members are built from the member table; nothing else of the IPC layer is exposed.
import type { IpcRenderer, IpcRendererEvent, PreloadContext } from "../../platform/shell/types/ipc.js";
import {
  BRIDGE_MEMBERS,
  type ArgPacking,
  type BridgeMember,
  type PageBridgeMemberName,
} from "./bridge-members.js";
import { createCloudSyncGuard } from "./cloud-sync-guard.js";
import { createOpenPageRegistration } from "./open-page.js";
import { createPendingRechargeListener } from "./pending-recharge.js";
import { createChromeSafeSupport, keepClientPlatformMarked, markClientPlatform } from "./root-markers.js";
import { createSubtitleSnapshotFeed } from "./subtitle-replay.js";
import { installTransparentBackground } from "./transparent-background.js";

const PAGE_BRIDGE_KEY = "electron";

export interface PageBridgeOptions {
  /** Milliseconds since the epoch; the cloud-sync guard compares token expiry with it. */
  now?: () => number;
}

type PageFunction = (...args: unknown[]) => unknown;

function packArguments(packing: ArgPacking, args: readonly unknown[]): unknown[] {
  switch (packing.as) {
    case "positional":
      return packing.names.map((_, i) => args[i]);
    case "rest":
      return [...packing.names.map((_, i) => args[i]), ...args.slice(packing.names.length)];
    case "record":
      return [Object.fromEntries(packing.names.map((name, i) => [name, args[i]]))];
    case "mute-option":
      return [{ id: args[0], mute: (args[1] as { mute?: unknown } | null | undefined)?.mute === true }];
  }
}

/** A request always answers with a promise, also when the message could not even be sent. */
function asRequest(send: PageFunction): PageFunction {
  return (...args) => {
    try {
      return Promise.resolve(send(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

function plainListener(ipcRenderer: IpcRenderer, channel: string, payload: string | null) {
  return (handler: PageFunction): (() => void) => {
    // Only the payload reaches the page, never the IPC event.
    const listener =
      payload === null
        ? () => void handler()
        : (_event: IpcRendererEvent, data?: unknown) => void handler(data);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

function requireChannel(member: BridgeMember): string {
  if (!member.channel) throw new Error(`bridge member ${member.name} has no channel`);
  return member.channel;
}

const MEMBERS = BRIDGE_MEMBERS as readonly BridgeMember[];

function channelOf(name: PageBridgeMemberName): string {
  const member = MEMBERS.find((m) => m.name === name);
  if (!member) throw new Error(`no bridge member ${name}`);
  return requireChannel(member);
}

export function installPageBridge(context: PreloadContext, options: PageBridgeOptions = {}): void {
  const { contextBridge, ipcRenderer, webUtils, platform, window, document } = context;
  const now = options.now ?? (() => Date.now());

  // A page handler that throws on a shared feed: the error surfaces as the page's own, on a later turn.
  const reportError = (error: unknown) =>
    void window.setTimeout(() => {
      throw error;
    }, 0);
  const subtitles = createSubtitleSnapshotFeed(
    ipcRenderer,
    channelOf("onEventInterpretationSubtitleData"),
    reportError,
  );
  const openPage = createOpenPageRegistration(ipcRenderer, channelOf("openPage"));
  const cloudSync = createCloudSyncGuard({ ipcRenderer, document, now, reportError });

  const ownMember = (member: BridgeMember): unknown => {
    switch (member.own) {
      case "platform-name":
        return platform;
      case "constant-true":
        return true;
      case "darwin-only":
        return platform === "darwin";
      case "path-for-file":
        return (file: unknown) => webUtils.getPathForFile(file);
      case "queue-state-token-guard":
        return asRequest(cloudSync.queueState(requireChannel(member)));
      case "current-access-token":
        return asRequest(cloudSync.automaticMode(requireChannel(member)) as PageFunction);
      case "account-guard":
        return cloudSync.stateListener(requireChannel(member));
      case "snapshot-replay":
        return subtitles.listener;
      case "pending-recharge":
        if (!member.syncChannel) throw new Error(`bridge member ${member.name} has no question channel`);
        return createPendingRechargeListener(ipcRenderer, requireChannel(member), member.syncChannel);
      case "single-registration":
        return openPage.openPage;
      case "single-removal":
        return openPage.removeOpenPage;
      case undefined:
        throw new Error(`bridge member ${member.name} has no behaviour of its own`);
    }
  };

  const buildMember = (member: BridgeMember): unknown => {
    if (member.own) return ownMember(member);
    const channel = requireChannel(member);
    const packing = member.args ?? { as: "positional", names: [] };
    switch (member.kind) {
      case "invoke":
        return asRequest((...args) => ipcRenderer.invoke(channel, ...packArguments(packing, args)));
      case "send":
        return (...args: unknown[]): void => {
          ipcRenderer.send(channel, ...packArguments(packing, args));
        };
      case "sendSync":
        return (...args: unknown[]): unknown =>
          ipcRenderer.sendSync(channel, ...packArguments(packing, args));
      case "listener":
        return plainListener(ipcRenderer, channel, member.payload ?? null);
      default:
        throw new Error(`bridge member ${member.name} of kind ${member.kind} needs a behaviour of its own`);
    }
  };

  // 1. Snapshots are kept from the very start, so that late subtitle handlers still get one.
  subtitles.start();

  // 2. Root markers, kept in place while the page rewrites its document.
  const supportsChromeSafe = createChromeSafeSupport(() => ipcRenderer.sendSync(channelOf("getVersion")));
  keepClientPlatformMarked(window, document, () =>
    markClientPlatform(document, platform, supportsChromeSafe),
  );

  // 3. The bridge itself.
  const api: Record<string, unknown> = {};
  for (const member of MEMBERS) {
    const available = !member.platforms || member.platforms.includes(platform);
    api[member.name] = available ? buildMember(member) : undefined;
  }
  contextBridge.exposeInMainWorld(PAGE_BRIDGE_KEY, api);

  // 4. Transparent windows on Windows.
  if (platform === "win32") installTransparentBackground(document);
}
