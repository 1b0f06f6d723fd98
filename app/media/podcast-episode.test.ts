import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  answer,
  redirect,
  startNetServer,
  testCertificate,
  type NetRoute,
  type NetTestServer,
} from "../../platform/shell/headless/net-test-kit.js";
import { startShell, type TestShell } from "../../platform/shell/headless/windowing-test-kit.js";
import { chromiumNetGetClient } from "../services/chromium-net-get-client.js";
import { installChromiumNetStack } from "../services/chromium-net-stack.js";
import {
  decodeEntities,
  metaContent,
  normalizeFeedText,
  resolveApplePodcastAudio,
} from "./podcast-episode.js";

let shell: TestShell;
let uninstall: () => void;
let api: NetTestServer;
let site: NetTestServer;
/** Lookup answers by "id:entity-or-media". */
let lookups: Record<string, unknown>;
let feed: string;

const json = (value: unknown) => answer(200, JSON.stringify(value), { "content-type": "application/json" });
const EPISODE_PAGE = `<html><head>
<meta name="apple:title" content="Don't panic &amp;amp; relax">
<meta property="og:title" content="Other title">
<meta content="https://img.test/wrong.jpg" property="og:image">
<meta property="og:image" content='https://img.test/cover.jpg?a=1&amp;b=2'>
<script id="schema:episode" type="application/ld+json">{"productionCompany":"Studio One"}</script>
</head><body><script>window.d={"StreamURL":"https:\\/\\/cdn.test\\/ep.mp3?x=1\\u0026y=2"}</script></body></html>`;

beforeAll(async () => {
  shell = await startShell();
  uninstall = installChromiumNetStack(shell.shell);
  const cert = await testCertificate();
  shell.shell.session.defaultSession.setCertificateVerifyProc((details, callback) =>
    callback(details.certificate.fingerprint === cert.fingerprint ? 0 : -3),
  );
  const lookup: NetRoute = (request, response) => {
    const query = new URL(request.url ?? "/", "http://x").searchParams;
    const key = `${query.get("id")}:${query.get("entity") ?? query.get("media")}`;
    json(lookups[key] ?? { results: [] })(request, response);
  };
  api = await startNetServer({
    "/lookup": lookup,
    "/feed.xml": (request, response) =>
      answer(200, feed, { "content-type": "application/rss+xml" })(request, response),
    // Past the cap; read whole, it would name an episode address.
    "/huge-lookup": json({
      pad: "x".repeat(6 * 1024 * 1024),
      results: [{ trackId: 1000789, episodeUrl: "https://cdn.test/huge.mp3" }],
    }),
  });
  site = await startNetServer(
    {
      "/us/podcast/show/id456": answer(200, EPISODE_PAGE, { "content-type": "text/html" }),
      "/old/episode": redirect(301, "/us/podcast/show/id456?i=1000789"),
      "/us/podcast/empty/id456": answer(200, "<html>no audio</html>"),
      "/us/podcast/js/id456": answer(200, '<script>{"streamUrl":"javascript:alert(1)"}</script>'),
    },
    { tls: cert },
  );
});

afterAll(async () => {
  uninstall();
  shell.dispose();
  await Promise.all([api.close(), site.close()]);
});

beforeEach(() => {
  api.seen.length = 0;
  site.seen.length = 0;
  lookups = {};
  feed = "";
});

const directory = () => ({ lookupUrl: api.url("/lookup"), siteOrigin: site.origin });
const resolve = (link: string) => resolveApplePodcastAudio(link, chromiumNetGetClient, directory());
const episodeLink = () => `${site.origin}/us/podcast/kid77-show/id456?i=1000789`;

describe("directory lookups", () => {
  it("answers the episode's own address and reads the show id from its path segment, not the slug", async () => {
    lookups["456:podcastEpisode"] = {
      results: [
        { feedUrl: "" },
        {
          trackId: 1000789,
          episodeUrl: "https://cdn.test/a.mp3",
          trackName: "Episode A",
          trackTimeMillis: 90_500,
          collectionName: "The Show",
          artworkUrl100: "https://img.test/100.jpg",
          feedUrl: api.url("/feed.xml"),
        },
      ],
    };
    expect(await resolve(episodeLink())).toEqual({
      url: episodeLink(),
      downloadUrl: "https://cdn.test/a.mp3",
      title: "Episode A",
      duration: 90.5,
      uploader: "The Show",
      thumbnail: "https://img.test/100.jpg",
    });
    expect(api.seen.map((request) => request.url)).toEqual([
      "/lookup?id=456&entity=podcastEpisode&country=us&limit=200",
    ]);
    expect(api.seen[0]?.headers["user-agent"]).toBe("Mozilla/5.0");
  });

  it("finds the enclosure in the feed: the item naming the episode id wins over a matching title", async () => {
    lookups["456:podcastEpisode"] = {
      results: [
        {
          trackId: "1000789",
          trackName: " Episode &amp; B ",
          trackTimeMillis: -5,
          artistName: "Host",
          artworkUrl600: "https://img.test/600.jpg",
          feedUrl: api.url("/feed.xml"),
        },
      ],
    };
    feed = `<rss><channel><title>Show</title>
      <item><title><![CDATA[ episode & b ]]></title><enclosure url="https://cdn.test/by-title.mp3"/></item>
      <item><title>Other</title><guid>tag:1000789</guid><enclosure type="audio/mpeg" url='https://cdn.test/b.mp3?k=1&amp;t=2'/></item>
    </channel></rss>`;
    expect(await resolve(episodeLink())).toEqual({
      url: episodeLink(),
      downloadUrl: "https://cdn.test/b.mp3?k=1&t=2",
      title: " Episode &amp; B ",
      duration: 0,
      uploader: "Host",
      thumbnail: "https://img.test/600.jpg",
    });
  });

  it("matches by title when no item names the id, through the show lookup when the episode lookup has no feed", async () => {
    lookups["456:podcast"] = { results: [{ feedUrl: api.url("/feed.xml") }] };
    lookups["456:podcastEpisode"] = { results: [{ trackId: 1000789, trackName: "Episode &amp; C" }] };
    feed = '<item><title>EPISODE &amp; c</title><enclosure url="https://cdn.test/c.mp3"/></item>';
    expect(await resolve(episodeLink())).toMatchObject({ downloadUrl: "https://cdn.test/c.mp3" });
    expect(api.seen.map((request) => new URL(request.url, "http://x").pathname)).toEqual([
      "/lookup",
      "/lookup",
      "/feed.xml",
    ]);
  });

  it("finds the episode in a feed of 100,000 items", async () => {
    lookups["456:podcastEpisode"] = { results: [{ feedUrl: api.url("/feed.xml") }] };
    const items = Array.from(
      { length: 100_000 },
      (_, n) => `<item><guid>${n}</guid><enclosure url="https://cdn.test/${n}.mp3"/></item>`,
    );
    items.push('<item><guid>1000789</guid><enclosure url="https://cdn.test/last.mp3"/></item>');
    feed = items.join("\n");
    expect(await resolve(episodeLink())).toMatchObject({ downloadUrl: "https://cdn.test/last.mp3" });
  });

  it("does not take an enclosure that is not a web address", async () => {
    lookups["456:podcastEpisode"] = {
      results: [{ trackId: 1000789, episodeUrl: "file:///etc/passwd", feedUrl: api.url("/feed.xml") }],
    };
    feed = '<item><guid>1000789</guid><enclosure url="javascript:alert(1)"/></item>';
    await expect(resolve(`${site.origin}/us/podcast/empty/id456?i=1000789`)).rejects.toThrow(
      "Unable to resolve Apple Podcast audio URL",
    );
  });

  it("goes on to the page when the lookup answer is over the size cap", async () => {
    const link = `${site.origin}/us/podcast/show/id456?i=1000789`;
    await expect(
      resolveApplePodcastAudio(link, chromiumNetGetClient, {
        lookupUrl: api.url("/huge-lookup"),
        siteOrigin: site.origin,
      }),
    ).resolves.toMatchObject({ downloadUrl: "https://cdn.test/ep.mp3?x=1&y=2" });
  });
});

describe("episode page fallback", () => {
  it("reads the stream address, titles with apostrophes, the picture and the producer; the url is the final one", async () => {
    expect(await resolve(`${site.origin}/old/episode`)).toEqual({
      url: `${site.origin}/us/podcast/show/id456?i=1000789`,
      downloadUrl: "https://cdn.test/ep.mp3?x=1&y=2",
      title: "Don't panic &amp; relax",
      duration: 0,
      uploader: "Studio One",
      thumbnail: "https://img.test/cover.jpg?a=1&b=2",
    });
    expect(site.seen.at(-1)?.headers.accept).toBe(
      "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
    );
  });

  it.each([
    { label: "an empty episode id", query: "?i=" },
    { label: "a non-digit episode id", query: "?i=abc" },
    { label: "no episode id", query: "" },
  ])("goes straight to the page with $label", async ({ query }) => {
    lookups["456:podcastEpisode"] = { results: [{ trackId: "", episodeUrl: "https://cdn.test/wrong.mp3" }] };
    expect(await resolve(`${site.origin}/us/podcast/show/id456${query}`)).toMatchObject({
      downloadUrl: "https://cdn.test/ep.mp3?x=1&y=2",
    });
    expect(api.seen).toEqual([]);
  });

  it.each([
    { label: "a plain http link", link: () => api.url("/us/podcast/show/id456") },
    { label: "another https site", link: () => "https://localhost:1/us/podcast/show/id456" },
    { label: "a file link", link: () => "file:///us/podcast/show/id456" },
    { label: "a javascript link", link: () => "javascript:alert(1)" },
    { label: "a link of 100,000 characters", link: () => `${site.origin}/${"a".repeat(100_000)}` },
    { label: "a page whose stream address is javascript", link: () => `${site.origin}/us/podcast/js/id456` },
  ])("fails for $label", async ({ link }) => {
    await expect(resolve(link())).rejects.toThrow("Unable to resolve Apple Podcast audio URL");
    expect(api.seen.filter((request) => !request.url.startsWith("/lookup"))).toEqual([]);
  });
});

describe("text rules", () => {
  it.each([
    ["&amp;lt;b&amp;gt;", "&lt;b&gt;"],
    ["Tom &amp; Jerry&#39;s &quot;show&quot;", 'Tom & Jerry\'s "show"'],
    ["&unknown; &amp", "&unknown; &amp"],
  ])("decodes %j in one pass", (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });

  it.each([
    ["  <![CDATA[ Part <b>one</b>\n\n two ]]>  ", "Part one two"],
    ["A &amp;amp; B", "A &amp; B"],
  ])("normalises %j", (input, output) => {
    expect(normalizeFeedText(input)).toBe(output);
  });

  it("reads meta content up to its matching quote, and only after the named attribute", () => {
    expect(metaContent(`<meta property="og:title" content="It's here">`, "property", "og:title")).toBe(
      "It's here",
    );
    expect(metaContent(`<meta property='og:title' content='Say "hi"'>`, "property", "og:title")).toBe(
      'Say "hi"',
    );
    expect(metaContent(`<meta content="x" property="og:title">`, "property", "og:title")).toBe("");
  });
});
