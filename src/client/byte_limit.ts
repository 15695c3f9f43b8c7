// Downloads that cannot exceed a byte limit, whatever a peer or a server claims: the announced
// length is checked before reading, and the body is cut off once more than the limit arrived.
// Shared: no DOM.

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
