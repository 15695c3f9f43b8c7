// The audio recorder: microphone permission, MediaRecorder to "audio/mp4" (AAC-LC where the
// browser encodes it, Opus in MP4 otherwise) into a file of the temporary directory, and release.
// The chat screen owns one; what becomes of the file is the caller's. Needs the DOM.

import { tempDirectory } from "../shared/temp_dir";

/** A file of the temporary directory by its path; anything else is refused. */
export function tempFileName(path: string): string {
  const dir = tempDirectory().path + "/";
  if (!path.startsWith(dir)) throw new Error("not in the temporary directory");
  return path.slice(dir.length);
}

// ---------------------------------------------------------------------------------------------
// Microphone failures

/** Why the microphone could not be used: refused by the user or the browser, no microphone at
 * all, one that another app holds, or anything else. */
export type MicrophoneFailure = "denied" | "missing" | "busy" | "failed";

export type MicrophoneAccess = "granted" | MicrophoneFailure;

/** The kind of a getUserMedia (or MediaRecorder) failure, by its DOMException name. */
export function microphoneFailure(err: unknown): MicrophoneFailure {
  const name = typeof err === "object" && err !== null ? (err as { name?: unknown }).name : undefined;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return "denied";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return "missing";
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return "busy";
    default:
      return "failed";
  }
}

/** Thrown by `start` when the microphone could not be opened; `kind` says why. */
export class MicrophoneError extends Error {
  constructor(
    readonly kind: MicrophoneFailure,
    readonly cause: unknown,
  ) {
    super(`microphone ${kind}: ${String(cause)}`);
    this.name = "MicrophoneError";
  }
}

// ---------------------------------------------------------------------------------------------
// The recorder

export interface RecorderSettings {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** Voice messages: 64 kbit/s, 44.1 kHz stereo, the voice processing of calls left off. */
export const VOICE_RECORDER_SETTINGS: RecorderSettings = {
  bitRate: 64_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** MPEG-4 audio, AAC-LC first; a browser that records neither gets its own default container. */
const MIME_CANDIDATES = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"];

/** The encoder hands over its output this often, so little is lost to a sudden stop. */
const TIMESLICE_MS = 1000;

function pickMimeType(): string | undefined {
  return MIME_CANDIDATES.find((t) => MediaRecorder.isTypeSupported(t));
}

/** Ideal values: the platform gives what it can (phones may record mono or at 48 kHz). */
function constraints(s: RecorderSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: { ideal: s.numChannels },
      sampleRate: { ideal: s.sampleRate },
      autoGainControl: s.autoGain,
      echoCancellation: s.echoCancel,
      noiseSuppression: s.noiseSuppress,
    },
    video: false,
  };
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

interface Session {
  path: string;
  name: string;
  stream: MediaStream;
  media: MediaRecorder;
  /** The encoded audio so far; written over the file when the recording ends. */
  chunks: Blob[];
}

export class AudioRecorder {
  private _session: Session | null = null;
  private _released = false;

  /** "granted" when the microphone may be used (asking the user the first time), else why not:
   * a missing or busy microphone is not a refusal. */
  async hasPermission(): Promise<MicrophoneAccess> {
    try {
      const status = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      // Granted still needs a microphone: `start` reports a missing or busy one.
      if (status?.state === "granted") return "granted";
      if (status?.state === "denied") return "denied";
    } catch {
      // No permissions API for the microphone here: asking for the stream decides.
    }
    try {
      if (!navigator.mediaDevices?.getUserMedia) return "missing";
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true, video: false }));
      return "granted";
    } catch (err) {
      return microphoneFailure(err);
    }
  }

  get isRecording(): boolean {
    return this._session !== null;
  }

  /** Starts recording into the temporary file at `path`; resolves once the recorder runs. */
  async start(path: string, settings: RecorderSettings = VOICE_RECORDER_SETTINGS): Promise<void> {
    if (this._released) throw new Error("recorder released");
    if (this._session) throw new Error("already recording");
    const name = tempFileName(path);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(constraints(settings));
    } catch (err) {
      throw new MicrophoneError(microphoneFailure(err), err);
    }
    try {
      // The file exists from the start; it holds the audio once the recording ends.
      await tempDirectory().write(name, new Blob([]));
      if (this._released) throw new Error("recorder released");
      const mimeType = pickMimeType();
      const media = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: settings.bitRate });
      const session: Session = { path, name, stream, media, chunks: [] };
      media.ondataavailable = (e) => {
        if (e.data.size > 0) session.chunks.push(e.data);
      };
      await new Promise<void>((resolve, reject) => {
        media.onstart = () => resolve();
        media.onerror = (e) => reject((e as ErrorEvent).error ?? new Error("recorder error"));
        media.start(TIMESLICE_MS);
      });
      media.onerror = null;
      if (this._released) {
        // Released while starting: nobody will stop this one.
        await this._finish(session).catch(() => {});
        throw new Error("recorder released");
      }
      this._session = session;
    } catch (err) {
      stopTracks(stream);
      throw err;
    }
  }

  /** Stops and returns the finished file's path; nothing when no recording was running. */
  async stop(): Promise<string | null> {
    const session = this._session;
    if (!session) return null;
    this._session = null;
    await this._finish(session);
    return session.path;
  }

  /** Abandons a recording in progress (its file keeps what was recorded) and frees the microphone. */
  release(): void {
    this._released = true;
    const session = this._session;
    this._session = null;
    if (session) void this._finish(session).catch(() => {});
  }

  private async _finish(s: Session): Promise<void> {
    try {
      if (s.media.state !== "inactive") {
        // The last chunk arrives before "stop".
        await new Promise<void>((resolve) => {
          s.media.onstop = () => resolve();
          s.media.stop();
        });
      }
    } finally {
      stopTracks(s.stream);
    }
    await tempDirectory().write(s.name, new Blob(s.chunks, { type: s.media.mimeType || "audio/mp4" }));
  }
}
