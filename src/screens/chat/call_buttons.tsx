// A direct chat's two call buttons in the chat header: a voice call and a video call, placed
// through the process-wide call manager (nothing happens while there is none).
import type { Room } from "matrix-js-sdk";
import "@material/web/iconbutton/icon-button.js";
import { currentCallManager, type ScreenContext } from "../../client/calls/calls";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { useMounted } from "../../ui/use_mounted";

/** Starts a call from a screen; the context says whether that screen is still shown. */
export function startCall(context: ScreenContext, room: Room, video: boolean): void {
  void currentCallManager?.startVoiceCall(context, room, { video });
}

export function CallButtons({ room }: { room: Room }) {
  const mounted = useMounted();
  return (
    <>
      <md-icon-button title={tr("Glasovni poziv")} aria-label={tr("Glasovni poziv")} onClick={() => startCall(mounted, room, false)}>
        <Icon name="call" />
      </md-icon-button>
      <md-icon-button title={tr("Video poziv")} aria-label={tr("Video poziv")} onClick={() => startCall(mounted, room, true)}>
        <Icon name="videocam" />
      </md-icon-button>
    </>
  );
}
