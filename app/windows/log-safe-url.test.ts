import { describe, expect, it } from "vitest";
import { errorMessageForLog, redactUrlsInText, urlForLog } from "./log-safe-url.js";

describe("URLs in the log", () => {
  it.each([
    ["https://web.test/ja/app/dashboard?token=abc#x", "https://web.test/ja/app/dashboard"],
    ["https://web.test/app/folder-share/S3CR3T?pwd=hunter2", "https://web.test/app/folder-share/:code"],
    ["https://web.test/de/app/share/ID%2F9", "https://web.test/de/app/share/:code"],
    ["https://web.test/app/document-share/DOC1/", "https://web.test/app/document-share/:code/"],
    [
      "https://web.test/external/interpret-share/CODE?pwd=p",
      "https://web.test/external/interpret-share/:code",
    ],
    ["https://web.test/app/share/", "https://web.test/app/share/"],
    [
      "https://web.test/external/meeting-bot-sim-int?rootChatId=42",
      "https://web.test/external/meeting-bot-sim-int",
    ],
    [
      "http://127.0.0.1:5173/app/audio-translate/player?id=9",
      "http://127.0.0.1:5173/app/audio-translate/player",
    ],
  ])("%s", (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });

  it("gives null for what is no URL", () => {
    expect(urlForLog("not a url")).toBeNull();
    expect(urlForLog(undefined)).toBeNull();
  });

  it("reduces every URL inside an error message", () => {
    const message =
      "ERR_CONNECTION_REFUSED (-102) loading 'https://web.test/app/folder-share/S3CR3T?pwd=hunter2'";
    expect(redactUrlsInText(message)).toBe(
      "ERR_CONNECTION_REFUSED (-102) loading 'https://web.test/app/folder-share/:code'",
    );
    expect(errorMessageForLog(new Error(message))).not.toContain("hunter2");
    expect(errorMessageForLog("plain")).toBe("plain");
  });
});
