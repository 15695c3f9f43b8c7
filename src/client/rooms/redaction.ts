// Redacting one event so that a homeserver's rate limit slows the redaction down instead of failing
// it: on M_LIMIT_EXCEEDED the server's "retry_after_ms" is waited out and the redaction sent again;
// any other failure reaches the caller. Deleting an own message whose local echo never reached the
// server cancels the echo instead. Used by deleting (room_actions) and expiry (expiry_service). No DOM.
import { EventStatus, MatrixEventEvent, safeGetRetryAfterMs, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { TimeoutError, withTimeout } from "../../base/timeout";
import { systemClock, type Clock } from "../../base/clock";
import { isRateLimited } from "../retry";

/** One redaction request may take this long before it counts as failed. */
export const REDACTION_REQUEST_LIMIT_MS = 30_000;
/** A single wait the server asks for is cut to this (its answer is its input, not a promise). */
export const MAX_RATE_LIMIT_WAIT_MS = 60_000;
/** All rate-limit waits of one redaction together; past it the last refusal stands. */
export const RATE_LIMIT_BUDGET_MS = 180_000;
/** How long "Obriši" waits for a message that is on its way to reach the server or fail. */
export const SENDING_SETTLE_LIMIT_MS = 90_000;

export interface RedactOptions {
  /** Sent as the redaction's "reason"; none is sent when absent. */
  reason?: string;
  clock?: Pick<Clock, "now" | "sleep">;
}

/** Removes the local echo of a failed attempt, so the redaction leaves no failed event behind. */
function dropFailedEcho(matrix: MatrixClient, roomId: string, txnId: string): void {
  const echo = matrix.getRoom(roomId)?.getEventForTxnId(txnId);
  if (echo?.status === EventStatus.NOT_SENT) matrix.cancelPendingEvent(echo);
}

/** Redacts `eventId`, waiting out every rate limit on the way. */
export async function redactWithRetry(matrix: MatrixClient, roomId: string, eventId: string, opts: RedactOptions = {}): Promise<void> {
  const clock = opts.clock ?? systemClock;
  let waited = 0;
  for (;;) {
    const txnId = matrix.makeTxnId();
    try {
      const request = matrix.redactEvent(roomId, eventId, txnId, opts.reason === undefined ? undefined : { reason: opts.reason });
      await withTimeout(request, REDACTION_REQUEST_LIMIT_MS, "the redaction got no answer in 30 s");
      return;
    } catch (err) {
      dropFailedEcho(matrix, roomId, txnId);
      if (!isRateLimited(err)) throw err;
      const wait = Math.min(MAX_RATE_LIMIT_WAIT_MS, Math.max(0, safeGetRetryAfterMs(err, 1000)));
      if (waited + wait > RATE_LIMIT_BUDGET_MS) throw err;
      waited += wait;
      await clock.sleep(wait);
    }
  }
}

/** Local echoes the library can still take back: waiting in the queue, failed, or encrypting. */
const CANCELLABLE: ReadonlySet<EventStatus> = new Set([EventStatus.QUEUED, EventStatus.NOT_SENT, EventStatus.ENCRYPTING]);

/** Resolves once a local echo that is being sent has an outcome (sent, failed or cancelled). */
function settled(event: MatrixEvent, limitMs: number): Promise<void> {
  if (event.status !== EventStatus.SENDING) return Promise.resolve();
  const done = new Promise<void>((resolve) => {
    const check = () => {
      if (event.status === EventStatus.SENDING) return;
      event.off(MatrixEventEvent.Status, check);
      resolve();
    };
    event.on(MatrixEventEvent.Status, check);
  });
  return withTimeout(done, limitMs, "the message neither went out nor failed");
}

/**
 * Deletes an event for everyone: a local echo that the server has not got (waiting, failed) is
 * cancelled; one in flight is first allowed to land or fail; anything the server has is redacted.
 */
export async function deleteEvent(matrix: MatrixClient, event: MatrixEvent, opts: RedactOptions = {}): Promise<void> {
  const roomId = event.getRoomId();
  if (!roomId) throw new Error("the event belongs to no room");
  await settled(event, SENDING_SETTLE_LIMIT_MS);
  if (event.status !== null && CANCELLABLE.has(event.status)) {
    matrix.cancelPendingEvent(event);
    return;
  }
  if (event.status === EventStatus.CANCELLED) return;
  const id = event.getId();
  if (!id || id.startsWith("~")) throw new TimeoutError("the message has no server ID");
  await redactWithRetry(matrix, roomId, id, opts);
}
