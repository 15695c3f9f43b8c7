// The first requests of the library's sync start (the server's versions, the push rules, the first
// /sync with the stored token), sent as soon as the stored session and sync token are read rather
// than once the library and its crypto have loaded. The client's fetch hands the library an early
// answer only when it asks for exactly that request (method, path, every query parameter and the
// access token alike) and the answer was a success; otherwise its own request goes out as usual.
// The store is told which rooms the first /sync brings as soon as the early answer is there (so
// that the replay of the stored rooms can take those first); when the library then sends its own
// first /sync after all, the store is told that this is unknown again, and finishes its replay,
// before that request goes out. No DOM.

/** Who hears of the rooms of the first /sync the library will handle. */
export interface FirstSyncListener {
  /** The first /sync the library will handle brings these rooms. */
  named(roomIds: ReadonlySet<string>): void;
  /** It will be another one than the rooms were named for: what was named no longer holds, and
   * whatever was left for later goes in before that request goes out. */
  unknown(): Promise<void>;
}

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
  /** The early /sync. */
  sync: boolean;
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
  private _listener: FirstSyncListener | null = null;
  /** The early /sync's rooms were handed to the listener. */
  private _earlyNamed = false;
  private _named: Promise<void> = Promise.resolve();

  /** Tells `listener` of the first /sync's rooms from now on (at once when the early /sync has
   * answered already). */
  listen(listener: FirstSyncListener): void {
    this._listener = listener;
    const early = this._early.find((e) => e.sync);
    if (early) this._named = early.answer.then((a) => this._nameEarly(early, a));
  }

  /** Resolves once the early /sync's rooms have been handed to the listener, or once it is clear
   * they will not be (no early /sync, or it failed). */
  whenNamed(): Promise<void> {
    return this._named;
  }

  private _nameEarly(early: Early, answer: Answer | null): void {
    // Only while the library may still be handed this answer.
    if (!this._listener || !answer || answer.status !== 200 || !this._early.includes(early)) return;
    const ids = syncRoomIds(answer.body);
    if (!ids) return;
    this._earlyNamed = true;
    this._listener.named(ids);
  }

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
      this._early.push({ url, authorization, answer, sync: path.endsWith("/sync") });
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
    const served = await this._served(url, init);
    // What the library did not ask for by its first sync it never will.
    if (isSync) this._early = [];
    if (served && firstSync && this._listener && !this._earlyNamed) {
      // Asked for before the early answer was there: named now, before the library has it.
      const ids = syncRoomIds(served.body);
      if (ids) this._listener.named(ids);
    }
    if (served) return new Response(served.body, { status: served.status, statusText: served.statusText, headers: served.headers });
    if (!firstSync || !this._listener) return globalThis.fetch(resource, init);
    // The library's own first /sync: the early one's rooms (if named) do not hold for it.
    if (this._earlyNamed) await this._listener.unknown();
    const res = await globalThis.fetch(resource, init);
    if (!res.ok) return res;
    const body = await res.text();
    const ids = syncRoomIds(body);
    if (ids) this._listener.named(ids);
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };

  /** The early answer to this very request, once (a success only); null: none fits. */
  private async _served(url: URL, init: RequestInit | undefined): Promise<Answer | null> {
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
    return answer?.status === 200 ? answer : null;
  }

  /** Drops what has not been asked for (the client went). */
  clear(): void {
    this._early = [];
  }
}
