// What a message notification's tap asks of this window: the service worker posts "open this
// room" (to a window it focused) or "mark it read" (when this window owns the client), and a
// window it opened starts at an address naming the room. Needs the DOM.
import { isRoomMessage, roomFromUrl, type RoomMessage } from "../shared/room_notifications";

export function onRoomMessage(listener: (message: RoomMessage) => void): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
    if (isRoomMessage(e.data)) listener(e.data);
  });
}

/** The room the start address names, once: the address is set back to the app's own. */
export function takeStartRoom(): string | null {
  const roomId = roomFromUrl(location.search);
  if (location.search) history.replaceState(history.state, "", location.pathname);
  return roomId;
}
