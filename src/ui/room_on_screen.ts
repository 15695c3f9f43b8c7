// Which room's chat is on screen (the top screen of the stack, also while the app is hidden), so
// that its messages do not notify. The chat screen sets it; the page's notifications read it.
import { useEffect } from "react";
import { Observable } from "../base/observable";
import { useScreenShown } from "./navigation";

export const roomOnScreen = new Observable<string | null>(null);

/** Marks the room as on screen while the calling screen is the one shown. */
export function useRoomOnScreen(roomId: string): void {
  const shown = useScreenShown();
  useEffect(() => {
    if (!shown) return;
    roomOnScreen.value = roomId;
    return () => {
      if (roomOnScreen.value === roomId) roomOnScreen.value = null;
    };
  }, [shown, roomId]);
}
