// The editor's media records: what registers, what a render request resolves to, and when records go.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { WebContents } from "../../platform/shell/types.js";
import { createSubtitleVideoMediaStore } from "./subtitle-video-media.js";

/**
 * Each call gives a separate emitter, so two fake pages never count as the same page. The cast
 * keeps the emitter's own type beside WebContents, which lets the tests call emit and
 * listenerCount on it.
 */
function fakePage() {
  const page = Object.assign(new EventEmitter(), { isDestroyed: () => false });
  return page as typeof page & WebContents;
}

/**
 * The tests spread this record to vary it and never write to it, so cases stay independent of
 * their order.
 */
const media = {
  videoFilePath: "/videos/talk.mp4",
  originalCues: [{ start: 0, end: 1, text: "Hallo" }],
  translatedCues: [],
  title: "Talk",
  sourceLanguage: "de",
  targetLanguage: "en",
};
/**
 * There is no source path here, so a path in the resolved options can only have come from the
 * registered record.
 */
const request = {
  mediaId: "m1",
  requestId: "r1",
  kind: "still",
  mode: "bilingual",
  referenceTime: 0.5,
  style: { size: "m" },
};

describe("registering a media record", () => {
  // Each row spoils one thing and leaves the rest valid, so a refusal can only come from the part
  // its label names. The 201 characters pair with the accepted 200 in the next test and pin the
  // limit from both sides.
  it.each([
    ["an empty id", "", media],
    ["an id of 201 characters", "x".repeat(201), media],
    ["an id that is no text", 7, media],
    ["a relative source path", "m1", { ...media, videoFilePath: "talk.mp4" }],
    ["a missing cue list", "m1", { ...media, translatedCues: undefined }],
    ["cues that are no list", "m1", { ...media, originalCues: "Hallo" }],
    ["no record", "m1", null],
  ])("refuses %s", (_label, id, record) => {
    const store = createSubtitleVideoMediaStore();
    const page = fakePage();
    expect(store.register(page, id, record)).toBe(false);
    // Asking under the same id shows that a refused record was not stored anyway.
    expect(store.resolve(page, { ...request, mediaId: id })).toBeUndefined();
  });

  it("keeps the first record under an id and takes an id of 200 characters", () => {
    const store = createSubtitleVideoMediaStore();
    const page = fakePage();
    expect(store.register(page, "m1", media)).toBe(true);
    // The second record has a different path so that the next check can tell which of the two was
    // kept.
    expect(store.register(page, "m1", { ...media, videoFilePath: "/other.mp4" })).toBe(false);
    expect(store.resolve(page, request)?.videoFilePath).toBe("/videos/talk.mp4");
    expect(store.register(page, "y".repeat(200), media)).toBe(true);
  });
});

describe("resolving a render request", () => {
  it("lays the request's fields and the record's preview cache over the record", () => {
    const store = createSubtitleVideoMediaStore();
    const page = fakePage();
    // The record carries a kind and request id that clash with the request's. The result must show
    // "still" and "r1", not "export" and "from-record".
    store.register(page, "m1", { ...media, kind: "export", requestId: "from-record" });
    // The source path goes the other way: the request's "/elsewhere.mp4" must lose to the record's
    // path.
    const options = store.resolve(page, { ...request, videoFilePath: "/elsewhere.mp4" });
    expect(options).toEqual({
      ...media,
      requestId: "r1",
      kind: "still",
      mode: "bilingual",
      referenceTime: 0.5,
      style: { size: "m" },
      previewCache: {},
    });
    // The cache is the record's: a second render shares what the first stored.
    (options!.previewCache as Record<string, unknown>).sampleKey = "k";
    expect(store.resolve(page, { ...request, requestId: "r2" })?.previewCache).toEqual({ sampleKey: "k" });
  });

  it("takes a request without a mediaId as its own options, without a cache", () => {
    const store = createSubtitleVideoMediaStore();
    const own = { ...media, requestId: "r1", kind: "clip", mode: "original", referenceTime: 2 };
    expect(store.resolve(fakePage(), own)).toEqual(own);
    // A cache the page sends along is no cache of the client's: the render would trust its entries.
    const forged = { fonts: { key: "k" }, wrappedLines: { key: "k", result: [] } };
    // The expected object has no previewCache, so the match fails if any forged entry gets
    // through.
    expect(store.resolve(fakePage(), { ...own, previewCache: forged })).toEqual(own);
  });

  // The last row's request is valid in itself; it fails because the record was registered under a
  // different page object.
  it.each([
    ["an unknown id", { ...request, mediaId: "nope" }],
    ["a mediaId that is no text", { ...request, mediaId: 1 }],
    ["a text request", "m1"],
    ["a list", [request]],
    ["a record of another page", request],
  ])("gives nothing for %s", (_label, value) => {
    const store = createSubtitleVideoMediaStore();
    store.register(fakePage(), "m1", media);
    expect(store.resolve(fakePage(), value)).toBeUndefined();
  });
});

describe("records go", () => {
  it.each(["did-navigate", "render-process-gone", "destroyed"])("all of a page's on %s", (event) => {
    const store = createSubtitleVideoMediaStore();
    const page = fakePage();
    const other = fakePage();
    store.register(page, "m1", media);
    store.register(page, "m2", media);
    store.register(other, "m1", media);
    // A navigation that has only started must leave the records in place.
    page.emit("did-start-navigation");
    expect(store.resolve(page, request)).toBeDefined();
    page.emit(event);
    expect(store.resolve(page, request)).toBeUndefined();
    expect(store.resolve(page, { ...request, mediaId: "m2" })).toBeUndefined();
    expect(store.resolve(other, request)).toBeDefined();
    // The page can register again, with a fresh cache, and its events still drop it once.
    expect(store.register(page, "m1", media)).toBe(true);
    // The page has registered three times by now, yet one listener per event is expected.
    expect(page.listenerCount(event)).toBe(1);
  });

  it("one at a time on release, and a release of an unknown id is no error", () => {
    const store = createSubtitleVideoMediaStore();
    const page = fakePage();
    store.register(page, "m1", media);
    store.release(page, "unknown");
    store.release(page, "m1");
    expect(store.resolve(page, request)).toBeUndefined();
    // A taken id is refused, so success here proves that the release freed it.
    expect(store.register(page, "m1", media)).toBe(true);
  });
});
