// Fetching new events now, over a real matrix-js-sdk client whose homeserver is a fake fetch: with
// a /sync long-poll hanging (a dead connection), syncNow ends it and the next /sync asks with
// timeout 0 at once; the library's own retryImmediately does nothing then.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { syncNow } from "../../../src/client/sync_now";

interface SyncCall {
  since: string | null;
  timeout: string | null;
  signal: AbortSignal | null | undefined;
}

/** A homeserver that answers the start-up requests and the first /sync, and lets every /sync
 * long-poll after it hang until it is aborted; a /sync with timeout 0 is answered at once. */
function hangingServer() {
  const syncs: SyncCall[] = [];
  let batch = 0;
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    if (url.pathname === "/_matrix/client/versions") return json({ versions: ["v1.11"] });
    if (url.pathname.endsWith("/pushrules/")) return json({ global: {} });
    if (url.pathname.endsWith("/filter")) return json({ filter_id: "f1" });
    if (url.pathname.endsWith("/sync")) {
      const call = { since: url.searchParams.get("since"), timeout: url.searchParams.get("timeout"), signal: init?.signal };
      syncs.push(call);
      if (call.since === null || call.timeout === "0") return json({ next_batch: "s" + ++batch });
      return new Promise((_, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return json({ errcode: "M_UNRECOGNIZED", error: "not here" }, 404);
  };
  return { syncs, fetchFn };
}

let client: MatrixClient | null = null;
afterEach(() => {
  client?.stopClient();
  client = null;
});

describe("syncNow", () => {
  it("ends a hanging long-poll and syncs at once, where retryImmediately does nothing", async () => {
    const server = hangingServer();
    client = createClient({ baseUrl: "http://hs.test", userId: "@me:hs.test", accessToken: "t", fetchFn: server.fetchFn as typeof fetch });
    await client.startClient({ initialSyncLimit: 1 });
    const longPoll = () => server.syncs.find((s) => s.since !== null && s.timeout !== "0");
    await vi.waitFor(() => expect(longPoll()).toBeDefined(), { timeout: 5000 });
    const poll = longPoll()!;

    expect(client.retryImmediately()).toBe(false);
    expect(poll.signal?.aborted).toBe(false);

    const before = server.syncs.length;
    expect(syncNow(client)).toBe(true);
    expect(poll.signal?.aborted).toBe(true);
    await vi.waitFor(() => expect(server.syncs.slice(before)).toContainEqual(expect.objectContaining({ since: poll.since, timeout: "0" })), { timeout: 5000 });
    // The loop goes on with a live signal: the next long-poll hangs again, not aborted.
    await vi.waitFor(() => expect(server.syncs.at(-1)).toMatchObject({ timeout: expect.not.stringMatching(/^0$/) }), { timeout: 5000 });
    expect(server.syncs.at(-1)!.signal?.aborted).toBe(false);
  });

  it("starts nothing for a client that does not sync", () => {
    client = createClient({ baseUrl: "http://hs.test", userId: "@me:hs.test", accessToken: "t" });
    expect(syncNow(client)).toBe(false);
  });
});
