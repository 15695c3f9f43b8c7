// The bubble of every audio message: its player, fetched and decrypted on the first play (through
// the shared cache of shown media), the play/pause button, the progress bar and the time label. The
// player outlives the bubble while it plays (voice_players.ts); the labels and the state folding are
// in voice_rules.ts; downloading and decrypting are media.ts's. The bubble's one AbortController
// ends its download when it goes away and is also what says it is gone.

import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/progress/linear-progress.js";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { shownAttachment } from "../client/media/media";
import { sendingState } from "../client/rooms/rooms";
import { onSendingStateChange } from "../client/timeline/room_timeline";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import {
  applyReport,
  bubbleLabel,
  progressValue,
  VOICE_DOWNLOAD_BYTES,
  VOICE_MIME,
  type BubblePlayback,
  type PlayerReport,
} from "./voice_rules";
import { Icon } from "../ui/icon";
import { showMessage } from "../ui/overlays";
import { voicePlayers, type HeldPlayer } from "./voice_players";

export function VoiceBubble({ matrix, event }: { matrix: MatrixClient; event: MatrixEvent }) {
  const eventId = event.getId() ?? "";
  // The first content: an edit does not change the length shown.
  const content = event.getOriginalContent();
  // A player still playing from before the bubble was scrolled away shows where it is.
  const [playback, report] = useReducer(
    (s: BubblePlayback, r: PlayerReport | { kind: "restore"; playback: BubblePlayback }) => (r.kind === "restore" ? r.playback : applyReport(s, r)),
    undefined,
    () => voicePlayers.playbackOf(eventId, content),
  );
  const [_loading, setLoading] = useState(false);
  const loading = useRef(false);
  const _player = useRef<HeldPlayer | null>(null);
  const holder = useRef<HTMLDivElement>(null);
  // Aborts a download still running when the bubble goes away; once aborted, nothing more is shown.
  const leaving = useRef(new AbortController());
  const shown = () => !leaving.current.signal.aborted;
  const state = useRef(playback.playerState);
  useEffect(() => {
    state.current = playback.playerState;
  }, [playback.playerState]);
  // The local echo's status changes without a new event object: follow it to drop the spinner.
  const [, statusChanged] = useReducer((n: number) => n + 1, 0);

  // A layout effect, so that the player's element leaves the bubble before the bubble leaves the
  // document: taken out of the document, an audio element stops.
  useLayoutEffect(() => {
    const abort = new AbortController();
    leaving.current = abort;
    const held = voicePlayers.take(eventId, event.getRoomId() ?? "", content);
    _player.current = held;
    holder.current?.append(held.player.element);
    report({ kind: "restore", playback: held.playback });
    const { player } = held;
    const _subs = [
      player.onState((s) => shown() && report({ kind: "state", state: s })),
      player.onPosition((ms) => shown() && report({ kind: "position", ms })),
      player.onDuration((ms) => shown() && report({ kind: "duration", ms })),
      player.onCompleted(() => shown() && report({ kind: "completed" })),
    ];
    return () => {
      abort.abort();
      _subs.forEach((unsubscribe) => unsubscribe());
      _player.current = null;
      voicePlayers.letGo(eventId);
    };
    // The content is read when the player is made; the event ID keys the bubble.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [eventId]);

  useEffect(() => onSendingStateChange(event, statusChanged), [event]);

  const sending = sendingState(event) === "sending";

  const _toggle = async () => {
    const held = _player.current;
    if (sending || loading.current || !held) return;
    const { player } = held;
    if (state.current === "playing") {
      player.pause();
      return;
    }
    if (!held.loaded) {
      loading.current = true;
      setLoading(true);
      try {
        const { blob } = await shownAttachment(matrix, event, { signal: leaving.current.signal, maxBytes: VOICE_DOWNLOAD_BYTES });
        if (!shown()) return;
        // Recorders differ in what they call the type; the bytes are MPEG-4 audio.
        await player.setSource(blob, VOICE_MIME);
        held.loaded = true;
      } catch (err) {
        if (shown()) {
          debugLog("[Glas] Glasovna poruka nije dostupna: ", err);
          showMessage(tr("Glasovna poruka nije dostupna."));
        }
        return;
      } finally {
        loading.current = false;
        if (shown()) setLoading(false);
      }
    }
    if (!shown()) return;
    try {
      await player.resume();
    } catch (err) {
      // A pause tapped before playback began aborts the start; nothing to show.
      if ((err as DOMException)?.name !== "AbortError") debugLog("[Glas] Reprodukcija nije počela: ", err);
    }
  };

  const busy = _loading || sending;
  return (
    <div className="voice-bubble">
      <md-icon-button class="voice-toggle" data-state={playback.playerState} onClick={() => void _toggle()}>
        {busy ? (
          <md-circular-progress indeterminate={true} style={{ width: 22, height: 22 }} />
        ) : (
          <Icon name={playback.playerState === "playing" ? "pause" : "playArrow"} size={32} />
        )}
      </md-icon-button>
      <div className="voice-body">
        <md-linear-progress value={progressValue(playback.positionMs, playback.durationMs)} />
        <span className="voice-time">{bubbleLabel(playback)}</span>
      </div>
      {/* The player's own audio element, while this bubble holds it. */}
      <div ref={holder} hidden={true} />
    </div>
  );
}
