// The one way media is fetched from the homeserver, for attachments and avatars alike: the checked
// "mxc" URI, whether the homeserver has authenticated media (asked once per client), the download
// and thumbnail addresses, and the GET with the user's token through the client's HTTP layer,
// given up when the body brings no data for a while and cut off past its byte limit, whatever the
// server announces. What is done with the bytes is the callers'.

import type { MatrixClient } from "matrix-js-sdk";

// ---------------------------------------------------------------------------------------------
// The mxc URI

const HOST_AND_PORT = /^(\[[^\]]*\]|[^:[\]]*)(?::[0-9]{1,5})?$/;
/** DNS labels, never empty, so "." and ".." are no names; IPv4 addresses are among them. */
const DNS_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;
const IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\]$/;
const MEDIA_ID = /^[A-Za-z0-9_-]+$/;

/** A Matrix server name: a DNS name, an IPv4 address or a bracketed IPv6 address, then an optional port. */
function isServerName(name: string): boolean {
  const host = HOST_AND_PORT.exec(name)?.[1];
  if (!host) return false;
  if (host.startsWith("[")) return IPV6.test(host) && host.includes(":");
  return host.length <= 255 && DNS_NAME.test(host);
}

/**
 * "mxc://server/id" → its two parts; null for anything else. Both parts become path segments of
 * an authenticated request, so only the Matrix grammar passes: "mxc://../config" would otherwise
 * reach another endpoint with the user's token.
 */
export function parseMxc(uri: unknown): { serverName: string; mediaId: string } | null {
  if (typeof uri !== "string" || !uri.startsWith("mxc://")) return null;
  const rest = uri.slice("mxc://".length);
  const slash = rest.indexOf("/");
  if (slash < 0) return null;
  const serverName = rest.slice(0, slash);
  const mediaId = rest.slice(slash + 1);
  return isServerName(serverName) && MEDIA_ID.test(mediaId) ? { serverName, mediaId } : null;
}

// ---------------------------------------------------------------------------------------------
// Authenticated media support, asked once per client

export type AuthMediaProbe = (matrix: MatrixClient) => Promise<boolean>;

const defaultProbe: AuthMediaProbe = async (matrix) =>
  (await matrix.isVersionSupported("v1.11")) ||
  (await matrix.doesServerSupportUnstableFeature("org.matrix.msc3916.stable"));

let probe: AuthMediaProbe = defaultProbe;
let answers = new WeakMap<MatrixClient, Promise<boolean>>();

/** Replaces how support is decided (tests, or a caller that already knows); no argument restores /versions. */
export function setAuthMediaProbe(next?: AuthMediaProbe): void {
  probe = next ?? defaultProbe;
  answers = new WeakMap();
}

/** Whether the homeserver serves media under /_matrix/client/v1/media; a failed question rejects. */
export function supportsAuthenticatedMedia(matrix: MatrixClient): Promise<boolean> {
  let answer = answers.get(matrix);
  if (!answer) {
    answer = probe(matrix);
    answers.set(matrix, answer);
    // A failed /versions is asked again next time rather than remembered.
    answer.catch(() => answers.delete(matrix));
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** A square thumbnail of `size` pixels, cropped, never animated. */
export interface Thumbnail {
  size: number;
}

/**
 * The address of the whole file, or of a thumbnail: the authenticated endpoint, or the legacy one
 * for older servers. Throws for anything `parseMxc` refuses.
 */
export function mediaUrl(baseUrl: string, mxc: string, authenticated: boolean, thumbnail?: Thumbnail): string {
  const parts = parseMxc(mxc);
  if (!parts) throw new Error("not an mxc URI");
  const base = baseUrl.replace(/\/+$/, "");
  const verb = thumbnail ? "thumbnail" : "download";
  const path = `${verb}/${encodeURIComponent(parts.serverName)}/${encodeURIComponent(parts.mediaId)}`;
  const query = new URLSearchParams();
  if (thumbnail) {
    const size = String(Math.round(thumbnail.size));
    query.set("width", size);
    query.set("height", size);
    query.set("method", "crop");
    query.set("animated", "false");
  }
  if (!authenticated) query.set("allow_redirect", "true");
  const search = query.size > 0 ? "?" + query.toString() : "";
  return authenticated ? `${base}/_matrix/client/v1/media/${path}${search}` : `${base}/_matrix/media/v3/${path}${search}`;
}

// ---------------------------------------------------------------------------------------------
// Byte limits

/** More bytes than the limit allows; `size` is the announced or counted size when known. */
export class TooLargeError extends Error {
  constructor(
    readonly limit: number,
    readonly size?: number,
  ) {
    super(`More than ${limit} bytes`);
    this.name = "TooLargeError";
  }
}

/** Rejects a response whose "content-length" already exceeds the limit. */
export function checkAnnouncedLength(contentLength: string | null, limit: number): void {
  if (contentLength === null || !/^\d+$/.test(contentLength.trim())) return;
  const length = Number(contentLength.trim());
  if (length > limit) throw new TooLargeError(limit, length);
}

/** The same stream, failing with TooLargeError (and cancelling the source) as soon as more than
 * `limit` bytes have come through. */
export function limitStream(body: ReadableStream<Uint8Array>, limit: number): ReadableStream<Uint8Array> {
  let seen = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > limit) controller.error(new TooLargeError(limit));
        else controller.enqueue(chunk);
      },
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The request

/** A request gives up when its response brings no data for this long. */
export const mediaTiming = { idleTimeoutMs: 35_000 };

/** What one request may bring at most, unless its caller says otherwise. */
export const DEFAULT_MEDIA_BYTES = 100 * 1024 * 1024;

export interface MediaRequest {
  thumbnail?: Thumbnail;
  signal?: AbortSignal;
  /** The body fails with TooLargeError past this many bytes; a 200 announcing more is refused
   * before its body is read. */
  maxBytes?: number;
  /** Kept out of the browser's HTTP cache (nothing of it may stay on the device). */
  noStore?: boolean;
}

/** The body as it arrives, with the idle timer re-armed on every chunk and stopped at the end. */
function watchedBody(body: ReadableStream<Uint8Array>, arm: () => void, disarm: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          disarm();
          controller.close();
        } else {
          arm();
          controller.enqueue(value);
        }
      } catch (err) {
        disarm();
        controller.error(err);
      }
    },
    cancel(reason) {
      disarm();
      return reader.cancel(reason);
    },
  });
}

/**
 * GETs the media with the user's current token. Resolves with the response whatever its status
 * (the caller decides what a non-200 means); rejects, before any request, for a URI `parseMxc`
 * refuses, and when the connection fails or the response brings no data for `idleTimeoutMs`.
 */
export async function fetchMedia(matrix: MatrixClient, mxc: string, opts: MediaRequest = {}): Promise<Response> {
  // Refused before any request, /versions included.
  if (!parseMxc(mxc)) throw new Error("not an mxc URI");
  const url = mediaUrl(matrix.baseUrl, mxc, await supportsAuthenticatedMedia(matrix), opts.thumbnail);
  const idleMs = mediaTiming.idleTimeoutMs;
  const idle = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const disarm = () => clearTimeout(timer);
  const arm = () => {
    disarm();
    timer = setTimeout(() => idle.abort(new Error(`no data for ${idleMs} ms from ${url.split("?")[0]}`)), idleMs);
  };
  arm();
  try {
    // Through the client's own HTTP layer, so a custom fetch given to the client is used too.
    const res = await matrix.http.fetch(url, {
      method: "GET",
      headers: { authorization: `Bearer ${matrix.getAccessToken() ?? ""}` },
      signal: opts.signal ? AbortSignal.any([opts.signal, idle.signal]) : idle.signal,
      credentials: "omit",
      redirect: "follow",
      ...(opts.noStore ? { cache: "no-store" as const } : {}),
    });
    if (!res.body) {
      disarm();
      return res;
    }
    const maxBytes = opts.maxBytes ?? DEFAULT_MEDIA_BYTES;
    if (res.ok) {
      try {
        checkAnnouncedLength(res.headers.get("content-length"), maxBytes);
      } catch (err) {
        await res.body.cancel().catch(() => undefined);
        throw err;
      }
    }
    const body = limitStream(watchedBody(res.body, arm, disarm), maxBytes);
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  } catch (err) {
    disarm();
    throw err;
  }
}
