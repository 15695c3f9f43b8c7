// Redacting and deleting over a real matrix-js-sdk client whose requests are stubbed: a rate limit
// waited out by the server's word (and the failed attempt's echo dropped), other refusals passed
// on, and deleting an own message by its sending state: taken back while it waits or failed,
// redacted once it has landed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStatus, type MatrixClient, MatrixError, type MatrixEvent, Room } from "matrix-js-sdk";
import { deleteEvent, redactWithRetry } from "../../../../src/client/rooms/redaction";
import { createSendScheduler } from "../../../../src/client/send_queue";
import { ME, offlineClient, ROOM_ID, roomEvent } from "../../fixtures/matrix";

let client: MatrixClient;
let room: Room;

beforeEach(() => {
  // With the app's send queue, which leaves redactions to their callers.
  client = offlineClient(ME, { scheduler: createSendScheduler() });
  room = new Room(ROOM_ID, client, ME);
  room.updateMyMembership("join");
  // client.getRoom looks in the store, and no sync runs here to fill it, so the room has to be
  // stored by hand.
  client.store.storeRoom(room);
});
afterEach(() => vi.restoreAllMocks());

const limited = (ms: unknown) => new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow", retry_after_ms: ms as number }, 429);

/** The homeserver answers each redaction request with the next of `answers` (an error throws). */
function serverAnswers(answers: unknown[]) {
  const requests: string[] = [];
  // The stub sits below the client's own sending code, so the local echo and its status changes
  // are still the library's real work.
  vi.spyOn(client.http, "authedRequest").mockImplementation((async (_method: string, path: string) => {
    requests.push(path);
    // An emptied list gives undefined, which is not an Error, so a request past the last answer
    // succeeds and shows up among the recorded paths.
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return { event_id: "$redaction" + requests.length };
  }) as never);
  return requests;
}

function clock() {
  // The sleep writes its length down and resolves at once, so a minute of backing off costs the
  // test no time.
  const waits: number[] = [];
  return { waits, clock: { now: () => 0, sleep: async (ms: number) => void waits.push(ms) } };
}

describe("redactWithRetry", () => {
  it("waits what the server asks (cut to a minute, a malformed wait as one second) and leaves no failed echo", async () => {
    const target = roomEvent({}, ME);
    await room.addLiveEvents([target], { addToState: false });
    // Three refusals and one success make four requests and three waits: 5_000 is kept, 10 ** 9 is
    // cut to 60_000, and "soon" becomes 1_000.
    const requests = serverAnswers([limited(5_000), limited(10 ** 9), limited("soon"), "ok"]);
    const c = clock();
    await redactWithRetry(client, ROOM_ID, target.getId()!, { clock: c.clock, reason: "expired" });
    expect(c.waits).toEqual([5_000, 60_000, 1_000]);
    expect(requests).toHaveLength(4);
    // Sending a redaction puts a local echo into the live timeline, so the refused attempts would
    // show here as further entries beside the accepted one.
    const redactions = room.getLiveTimeline().getEvents().filter((e) => e.getType() === "m.room.redaction");
    expect(redactions.map((e) => e.status)).toEqual([EventStatus.SENT]);
  });

  it("passes any other refusal on at once", async () => {
    const target = roomEvent({}, ME);
    await room.addLiveEvents([target], { addToState: false });
    serverAnswers([new MatrixError({ errcode: "M_FORBIDDEN", error: "no" }, 403)]);
    const c = clock();
    await expect(redactWithRetry(client, ROOM_ID, target.getId()!, { clock: c.clock })).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
    expect(c.waits).toEqual([]);
    expect(room.getLiveTimeline().getEvents().filter((e) => e.getType() === "m.room.redaction")).toEqual([]);
  });
});

describe("deleteEvent", () => {
  async function echo(status: EventStatus): Promise<MatrixEvent> {
    const event = roomEvent({ event_id: `~${ROOM_ID}:t${Math.random()}` }, ME);
    // addPendingEvent throws for an event that is neither SENDING nor NOT_SENT, so the echo starts
    // as SENDING and gets to QUEUED through updatePendingEvent.
    event.setStatus(EventStatus.SENDING);
    // The transaction ID is what follows the last colon of the local event ID, which has colons in
    // its room ID part as well.
    room.addPendingEvent(event, event.getId()!.split(":").pop()!);
    if (status !== EventStatus.SENDING) room.updatePendingEvent(event, status);
    return event;
  }

  it.each([EventStatus.NOT_SENT, EventStatus.QUEUED])("takes back a message that is %s, with no request", async (status) => {
    const event = await echo(status);
    const requests = serverAnswers([]);
    await deleteEvent(client, event);
    expect(event.status).toBe(EventStatus.CANCELLED);
    expect(room.getLiveTimeline().getEvents()).not.toContain(event);
    expect(requests).toEqual([]);
  });

  it("lets a message in flight land first, then redacts it by its server ID", async () => {
    const event = await echo(EventStatus.SENDING);
    const requests = serverAnswers(["ok"]);
    const deleting = deleteEvent(client, event);
    // The deletion is left running for 5 ms, so a request sent before the message lands would
    // already be recorded when the next line looks.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(requests).toEqual([]);
    // Landing replaces the local "~" ID with "$landed", and the redaction path must carry that new
    // ID, URL-encoded.
    room.updatePendingEvent(event, EventStatus.SENT, "$landed");
    await deleting;
    expect(requests).toHaveLength(1);
    expect(requests[0]).toContain(encodeURIComponent("$landed"));
  });
});
