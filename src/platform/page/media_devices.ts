// The WebRTC media stack's pieces that the call screen drives itself: video renderers (a stream
// shown by a video element), audio routing to the loudspeaker or the earpiece through the audio
// output selection where the browser has it, and switching the camera by facing mode. The
// library keeps the microphone, the camera and the peer connection. Needs the DOM.

/** Shows one stream in whichever video element is attached to it. */
export class VideoRenderer {
  private _element: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  private _disposed = false;

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error("renderer disposed");
  }

  setSource(stream: MediaStream | null): void {
    this._stream = stream;
    if (this._element && this._element.srcObject !== stream) this._element.srcObject = stream;
  }

  get source(): MediaStream | null {
    return this._stream;
  }

  /** A ref callback for the element that shows the stream. */
  readonly attach = (element: HTMLVideoElement | null): void => {
    this._element = element;
    if (element && element.srcObject !== this._stream) element.srcObject = this._stream;
  };

  dispose(): void {
    this.setSource(null);
    this._element = null;
    this._disposed = true;
  }
}

type SinkElement = HTMLMediaElement & { setSinkId(id: string): Promise<void> };

function hasSink(el: HTMLMediaElement): el is SinkElement {
  return typeof (el as Partial<SinkElement>).setSinkId === "function";
}

/**
 * Sends the elements' sound to the loudspeaker (on) or the earpiece (off): the output whose label
 * names it, else the default output. Throws where the browser cannot choose outputs.
 */
export async function routeAudio(elements: readonly HTMLMediaElement[], speakerOn: boolean): Promise<void> {
  const sinks = elements.filter(hasSink);
  if (sinks.length === 0) throw new Error("audio output selection is not available");
  const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audiooutput");
  const wanted = speakerOn ? /speaker/i : /earpiece|handset|receiver/i;
  const id = outputs.find((d) => wanted.test(d.label))?.deviceId ?? "";
  for (const el of sinks) await el.setSinkId(id);
}

/**
 * Switches a camera track to the other camera: a new track facing the other way takes its place
 * through `replace` (the peer connection's sender and the local stream), and the old one stops.
 */
export async function switchCamera(track: MediaStreamTrack, replace: (next: MediaStreamTrack) => Promise<void>): Promise<void> {
  const facing = track.getSettings().facingMode;
  const other = facing === "environment" ? "user" : "environment";
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { exact: other } } });
  const next = stream.getVideoTracks()[0];
  if (!next) throw new Error("no camera facing " + other);
  next.enabled = track.enabled;
  try {
    await replace(next);
  } catch (err) {
    next.stop();
    throw err;
  }
  track.stop();
}

/** The other side's sound: one audio element, routed as the speaker flag says. */
export class RemoteAudio {
  private _element: HTMLAudioElement | null = null;
  private _stream: MediaStream | null = null;

  readonly attach = (element: HTMLAudioElement | null): void => {
    this._element = element;
    if (element && element.srcObject !== this._stream) element.srcObject = this._stream;
  };

  setSource(stream: MediaStream | null): void {
    this._stream = stream;
    if (this._element && this._element.srcObject !== stream) this._element.srcObject = stream;
  }

  /** Called inside a tap, so that autoplay rules let the sound start. */
  play(): void {
    this._element?.play().catch(() => {});
  }

  route(speakerOn: boolean): Promise<void> {
    return routeAudio(this._element ? [this._element] : [], speakerOn);
  }
}
