// The avatar cache against a loopback homeserver that serves /versions and the thumbnail
// endpoints, through a real (never started) matrix-js-sdk client.

import type { ServerResponse } from "node:http";
import { resolveObjectURL } from "node:buffer";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { setLogSink } from "../../../src/base/log";
import {
  _cache,
  _pending,
  AVATAR_TONES,
  avatarTone,
  cacheKey,
  cachedAvatar,
  evict,
  initialOf,
  loadAvatar,
  pictureUrl,
  thumbnailSize,
} from "../../../src/widgets/avatar_cache";
import { mediaTiming } from "../../../src/client/media/media_fetch";
import { deadAddress, LoopbackHomeserver } from "../fixtures/homeserver";
import { loggedInClient } from "../fixtures/matrix";

/**
 * Runs loadAvatar and the helpers around it against one fake homeserver shared by the whole suite,
 * checking both the blob that comes back and the requests the server recorded. beforeAll starts
 * the server; its fallback records a thumbnail request first and then picks the answer by the
 * prefix of the media ID. Tests steer the answers through hs.versions and hs.token, which
 * afterEach puts back. The cache and the recorded lists live on from test to test, so tests that
 * download take a fresh URI and count the requests for that ID alone.
 */
const TOKEN = "syt_avatar_token";
const HS = "hs.test";

/**
 * One thumbnail request as the server saw it, recorded whether it was then answered or refused.
 */
interface ThumbnailRequest {
  api: "client/v1/media" | "media/v3";
  server: string;
  mediaId: string;
  query: URLSearchParams;
  authorization: string | undefined;
}

/**
 * The state is mutable on purpose: the handlers read versions and token when a request arrives, so
 * a test can change either after the server has started.
 */
interface FakeHomeserver {
  url: string;
  versions: { versions: string[]; unstable_features?: Record<string, boolean> };
  thumbnails: ThumbnailRequest[];
  /** The path of every request but /versions. */
  paths: string[];
  token: string;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: string, type = "application/json"): void {
  res.writeHead(status, { "content-type": type, "access-control-allow-origin": "*" });
  res.end(body);
}

/**
 * Thumbnails answer by media ID: "missing…" 404, "empty…" an empty 200, "stall…" one chunk
 * then silence, "slow…" six chunks 100 ms apart; anything else a body naming what was asked.
 * Wrong tokens get 401 and a malformed query 400, as a strict homeserver would.
 */
async function startHomeserver(): Promise<FakeHomeserver> {
  const hs: FakeHomeserver = {
    url: "",
    versions: { versions: ["v1.11"] },
    thumbnails: [],
    paths: [],
    token: TOKEN,
    // Stands in until the server is up; the working close is assigned further down, once there are
    // timers and a listening server to stop.
    close: async () => {},
  };
  // Intervals of "slow" answers still running, kept so that close can stop them before the server
  // goes away.
  const timers = new Set<NodeJS.Timeout>();
  const server = new LoopbackHomeserver();
  server.on("GET", "/_matrix/client/versions", (_req, res) => send(res, 200, JSON.stringify(hs.versions)));
  server.fallback = (req, res) => {
    // Recorded before the path is matched, so a request that strays outside the thumbnail
    // endpoints still leaves a trace.
    hs.paths.push(req.path);
    const m = /^\/_matrix\/(client\/v1\/media|media\/v3)\/thumbnail\/([^/]+)\/([^/]+)$/.exec(req.path);
    if (!m) {
      send(res, 404, JSON.stringify({ errcode: "M_UNRECOGNIZED" }));
      return;
    }
    const [, api, mediaServer, mediaId] = m;
    const q = req.query;
    // Recorded before the token and query checks, so a request refused with 401 or 400 counts in
    // requestsFor too.
    hs.thumbnails.push({
      api: api as ThumbnailRequest["api"],
      server: mediaServer,
      mediaId,
      query: q,
      authorization: req.headers.authorization,
    });
    if (req.headers.authorization !== `Bearer ${hs.token}`) {
      send(res, 401, JSON.stringify({ errcode: "M_UNKNOWN_TOKEN" }));
      return;
    }
    const width = q.get("width");
    // Only a square crop without animation passes: width=60 with height=60 goes on, width=60 with
    // height=72 gets 400.
    if (!width || q.get("height") !== width || q.get("method") !== "crop" || q.get("animated") !== "false") {
      send(res, 400, JSON.stringify({ errcode: "M_INVALID_PARAM" }));
      return;
    }
    if (mediaId.startsWith("missing")) {
      send(res, 404, JSON.stringify({ errcode: "M_NOT_FOUND" }));
    } else if (mediaId.startsWith("empty")) {
      send(res, 200, "", "image/png");
    } else if (mediaId.startsWith("stall")) {
      // The response is never ended. Status and first chunk arrive normally, so only a limit on
      // the silence between chunks can finish this download.
      res.writeHead(200, { "content-type": "image/png" });
      res.write("first chunk, then nothing");
    } else if (mediaId.startsWith("huge")) {
      // No length announced; far more than any thumbnail, sent until the client stops reading.
      res.writeHead(200, { "content-type": "image/png" });
      // 64 chunks of 64 KiB make 4 MiB, four times the 1048576 bytes the client accepts, and no
      // content-length warns it beforehand.
      const chunk = Buffer.alloc(64 * 1024, 1);
      let sent = 0;
      const more = () => {
        // write returns false once the socket's buffer is full; the loop then pauses and the drain
        // event resumes it, so the data goes out at the reader's pace.
        while (sent < 64 && res.write(chunk)) sent++;
        if (sent >= 64) res.end();
      };
      res.on("drain", more);
      more();
    } else if (mediaId.startsWith("bomb")) {
      // A PNG header stating 50 000 × 50 000 pixels in a few bytes.
      const png = Buffer.alloc(33);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png, 0);
      png.writeUInt32BE(13, 8);
      png.write("IHDR", 12, "latin1");
      png.writeUInt32BE(50_000, 16);
      png.writeUInt32BE(50_000, 20);
      res.writeHead(200, { "content-type": "image/png" });
      res.end(png);
    } else if (mediaId.startsWith("announced")) {
      // Announces 5 MiB but sends a few bytes and never ends, so a quick refusal has to come from
      // the header and not from counting the body.
      res.writeHead(200, { "content-type": "image/png", "content-length": String(5 * 1024 * 1024) });
      res.write("the first bytes of five mebibytes");
    } else if (mediaId.startsWith("slow")) {
      res.writeHead(200, { "content-type": "image/png" });
      let sent = 0;
      // Parts go out at about 100, 200 and so on up to 600 ms; the sixth stops the interval and
      // ends the response.
      const tick = setInterval(() => {
        res.write(`part${sent};`);
        if (++sent === 6) {
          clearInterval(tick);
          timers.delete(tick);
          res.end();
        }
      }, 100);
      timers.add(tick);
    } else {
      // The body repeats API, server, media ID and width, so a test can tell from a blob alone
      // which request produced it.
      send(res, 200, `${api}|${mediaServer}/${mediaId}|${width}`, "image/png");
    }
  };
  // The address is known only after the server listens, which is why url starts out blank and is
  // filled in here.
  hs.url = (await server.start()).url;
  hs.close = () => {
    for (const t of timers) clearInterval(t);
    return server.stop();
  };
  return hs;
}

let hs: FakeHomeserver;
let idCounter = 0;
/** A media URI no other test has used: the cache is process-wide. */
function freshMxc(prefix = "pic"): string {
  return `mxc://${HS}/${prefix}${++idCounter}`;
}
/**
 * The default address is read at each call, not when the module loads, so it sees the URL that
 * beforeAll has set by then.
 */
function newClient(baseUrl = hs.url): MatrixClient {
  return loggedInClient(baseUrl, "@ana:hs.test", { accessToken: TOKEN });
}
function requestsFor(mxc: string): ThumbnailRequest[] {
  const id = mxc.split("/").pop();
  return hs.thumbnails.filter((r) => r.mediaId === id);
}
/** The debug log's lines, captured (and kept off the console) in every test. */
let logged: string[] = [];
/**
 * Keeps only the avatar lines, so what other modules write to the same sink does not disturb the
 * counts.
 */
function avatarLogLines(): string[] {
  return logged.filter((line) => line.startsWith("[Avatar] "));
}

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  logged = [];
  setLogSink((line) => logged.push(line));
});
// Runs after a failed test as well, so a changed token or version list cannot leak into the next
// one. The recorded requests are not cleared; tests that expect no request compare with the count
// taken before.
afterEach(() => {
  hs.versions = { versions: ["v1.11"] };
  hs.token = TOKEN;
  vi.restoreAllMocks();
});

describe("thumbnail size and cache key", () => {
  // The size is three times the radius, rounded with halves going away from zero: 20.1 gives 60.3
  // and so 60, 20.2 gives 60.6 and so 61. Math.round alone would turn -1.5 into -1, which the -0.5
  // row rules out.
  it.each([
    [20, 60],
    [18, 54],
    [24, 72],
    [0.5, 2], // 1.5 rounds away from zero
    [-0.5, -2],
    [20.1, 60],
    [20.2, 61],
  ])("radius %s -> %s px", (radius, size) => {
    expect(thumbnailSize(radius)).toBe(size);
  });

  it.each([
    ["mxc://hs.test/abc", 20, "mxc://hs.test/abc@60"],
    ["mxc://hs.test:8448/abc", 18, "mxc://hs.test:8448/abc@54"],
    ["mxc://[::1]:8448/abc", 20, "mxc://[::1]:8448/abc@60"],
    ["https://hs.test/abc.png", 20, undefined],
    // What the library's URL builder lets through, resolving to other endpoints of the server.
    ["mxc://../x", 20, undefined],
    ["mxc://../config", 20, undefined],
    ["mxc://./x", 20, undefined],
    ["mxc://hs.test/a.b", 20, undefined],
    ["mxc://hs.test/abc/..", 20, undefined],
    ["", 20, undefined],
    [undefined, 20, undefined],
  ])("key of %s at radius %s", (mxc, radius, key) => {
    expect(cacheKey(mxc, radius)).toBe(key);
  });
});

describe("initialOf", () => {
  // The initial is the first visible character, not the first code unit: the family emoji and the
  // flag are several code points each, and the accent written as a separate code point stays with
  // its upper-cased letter.
  it.each([
    ["ana", "A"],
    ["  marko  ", "M"],
    ["😀 Smeško", "😀"],
    ["👨‍👩‍👧 Porodica", "👨‍👩‍👧"],
    ["🇷🇸 Srbija", "🇷🇸"],
    ["e\u0301milija", "E\u0301"],
    ["  ", "?"],
    ["", "?"],
  ])("%j -> %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe("avatarTone", () => {
  it("is one tone per name, whatever its case or outer spaces, and names spread over every tone", () => {
    expect(avatarTone("  Ana Petrović ")).toBe(avatarTone("ana petrović"));
    expect(avatarTone("")).toBe(avatarTone(null));
    const names = ["Ana", "Bojan", "Ceca", "Dragan", "Đorđe", "Jelena", "Marko", "Nikola", "Ognjen", "Petar", "Sanja", "Vesna", "Zoran", "Milica", "Luka", "Tijana", "Stefan", "Ivana", "Grupa planinara", "😀"];
    const tones = names.map(avatarTone);
    // The range check matters because a tone serves as an index: whole, from 0 and below
    // AVATAR_TONES.
    for (const t of tones) expect(Number.isInteger(t) && t >= 0 && t < AVATAR_TONES).toBe(true);
    // Six different tones among these twenty names is the floor; a hash that bunches names onto a
    // few tones fails here.
    expect(new Set(tones).size).toBeGreaterThanOrEqual(6);
  });
});

describe("loading through the homeserver", () => {
  it("asks the authenticated endpoint with the size, crop, no animation and the bearer token", async () => {
    const mxc = freshMxc();
    const blob = await loadAvatar(newClient(), mxc, 20);
    expect(await blob?.text()).toBe(`client/v1/media|${HS}/${mxc.split("/").pop()}|60`);
    expect(blob?.type).toBe("image/png");
    const [req] = requestsFor(mxc);
    expect(req.server).toBe(HS);
    expect(req.authorization).toBe(`Bearer ${TOKEN}`);
    // Compares these four parameters and no others, so an additional one would not fail the test.
    expect(Object.fromEntries(["width", "height", "method", "animated"].map((k) => [k, req.query.get(k)]))).toEqual({
      width: "60",
      height: "60",
      method: "crop",
      animated: "false",
    });
  });

  it("sends the token the client holds now, not the one it was created with", async () => {
    const client = newClient();
    client.setAccessToken("syt_refreshed");
    // The server has to expect the new token as well; a client still sending the old one would get
    // 401 and the load would end in null.
    hs.token = "syt_refreshed";
    const mxc = freshMxc();
    expect(await loadAvatar(client, mxc, 20)).not.toBeNull();
    expect(requestsFor(mxc)[0].authorization).toBe("Bearer syt_refreshed");
  });

  it("shares one download between two avatars asking at once", async () => {
    const client = newClient();
    const mxc = freshMxc();
    // Both calls start before either can finish, so the second has to join the first one's pending
    // download. toBe then checks that both got the same Blob object, not two equal ones.
    const [a, b] = await Promise.all([loadAvatar(client, mxc, 20), loadAvatar(client, mxc, 20)]);
    expect(requestsFor(mxc)).toHaveLength(1);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    // A finished download must leave the pending map, with its result now found in the cache.
    expect(_pending.size).toBe(0);
    expect(cachedAvatar(cacheKey(mxc, 20))).toBe(a);
    // Once cached, no further request at all.
    expect(await loadAvatar(client, mxc, 20)).toBe(a);
    expect(requestsFor(mxc)).toHaveLength(1);
  });

  it("fetches each size on its own", async () => {
    const client = newClient();
    const mxc = freshMxc();
    const [small, large] = await Promise.all([loadAvatar(client, mxc, 20), loadAvatar(client, mxc, 24)]);
    // Sorted because the two downloads run side by side and may reach the server in either order.
    expect(requestsFor(mxc).map((r) => r.query.get("width")).sort()).toEqual(["60", "72"]);
    expect(await small?.text()).toMatch(/\|60$/);
    expect(await large?.text()).toMatch(/\|72$/);
  });

  it.each([
    ["a 404", "missing"],
    ["an empty 200", "empty"],
  ])("remembers %s as no picture until evicted", async (_label, prefix) => {
    const client = newClient();
    const mxc = freshMxc(prefix);
    expect(await loadAvatar(client, mxc, 20)).toBeNull();
    expect(await loadAvatar(client, mxc, 20)).toBeNull();
    expect(requestsFor(mxc)).toHaveLength(1);
    // null means "known to have no picture", while undefined means "nothing known yet". Without
    // that difference each new render of a missing avatar would ask the server again.
    expect(cachedAvatar(cacheKey(mxc, 20))).toBeNull();
    evict(mxc);
    expect(await loadAvatar(client, mxc, 20)).toBeNull();
    expect(requestsFor(mxc)).toHaveLength(2);
  });

  it("evict refetches every size of that picture, revokes its object URLs and keeps the others", async () => {
    const client = newClient();
    const old = freshMxc();
    const neighbour = `${old}x`; // shares the old URI's text as a prefix but is another picture
    const other = freshMxc();
    await Promise.all([
      loadAvatar(client, old, 20),
      loadAvatar(client, old, 24),
      loadAvatar(client, neighbour, 20),
      loadAvatar(client, other, 20),
    ]);
    const oldUrl = pictureUrl(cacheKey(old, 20));
    expect(oldUrl).toBeDefined();
    expect(pictureUrl(cacheKey(old, 20))).toBe(oldUrl); // made once per entry
    // Looks up the blob behind an object URL within this process; it yields undefined once the URL
    // is revoked, which is how the revocation is checked after evict.
    expect(resolveObjectURL(oldUrl!)).toBeDefined();

    evict(old);
    expect(cachedAvatar(cacheKey(old, 20))).toBeUndefined();
    expect(cachedAvatar(cacheKey(old, 24))).toBeUndefined();
    expect(resolveObjectURL(oldUrl!)).toBeUndefined();
    expect(cachedAvatar(cacheKey(neighbour, 20))).toBeInstanceOf(Blob);
    expect(cachedAvatar(cacheKey(other, 20))).toBeInstanceOf(Blob);

    await Promise.all([
      loadAvatar(client, old, 20),
      loadAvatar(client, old, 24),
      loadAvatar(client, neighbour, 20),
      loadAvatar(client, other, 20),
    ]);
    // Two sizes in two rounds make four requests; the neighbour and the other picture were still
    // cached in the second round and stay at one.
    expect(requestsFor(old)).toHaveLength(4);
    expect(requestsFor(neighbour)).toHaveLength(1);
    expect(requestsFor(other)).toHaveLength(1);
  });

  it("leaves a download in flight alone on evict and still caches its result", async () => {
    const client = newClient();
    const mxc = freshMxc();
    const loading = loadAvatar(client, mxc, 20);
    // Runs before the load is awaited, so the download is still pending and the cache has no entry
    // for this picture to drop.
    evict(mxc);
    evict(undefined);
    evict("");
    const blob = await loading;
    expect(blob).not.toBeNull();
    expect(cachedAvatar(cacheKey(mxc, 20))).toBe(blob);
  });

  it("makes no request for a URI that is not mxc", async () => {
    // The list still holds the requests of earlier tests, so only its growth tells anything.
    const before = hs.thumbnails.length;
    expect(await loadAvatar(newClient(), "https://hs.test/_matrix/media/v3/download/hs.test/x", 20)).toBeNull();
    expect(await loadAvatar(newClient(), undefined, 20)).toBeNull();
    expect(hs.thumbnails.length).toBe(before);
    expect(_cache.has("https://hs.test/_matrix/media/v3/download/hs.test/x@60")).toBe(false);
  });

  it("makes no request at all for an mxc URI that would climb out of the media path", async () => {
    const before = hs.paths.length;
    for (const mxc of ["mxc://../config", "mxc://../x", "mxc://./config"]) {
      expect(await loadAvatar(newClient(), mxc, 20)).toBeNull();
    }
    // Looks at every recorded path and not just at thumbnails, since a URL that climbed out would
    // miss the thumbnail pattern. Comparing the slice also prints the stray paths on failure.
    expect(hs.paths.slice(before)).toEqual([]);
  });

  // Either v1.11 in the list or the stable flag set to true selects the authenticated API. In the
  // last row the flag is present but false, so its mere presence must not count.
  it.each([
    ["v1.11", { versions: ["v1.10", "v1.11"] }, "client/v1/media"],
    ["the stable MSC3916 flag", { versions: ["v1.10"], unstable_features: { "org.matrix.msc3916.stable": true } }, "client/v1/media"],
    ["neither", { versions: ["v1.9", "v1.10"], unstable_features: { "org.matrix.msc3916.stable": false } }, "media/v3"],
  ])("decides the media API from /versions: %s", async (_label, versions, api) => {
    hs.versions = versions;
    const client = newClient();
    const mxc = freshMxc();
    expect(await loadAvatar(client, mxc, 20)).not.toBeNull();
    expect(requestsFor(mxc).map((r) => r.api)).toEqual([api]);
  });
});

describe("failures", () => {
  it("gives up on a body that stops sending, but not on one that is merely slow", async () => {
    const saved = mediaTiming.idleTimeoutMs;
    // A module-wide setting, lowered to keep the test short. The finally block restores it even
    // when an assertion throws, or later tests would run with 300 ms.
    mediaTiming.idleTimeoutMs = 300;
    try {
      const client = newClient();
      const stalled = freshMxc("stall");
      const slow = freshMxc("slow"); // 600 ms in all, never 300 ms without data
      const [a, b] = await Promise.all([loadAvatar(client, stalled, 20), loadAvatar(client, slow, 20)]);
      expect(a).toBeNull();
      expect(await b?.text()).toBe("part0;part1;part2;part3;part4;part5;");
      const lines = avatarLogLines();
      // One line for two downloads: the stalled one is reported, and the slow one, although it
      // takes longer than the timeout in total, logs nothing.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/no data for 300 ms/);
    } finally {
      mediaTiming.idleTimeoutMs = saved;
    }
  });

  // Two routes to the same 1 MiB limit: one body is refused for its stated 5 MiB, the other while
  // its unannounced bytes are being counted.
  it("a thumbnail that is no thumbnail in size is refused: announced too large, or sending on", async () => {
    const client = newClient();
    const [announced, huge] = await Promise.all([loadAvatar(client, freshMxc("announced"), 20), loadAvatar(client, freshMxc("huge"), 20)]);
    expect(announced).toBeNull();
    expect(huge).toBeNull();
    expect(avatarLogLines()).toEqual([expect.stringMatching(/More than 1048576 bytes/), expect.stringMatching(/More than 1048576 bytes/)]);
  });

  it("a thumbnail whose header states too many pixels is never decoded", async () => {
    const mxc = freshMxc("bomb");
    expect(await loadAvatar(newClient(), mxc, 20)).toBeNull();
    // The refusal is cached as "no picture", so the same oversized image is not fetched again on
    // the next load.
    expect(cachedAvatar(cacheKey(mxc, 20))).toBeNull();
    expect(avatarLogLines()).toEqual([expect.stringMatching(/50000 × 50000 pixels/)]);
  });

  it("logs one [Avatar] line and shows no picture when the homeserver is unreachable", async () => {
    const deadUrl = await deadAddress();

    const mxc = freshMxc();
    expect(await loadAvatar(newClient(deadUrl), mxc, 20)).toBeNull();
    expect(avatarLogLines()).toHaveLength(1);
    // A failed connection is remembered like a 404: null stays in the cache for this key until it
    // is evicted.
    expect(cachedAvatar(cacheKey(mxc, 20))).toBeNull();
  });
});
