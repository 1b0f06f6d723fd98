// Every member of the page bridge, as data. The web app calls these by name, so names, channels and
// argument orders are a contract: change a row only together with the web app.

type BridgeMemberKind = "value" | "local" | "invoke" | "send" | "sendSync" | "listener" | "removal";

/** How a member turns the page's arguments into the message's arguments. */
export type ArgPacking =
  /** exactly the named arguments, in order (missing ones go as undefined) */
  | { readonly as: "positional"; readonly names: readonly string[] }
  /** the named arguments, then every further one the page gave */
  | { readonly as: "rest"; readonly names: readonly string[] }
  /** one record whose keys are the names */
  | { readonly as: "record"; readonly names: readonly string[] }
  /** (id, options) becomes one record { id, mute }, mute only when options.mute is exactly true */
  | { readonly as: "mute-option" };

/** Members that are more than a forward of their kind; each has its own small module. */
export type OwnBehaviour =
  | "platform-name"
  | "constant-true"
  | "darwin-only"
  | "path-for-file"
  | "queue-state-token-guard"
  | "current-access-token"
  | "account-guard"
  | "snapshot-replay"
  | "pending-recharge"
  | "single-registration"
  | "single-removal";

export interface BridgeMember<N extends string = string> {
  readonly name: N;
  readonly kind: BridgeMemberKind;
  readonly channel?: string;
  /** invoke, send, sendSync and local members */
  readonly args?: ArgPacking;
  /** listener members: the name of the payload handed to the handler, or null for a call without argument */
  readonly payload?: string | null;
  readonly own?: OwnBehaviour;
  /** present only on these platforms; elsewhere the member exists without a value */
  readonly platforms?: readonly string[];
  /** the synchronous question a listener asks right after registering */
  readonly syncChannel?: string;
  /** "no-handler": the client registers no handler, so the request always rejects; "never-sent": no push */
  readonly note?: "no-handler" | "never-sent";
}

const DESKTOP_TELEMETRY_CHANNELS = {
  capture: "desktop-telemetry:capture",
  claim: "desktop-telemetry:claim",
  settle: "desktop-telemetry:settle",
} as const;

const TOKENIZER_PLATFORMS = ["darwin", "win32"] as const;

const positional = (names: readonly string[]): ArgPacking => ({ as: "positional", names });

function invoke<N extends string>(name: N, channel: string, ...names: string[]): BridgeMember<N> {
  return { name, kind: "invoke", channel, args: positional(names) };
}
function sendSync<N extends string>(name: N, channel: string): BridgeMember<N> {
  return { name, kind: "sendSync", channel, args: positional([]) };
}
function send<N extends string>(name: N, channel: string, ...names: string[]): BridgeMember<N> {
  return { name, kind: "send", channel, args: positional(names) };
}
function listen<N extends string>(name: N, channel: string, payload: string | null): BridgeMember<N> {
  return { name, kind: "listener", channel, payload };
}
function value<N extends string>(name: N, own: OwnBehaviour): BridgeMember<N> {
  return { name, kind: "value", own };
}
/** Requests whose channel is named like the member, the older naming. */
function same<N extends string>(name: N, ...names: string[]): BridgeMember<N> {
  return invoke(name, name, ...names);
}

export const BRIDGE_MEMBERS = [
  // The bridge itself
  value("platform", "platform-name"),
  { name: "getPathForFile", kind: "local", args: positional(["file"]), own: "path-for-file" },
  value("projectionWindowNamesSupported", "constant-true"),
  value("allSystemExcludeSelfSupported", "darwin-only"),
  value("systemEventsPermissionNotRequired", "constant-true"),

  // Page services
  sendSync("getSystemPowerState", "system-power:state"),
  listen("onSystemPowerChange", "system-power:changed", "state"),
  same("openWebLogin", "provider", "key"),
  same("getDeviceName"),
  same("getSystemMemory"),
  same("openWebPage", "url"),
  same("downloadImage", "imageUrl"),
  same("saveImageDataUrl", "payload"),
  same("showNotification", "title", "body"),
  same("changeLocale", "locale"),
  sendSync("getVersion", "getVersion"),
  same("isMacos"),
  { name: "rendererLog", kind: "invoke", channel: "rendererLog", args: { as: "rest", names: ["level"] } },
  same("restartApp"),
  { ...invoke("getAppInfo", "get-app-info"), note: "no-handler" },

  // Workspace feature visibility
  invoke("setWorkspaceFeatureVisibility", "set-workspace-feature-visibility", "visibility"),
  invoke("reportWorkspaceFeatureDisabled", "report-workspace-feature-disabled", "detail"),
  listen("onWorkspaceFeatureDisabled", "workspace-feature-disabled", "detail"),

  // Deep links of the running instance
  { ...listen("openPage", "open-page", "params"), own: "single-registration" },
  {
    name: "removeOpenPage",
    kind: "removal",
    channel: "open-page",
    args: positional(["callback"]),
    own: "single-removal",
  },

  // Window controls
  same("getCurrentWindowBounds"),
  same("getCurrentWindowState"),
  same("beginCurrentWindowResize"),
  same("endCurrentWindowResize"),
  same("setCurrentWindowBounds", "bounds"),
  same("minimizeCurrentWindow"),
  same("toggleMaximizeCurrentWindow"),
  same("closeCurrentWindow"),
  same("setCurrentWindowCloseGuard", "enabled"),
  listen("onCurrentWindowCloseRequested", "current-window-close-requested", null),
  same("completeCurrentWindowClose"),
  same("setMenuBarVisibility", "visible"),

  // Event-interpretation subtitle windows
  same("openEventInterpretationSubtitleWindow", "payload"),
  listen("onResetEventInterpretationSubtitleParameters", "resetEventInterpretationSubtitleParameters", null),
  send("publishEventInterpretationSubtitleData", "publishEventInterpretationSubtitleData", "snapshot"),
  {
    ...listen("onEventInterpretationSubtitleData", "eventInterpretationSubtitleData", "snapshot"),
    own: "snapshot-replay",
  },

  // Projection windows
  same("manageProjectionWindows", "payload"),

  // Interpretation window
  same("changeTop", "isTop"),
  same("setWindowOpacity", "opacity"),
  same("closeSimultaneousWindow"),
  same("setWindowTransparent", "isTransparent"),
  listen("onTransparentModeChanged", "transparentModeChanged", "isTransparent"),
  same("setSimIntRecording", "isRecording"),
  same("getSimIntRecording"),
  same("openInterpretShareInSimWindow", "code", "pwd"),
  same("openEventInterpretationTopicInSimWindow", "eventId", "topicId", "listeningLanguage"),
  same("openSharedSimIntByRootChatId", "rootChatId"),
  same("openMeetingBotSimIntByRootChatId", "rootChatId"),
  listen("refreshHistory", "refreshHistory", null),
  same("focusWindow"),

  // Main window
  same("openRecharge"),
  {
    ...listen("openRechargeToRender", "openRechargeToRender", null),
    own: "pending-recharge",
    syncChannel: "consume-pending-recharge",
  },

  // Tray
  listen("onSelectionTranslationStateChanged", "selection-translation-state-changed", "enabled"),

  // Telemetry queue
  invoke("captureDesktopTelemetry", DESKTOP_TELEMETRY_CHANNELS.capture, "event"),
  invoke("claimDesktopTelemetry", DESKTOP_TELEMETRY_CHANNELS.claim, "limit"),
  invoke("settleDesktopTelemetry", DESKTOP_TELEMETRY_CHANNELS.settle, "eventIds", "delivered"),

  // Device identity and device proof
  same("getDeviceId"),
  invoke("getDeviceIdentityEnvironment", "device-identity:get-environment"),
  invoke("resetDeviceId", "device-identity:reset"),
  invoke("getMgmDeviceContext", "mgm:get-device-context"),
  invoke("solveMgmFallbackProof", "mgm:solve-fallback-proof", "deviceToken"),
  invoke("cancelMgmFallbackProof", "mgm:cancel-fallback-proof"),

  // Sentence tokenizer
  {
    ...invoke("sonioxTokenizeSentences", "soniox:tokenize-final-sentences", "text", "session", "language"),
    platforms: TOKENIZER_PLATFORMS,
  },
  {
    ...invoke("sonioxResetSentenceTokenizer", "soniox:reset-sentence-tokenizer", "session"),
    platforms: TOKENIZER_PLATFORMS,
  },

  // Self-update
  invoke("getAppUpdateStatus", "app-update:get-status"),
  invoke("checkAppUpdateNow", "app-update:check-now"),
  invoke("checkAppUpdateAndInstall", "app-update:check-and-install"),
  invoke("installAppUpdateNow", "app-update:install-now"),
  listen("onAppUpdateStatusChanged", "app-update:status", "status"),

  // Selection translation control
  invoke("checkSelectionPermission", "check-selection-permission"),
  invoke("requestSelectionPermission", "request-selection-permission"),
  invoke("startSelectionMonitoring", "start-selection-monitoring"),
  invoke("stopSelectionMonitoring", "stop-selection-monitoring"),
  invoke("getMonitoringStatus", "get-monitoring-status"),
  invoke("getSelectedText", "get-selected-text"),
  invoke("getTranslateShortcut", "get-translate-shortcut"),
  invoke("setTranslateShortcut", "set-translate-shortcut", "shortcut"),
  invoke("getShortcutEnabled", "get-shortcut-enabled"),
  invoke("setShortcutEnabled", "set-shortcut-enabled", "enabled"),
  invoke("getLogoEnabled", "get-logo-enabled"),
  invoke("setLogoEnabled", "set-logo-enabled", "enabled"),
  invoke("translateSelection", "translate-selection", "text", "sourceLang", "targetLang"),
  invoke("showTranslationOverlay", "show-translation-overlay", "x", "y", "translation"),
  invoke("hideSelectionOverlays", "hide-selection-overlays"),
  invoke("redirectMainWindowTo", "redirect-main-window-to", "path"),
  invoke("hideLogoWindow", "hide-logo-window"),
  invoke("getLogoPosition", "get-logo-position"),
  { ...listen("onTranslateText", "translate-text", "data"), note: "never-sent" },
  listen("onPermissionLost", "permission-lost", null),
  { ...listen("onNativeLogoClicked", "native-logo-clicked", "data"), note: "never-sent" },
  same("checkSystemEventsPermission"),
  same("requestSystemEventsPermission"),
  same("checkAccessibilityPermission"),
  same("requestAccessibilityPermission"),
  same("openPrivacySettings", "section"),
  same("getPermissionSettings"),
  same("setPermissionSettings", "settings"),

  // Overlay windows
  listen("onSelectionOverlayHidden", "selection-overlay-hidden", null),
  listen("onSetTranslation", "set-translation", "data"),
  listen("onWindowBlur", "window-blur", null),
  listen("onClickOutside", "click-outside", null),

  // Audio capture and virtual audio devices
  same("listSources"),
  invoke("listWindows", "list-windows"),
  invoke("getVirtualMicDetection", "virtual-mic:get-detection"),
  invoke("virtualMicNotificationReady", "virtual-mic:notification-ready", "height"),
  invoke("resizeVirtualMicNotification", "virtual-mic:notification-resize", "height"),
  {
    name: "startVirtualMicInterpretation",
    kind: "invoke",
    channel: "virtual-mic:start",
    args: { as: "record", names: ["id", "params"] },
  },
  {
    name: "dismissVirtualMicDetection",
    kind: "invoke",
    channel: "virtual-mic:dismiss",
    args: { as: "mute-option" },
  },
  invoke("getVirtualMicPromptEnabled", "virtual-mic:get-prompt-enabled"),
  invoke("setVirtualMicPromptEnabled", "virtual-mic:set-prompt-enabled", "enabled"),
  invoke("getVirtualMicActiveApps", "virtual-mic:get-active-apps"),
  invoke("getVirtualAudioUpdateOffer", "virtual-audio:get-update-offer"),
  {
    name: "resolveVirtualAudioUpdateOffer",
    kind: "invoke",
    channel: "virtual-audio:resolve-update-offer",
    args: { as: "record", names: ["accept"] },
  },
  listen("onVirtualAudioUpdateOffered", "virtual-audio:update-offered", null),
  listen("onVirtualMicActiveAppsChanged", "virtual-mic:active-apps-changed", "processIds"),
  invoke("startCapture", "start-capture", "pid"),
  invoke("startLoopbackCapture", "start-capture", "pid"),
  invoke("stopLoopbackCapture", "stop-capture", "pid"),
  { ...invoke("stopCaptureAndSave", "stop-capture-and-save", "opts"), note: "no-handler" },
  same("checkClamshellState"),
  listen("onLoopbackChunk", "loopback:chunk", "payload"),
  listen("onLoopbackError", "loopback:error", "payload"),
  listen("onLoopbackStarted", "loopback:started", "payload"),
  listen("onLoopbackStopped", "loopback:stopped", "payload"),
  same("ensureVirtualDevice"),
  invoke("getVirtualDeviceStatus", "virtual-device:get-status"),
  same("setSystemDefaultSpeaker", "deviceName"),
  same("getSystemPlaybackDevices"),
  same("checkWindowsVCRuntime"),
  same("checkWindowsMediaFeatures"),
  same("openWindowsOptionalFeatures"),
  same("installWindowsVCRuntime"),
  same("checkScreenCapturePermission"),
  same("requestScreenCapturePermission"),
  same("checkSystemAudioPermission"),
  same("requestSystemAudioPermission"),
  same("checkAllCapturePermissions"),

  // Local media recordings and cloud sync
  invoke("getCloudMediaSyncPreferences", "cloud-media-sync:get-preferences"),
  invoke("acknowledgeCloudMediaSyncOnboarding", "cloud-media-sync:acknowledge-onboarding"),
  invoke("getCloudMediaSyncNetworkState", "cloud-media-sync:get-network-state"),
  {
    ...invoke("getCloudMediaSyncQueueState", "cloud-media-sync:get-queue-state"),
    own: "queue-state-token-guard",
  },
  invoke("resumePendingCloudMediaSync", "cloud-media-sync:resume-pending", "payload"),
  invoke("beginCloudMediaSyncModeRead", "cloud-media-sync:begin-mode-read", "session"),
  invoke("applyCloudMediaSyncModeRead", "cloud-media-sync:apply-mode-read", "mode", "readToken", "session"),
  invoke("startCloudMediaSync", "cloud-media-sync:start-manual-sync", "payload"),
  invoke("startAutomaticCloudMediaSync", "cloud-media-sync:start-automatic-sync", "payload"),
  {
    ...invoke("setAutomaticCloudMediaSyncMode", "cloud-media-sync:set-automatic-mode", "mode"),
    own: "current-access-token",
  },
  {
    ...listen("onCloudMediaSyncStateChanged", "cloud-media-sync:state-changed", "state"),
    own: "account-guard",
  },
  invoke("getSimIntLocalRecordingDefaultDirectory", "simint-local-recording:get-default-directory"),
  invoke(
    "selectSimIntLocalRecordingDirectory",
    "simint-local-recording:select-directory",
    "currentDirectory",
  ),
  invoke("prepareSimIntLocalRecordingSegment", "simint-local-recording:prepare-segment", "options"),
  invoke("appendSimIntLocalRecordingChunk", "simint-local-recording:append-chunk", "payload"),
  invoke("finishSimIntLocalRecordingSegment", "simint-local-recording:finish-segment", "payload"),
  invoke("exportSimIntLocalRecording", "simint-local-recording:export", "payload"),
  invoke("cleanupSimIntLocalRecording", "simint-local-recording:cleanup", "payload"),
  invoke("showSimIntLocalRecordingInFolder", "simint-local-recording:show-in-folder", "options"),
  invoke("getSimIntLocalRecordingInfo", "simint-local-recording:get-info", "options"),
  invoke("createSimIntLocalRecordingPlaybackUrl", "simint-local-recording:create-playback-url", "options"),

  // Media sources for audio and video translation
  invoke("openFileDialog", "dialog:openFile"),
  invoke("openAudioFileDialog", "dialog:openAudioFile"),
  invoke("getAudioTranslateLocalSelection", "audio-translate:get-local-selection", "selectionId"),
  invoke("uploadLocalAudioFile", "audio-translate:upload-local-file", "payload"),
  invoke("inspectLocalAudioUpload", "audio-translate:inspect-local-upload", "filePath"),
  listen("onLocalAudioUploadProgress", "audio-translate:local-upload-progress", "progress"),
  invoke("openDocumentDialog", "dialog:openDocument"),
  same("readFileAsDataUrl", "filePath"),
  same("getFileInfoByPath", "filePath", "options"),
  invoke("createLocalMediaPlaybackUrl", "local-media:create-playback-url", "filePath"),
  invoke("downloadAudioTranslateCloudPlaybackUrl", "audio-translate:download-cloud-playback-url", "payload"),
  invoke("getOrRestoreAudioTranslatePlaybackUrl", "audio-translate:get-or-restore-playback-url", "payload"),
  invoke("extractAudioAsBlob", "extract-audio-as-blob", "videoFilePath"),
  listen("onExtractAudioProgress", "extract-audio-progress", "progress"),
  same("getYoutubeVideoInfo", "url"),
  same("getYoutubeSubtitleTracks", "url"),
  invoke("resolveAudioSource", "resolve-audio-source", "payload"),
  invoke("fetchAudio", "fetch-audio", "url", "language", "options"),
  listen("onFetchAudioProgress", "fetch-audio-progress", "data"),
  invoke(
    "startVideoTranslatePolling",
    "start-video-translate-polling",
    ...["accessToken", "userMediaRecordId", "locale", "apiBaseUrl", "cloudSyncSelectionId", "cloudSyncMode"],
  ),
  invoke("stopVideoTranslatePolling", "stop-video-translate-polling", "userMediaRecordId"),
  invoke("isVideoTranslatePolling", "is-video-translate-polling", "userMediaRecordId"),
  invoke("getVideoTranslatePollingTasks", "get-video-translate-polling-tasks"),
  listen("onVideoTranslateStatus", "video-translate-status", "data"),
  invoke(
    "startAudioTranslatePolling",
    "start-audio-translate-polling",
    ...["accessToken", "userMediaRecordId", "locale", "apiBaseUrl", "cloudSyncSelectionId", "cloudSyncMode"],
  ),
  invoke("stopAudioTranslatePolling", "stop-audio-translate-polling", "userMediaRecordId"),
  invoke("isAudioTranslatePolling", "is-audio-translate-polling", "userMediaRecordId"),
  listen("onAudioTranslateStatus", "audio-translate-status", "data"),
  listen("onRefreshHistory", "refresh-history", null),

  // Subtitle video export and native playback
  invoke("mpvNativeAvailable", "mpv-native:available"),
  invoke("mpvNativeCreate", "mpv-native:create", "width", "height"),
  invoke("mpvNativeLoad", "mpv-native:load", "filePath"),
  invoke("mpvNativePlay", "mpv-native:play"),
  invoke("mpvNativePause", "mpv-native:pause"),
  invoke("mpvNativeStop", "mpv-native:stop"),
  invoke("mpvNativeSeek", "mpv-native:seek", "time"),
  invoke("mpvNativeSetSpeed", "mpv-native:set-speed", "speed"),
  invoke("mpvNativeSetSize", "mpv-native:set-size", "width", "height"),
  invoke("mpvNativeGetFrame", "mpv-native:get-frame"),
  invoke("mpvNativeGetStatus", "mpv-native:get-status"),
  invoke("mpvNativeDestroy", "mpv-native:destroy"),
  invoke("mpvNativeStartFrameStream", "mpv-native:start-frame-stream", "fps"),
  invoke("mpvNativeStopFrameStream", "mpv-native:stop-frame-stream"),
  listen("onMpvNativeFrame", "mpv-native:frame", "frame"),
  invoke("registerSubtitleVideoMedia", "subtitle-video:register-media", "id", "media"),
  invoke("releaseSubtitleVideoMedia", "subtitle-video:release-media", "id"),
  invoke("renderSubtitleVideo", "subtitle-video:render", "options"),
  invoke("cancelSubtitleVideo", "subtitle-video:cancel", "requestId"),
  invoke("releaseSubtitleVideo", "subtitle-video:release", "requestId"),
  invoke("exportVideoWithSubtitles", "export-video-with-subtitles", "options"),
  invoke("getExportSubtitleLayoutProfile", "get-export-subtitle-layout-profile", "options"),
  invoke("cancelExportVideo", "cancel-export-video"),
  listen("onExportVideoProgress", "export-video-progress", "data"),
  listen("onExportVideoFontDownloadProgress", "export-video-font-download-progress", "data"),
] as const satisfies readonly BridgeMember[];

export type PageBridgeMemberName = (typeof BRIDGE_MEMBERS)[number]["name"];

/** The object every page finds as `electron`; members are typed loosely, the page is the remote web app. */
export type PageBridge = { readonly [K in PageBridgeMemberName]: unknown };
