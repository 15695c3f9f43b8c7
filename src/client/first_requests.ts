// The first requests of the library's sync start (the server's versions, the push rules, the first
// /sync with the stored token), sent as soon as the stored session and sync token are read rather
// than once the library and its crypto have loaded. The client's fetch hands the library an early
// answer only when it asks for exactly that request (method, path, every query parameter and the
// access token alike) and the answer was a success; otherwise its own request goes out as usual.
// The same fetch tells the store which rooms the library's first /sync brings. No DOM.

/** What the early requests are made from. */
export interface EarlyStart {
  homeserverUrl: string;
  accessToken: string;
  /** The stored sync token and the sync filter's ID; no early /sync without both. */
  since: string | null;
  filterId: string | null;
}

interface Answer {
  status: number;
  statusText: string;
  headers: Headers;
  body: string;
}

interface Early {
  url: URL;
  authorization: string;
  answer: Promise<Answer | null>;
}

type Fetch = (resource: URL | RequestInfo, init?: RequestInit) => Promise<Response>;

/** The query of the library's first /sync after a start with a stored token (its sync loop's
 * parameters while it is not yet syncing: no wait on the server, the state after the timeline). */
function firstSyncQuery(filterId: string, since: string): Record<string, string> {
  return { filter: filterId, timeout: "0", "org.matrix.msc4222.use_state_after": "true", since };
}

function sameRequest(a: URL, b: URL): boolean {
  if (a.origin !== b.origin || a.pathname !== b.pathname) return false;
  const sorted = (u: URL) => [...u.searchParams.entries()].map(([k, v]) => `${k}=${v}`).sort().join("&");
  return sorted(a) === sorted(b);
}

function headerOf(init: RequestInit | undefined, name: string): string | null {
  const headers = init?.headers;
  if (!headers) return null;
  if (headers instanceof Headers) return headers.get(name);
  if (Array.isArray(headers)) return headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null;
  const record = headers as Record<string, string>;
  const key = Object.keys(record).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? null : record[key];
}

function abortError(): Error {
  return new DOMException("The request was aborted", "AbortError");
}

/** The room IDs a /sync answer names, in any of its categories; null when it is not one. */
export function syncRoomIds(body: string): Set<string> | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const rooms = (data as { rooms?: unknown }).rooms;
  const ids = new Set<string>();
  if (typeof rooms !== "object" || rooms === null) return ids;
  for (const category of ["join", "invite", "leave", "knock"]) {
    const inCategory = (rooms as Record<string, unknown>)[category];
    if (typeof inCategory === "object" && inCategory !== null && !Array.isArray(inCategory)) for (const id of Object.keys(inCategory)) ids.add(id);
  }
  return ids;
}

export class FirstRequests {
  private _early: Early[] = [];
  private _firstSyncSeen = false;
  /** Told the rooms of the library's first /sync with a stored token, when it has answered. */
  onFirstSync: ((roomIds: ReadonlySet<string>) => void) | null = null;

  /** Sends the early requests now. */
  sendEarly(start: EarlyStart): void {
    const base = start.homeserverUrl.replace(/\/+$/, "");
    const authorization = `Bearer ${start.accessToken}`;
    const send = (path: string, query: Record<string, string> = {}) => {
      const url = new URL(base + path);
      for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
      const answer = globalThis
        .fetch(url, { headers: { Authorization: authorization }, mode: "cors", credentials: "omit", referrerPolicy: "no-referrer" })
        .then(async (res) => ({ status: res.status, statusText: res.statusText, headers: res.headers, body: await res.text() }))
        .catch(() => null);
      this._early.push({ url, authorization, answer });
    };
    send("/_matrix/client/versions");
    send("/_matrix/client/v3/pushrules/");
    if (start.since && start.filterId) send("/_matrix/client/v3/sync", firstSyncQuery(start.filterId, start.since));
  }

  /** The library's fetch. */
  readonly fetch: Fetch = async (resource, init) => {
    const url = resource instanceof URL ? resource : typeof resource === "string" ? new URL(resource, globalThis.location?.href) : null;
    const method = (init?.method ?? "GET").toUpperCase();
    if (!url || method !== "GET") return globalThis.fetch(resource, init);
    const isSync = url.pathname.endsWith("/_matrix/client/v3/sync");
    const firstSync = isSync && !this._firstSyncSeen && url.searchParams.has("since");
    if (isSync) this._firstSyncSeen = true;
    const res = (await this._served(url, init)) ?? (await globalThis.fetch(resource, init));
    if (isSync) this._early = []; // what the library did not ask for by its first sync it never will
    if (!firstSync || !res.ok || !this.onFirstSync) return res;
    const body = await res.text();
    const ids = syncRoomIds(body);
    if (ids) this.onFirstSync(ids);
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };

  /** The early answer to this very request, once (a success only); null: none fits. */
  private async _served(url: URL, init: RequestInit | undefined): Promise<Response | null> {
    const i = this._early.findIndex((e) => sameRequest(e.url, url) && headerOf(init, "Authorization") === e.authorization);
    if (i < 0) return null;
    const [early] = this._early.splice(i, 1);
    const signal = init?.signal;
    if (signal?.aborted) throw abortError();
    const answer = await new Promise<Answer | null>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal?.addEventListener("abort", onAbort, { once: true });
      void early.answer.then((a) => {
        signal?.removeEventListener("abort", onAbort);
        resolve(a);
      });
    });
    if (!answer || answer.status !== 200) return null;
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
  }

  /** Drops what has not been asked for (the client went). */
  clear(): void {
    this._early = [];
  }
}
