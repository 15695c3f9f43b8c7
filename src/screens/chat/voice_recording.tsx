// Recording voice messages in the chat: the recorder, the stopwatch and its 250 ms ticker, the
// recording row that replaces the composer row, and sending or dropping the file. The chat model
// owns one VoiceRecording and releases it when the chat closes. The rules (file name, 700 ms,
// content) are in widgets/voice_rules.ts.

import "@material/web/iconbutton/icon-button.js";
import "@material/web/iconbutton/filled-icon-button.js";
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { Clock } from "../../base/clock";
import { sendAttachment } from "../../client/media/media";
import type { StillShown } from "../../base/disposables";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import { AudioRecorder, MicrophoneError, tempFileName, type MicrophoneFailure } from "../../platform/page/recorder";
import { tempDirectory } from "../../platform/shared/temp_dir";
import { Icon } from "../../ui/icon";
import { showMessage } from "../../ui/overlays";
import {
  _fmt,
  deliverRecording,
  RECORD_TICK_MS,
  voiceAttachment,
  voiceFileName,
} from "../../widgets/voice_rules";

/** Sends the recording the way attachments go, as audio that also carries the keys other clients
 * draw a voice message by. Resolves once the homeserver accepted it. */
function _sendVoice(matrix: MatrixClient, room: Room, recording: Blob, durationMs: number): Promise<void> {
  return sendAttachment(matrix, room, voiceAttachment(recording, durationMs));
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

/** The chat a recording belongs to, as the recording sees it. */
export interface RecordingChat extends StillShown {
  readonly matrix: MatrixClient;
  readonly room: Room;
}

/**
 * The chat's recording state. Releasing it stops the ticker and the recorder: a recording in
 * progress is abandoned, not sent, and its file is left to the no-traces wipe.
 */
export class VoiceRecording {
  /** The time on the stopwatch, refreshed by the ticker while recording. */
  elapsedMs = 0;
  private _recorder: AudioRecorder | null = null;
  /** When the running recording started; null while none runs. */
  private _startedAt: number | null = null;
  private _stopTicker: (() => void) | undefined;
  /** The file the running recording goes to. */
  private _path: string | null = null;
  /** A start or a stop is under way; taps meanwhile do nothing. */
  private _inFlight = false;

  constructor(
    private readonly _chat: RecordingChat,
    /** Tells the chat's view to draw again. */
    private readonly _changed: () => void,
    private readonly _clock: Clock,
  ) {}

  get recording(): boolean {
    return this._startedAt !== null;
  }

  async start(): Promise<void> {
    if (this._inFlight || this._startedAt !== null || this._chat.disposed) return;
    this._inFlight = true;
    try {
      const recorder = (this._recorder ??= new AudioRecorder());
      const access = await recorder.hasPermission();
      if (this._chat.disposed) return;
      if (access !== "granted") {
        showMessage(tr(MICROPHONE_TEXTS[access]));
        return;
      }
      const file = `${tempDirectory().path}/${voiceFileName(this._clock.now())}`;
      try {
        await recorder.start(file);
      } catch (err) {
        await _deleteRecording(file).catch(() => {});
        if (this._chat.disposed) return;
        debugLog("[Glas] Snimanje nije počelo: ", err);
        showMessage(tr(MICROPHONE_TEXTS[err instanceof MicrophoneError ? err.kind : "failed"]));
        return;
      }
      if (this._chat.disposed) return;
      this._path = file;
      const started = this._clock.now();
      this._startedAt = started;
      this.elapsedMs = 0;
      this._stopTicker = this._clock.every(RECORD_TICK_MS, () => {
        this.elapsedMs = this._clock.now() - started;
        this._changed();
      });
      this._changed();
    } finally {
      this._inFlight = false;
    }
  }

  async stop(send: boolean): Promise<void> {
    const started = this._startedAt;
    const recorder = this._recorder;
    if (this._inFlight || started === null || !recorder) return;
    this._inFlight = true;
    this._cancelTicker();
    const length = this._clock.now() - started;
    this._startedAt = null;
    const file = this._path;
    this._path = null;
    let stopped: string | null = null;
    try {
      stopped = await recorder.stop();
    } catch (err) {
      debugLog("[Glas] Snimanje nije zaustavljeno: ", err);
      // The file may hold a broken recording: it goes like every other.
      if (file) await _deleteRecording(file).catch((e) => debugLog("[Glas] Snimak nije obrisan: ", e));
    } finally {
      // The next recording may start while this one is still being sent.
      this._inFlight = false;
    }
    this.elapsedMs = 0;
    this._changed();
    if (!stopped) return;

    const { matrix, room } = this._chat;
    const result = await deliverRecording(
      {
        readFile: _readRecording,
        deleteFile: _deleteRecording,
        sendVoice: (data, durationMs) => _sendVoice(matrix, room, data, durationMs),
      },
      stopped,
      send,
      length,
    );
    if (result.outcome === "failed") {
      debugLog("[Glas] Glasovna poruka nije poslata: ", result.sendError);
      if (!this._chat.disposed) showMessage(tr("Glasovna poruka nije poslata."));
    } else if (result.outcome === "empty") {
      debugLog("[Glas] Snimak je prazan: ", stopped);
      if (!this._chat.disposed) showMessage(tr("Snimak je prazan: mikrofon nije dao zvuk. Glasovna poruka nije poslata."));
    }
    if (result.deleteError !== undefined) debugLog("[Glas] Snimak nije obrisan: ", result.deleteError);
  }

  /** The chat closed. */
  release(): void {
    this._cancelTicker();
    this._recorder?.release();
    this._recorder = null;
    this._startedAt = null;
    this._path = null;
  }

  private _cancelTicker(): void {
    this._stopTicker?.();
    this._stopTicker = undefined;
  }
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
