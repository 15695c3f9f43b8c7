// The picture bubble of an "m.image" message: the picture, downloaded and decrypted, with its
// full-screen viewer on a tap (widgets/encrypted_image.tsx).
import { EncryptedImage } from "../../../widgets/encrypted_image";
import { msgtypeOf } from "../../../client/event_reading";
import { isMessage, type BubbleKind } from "./bubble_kind";

export const imageBubble: BubbleKind = {
  name: "image",
  matches: (event) => isMessage(event) && msgtypeOf(event) === "m.image",
  Body: EncryptedImage,
};
