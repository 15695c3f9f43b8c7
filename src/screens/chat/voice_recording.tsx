// Recording voice messages in the chat screen: the recorder, the stopwatch and the 250 ms
// ticker, the recording row that replaces the composer row, and sending or dropping the file.
// The rules (file name, 700 ms, content) are in widgets/voice_rules.ts; the composer is the chat screen's.

import { useCallback, useEffect, useRef, useState } from "react";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/iconbutton/filled-icon-button.js";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { sendAttachment } from "../../client/media";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import { AudioRecorder, MicrophoneError, tempFileName, type MicrophoneFailure } from "../../platform/page/recorder";
import { tempDirectory } from "../../platform/shared/temp_dir";
import { Icon } from "../../ui/icon";
import { showMessage } from "../../ui/overlays";
import { useMounted } from "../../ui/use_mounted";
import {
  _fmt,
  deliverRecording,
  RECORD_TICK_MS,
  voiceAttachment,
  voiceFileName,
} from "../../widgets/voice_rules";

/** Sends the recording the way attachments go, as audio that also carries the keys other clients
 * draw a voice message by. Resolves once the homeserver accepted it. */
function _sendVoice(client: MatrixClient, room: Room, recording: Blob, durationMs: number): Promise<void> {
  return sendAttachment(client, room, voiceAttachment(recording, durationMs));
}

async function _readRecording(path: string): Promise<Blob> {
  return tempDirectory().read(path);
}

/** Deletes the recording's file if it still exists. */
async function _deleteRecording(path: string): Promise<void> {
  try {
    await tempDirectory().remove(tempFileName(path));
  } catch (err) {
    if ((err as DOMException)?.name !== "NotFoundError") throw err;
  }
}

/** What the user is told when the microphone cannot be used. */
const MICROPHONE_TEXTS: Record<MicrophoneFailure, string> = {
  denied: "Dozvoli pristup mikrofonu za glasovne poruke.",
  missing: "Na ovom uređaju nema mikrofona.",
  busy: "Mikrofon je zauzet. Zatvori aplikaciju koja ga koristi i pokušaj ponovo.",
  failed: "Snimanje nije počelo.",
};

export interface VoiceRecording {
  recording: boolean;
  /** The time on the stopwatch, refreshed by the ticker while recording. */
  elapsedMs: number;
  _startRecording(): Promise<void>;
  _stopRecording(send: boolean): Promise<void>;
}

/**
 * The chat screen's recording state. Unmounting cancels the ticker and releases the recorder:
 * a recording in progress is abandoned, not sent, and its file is left to the no-traces wipe.
 */
export function useVoiceRecording({ client, room }: { client: MatrixClient; room: Room }): VoiceRecording {
  const [recording, setRecording] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const _recorder = useRef<AudioRecorder | null>(null);
  const mounted = useMounted();
  // The stopwatch: when the running recording started, and the path it records to.
  const _recordWatch = useRef<number | null>(null);
  const _recordTicker = useRef<ReturnType<typeof setInterval> | null>(null);
  const path = useRef<string | null>(null);
  // A start or a stop is under way; taps meanwhile do nothing.
  const inFlight = useRef(false);

  const cancelTicker = () => {
    if (_recordTicker.current !== null) clearInterval(_recordTicker.current);
    _recordTicker.current = null;
  };

  useEffect(() => {
    return () => {
      cancelTicker();
      _recorder.current?.release();
      _recorder.current = null;
      _recordWatch.current = null;
      path.current = null;
    };
  }, []);

  const _startRecording = useCallback(async () => {
    if (inFlight.current || _recordWatch.current !== null) return;
    inFlight.current = true;
    try {
      const recorder = (_recorder.current ??= new AudioRecorder());
      const access = await recorder.hasPermission();
      if (!mounted.current) return;
      if (access !== "granted") {
        showMessage(tr(MICROPHONE_TEXTS[access]));
        return;
      }
      const file = `${tempDirectory().path}/${voiceFileName(Date.now())}`;
      try {
        await recorder.start(file);
      } catch (err) {
        await _deleteRecording(file).catch(() => {});
        if (!mounted.current) return;
        debugLog("[Glas] Snimanje nije počelo: ", err);
        showMessage(tr(MICROPHONE_TEXTS[err instanceof MicrophoneError ? err.kind : "failed"]));
        return;
      }
      if (!mounted.current) return;
      path.current = file;
      const started = performance.now();
      _recordWatch.current = started;
      setElapsedMs(0);
      _recordTicker.current = setInterval(() => {
        if (mounted.current) setElapsedMs(performance.now() - started);
      }, RECORD_TICK_MS);
      setRecording(true);
    } finally {
      inFlight.current = false;
    }
  }, [mounted]);

  const _stopRecording = useCallback(async (send: boolean) => {
    const started = _recordWatch.current;
    const recorder = _recorder.current;
    if (inFlight.current || started === null || !recorder) return;
    inFlight.current = true;
    cancelTicker();
    const length = performance.now() - started;
    _recordWatch.current = null;
    const file = path.current;
    path.current = null;
    let stopped: string | null = null;
    try {
      stopped = await recorder.stop();
    } catch (err) {
      debugLog("[Glas] Snimanje nije zaustavljeno: ", err);
      // The file may hold a broken recording: it goes like every other.
      if (file) await _deleteRecording(file).catch((e) => debugLog("[Glas] Snimak nije obrisan: ", e));
    } finally {
      // The next recording may start while this one is still being sent.
      inFlight.current = false;
    }
    if (mounted.current) {
      setRecording(false);
      setElapsedMs(0);
    }
    if (!stopped) return;

    const result = await deliverRecording(
      {
        readFile: _readRecording,
        deleteFile: _deleteRecording,
        sendVoice: (data, durationMs) => _sendVoice(client, room, data, durationMs),
      },
      stopped,
      send,
      length,
    );
    if (result.outcome === "failed") {
      debugLog("[Glas] Glasovna poruka nije poslata: ", result.sendError);
      if (mounted.current) showMessage(tr("Glasovna poruka nije poslata."));
    } else if (result.outcome === "empty") {
      debugLog("[Glas] Snimak je prazan: ", stopped);
      if (mounted.current) showMessage(tr("Snimak je prazan: mikrofon nije dao zvuk. Glasovna poruka nije poslata."));
    }
    if (result.deleteError !== undefined) debugLog("[Glas] Snimak nije obrisan: ", result.deleteError);
  }, [client, room, mounted]);

  return { recording, elapsedMs, _startRecording, _stopRecording };
}

/** The row that stands in for the composer row while recording. */
export function RecordingRow({ elapsedMs, onCancel, onSend }: { elapsedMs: number; onCancel(): void; onSend(): void }) {
  return (
    <div className="recording-row">
      <md-icon-button aria-label={tr("Odustani")} title={tr("Odustani")} onClick={onCancel}>
        <Icon name="delete" />
      </md-icon-button>
      <span className="recording-dot" aria-hidden="true" />
      <span className="recording-time">{tr("Snimam {0}", [_fmt(elapsedMs)])}</span>
      <md-filled-icon-button aria-label={tr("Pošalji")} title={tr("Pošalji")} onClick={onSend}>
        <Icon name="send" />
      </md-filled-icon-button>
    </div>
  );
}
