// Real matrix-js-sdk objects for unit tests: a client that is never started (its homeserver
// address leads nowhere, so a request that is not stubbed fails), and room events with IDs,
// timestamps and a text content filled in unless the test says otherwise.
import { createClient, type IEvent, type MatrixClient, MatrixEvent } from "matrix-js-sdk";

export const ME = "@me:localhost";
export const BOB = "@bob:localhost";
export const CAROL = "@carol:localhost";
export const ROOM_ID = "!r:localhost";
export const BASE_TS = 1_700_000_000_000;

export function offlineClient(userId = ME): MatrixClient {
  return createClient({ baseUrl: "http://127.0.0.1:1", userId, accessToken: "token" });
}

let seq = 0;

/** A room event; by default a text message in ROOM_ID from `sender`, each with its own ID. */
export function roomEvent(fields: Partial<IEvent> & { type?: string } = {}, sender = BOB): MatrixEvent {
  seq++;
  return new MatrixEvent({
    type: "m.room.message",
    event_id: `$e${seq}`,
    room_id: ROOM_ID,
    sender,
    origin_server_ts: BASE_TS + seq,
    content: { msgtype: "m.text", body: `text ${seq}` },
    ...fields,
  });
}
