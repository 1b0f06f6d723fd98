// The cloud sync page operations, each bound to the account signed in on the calling page; the state
// pushes; the automatic-sync starter that the status monitor calls; and the resumption of uploads
// that wait for the network once the connection is back.
import path from "node:path";
import type { IpcMainInvokeEvent, ShellApp } from "../../platform/shell/types.js";
import type { Logger } from "../core/logger.js";
import { REAL_TIMERS } from "../core/real-timers.js";
import {
  createWebAppChannelRegistrar,
  registeredWebAppChannels,
  type ChannelHub,
} from "../ipc/web-app-channels.js";
import { createApiBaseUrlResolution } from "./cloud-media-api-base.js";
import { createCloudMediaSyncApi, type CloudMediaSyncApi } from "./cloud-media-api-client.js";
import { createCloudApiEndpointResolver, type CloudApiEndpointResolver } from "./cloud-media-endpoints.js";
import type { CloudMediaFingerprintStore } from "./cloud-media-fingerprint-store.js";
import { createNodeHttpFetch, type MediaCloudFetch } from "./cloud-media-http.js";
import { createInstallationIdReader } from "./cloud-media-installation-id.js";
import {
  createCloudMediaSyncAccounts,
  type CloudMediaSyncController,
  type SyncSenderPage,
} from "./cloud-media-sync-accounts.js";
import { createCloudMediaSyncPreferences } from "./cloud-sync-preferences.js";
import { createGetNetworkState, type ConnectionCost, type NetworkState } from "./network-cost.js";

/**
 * Inside the user data folder; the accounts module picks each account's own file below it.
 */
const ACCOUNTS_FOLDER = "cloud-media-sync-accounts";
const PREFERENCES_FILE = "cloud-media-sync.json";
/**
 * Sent from the main process to a page, so it is not among the channels registered below.
 */
const STATE_CHANNEL = "cloud-media-sync:state-changed";
/** The main process has no online event: the shell's flag is read this often. */
const ONLINE_POLL_MS = 5_000;

/**
 * These names are the contract with the web app: pages invoke them as literal strings, so a change
 * here needs the same change there.
 */
const CHANNELS = {
  preferences: "cloud-media-sync:get-preferences",
  acknowledge: "cloud-media-sync:acknowledge-onboarding",
  network: "cloud-media-sync:get-network-state",
  queueState: "cloud-media-sync:get-queue-state",
  resume: "cloud-media-sync:resume-pending",
  beginModeRead: "cloud-media-sync:begin-mode-read",
  applyModeRead: "cloud-media-sync:apply-mode-read",
  startManual: "cloud-media-sync:start-manual-sync",
  startAutomatic: "cloud-media-sync:start-automatic-sync",
  setMode: "cloud-media-sync:set-automatic-mode",
} as const;

/** What the sync controller of one account is made with. */
export interface CloudMediaSyncControllerOptions {
  filePath: string;
  fingerprintStore: CloudMediaFingerprintStore;
  /**
   * The client it makes shares the HTTP client and the endpoint choice with other accounts, but is
   * tied to this account's signal.
   */
  createApi(apiBaseUrl: string): CloudMediaSyncApi;
  getNetworkState(): Promise<NetworkState>;
  onStateChange(view: unknown): void;
  logger: Logger;
  isSessionActive(): boolean;
  /**
   * The same signal goes to the API clients made by createApi, so one abort reaches both the
   * controller and its requests.
   */
  signal: AbortSignal;
}

export type CreateCloudMediaSyncController = (
  options: CloudMediaSyncControllerOptions,
) => CloudMediaSyncController;

/** The request that the status monitor hands over when a translated record completes. */
export interface AutomaticCloudSyncRequest {
  /**
   * The fields are unknown because nothing here validates them; they are forwarded to the
   * controller as they came.
   */
  recordId: unknown;
  mediaType: unknown;
  selectionId?: unknown;
  mode: unknown;
  accessToken: unknown;
  /**
   * Only an input to the base resolution. The controller receives the resolved base, never this
   * value directly.
   */
  apiBaseUrl?: unknown;
}

/**
 * Rejects when the account cannot be selected or the start fails, unlike the channels, which turn
 * failures into an answer.
 */
export type AutomaticCloudSyncStarter = (request: AutomaticCloudSyncRequest) => Promise<unknown>;

interface OnlineTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CloudMediaSyncIpcOptions {
  ipcMain: ChannelHub;
  /**
   * Without on, the connection watch still runs but is not stopped when the application quits.
   */
  app: Pick<ShellApp, "getPath" | "isPackaged"> & Partial<Pick<ShellApp, "on">>;
  /** The shell's online state. */
  isOnline: () => boolean;
  detectNetworkCost: () => Promise<ConnectionCost>;
  /**
   * Missing or blank means that no shared endpoint choice is made, and the base then depends on
   * what a request names and on whether the build is packaged.
   */
  configuredApiBaseUrl?: string;
  configuredApiFallbackBaseUrls?: readonly string[];
  /**
   * Without a store there are no accounts and no starter; the preferences and the network state
   * still work.
   */
  cloudMediaFingerprintStore?: CloudMediaFingerprintStore | null;
  /**
   * Called during registration, before the function returns, and again with the same starter when
   * a hub is registered repeatedly.
   */
  onAutomaticSyncStartReady?: (starter: AutomaticCloudSyncStarter) => void;
  logger?: Logger;
  /** The web-app origin that every channel serves; read at call time. */
  webUrl: () => string;
  /** Makes the controller of an account; without one no account can be selected. */
  createCloudMediaSyncController?: CreateCloudMediaSyncController | undefined;
  /** The media cloud requests' HTTP client (default: Node's https). */
  fetch?: MediaCloudFetch;
  timers?: OnlineTimers;
  onlinePollMs?: number;
  now?: () => number;
  pid?: number;
}

/**
 * Gives the text the page shows. An Error with the message "EACCES" yields "EACCES"; a rejected
 * string or an Error with an empty message yields the general text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "Media cloud sync failed";
}

/**
 * Lets handlers read fields from whatever a page sent without throwing: null, "abc" and [1] all
 * become an empty record, whose fields read as undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The registration of each message hub, with the starter it handed out. */
const registrations = new WeakMap<ChannelHub, { starter: AutomaticCloudSyncStarter | null }>();

/**
 * A function, so that each failed read answers with its own tasks array and no two answers share
 * one.
 */
const EMPTY_QUEUE = () => ({ ok: true, data: { tasks: [] as unknown[] } });

/**
 * Checks the options, builds the shared services once and then binds the channels to them. The
 * checks come first so that a refused call leaves no entry for the hub and can be repeated with
 * proper options. Returns the names of the hub's registered channels.
 */
export function registerCloudMediaSyncIpcHandlers(options: CloudMediaSyncIpcOptions): string[] {
  const { ipcMain, app } = options;
  if (!ipcMain || typeof ipcMain.handle !== "function") throw new TypeError("ipcMain.handle is required");
  if (!app || typeof app.getPath !== "function") throw new TypeError("app.getPath is required");
  if (typeof options.isOnline !== "function") throw new TypeError("isOnline is required");
  if (typeof options.detectNetworkCost !== "function") throw new TypeError("detectNetworkCost is required");
  // Apart from the starter callback, the options of a repeated call are ignored: the first logger,
  // store and configuration stay in force.
  const earlier = registrations.get(ipcMain);
  if (earlier) {
    // One registration per hub: a repeated one hands out the same starter and registers nothing.
    if (earlier.starter && typeof options.onAutomaticSyncStartReady === "function")
      options.onAutomaticSyncStartReady(earlier.starter);
    return registeredWebAppChannels(ipcMain).map((entry) => entry.channel);
  }
  // The starter is filled in further down, if there is one; a later call reads it from this same
  // object.
  const registration: { starter: AutomaticCloudSyncStarter | null } = { starter: null };
  registrations.set(ipcMain, registration);
  const logger: Logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const userData = app.getPath("userData");
  const store = options.cloudMediaFingerprintStore ?? null;
  const createController = options.createCloudMediaSyncController;

  const channels = createWebAppChannelRegistrar({ ipcMain, webUrl: options.webUrl });
  const preferences = createCloudMediaSyncPreferences({
    filePath: path.join(userData, PREFERENCES_FILE),
    pid,
    now,
  });
  const getNetworkState = createGetNetworkState({
    isOnline: options.isOnline,
    detectNetworkCost: options.detectNetworkCost,
  });
  const getInstallationId = createInstallationIdReader({ directory: userData, pid, now });

  const configuredApiBaseUrl = options.configuredApiBaseUrl ?? "";
  const fallbackBaseUrls = options.configuredApiFallbackBaseUrls ?? [];
  const resolveApiBaseUrl = createApiBaseUrlResolution({
    configuredApiBaseUrl,
    configuredApiFallbackBaseUrls: fallbackBaseUrls,
    isPackaged: app.isPackaged,
  });
  // One HTTP client serves the endpoint choice and every account's API client.
  const fetch = options.fetch ?? createNodeHttpFetch();
  // One endpoint choice for every account's client, when a base is configured.
  let endpointResolver: CloudApiEndpointResolver | undefined;
  if (configuredApiBaseUrl.trim() !== "") {
    // An unusable base must not stop the registration: the preferences and the network state need
    // no base, and account calls report the reason to the page themselves.
    try {
      endpointResolver = createCloudApiEndpointResolver({
        apiBaseUrl: configuredApiBaseUrl,
        fallbackBaseUrls,
        fetch,
        logger,
      });
    } catch (error) {
      logger.error("[cloudMediaSync] configured API base is unusable:", error);
    }
  }

  // Both the store and the controller factory are needed. With either missing this is null, and
  // select() refuses each account call.
  const accounts =
    store && typeof createController === "function"
      ? createCloudMediaSyncAccounts({
          directory: path.join(userData, ACCOUNTS_FOLDER),
          resolveApiBaseUrl,
          stateChannel: STATE_CHANNEL,
          now,
          // The context belongs to one account, while the store, fetch, logger, network state and
          // endpoint choice are shared by all of them.
          createController: (context) =>
            createController({
              filePath: context.filePath,
              fingerprintStore: store,
              createApi: (apiBaseUrl) =>
                createCloudMediaSyncApi({
                  apiBaseUrl,
                  fetch,
                  signal: context.signal,
                  ...(endpointResolver && { resolver: endpointResolver }),
                }),
              getNetworkState,
              onStateChange: context.onStateChange,
              logger,
              isSessionActive: context.isSessionActive,
              signal: context.signal,
            }),
        })
      : null;

  // Written by the account channels, read by the automatic-sync starter, which has no page of its
  // own.
  let lastSender: SyncSenderPage | null = null;

  // Refuses with a rejection and not a throw, so callers handle a missing queue in the same place
  // as a failed selection.
  function select(sender: SyncSenderPage | null, payload?: unknown) {
    if (!accounts) return Promise.reject(new Error("Media cloud queue is unavailable"));
    return accounts.selectAccount(sender, payload);
  }

  /** An account-scoped call: the page becomes the last sender, then its account is selected. */
  function scoped(
    event: IpcMainInvokeEvent,
    payload: unknown,
    run: (selection: Awaited<ReturnType<typeof select>>) => Promise<unknown>,
    failureLog?: string,
  ): Promise<unknown> {
    const sender = event.sender as unknown as SyncSenderPage;
    // Set before the selection and kept even if that fails, so a signed-out page that calls also
    // replaces an earlier signed-in one for the starter.
    lastSender = sender;
    // The last handler sits behind both steps, so it catches a failed selection, a rejection from
    // run and an exception thrown inside run. The returned promise therefore fulfils with ok true
    // or false.
    return select(sender, payload)
      .then(run)
      .then(
        (data) => ({ ok: true, data }),
        (error: unknown) => {
          // Only the callers that pass a text are logged: the two starts and the queue recovery,
          // not the mode operations.
          if (failureLog) logger.error(failureLog, error);
          return { ok: false, error: messageOf(error) };
        },
      );
  }

  const reject = { kind: "reject" } as const;
  const refuseRecord = { kind: "record" } as const;

  channels.handle(CHANNELS.preferences, reject, async () => ({ ok: true, data: await preferences.get() }));
  channels.handle(CHANNELS.acknowledge, reject, async () => ({
    ok: true,
    data: await preferences.acknowledgeOnboarding(),
  }));
  channels.handle(CHANNELS.network, reject, async () => ({ ok: true, data: await getNetworkState() }));

  // Does not use scoped(), because its failures are answered differently: a failed selection or
  // read gives an empty list with ok true, unlogged. The page cannot tell that from a queue that
  // is really empty.
  channels.handle(CHANNELS.queueState, { kind: "value", value: EMPTY_QUEUE() }, async (event) => {
    const sender = event.sender as unknown as SyncSenderPage;
    lastSender = sender;
    try {
      const { controller } = await select(sender);
      return { ok: true, data: await controller.getState() };
    } catch {
      return EMPTY_QUEUE();
    }
  });

  // The base comes from the selection and not from the payload, so a page cannot steer the
  // controller to a base that the resolution did not accept.
  channels.handle(CHANNELS.resume, refuseRecord, (event, payload) => {
    const request = record(payload);
    return scoped(
      event,
      request,
      ({ controller, apiBaseUrl }) =>
        controller.resumePending({
          accessToken: request.accessToken,
          apiBaseUrl,
          automaticMode: request.automaticMode,
        }),
      "[cloudMediaSync] queue recovery failed",
    );
  });

  channels.handle(CHANNELS.beginModeRead, refuseRecord, (event, session) =>
    scoped(event, record(session), ({ controller }) => controller.beginAutomaticModeRead()),
  );

  // The session is the last argument here. The mode and the read token are passed on unchecked,
  // and the controller decides whether they still apply.
  channels.handle(CHANNELS.applyModeRead, refuseRecord, (event, mode, readToken, session) =>
    scoped(event, record(session), ({ controller }) => controller.applyAutomaticModeRead(mode, readToken)),
  );

  channels.handle(CHANNELS.setMode, refuseRecord, (event, mode, session) =>
    scoped(event, record(session), ({ controller }) =>
      controller.setAutomaticMode(mode, { background: false }),
    ),
  );

  // The flags are compared with true, so a missing or merely truthy value such as "yes" or 1 never
  // counts as the user's confirmation. The installation id is awaited after the selection and
  // before the start: a refused request never reads it, and a failed read prevents the start.
  channels.handle(CHANNELS.startManual, refuseRecord, (event, payload) => {
    const request = record(payload);
    return scoped(
      event,
      request,
      async ({ controller, apiBaseUrl }) =>
        controller.startManual({
          recordId: request.recordId,
          mediaType: request.mediaType,
          selectionId: request.selectionId,
          accessToken: request.accessToken,
          apiBaseUrl,
          installationId: await getInstallationId(),
          meteredConfirmed: request.meteredConfirmed === true,
          waitForNetwork: request.waitForNetwork === true,
          replacementConfirmed: request.replacementConfirmed === true,
        }),
      "[cloudMediaSync] manual start failed",
    );
  });

  // Shared by the channel and the starter, so both forward the same seven fields and drop anything
  // else in the request.
  async function startAutomatic(
    controller: Awaited<ReturnType<typeof select>>["controller"],
    apiBaseUrl: string,
    request: Record<string, unknown>,
  ): Promise<unknown> {
    return controller.startAutomatic({
      recordId: request.recordId,
      mediaType: request.mediaType,
      selectionId: request.selectionId,
      mode: request.mode,
      accessToken: request.accessToken,
      apiBaseUrl,
      installationId: await getInstallationId(),
    });
  }

  channels.handle(CHANNELS.startAutomatic, refuseRecord, (event, payload) => {
    const request = record(payload);
    return scoped(
      event,
      request,
      ({ controller, apiBaseUrl }) => startAutomatic(controller, apiBaseUrl, request),
      "[cloudMediaSync] automatic start failed",
    );
  });

  // Depends on the store only. Without a controller factory the starter is still handed out, but
  // each call rejects because the queue is unavailable.
  if (store && typeof options.onAutomaticSyncStartReady === "function") {
    // No page calls the starter: it acts for the account of the page that used cloud sync last.
    const starter: AutomaticCloudSyncStarter = async (request) => {
      const payload = record(request);
      // The sender is read when the starter is called, not when it was made. It is null until some
      // page has used an account channel, and the selection then rejects.
      const { controller, apiBaseUrl } = await select(lastSender, payload);
      return startAutomatic(controller, apiBaseUrl, payload);
    };
    // Stored before the callback runs, so a repeated registration can hand out this very function.
    registration.starter = starter;
    options.onAutomaticSyncStartReady(starter);
  }

  // The controller is looked up at each return of the connection, so the watch follows account
  // changes without being set up again.
  if (accounts) watchConnection(options, logger, () => accounts.activeController());

  return registeredWebAppChannels(ipcMain).map((entry) => entry.channel);
}

/**
 * Polls the online flag and acts only on a change from offline to online. Readings of online,
 * offline, offline, online, online resume once, at the fourth.
 */
function watchConnection(
  options: CloudMediaSyncIpcOptions,
  logger: Logger,
  activeController: () => { resumeOnOnline(): Promise<unknown> } | null,
): void {
  const timers = options.timers ?? REAL_TIMERS;
  // Taken as online if the first read fails; otherwise the first successful look would pass for a
  // reconnect and resume uploads for no reason.
  let online = true;
  try {
    online = Boolean(options.isOnline());
  } catch {
    // Read again at the next look.
  }
  const handle = timers.setInterval(() => {
    let now: boolean;
    try {
      now = Boolean(options.isOnline());
    } catch {
      // A failed read keeps the previous state, so offline, failure, online still counts as coming
      // back.
      return;
    }
    const cameBack = now && !online;
    // Updated before the account lookup, so a return without an active controller is used up and
    // not repeated once an account appears.
    online = now;
    if (!cameBack) return;
    const controller = activeController();
    if (!controller) return;
    logger.info("[cloudMediaSync] connection is back; resuming uploads that wait for it");
    // Nothing waits for this promise, so its rejection has to be caught here; it is logged, and
    // the next attempt comes only after another disconnect and return.
    controller
      .resumeOnOnline()
      .catch((error: unknown) =>
        logger.warn("[cloudMediaSync] resuming uploads after reconnect failed:", error),
      );
  }, options.onlinePollMs ?? ONLINE_POLL_MS);
  // The watch never keeps the process alive, and it ends with the application.
  (handle as { unref?: () => void } | null)?.unref?.();
  options.app.on?.("will-quit", () => timers.clearInterval(handle));
}
