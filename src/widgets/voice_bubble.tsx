// The bubble of every audio message: its own player, fetched and decrypted on the first play and
// kept for the bubble's life, the play/pause button, the progress bar and the time label.
// The labels and the state folding are in voice_rules.ts; downloading and decrypting are client/media.ts's.

import { useEffect, useReducer, useRef, useState } from "react";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/progress/linear-progress.js";
import { MatrixEventEvent, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { downloadAttachment } from "../client/media";
import { sendingState } from "../client/rooms";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { AudioPlayer } from "../platform/page/player";
import {
  applyReport,
  bubbleLabel,
  initialPlayback,
  progressValue,
  VOICE_MIME,
  type BubblePlayback,
  type PlayerReport,
} from "./voice_rules";
import { Icon } from "../ui/icon";
import { showMessage } from "../ui/overlays";
import { useMounted } from "../ui/use_mounted";

export function VoiceBubble({ client, event }: { client: MatrixClient; event: MatrixEvent }) {
  const [playback, report] = useReducer(
    (s: BubblePlayback, r: PlayerReport) => applyReport(s, r),
    event.getContent(),
    initialPlayback,
  );
  const [_loading, setLoading] = useState(false);
  const loading = useRef(false);
  const _loaded = useRef(false);
  const _player = useRef<AudioPlayer | null>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const mounted = useMounted();
  // The local echo's status changes without a new event object: follow it to drop the spinner.
  const [, statusChanged] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const player = new AudioPlayer(audio.current ?? undefined);
    _player.current = player;
    const _subs = [
      player.onState((s) => mounted.current && report({ kind: "state", state: s })),
      player.onPosition((ms) => mounted.current && report({ kind: "position", ms })),
      player.onDuration((ms) => mounted.current && report({ kind: "duration", ms })),
      player.onCompleted(() => mounted.current && report({ kind: "completed" })),
    ];
    return () => {
      _subs.forEach((unsubscribe) => unsubscribe());
      player.dispose();
      _player.current = null;
      _loaded.current = false;
    };
  }, [mounted]);

  useEffect(() => {
    event.on(MatrixEventEvent.Status, statusChanged);
    return () => {
      event.off(MatrixEventEvent.Status, statusChanged);
    };
  }, [event]);

  const sending = sendingState(event) === "sending";

  const _toggle = async () => {
    const player = _player.current;
    if (sending || loading.current || !player) return;
    if (playback.playerState === "playing") {
      player.pause();
      return;
    }
    if (!_loaded.current) {
      loading.current = true;
      setLoading(true);
      try {
        const { blob } = await downloadAttachment(client, event);
        if (!mounted.current) return;
        // Recorders differ in what they call the type; the bytes are MPEG-4 audio.
        await player.setSource(blob, VOICE_MIME);
        _loaded.current = true;
      } catch (err) {
        if (mounted.current) {
          debugLog("[Glas] Glasovna poruka nije dostupna: ", err);
          showMessage(tr("Glasovna poruka nije dostupna."));
        }
        return;
      } finally {
        loading.current = false;
        if (mounted.current) setLoading(false);
      }
    }
    if (!mounted.current) return;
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
      <md-icon-button class="voice-toggle" onClick={() => void _toggle()}>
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
      <audio ref={audio} hidden={true} />
    </div>
  );
}
