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

type Devices = Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;
type DeviceInfo = Pick<MediaDeviceInfo, "kind" | "label" | "deviceId">;

/** The loudspeaker and the earpiece among the audio outputs, each named by its label; null
 * unless both are there (Chrome on Android names none, a desktop has no earpiece): a button
 * that switched between unnamed outputs would change its label and not the sound. */
export function audioRoutes(devices: readonly DeviceInfo[]): { speaker: string; earpiece: string } | null {
  const outputs = devices.filter((d) => d.kind === "audiooutput" && d.deviceId !== "");
  const speaker = outputs.find((d) => /speaker/i.test(d.label));
  const earpiece = outputs.find((d) => d !== speaker && /earpiece|handset|receiver/i.test(d.label));
  return speaker && earpiece ? { speaker: speaker.deviceId, earpiece: earpiece.deviceId } : null;
}

/** Whether the sound can be sent to the loudspeaker or the earpiece here. */
export async function canRouteAudio(devices: Devices | undefined = globalThis.navigator?.mediaDevices): Promise<boolean> {
  if (typeof HTMLMediaElement === "undefined" || !hasSink(HTMLMediaElement.prototype) || !devices) return false;
  try {
    return audioRoutes(await devices.enumerateDevices()) !== null;
  } catch {
    return false;
  }
}

/** Sends the elements' sound to the loudspeaker (on) or the earpiece (off). Throws where the
 * browser cannot choose between them. */
export async function routeAudio(elements: readonly HTMLMediaElement[], speakerOn: boolean): Promise<void> {
  const sinks = elements.filter(hasSink);
  if (sinks.length === 0) throw new Error("audio output selection is not available");
  const routes = audioRoutes(await navigator.mediaDevices.enumerateDevices());
  if (!routes) throw new Error("the loudspeaker and the earpiece are not told apart here");
  for (const el of sinks) await el.setSinkId(speakerOn ? routes.speaker : routes.earpiece);
}

/**
 * Switches a camera track to the other camera. Most Android phones open one camera at a time, so
 * the current track stops before the other camera opens; the new track then takes its place
 * through `replace` (the peer connection's sender and the own stream). When the other camera
 * does not open, the first one opens again, so that the call keeps its picture, and the failure
 * is thrown. With a single camera there is nothing to switch to.
 */
export async function switchCamera(
  track: MediaStreamTrack,
  replace: (next: MediaStreamTrack) => Promise<void>,
  devices: Devices = navigator.mediaDevices,
): Promise<void> {
  const cameras = (await devices.enumerateDevices()).filter((d) => d.kind === "videoinput");
  if (cameras.length < 2) return;
  const { facingMode, deviceId } = track.getSettings();
  const enabled = track.enabled;
  const other: MediaTrackConstraints =
    facingMode === "user" || facingMode === "environment"
      ? { facingMode: { exact: facingMode === "user" ? "environment" : "user" } }
      : { deviceId: { exact: (cameras.find((c) => c.deviceId !== deviceId) ?? cameras[0]!).deviceId } };
  const same: MediaTrackConstraints = deviceId ? { deviceId: { exact: deviceId } } : facingMode ? { facingMode } : {};
  track.stop();
  let failure: unknown = null;
  let next: MediaStreamTrack;
  try {
    next = await openCamera(devices, other);
  } catch (err) {
    failure = err;
    next = await openCamera(devices, same);
  }
  next.enabled = enabled;
  try {
    await replace(next);
  } catch (err) {
    next.stop();
    throw err;
  }
  if (failure) throw failure;
}

async function openCamera(devices: Devices, video: MediaTrackConstraints): Promise<MediaStreamTrack> {
  const stream = await devices.getUserMedia({ video });
  const next = stream.getVideoTracks()[0];
  if (!next) throw new Error("the camera gave no picture");
  return next;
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
