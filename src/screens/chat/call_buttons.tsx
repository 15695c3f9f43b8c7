// A direct chat's two call buttons in the chat header: a voice call and a video call, placed
// through the chat model (nothing happens while there is no call manager).
import "@material/web/iconbutton/icon-button.js";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";

export function CallButtons({ onCall }: { onCall(video: boolean): void }) {
  return (
    <>
      <md-icon-button title={tr("Glasovni poziv")} aria-label={tr("Glasovni poziv")} onClick={() => onCall(false)}>
        <Icon name="call" />
      </md-icon-button>
      <md-icon-button title={tr("Video poziv")} aria-label={tr("Video poziv")} onClick={() => onCall(true)}>
        <Icon name="videocam" />
      </md-icon-button>
    </>
  );
}
