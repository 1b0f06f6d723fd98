// The member table is the contract with the web app: names, kinds, channels and argument packing.
// The expected list below is written out by hand from the contract; each plain member is also driven
// on a real page through the fake IPC layer.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_MEMBERS, type BridgeMember, type OwnBehaviour } from "./bridge-members.js";
import { openBridgePage, type BridgePage } from "./test-renderer.js";

// name | kind | channel | args | remarks
const CONTRACT = `
platform | value | - | -
getPathForFile | local | - | file
projectionWindowNamesSupported | value | - | -
allSystemExcludeSelfSupported | value | - | -
systemEventsPermissionNotRequired | value | - | -
getSystemPowerState | sendSync | system-power:state | none
onSystemPowerChange | listener | system-power:changed | state
openWebLogin | invoke | openWebLogin | provider, key
getDeviceName | invoke | getDeviceName | none
getSystemMemory | invoke | getSystemMemory | none
openWebPage | invoke | openWebPage | url
downloadImage | invoke | downloadImage | imageUrl
saveImageDataUrl | invoke | saveImageDataUrl | payload
showNotification | invoke | showNotification | title, body
changeLocale | invoke | changeLocale | locale
getVersion | sendSync | getVersion | none
isMacos | invoke | isMacos | none
rendererLog | invoke | rendererLog | level, ...
restartApp | invoke | restartApp | none
getAppInfo | invoke | get-app-info | none | no-handler
setWorkspaceFeatureVisibility | invoke | set-workspace-feature-visibility | visibility
reportWorkspaceFeatureDisabled | invoke | report-workspace-feature-disabled | detail
onWorkspaceFeatureDisabled | listener | workspace-feature-disabled | detail
openPage | listener | open-page | event, params | single
removeOpenPage | removal | open-page | callback
getCurrentWindowBounds | invoke | getCurrentWindowBounds | none
getCurrentWindowState | invoke | getCurrentWindowState | none
beginCurrentWindowResize | invoke | beginCurrentWindowResize | none
endCurrentWindowResize | invoke | endCurrentWindowResize | none
setCurrentWindowBounds | invoke | setCurrentWindowBounds | bounds
minimizeCurrentWindow | invoke | minimizeCurrentWindow | none
toggleMaximizeCurrentWindow | invoke | toggleMaximizeCurrentWindow | none
closeCurrentWindow | invoke | closeCurrentWindow | none
setCurrentWindowCloseGuard | invoke | setCurrentWindowCloseGuard | enabled
onCurrentWindowCloseRequested | listener | current-window-close-requested | none
completeCurrentWindowClose | invoke | completeCurrentWindowClose | none
setMenuBarVisibility | invoke | setMenuBarVisibility | visible
openEventInterpretationSubtitleWindow | invoke | openEventInterpretationSubtitleWindow | payload
onResetEventInterpretationSubtitleParameters | listener | resetEventInterpretationSubtitleParameters | none
publishEventInterpretationSubtitleData | send | publishEventInterpretationSubtitleData | snapshot
onEventInterpretationSubtitleData | listener | eventInterpretationSubtitleData | snapshot | replay
manageProjectionWindows | invoke | manageProjectionWindows | payload
changeTop | invoke | changeTop | isTop
setWindowOpacity | invoke | setWindowOpacity | opacity
closeSimultaneousWindow | invoke | closeSimultaneousWindow | none
setWindowTransparent | invoke | setWindowTransparent | isTransparent
onTransparentModeChanged | listener | transparentModeChanged | isTransparent
setSimIntRecording | invoke | setSimIntRecording | isRecording
getSimIntRecording | invoke | getSimIntRecording | none
openInterpretShareInSimWindow | invoke | openInterpretShareInSimWindow | code, pwd
openEventInterpretationTopicInSimWindow | invoke | openEventInterpretationTopicInSimWindow | eventId, topicId, listeningLanguage
openSharedSimIntByRootChatId | invoke | openSharedSimIntByRootChatId | rootChatId
openMeetingBotSimIntByRootChatId | invoke | openMeetingBotSimIntByRootChatId | rootChatId
refreshHistory | listener | refreshHistory | none
focusWindow | invoke | focusWindow | none
openRecharge | invoke | openRecharge | none
openRechargeToRender | listener | openRechargeToRender | none | pending then:consume-pending-recharge
onSelectionTranslationStateChanged | listener | selection-translation-state-changed | enabled
captureDesktopTelemetry | invoke | desktop-telemetry:capture | event
claimDesktopTelemetry | invoke | desktop-telemetry:claim | limit
settleDesktopTelemetry | invoke | desktop-telemetry:settle | eventIds, delivered
getDeviceId | invoke | getDeviceId | none
getDeviceIdentityEnvironment | invoke | device-identity:get-environment | none
resetDeviceId | invoke | device-identity:reset | none
getMgmDeviceContext | invoke | mgm:get-device-context | none
solveMgmFallbackProof | invoke | mgm:solve-fallback-proof | deviceToken
cancelMgmFallbackProof | invoke | mgm:cancel-fallback-proof | none
sonioxTokenizeSentences | invoke | soniox:tokenize-final-sentences | text, session, language | only:darwin,win32
sonioxResetSentenceTokenizer | invoke | soniox:reset-sentence-tokenizer | session | only:darwin,win32
getAppUpdateStatus | invoke | app-update:get-status | none
checkAppUpdateNow | invoke | app-update:check-now | none
checkAppUpdateAndInstall | invoke | app-update:check-and-install | none
installAppUpdateNow | invoke | app-update:install-now | none
onAppUpdateStatusChanged | listener | app-update:status | status
checkSelectionPermission | invoke | check-selection-permission | none
requestSelectionPermission | invoke | request-selection-permission | none
startSelectionMonitoring | invoke | start-selection-monitoring | none
stopSelectionMonitoring | invoke | stop-selection-monitoring | none
getMonitoringStatus | invoke | get-monitoring-status | none
getSelectedText | invoke | get-selected-text | none
getTranslateShortcut | invoke | get-translate-shortcut | none
setTranslateShortcut | invoke | set-translate-shortcut | shortcut
getShortcutEnabled | invoke | get-shortcut-enabled | none
setShortcutEnabled | invoke | set-shortcut-enabled | enabled
getLogoEnabled | invoke | get-logo-enabled | none
setLogoEnabled | invoke | set-logo-enabled | enabled
translateSelection | invoke | translate-selection | text, sourceLang, targetLang
showTranslationOverlay | invoke | show-translation-overlay | x, y, translation
hideSelectionOverlays | invoke | hide-selection-overlays | none
redirectMainWindowTo | invoke | redirect-main-window-to | path
hideLogoWindow | invoke | hide-logo-window | none
getLogoPosition | invoke | get-logo-position | none
onTranslateText | listener | translate-text | data | never-sent
onPermissionLost | listener | permission-lost | none
onNativeLogoClicked | listener | native-logo-clicked | data | never-sent
checkSystemEventsPermission | invoke | checkSystemEventsPermission | none
requestSystemEventsPermission | invoke | requestSystemEventsPermission | none
checkAccessibilityPermission | invoke | checkAccessibilityPermission | none
requestAccessibilityPermission | invoke | requestAccessibilityPermission | none
openPrivacySettings | invoke | openPrivacySettings | section
getPermissionSettings | invoke | getPermissionSettings | none
setPermissionSettings | invoke | setPermissionSettings | settings
onSelectionOverlayHidden | listener | selection-overlay-hidden | none
onSetTranslation | listener | set-translation | data
onWindowBlur | listener | window-blur | none
onClickOutside | listener | click-outside | none
listSources | invoke | listSources | none
listWindows | invoke | list-windows | none
getVirtualMicDetection | invoke | virtual-mic:get-detection | none
virtualMicNotificationReady | invoke | virtual-mic:notification-ready | height
resizeVirtualMicNotification | invoke | virtual-mic:notification-resize | height
startVirtualMicInterpretation | invoke | virtual-mic:start | {id, params}
dismissVirtualMicDetection | invoke | virtual-mic:dismiss | {id, mute}
getVirtualMicPromptEnabled | invoke | virtual-mic:get-prompt-enabled | none
setVirtualMicPromptEnabled | invoke | virtual-mic:set-prompt-enabled | enabled
getVirtualMicActiveApps | invoke | virtual-mic:get-active-apps | none
getVirtualAudioUpdateOffer | invoke | virtual-audio:get-update-offer | none
resolveVirtualAudioUpdateOffer | invoke | virtual-audio:resolve-update-offer | {accept}
onVirtualAudioUpdateOffered | listener | virtual-audio:update-offered | none
onVirtualMicActiveAppsChanged | listener | virtual-mic:active-apps-changed | processIds
startCapture | invoke | start-capture | pid
startLoopbackCapture | invoke | start-capture | pid
stopLoopbackCapture | invoke | stop-capture | pid
stopCaptureAndSave | invoke | stop-capture-and-save | opts | no-handler
checkClamshellState | invoke | checkClamshellState | none
onLoopbackChunk | listener | loopback:chunk | payload
onLoopbackError | listener | loopback:error | payload
onLoopbackStarted | listener | loopback:started | payload
onLoopbackStopped | listener | loopback:stopped | payload
ensureVirtualDevice | invoke | ensureVirtualDevice | none
getVirtualDeviceStatus | invoke | virtual-device:get-status | none
setSystemDefaultSpeaker | invoke | setSystemDefaultSpeaker | deviceName
getSystemPlaybackDevices | invoke | getSystemPlaybackDevices | none
checkWindowsVCRuntime | invoke | checkWindowsVCRuntime | none
checkWindowsMediaFeatures | invoke | checkWindowsMediaFeatures | none
openWindowsOptionalFeatures | invoke | openWindowsOptionalFeatures | none
installWindowsVCRuntime | invoke | installWindowsVCRuntime | none
checkScreenCapturePermission | invoke | checkScreenCapturePermission | none
requestScreenCapturePermission | invoke | requestScreenCapturePermission | none
checkSystemAudioPermission | invoke | checkSystemAudioPermission | none
requestSystemAudioPermission | invoke | requestSystemAudioPermission | none
checkAllCapturePermissions | invoke | checkAllCapturePermissions | none
getCloudMediaSyncPreferences | invoke | cloud-media-sync:get-preferences | none
acknowledgeCloudMediaSyncOnboarding | invoke | cloud-media-sync:acknowledge-onboarding | none
getCloudMediaSyncNetworkState | invoke | cloud-media-sync:get-network-state | none
getCloudMediaSyncQueueState | invoke | cloud-media-sync:get-queue-state | none | token-guard
resumePendingCloudMediaSync | invoke | cloud-media-sync:resume-pending | payload
beginCloudMediaSyncModeRead | invoke | cloud-media-sync:begin-mode-read | session
applyCloudMediaSyncModeRead | invoke | cloud-media-sync:apply-mode-read | mode, readToken, session
startCloudMediaSync | invoke | cloud-media-sync:start-manual-sync | payload
startAutomaticCloudMediaSync | invoke | cloud-media-sync:start-automatic-sync | payload
setAutomaticCloudMediaSyncMode | invoke | cloud-media-sync:set-automatic-mode | mode, {accessToken}
onCloudMediaSyncStateChanged | listener | cloud-media-sync:state-changed | state | account-guard
getSimIntLocalRecordingDefaultDirectory | invoke | simint-local-recording:get-default-directory | none
selectSimIntLocalRecordingDirectory | invoke | simint-local-recording:select-directory | currentDirectory
prepareSimIntLocalRecordingSegment | invoke | simint-local-recording:prepare-segment | options
appendSimIntLocalRecordingChunk | invoke | simint-local-recording:append-chunk | payload
finishSimIntLocalRecordingSegment | invoke | simint-local-recording:finish-segment | payload
exportSimIntLocalRecording | invoke | simint-local-recording:export | payload
cleanupSimIntLocalRecording | invoke | simint-local-recording:cleanup | payload
showSimIntLocalRecordingInFolder | invoke | simint-local-recording:show-in-folder | options
getSimIntLocalRecordingInfo | invoke | simint-local-recording:get-info | options
createSimIntLocalRecordingPlaybackUrl | invoke | simint-local-recording:create-playback-url | options
openFileDialog | invoke | dialog:openFile | none
openAudioFileDialog | invoke | dialog:openAudioFile | none
getAudioTranslateLocalSelection | invoke | audio-translate:get-local-selection | selectionId
uploadLocalAudioFile | invoke | audio-translate:upload-local-file | payload
inspectLocalAudioUpload | invoke | audio-translate:inspect-local-upload | filePath
onLocalAudioUploadProgress | listener | audio-translate:local-upload-progress | progress
openDocumentDialog | invoke | dialog:openDocument | none
readFileAsDataUrl | invoke | readFileAsDataUrl | filePath
getFileInfoByPath | invoke | getFileInfoByPath | filePath, options
createLocalMediaPlaybackUrl | invoke | local-media:create-playback-url | filePath
downloadAudioTranslateCloudPlaybackUrl | invoke | audio-translate:download-cloud-playback-url | payload
getOrRestoreAudioTranslatePlaybackUrl | invoke | audio-translate:get-or-restore-playback-url | payload
extractAudioAsBlob | invoke | extract-audio-as-blob | videoFilePath
onExtractAudioProgress | listener | extract-audio-progress | progress
getYoutubeVideoInfo | invoke | getYoutubeVideoInfo | url
getYoutubeSubtitleTracks | invoke | getYoutubeSubtitleTracks | url
resolveAudioSource | invoke | resolve-audio-source | payload
fetchAudio | invoke | fetch-audio | url, language, options
onFetchAudioProgress | listener | fetch-audio-progress | data
startVideoTranslatePolling | invoke | start-video-translate-polling | accessToken, userMediaRecordId, locale, apiBaseUrl, cloudSyncSelectionId, cloudSyncMode
stopVideoTranslatePolling | invoke | stop-video-translate-polling | userMediaRecordId
isVideoTranslatePolling | invoke | is-video-translate-polling | userMediaRecordId
getVideoTranslatePollingTasks | invoke | get-video-translate-polling-tasks | none
onVideoTranslateStatus | listener | video-translate-status | data
startAudioTranslatePolling | invoke | start-audio-translate-polling | accessToken, userMediaRecordId, locale, apiBaseUrl, cloudSyncSelectionId, cloudSyncMode
stopAudioTranslatePolling | invoke | stop-audio-translate-polling | userMediaRecordId
isAudioTranslatePolling | invoke | is-audio-translate-polling | userMediaRecordId
onAudioTranslateStatus | listener | audio-translate-status | data
onRefreshHistory | listener | refresh-history | none
mpvNativeAvailable | invoke | mpv-native:available | none
mpvNativeCreate | invoke | mpv-native:create | width, height
mpvNativeLoad | invoke | mpv-native:load | filePath
mpvNativePlay | invoke | mpv-native:play | none
mpvNativePause | invoke | mpv-native:pause | none
mpvNativeStop | invoke | mpv-native:stop | none
mpvNativeSeek | invoke | mpv-native:seek | time
mpvNativeSetSpeed | invoke | mpv-native:set-speed | speed
mpvNativeSetSize | invoke | mpv-native:set-size | width, height
mpvNativeGetFrame | invoke | mpv-native:get-frame | none
mpvNativeGetStatus | invoke | mpv-native:get-status | none
mpvNativeDestroy | invoke | mpv-native:destroy | none
mpvNativeStartFrameStream | invoke | mpv-native:start-frame-stream | fps
mpvNativeStopFrameStream | invoke | mpv-native:stop-frame-stream | none
onMpvNativeFrame | listener | mpv-native:frame | frame
registerSubtitleVideoMedia | invoke | subtitle-video:register-media | id, media
releaseSubtitleVideoMedia | invoke | subtitle-video:release-media | id
renderSubtitleVideo | invoke | subtitle-video:render | options
cancelSubtitleVideo | invoke | subtitle-video:cancel | requestId
releaseSubtitleVideo | invoke | subtitle-video:release | requestId
exportVideoWithSubtitles | invoke | export-video-with-subtitles | options
getExportSubtitleLayoutProfile | invoke | get-export-subtitle-layout-profile | options
cancelExportVideo | invoke | cancel-export-video | none
onExportVideoProgress | listener | export-video-progress | data
onExportVideoFontDownloadProgress | listener | export-video-font-download-progress | data
`;

interface ContractRow {
  name: string;
  kind: string;
  channel: string;
  args: string;
  remarks: string[];
  line: string;
}

const CONTRACT_ROWS: ContractRow[] = CONTRACT.trim()
  .split("\n")
  .map((line) => {
    const [name = "", kind = "", channel = "", args = "", remarks = ""] = line.split(" | ");
    return { name, kind, channel, args, remarks: remarks ? remarks.split(" ") : [], line };
  });

const REMARK_OF_OWN: Partial<Record<OwnBehaviour, string>> = {
  "single-registration": "single",
  "snapshot-replay": "replay",
  "pending-recharge": "pending",
  "queue-state-token-guard": "token-guard",
  "account-guard": "account-guard",
};

/** One member in the contract's notation. */
function describeMember(member: BridgeMember): string {
  let args = "-";
  if (member.kind === "listener") {
    args = member.payload ?? "none";
    if (member.own === "single-registration") args = `event, ${args}`;
  } else if (member.args) {
    const packing = member.args;
    const names = packing.as === "mute-option" ? ["id", "mute"] : [...packing.names];
    if (packing.as === "record" || packing.as === "mute-option") args = `{${names.join(", ")}}`;
    else if (packing.as === "rest") args = [...names, "..."].join(", ");
    else args = names.length ? names.join(", ") : "none";
    if (member.own === "current-access-token") args += ", {accessToken}";
  }
  const remarks = [
    member.own ? REMARK_OF_OWN[member.own] : undefined,
    member.syncChannel ? `then:${member.syncChannel}` : undefined,
    member.platforms ? `only:${member.platforms.join(",")}` : undefined,
    member.note,
  ].filter(Boolean);
  return [
    member.name,
    member.kind,
    member.channel ?? "-",
    args,
    ...(remarks.length ? [remarks.join(" ")] : []),
  ].join(" | ");
}

const MEMBERS = BRIDGE_MEMBERS as readonly BridgeMember[];

/** What the contract's args notation sends for page arguments a0, a1, ... (plus one extra the page adds). */
function expectedMessageArgs(row: ContractRow, pageArgs: unknown[]): unknown[] {
  if (row.args === "none") return [];
  const names = row.args.replace(/[{}]/g, "").split(", ");
  if (row.args.startsWith("{")) return [Object.fromEntries(names.map((name, i) => [name, pageArgs[i]]))];
  if (names.at(-1) === "...") return pageArgs;
  return names.map((_, i) => pageArgs[i]);
}

function pageArgsFor(row: ContractRow): unknown[] {
  const count = row.args === "none" ? 0 : row.args.split(", ").length;
  return [...Array.from({ length: count }, (_, i) => ({ arg: i, of: row.name })), "one-too-many"];
}

// Members whose behaviour goes beyond their kind are driven by their own tests.
const plainRows = CONTRACT_ROWS.filter((row) => {
  const member = MEMBERS.find((m) => m.name === row.name);
  return member && !member.own && member.args?.as !== "mute-option";
});

describe("page bridge member table", () => {
  it("holds every member of the contract, in order, with its kind, channel and argument packing", () => {
    expect(MEMBERS.map(describeMember)).toEqual(CONTRACT_ROWS.map((row) => row.line));
    expect(new Set(MEMBERS.map((m) => m.name)).size).toBe(MEMBERS.length);
  });

  it("is exposed on the page as exactly these members, in order", () => {
    const page = openBridgePage({ platform: "win32" });
    try {
      expect(Object.keys(page.electron)).toEqual(CONTRACT_ROWS.map((row) => row.name));
    } finally {
      page.close();
    }
  });

  describe("plain members on a page", () => {
    let page: BridgePage;
    beforeAll(() => {
      page = openBridgePage({ platform: "darwin", sync: { getVersion: () => "1.6.0" } });
    });
    afterAll(() => page.close());
    beforeEach(() => {
      page.renderer.calls.length = 0;
    });

    it.each(plainRows.map((row) => [row.line, row] as const))("%s", async (_line, row) => {
      const member = page.member(row.name);
      const pageArgs = pageArgsFor(row);
      const sent = { method: row.kind, channel: row.channel, args: expectedMessageArgs(row, pageArgs) };
      switch (row.kind) {
        case "invoke": {
          if (row.remarks.includes("no-handler")) {
            // no main-process handler exists for it, whatever else is registered
            await expect(member(...pageArgs)).rejects.toThrow(/No handler registered/);
          } else {
            page.renderer.setInvoke(row.channel, (...args) => ({ answeredOn: row.channel, args }));
            await expect(member(...pageArgs)).resolves.toEqual({ answeredOn: row.channel, args: sent.args });
          }
          expect(page.renderer.calls).toEqual([sent]);
          break;
        }
        case "send":
          expect(member(...pageArgs)).toBeUndefined();
          expect(page.renderer.calls).toEqual([sent]);
          break;
        case "sendSync":
          page.renderer.setSync(row.channel, () => `answer of ${row.channel}`);
          expect(member(...pageArgs)).toBe(`answer of ${row.channel}`);
          expect(page.renderer.calls).toEqual([sent]);
          break;
        case "listener": {
          const before = page.renderer.listenerCount(row.channel);
          const handler = vi.fn();
          const unsubscribe = member(handler);
          expect(typeof unsubscribe).toBe("function");
          expect(page.renderer.listenerCount(row.channel)).toBe(before + 1);
          page.renderer.push(row.channel, { pushedOn: row.channel }, "second value");
          // only the payload, never the IPC event
          expect(handler.mock.calls).toEqual(row.args === "none" ? [[]] : [[{ pushedOn: row.channel }]]);
          expect((unsubscribe as () => unknown)()).toBeUndefined();
          page.renderer.push(row.channel, { pushedOn: row.channel });
          expect(handler).toHaveBeenCalledTimes(1);
          expect(page.renderer.listenerCount(row.channel)).toBe(before);
          expect(page.renderer.calls).toEqual([]);
          break;
        }
        default:
          throw new Error(`no plain behaviour for kind ${row.kind}`);
      }
    });

    it("keeps every registration separate: removing one leaves the others of the same handler", () => {
      const handler = vi.fn();
      const first = page.member("onLoopbackChunk")(handler) as () => void;
      page.member("onLoopbackChunk")(handler);
      first();
      first();
      page.renderer.push("loopback:chunk", { pid: 1 });
      expect(handler.mock.calls).toEqual([[{ pid: 1 }]]);
    });

    it.each([
      ["mute exactly true", [7, { mute: true }], { id: 7, mute: true }],
      ["mute as text", [7, { mute: "true" }], { id: 7, mute: false }],
      ["mute as 1", [7, { mute: 1 }], { id: 7, mute: false }],
      ["no options", [7], { id: 7, mute: false }],
      ["null options", [7, null], { id: 7, mute: false }],
    ])("dismissVirtualMicDetection packs %s", async (_case, pageArgs, record) => {
      page.renderer.setInvoke("virtual-mic:dismiss", () => ({ ok: true }));
      await expect(page.member("dismissVirtualMicDetection")(...pageArgs)).resolves.toEqual({ ok: true });
      expect(page.renderer.calls).toEqual([
        { method: "invoke", channel: "virtual-mic:dismiss", args: [record] },
      ]);
    });
  });
});
