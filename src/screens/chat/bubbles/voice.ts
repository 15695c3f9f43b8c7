// The voice bubble of an "m.audio" message: its own player with play, pause, progress and time
// (widgets/voice_bubble.tsx).
import { VoiceBubble } from "../../../widgets/voice_bubble";
import { msgtypeOf } from "../../../client/event_reading";
import { isMessage, type BubbleKind } from "./bubble_kind";

export const voiceBubble: BubbleKind = {
  name: "voice",
  matches: (event) => isMessage(event) && msgtypeOf(event) === "m.audio",
  Body: VoiceBubble,
};
