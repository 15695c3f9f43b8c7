// A stand-in for matrix-js-sdk's MatrixCall where no WebRTC exists (Node): the same state names,
// events and operations, recording what was asked of it. Ending works as the library's does: the
// state turns "ended" with the party and the reason, emitted synchronously.
import { EventEmitter } from "node:events";
import type { MatrixCall } from "matrix-js-sdk";

let nextId = 1;

export class FakeCall extends EventEmitter {
  callId = `call-${nextId++}`;
  roomId: string;
  direction: "inbound" | "outbound";
  type: "voice" | "video";
  state = "fledgling";
  groupCallId: string | undefined = undefined;
  hangupParty: string | undefined;
  hangupReason: string | undefined;
  localUsermediaStream: unknown = undefined;
  remoteUsermediaStream: unknown = undefined;
  remoteUsermediaFeed: EventEmitter & { isAudioMuted(): boolean } | undefined = undefined;
  opponent: { userId: string; events: { member?: { getContent(): Record<string, unknown> } } } | undefined = undefined;
  micMuted = false;
  videoMuted = false;
  readonly asked: string[] = [];
  /** What placing the call does: by default the media arrive and the offer is being made. */
  place: (call: FakeCall) => Promise<void> = async (call) => call.setState("create_offer");

  constructor(opts: { roomId?: string; direction?: "inbound" | "outbound"; type?: "voice" | "video"; state?: string } = {}) {
    super();
    this.roomId = opts.roomId ?? "!room:x";
    this.direction = opts.direction ?? "inbound";
    this.type = opts.type ?? "voice";
    this.state = opts.state ?? (this.direction === "inbound" ? "ringing" : "fledgling");
  }

  get asCall(): MatrixCall {
    return this as unknown as MatrixCall;
  }

  setState(next: string): void {
    const old = this.state;
    this.state = next;
    this.emit("state", next, old, this);
  }

  end(party: string, reason: string): void {
    if (this.state === "ended") return;
    this.hangupParty = party;
    this.hangupReason = reason;
    this.setState("ended");
  }

  getOpponentMember() {
    return this.opponent;
  }

  async placeVoiceCall(): Promise<void> {
    this.asked.push("placeVoiceCall");
    await this.place(this);
  }

  async placeVideoCall(): Promise<void> {
    this.asked.push("placeVideoCall");
    await this.place(this);
  }

  async answer(): Promise<void> {
    this.asked.push("answer");
    this.setState("connecting");
  }

  reject(): void {
    if (this.state !== "ringing") throw new Error("Call must be in 'ringing' state to reject!");
    this.asked.push("reject");
    this.end("local", "user_hangup");
  }

  hangup(reason: string, suppressEvent: boolean): void {
    this.asked.push(`hangup:${reason}:${suppressEvent}`);
    this.end("local", reason);
  }

  /** The library's internal end, which sends nothing. */
  async terminate(party: string, reason: string, shouldEmit: boolean): Promise<void> {
    this.asked.push(`terminate:${party}:${reason}:${shouldEmit}`);
    this.end(party, reason);
  }

  isMicrophoneMuted(): boolean {
    return this.micMuted;
  }

  async setMicrophoneMuted(muted: boolean): Promise<boolean> {
    this.asked.push(`mic:${muted}`);
    this.micMuted = muted;
    return muted;
  }

  isLocalVideoMuted(): boolean {
    return this.videoMuted;
  }

  async setLocalVideoMuted(muted: boolean): Promise<boolean> {
    this.asked.push(`video:${muted}`);
    this.videoMuted = muted;
    return muted;
  }
}
