// The homeserver's clock as this device can know it: the phone's clock plus an offset learned from
// the sync, where each event carries its age at the moment the server sent it ("unsigned" → "age").
// Only events the user's own homeserver stamped count: another server's "origin_server_ts" is
// whatever that server claims. Ages of disappearing messages are read on this clock. No DOM.
import type { MatrixEvent } from "matrix-js-sdk";
import { systemClock, type Clock } from "../base/clock";

/** The two clocks an age is read on: the server's for events it stamped, the phone's for local
 * echoes, which carry the phone's time until the server's copy replaces them. */
export interface Clocks {
  server(): number;
  phone(): number;
}

function serverOf(userId: string | undefined): string | undefined {
  const at = userId?.indexOf(":") ?? -1;
  return at > 0 ? userId!.slice(at + 1) : undefined;
}

export class ServerClock implements Clocks {
  /** Server time minus phone time, in ms; 0 until an event has taught it. */
  private _offset = 0;

  constructor(private readonly _phone: Pick<Clock, "now"> = systemClock) {}

  phone(): number {
    return this._phone.now();
  }

  server(): number {
    return this._phone.now() + this._offset;
  }

  get offsetMs(): number {
    return this._offset;
  }

  /**
   * Learns from an event as the sync delivered it, at that moment: the server stamped it and gave
   * its age when it sent the response, so stamp plus age is the server's time now (less the
   * network's delay, which only makes messages expire that much later). The stored sync keeps
   * ages relative to when they came, so a replayed event teaches the same offset.
   */
  learn(event: MatrixEvent, ownUserId: string | null): void {
    if (event.status !== null || !ownUserId) return;
    const age: unknown = event.getUnsigned()?.age;
    if (typeof age !== "number" || !Number.isFinite(age) || age < 0) return;
    const home = serverOf(ownUserId);
    if (!home || serverOf(event.getSender()) !== home) return;
    const ts: unknown = event.getTs();
    if (typeof ts !== "number" || !Number.isFinite(ts)) return;
    this._offset = Math.round(ts + age - this._phone.now());
  }
}

/** The app's one server clock. */
export const serverClock = new ServerClock();
